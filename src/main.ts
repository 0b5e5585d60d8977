import { createApp } from 'vue';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app/ui/theme.css';
import './app/ui/elements/common';
import App from './App.vue';
import { backKey, openScreen, setScreenCheck, shownFor } from './app/navigation/navigator';
import { loadDialogs } from './app/shell/dialogs';
import { pageClock, preloadInBackground } from './app/shell/preload';
import { installBackKey } from './app/platform/adapters';
import { installSelectMenus } from './app/ui/selectMenus';
import { installClearNames } from './app/ui/clearNames';
import { setTeardown } from './app/shell/home';
import { resolveScreen, screenLoads } from './app/navigation/screens';
import { loadSettings } from './service/settings';
import { callsUnderWay } from './service/transport';

setScreenCheck((name) => resolveScreen(name) !== undefined);

async function start(): Promise<void> {
  await loadSettings();
  const app = createApp(App);
  app.mount('#app');
  const offBack = installBackKey(backKey);
  const offMenus = installSelectMenus();
  const offNames = installClearNames();
  // the message boxes first: the login screen needs them when the service cannot be reached
  const stopLoading = preloadInBackground([loadDialogs, ...screenLoads], pageClock(() => callsUnderWay() === 0 && shownFor() >= 1000));
  setTeardown(() => {
    stopLoading();
    offBack();
    offMenus();
    offNames();
    app.unmount();
  });
  openScreen('appLogin');
  loadHomeOnFirstInput();
}

/**
 * The home screens' code is fetched as soon as the member starts typing, or at
 * the latest when the login is pressed, so that the list after the login does
 * not wait for it.
 */
function loadHomeOnFirstInput(): void {
  const types = ['pointerdown', 'keydown', 'input', 'click'] as const;
  const load = (): void => {
    for (const type of types) document.removeEventListener(type, load, true);
    for (const name of ['appMain2', 'appMain'] as const) resolveScreen(name)?.load().catch(() => undefined);
  };
  for (const type of types) document.addEventListener(type, load, true);
}

void start();

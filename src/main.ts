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
}

void start();

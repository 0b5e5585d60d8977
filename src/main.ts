import { createApp } from 'vue';
import { initialize } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app/theme.css';
import App from './App.vue';
import { defineCommonElements } from './app/elements';
import { backKey, openScreen, setScreenCheck } from './app/navigator';
import { installBackKey } from './app/platform';
import { installSelectMenus } from './app/selectMenus';
import { setTeardown } from './app/home';
import { resolveScreen } from './app/screens';
import { loadSettings } from './service/settings';

initialize({ mode: 'ios', innerHTMLTemplatesEnabled: false, hardwareBackButton: true });
defineCommonElements();
setScreenCheck((name) => resolveScreen(name) !== undefined);

async function start(): Promise<void> {
  await loadSettings();
  const app = createApp(App);
  app.mount('#app');
  const offBack = installBackKey(backKey);
  const offMenus = installSelectMenus();
  setTeardown(() => {
    offBack();
    offMenus();
    app.unmount();
  });
  openScreen('appLogin');
}

void start();

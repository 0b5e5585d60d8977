/**
 * The application proper, loaded by main.ts. It takes over the login screen the
 * page was served with (or draws it, where the page came without one), then
 * loads the UI library and the home screens' code while the member types, and
 * every other screen's code in the background after the member's first rows.
 */
// the UI library's style sheets and the app's own beyond the login screen's: loaded with this
// code, before it runs (so before the takeover), after the page's first paint
import '@ionic/core/css/core.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/palettes/dark.system.css';
import './app/shell/busy.css';
import { createApp, createSSRApp } from 'vue';
import App from './App.vue';
import { backKey, openScreen, setScreenCheck, shownFor } from './app/navigation/navigator';
import { loadDialogs } from './app/shell/dialogs';
import { loadIonic, loadRefresher, loadRoot } from './app/shell/ionic';
import { pageClock, preloadInBackground } from './app/shell/preload';
import { afterFirstRows, setWarmUp } from './app/shell/warmup';
import { installBackKey } from './app/platform/adapters';
import { installSelectMenus } from './app/ui/selectMenus';
import { installClearNames } from './app/ui/clearNames';
import { setTeardown } from './app/shell/home';
import { resolveScreen, screenLoadsAfter } from './app/navigation/screens';
import { loadSettings } from './service/settings';
import { startReader, stopReader } from './service/offThread';
import { callsUnderWay } from './service/transport';

setScreenCheck((name) => resolveScreen(name) !== undefined);

async function start(): Promise<void> {
  await loadSettings();
  // the first screen is in the app's first render, which takes over the served markup
  openScreen('appLogin');
  const served = document.querySelector('#app [data-screen="appLogin"]') !== null;
  const app = served ? createSSRApp(App) : createApp(App);
  // set before the screen is taken over: a press made before is carried out as it mounts
  const offWarm = warmUpEarly();
  app.mount('#app');
  const offBack = installBackKey(backKey);
  const offMenus = installSelectMenus();
  const offNames = installClearNames();
  // Every other screen's code once the member's first rows are painted, the role's own screens first,
  // so that it neither competes with the login and the first list for a phone's network nor is
  // missing when the host can no longer be reached later. The message boxes first, in case they
  // could not be loaded before; the UI library's root element and its helpers with them.
  let stopLoading = (): void => {};
  const offRows = afterFirstRows((home) => {
    stopLoading = preloadInBackground([loadIonic, loadDialogs, loadRoot, loadRefresher, ...screenLoadsAfter(home)], pageClock(() => callsUnderWay() === 0 && shownFor() >= 1000));
  });
  setTeardown(() => {
    offWarm();
    offRows();
    stopReader();
    stopLoading();
    offBack();
    offMenus();
    offNames();
    app.unmount();
  });
}

/**
 * The UI library, the message boxes, the home screens' code and the reader thread
 * of long replies are loaded in the first idle moment after the login screen is
 * taken over, or as soon as the member starts typing, and at the latest when the
 * login is pressed (the screen asks for it), so that the list after the login does
 * not wait for them; the list entries' pictures are drawn out of sight as their
 * style comes. The function given ends it all (when the application ends).
 */
function warmUpEarly(): () => void {
  let started = false;
  let ended = false;
  let offPictures = (): void => {};
  const types = ['pointerdown', 'keydown', 'input', 'click'] as const;
  const off = (): void => {
    for (const type of types) document.removeEventListener(type, warm, true);
  };
  function warm(): void {
    off();
    if (started) return;
    started = true;
    loadIonic().catch(() => undefined);
    loadDialogs().catch(() => undefined);
    // the thread that reads the market's long reply (a market call made while it starts waits for it)
    startReader();
    for (const name of ['appMain2', 'appMain'] as const) resolveScreen(name)?.load().catch(() => undefined);
    // the entries' pictures kept drawn out of sight: put in at once, they are drawn as their style
    // comes in with the home screens' code (put in after that code had run, they came after the press)
    import('./app/ui/entryPictures')
      .then((m) => {
        if (!ended) offPictures = m.keepEntryPicturesDrawn();
      })
      .catch(() => undefined);
  }
  for (const type of types) document.addEventListener(type, warm, true);
  setWarmUp(warm);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 1000 });
  else setTimeout(warm, 0);
  return () => {
    ended = true;
    off();
    offPictures();
  };
}

void start();

/**
 * Platform adapters: device back key, ending the application, the dialer and the
 * developer log. In a native shell the shell's own calls are used; in a browser
 * the page stands in for them.
 */

interface NativeApp {
  exitApp?: () => void;
}
interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { App?: NativeApp } };
  navigator: { app?: NativeApp };
}

function nativeApp(): NativeApp | undefined {
  const w = window as unknown as ShellWindow;
  if (w.Capacitor?.isNativePlatform?.()) return w.Capacitor.Plugins?.App;
  return w.navigator.app;
}

/** The page's own history entry in a browser, put back after every back. */
const OWN_ENTRY = { brenvik: true } as const;
let entryPut = false;

/** Puts the page's own history entry in (the page's first code does, before the app runs); once. */
export function putOwnEntry(): void {
  if (entryPut) return;
  entryPut = true;
  history.pushState(OWN_ENTRY, '');
}

/** Puts the page's own history entry back after a back took it. */
export function putOwnEntryBack(): void {
  history.pushState(OWN_ENTRY, '');
}

export function isNativeShell(): boolean {
  return nativeApp()?.exitApp !== undefined;
}

/**
 * Routes the device back key to `onBack`: the hardware key in a native shell,
 * the browser's (phone's) back and the Escape key in a browser. In a browser the
 * app keeps control by putting its own history entry back after every back.
 */
export function installBackKey(onBack: () => void): () => void {
  const offs: (() => void)[] = [];
  const hw = (ev: Event) => {
    const detail = (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
    detail.register(100, onBack);
  };
  document.addEventListener('ionBackButton', hw);
  offs.push(() => document.removeEventListener('ionBackButton', hw));
  if (!isNativeShell()) {
    // the page's first code may have put it in already (screens/account/early.ts)
    putOwnEntry();
    const pop = () => {
      putOwnEntryBack();
      onBack();
    };
    window.addEventListener('popstate', pop);
    offs.push(() => window.removeEventListener('popstate', pop));
    const esc = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      // a message box handles Escape itself; an open menu or picker is closed by the back key
      if (document.querySelector('ion-alert, ion-picker')) return;
      onBack();
    };
    window.addEventListener('keydown', esc);
    offs.push(() => window.removeEventListener('keydown', esc));
  }
  return () => offs.forEach((f) => f());
}

/** Ends the application: the shell's exit call, or in a browser the page tears itself down. */
export function exitApplication(teardown: () => void): void {
  teardown();
  const app = nativeApp();
  if (app?.exitApp) {
    app.exitApp();
    return;
  }
  document.title = '';
  document.body.replaceChildren();
}

/** The dial-link target of a phone number (the number itself, unchanged). */
export function telHref(phone: string): string {
  return 'tel:' + phone;
}

/** The developer log: only the two lines the system writes go here. */
export function devLog(line: string): void {
  console.info(line);
}

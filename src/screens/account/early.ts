/**
 * The login screen is in the page as it is served, before the application's code
 * has run. Typing, the radio choice, the focus and the caret live in the page's own
 * fields and stay there; what needs code is kept here until the app takes the screen
 * over: a press of the login button (carried out once, however often it was pressed),
 * a clear button (done at once) and the back key (asked once: quit?). In a browser the
 * back key is the history's: the page's own entry is put in here already, so that a
 * back before the app has taken over stays in the page.
 */
import { isNativeShell, putOwnEntry, putOwnEntryBack } from '../../app/platform/adapters';

const SCREEN = '[data-screen="appLogin"]';

/** What the member did on the served screen before the app took it over. */
export interface EarlyInput {
  number: string;
  password: string;
  network: '0' | '1';
  /** the login button was pressed */
  pressed: boolean;
  /** the back key was pressed */
  back: boolean;
  /** the focus left where the page put it (the member tapped or tabbed elsewhere, into no field even) */
  focusMoved: boolean;
}

let pressed = false;
let back = false;
let focusMoved = false;
let stop: (() => void) | null = null;
let taken = false;

/** The text field a clear button empties: the one in its own row. */
function fieldOf(button: Element): HTMLInputElement | null {
  return button.parentElement?.querySelector('input') ?? null;
}

/** Starts keeping the served screen's presses; the app's start calls this first. */
export function watchEarlyInput(doc: Document = document): void {
  if (stop !== null || taken) return;
  const onClick = (ev: Event): void => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (target === null || target.closest(SCREEN) === null) return;
    if (target.closest('.login-button') !== null) {
      pressed = true;
      return;
    }
    const clear = target.closest('.login-clear');
    const field = clear === null ? null : fieldOf(clear);
    if (field !== null) {
      field.value = '';
      field.focus();
    }
  };
  // a clear button does not take the focus from its field
  const onPointerDown = (ev: Event): void => {
    if (ev.target instanceof Element && ev.target.closest(`${SCREEN} .login-clear`) !== null) ev.preventDefault();
  };
  const onFocusOut = (): void => {
    focusMoved = true;
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('focusout', onFocusOut, true);
  const view = doc.defaultView;
  const onPop = (): void => {
    putOwnEntryBack();
    back = true;
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape' && !ev.defaultPrevented) back = true;
  };
  const browserBack = view !== null && !isNativeShell();
  if (browserBack) {
    putOwnEntry();
    view.addEventListener('popstate', onPop);
    view.addEventListener('keydown', onKey);
  }
  stop = () => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    if (browserBack) {
      view.removeEventListener('popstate', onPop);
      view.removeEventListener('keydown', onKey);
    }
  };
}

/**
 * Ends the watch and gives what the served screen holds, once: the app takes it
 * over with these values. Undefined when there is no served screen (any later
 * login screen, or a page without one), which then starts empty.
 */
export function takeOverEarlyInput(doc: Document = document): EarlyInput | undefined {
  if (taken) return undefined;
  taken = true;
  stop?.();
  stop = null;
  const screen = doc.querySelector(SCREEN);
  if (screen === null) return undefined;
  const text = (name: string): string => screen.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)?.value ?? '';
  const outside = screen.querySelector<HTMLInputElement>('input[type="radio"][value="1"]')?.checked === true;
  const out: EarlyInput = { number: text('工号'), password: text('密码'), network: outside ? '1' : '0', pressed, back, focusMoved };
  pressed = false;
  back = false;
  focusMoved = false;
  return out;
}

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import LoginForm from '../../../src/screens/account/LoginForm.vue';

/**
 * A type alone, erased at run time, so it does not load the module; beforeEach does that.
 */
type Early = typeof import('../../../src/screens/account/early');

/** The served login screen: the form's own markup under its screen root, with no app behind it. */
function serve(): void {
  const root = document.createElement('div');
  root.dataset.screen = 'appLogin';
  document.body.append(root);
  // Rendered from the real component, so the labels, classes and radio values the tests look for
  // are those of the form itself.
  const form = createApp({ render: () => h(LoginForm, { number: '', password: '', network: '0' }) });
  form.mount(root);
  // the markup stays, its handlers go: as in the page before any code has run
  const markup = root.cloneNode(true);
  // Unmounting empties root, so the copy has to be made first. cloneNode copies elements and
  // attributes but no listeners.
  form.unmount();
  root.replaceWith(markup);
}

const field = (name: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
/**
 * Bubbling lets a listener higher up in the page see the click, and cancelable lets it prevent the
 * default.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('what the member does on the served login screen before the app takes it over', () => {
  let early: Early;
  beforeEach(async () => {
    // The module keeps what it has watched between calls, so a fresh copy is imported per test;
    // otherwise one test's takeover would carry into the next.
    vi.resetModules();
    early = await import('../../../src/screens/account/early');
    document.body.replaceChildren();
  });
  afterEach(() => document.body.replaceChildren());

  it('gives the typed values, the chosen network and one press, however many, and only once', () => {
    serve();
    early.watchEarlyInput();
    // Setting value from code fires no input event, so the typed text has to be read from the
    // fields themselves.
    field('工号').value = '2001';
    field('密码').value = 'pw';
    document.querySelector<HTMLInputElement>('input[type="radio"][value="1"]')!.checked = true;
    const button = document.querySelector('.login-button')!;
    click(button);
    click(button);
    // Two clicks come out as one true: presses are not counted.
    expect(early.takeOverEarlyInput()).toEqual({ number: '2001', password: 'pw', network: '1', pressed: true, back: false, focusMoved: false });
    // taken over: later presses are the app's, and a later login screen starts empty
    click(button);
    expect(early.takeOverEarlyInput()).toBeUndefined();
  });

  it.each([
    ['nothing pressed', false],
    ['the button pressed', true],
  ])('with %s, gives the inside network as served', (_what, press) => {
    serve();
    early.watchEarlyInput();
    if (press) click(document.querySelector('.login-button')!);
    // Untouched fields give empty strings, not undefined, and '0' is the network that serve()
    // rendered as chosen.
    expect(early.takeOverEarlyInput()).toEqual({ number: '', password: '', network: '0', pressed: press, back: false, focusMoved: false });
  });

  it('a clear button empties its own field and leaves the focus in it; its press does not take the focus', () => {
    serve();
    early.watchEarlyInput();
    field('工号').value = '2001';
    field('密码').value = 'pw';
    // The clear buttons come in the order of the fields, so the second one belongs to the
    // password.
    const [, passwordClear] = document.querySelectorAll('.login-clear');
    const down = new Event('pointerdown', { bubbles: true, cancelable: true });
    passwordClear!.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    click(passwordClear!);
    expect([field('工号').value, field('密码').value]).toEqual(['2001', '']);
    expect(document.activeElement).toBe(field('密码'));
    // A clear button is not the login button, so pressed stays false, and the number next to it is
    // kept.
    expect(early.takeOverEarlyInput()).toMatchObject({ number: '2001', password: '', pressed: false });
  });

  it.each([
    ['into the password', () => field('密码').focus()],
    ['into no field', () => field('工号').blur()],
  ])('tells that the member moved the focus from where the page put it (%s), so that the app leaves it there', (_where, move) => {
    serve();
    // Focused before watching starts, so this is the place the page chose. Moving to another field
    // and leaving the fields altogether both count as a move from it.
    field('工号').focus();
    early.watchEarlyInput();
    move();
    expect(early.takeOverEarlyInput()).toMatchObject({ focusMoved: true });
  });

  it.each([
    ['the browser\'s back', () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('keeps %s: the page\'s own history entry is in from the start, and put back', (_what, press) => {
    serve();
    // Compared with a count taken here because the history goes on growing across the tests in
    // this file.
    const entries = history.length;
    early.watchEarlyInput();
    expect(history.length).toBe(entries + 1);
    expect(history.state).toEqual({ brenvik: true });
    press();
    // The second press must be caught as well, and back is still a single true.
    press();
    expect(early.takeOverEarlyInput()).toMatchObject({ back: true, pressed: false });
    // taken over: the app's own back key from now on
    press();
    expect(early.takeOverEarlyInput()).toBeUndefined();
  });

  it('a press outside the login screen is not kept', () => {
    serve();
    const other = document.createElement('button');
    // Same class as the real button, but outside the screen root, so matching on the class alone
    // would wrongly count it.
    other.className = 'login-button';
    document.body.append(other);
    early.watchEarlyInput();
    click(other);
    expect(early.takeOverEarlyInput()).toMatchObject({ pressed: false });
  });

  it('a page without the served screen gives nothing', () => {
    // With no login screen in the page, watching must not throw, and there is nothing to hand
    // over.
    early.watchEarlyInput();
    expect(early.takeOverEarlyInput()).toBeUndefined();
  });
});

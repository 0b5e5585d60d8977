/*
 * Checks how the back key picks what to close and how the screen history behaves when screens are
 * opened, fail to load or replace the history. The navigator keeps its state at module level, so
 * the `beforeEach` of each group drops the history, removes the menu closer and opens two screens
 * to start from. Tests register pickers, panels and message boxes, call `backKey` and compare the
 * closed items and the name in `shown`. Whoever registers an item gets back a release function,
 * which takes it off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKey, closableOpened, dropHistory, openHome, openScreen, openWith, panelOpened, popupOpened, screenNotLoaded, setMenuCloser, shown } from '../../../src/app/navigation/navigator';
import { call } from '../../../src/service/transport';
import { setSettings } from '../../../src/service/settings';

const name = (): string | undefined => shown.value?.name;

describe('what the back key does', () => {
  beforeEach(() => {
    dropHistory();
    setMenuCloser(null);
    openScreen('appMain');
    openScreen('appNewProject');
  });
  afterEach(() => vi.unstubAllGlobals());

  it('goes back one screen when nothing is open', () => {
    backKey();
    expect(name()).toBe('appMain');
  });

  // Four presses are traced: second picker, first picker, menu, then the screen. The menu closer
  // answers false once the menu is shut, which lets the fourth press go on to the history.
  it('closes the picker opened last, then the menu, and only then leaves the screen', () => {
    const closed: string[] = [];
    let menuOpen = true;
    setMenuCloser(() => {
      if (!menuOpen) return false;
      menuOpen = false;
      closed.push('menu');
      return true;
    });
    const releaseFirst = closableOpened(() => closed.push('first picker'));
    const releaseSecond = closableOpened(() => closed.push('second picker'));
    backKey();
    // These close callbacks only record a name, so the test releases each picker itself. Without
    // this the second picker would still count as the one opened last at the next press.
    releaseSecond();
    backKey();
    releaseFirst();
    backKey();
    expect(closed).toEqual(['second picker', 'first picker', 'menu']);
    expect(name()).toBe('appNewProject');
    backKey();
    expect(name()).toBe('appMain');
  });

  // The panel is registered before the picker, and the menu closer before both, yet the menu
  // closes between them. The order therefore depends on the kind of item and not just on when it
  // was opened.
  it('closes a panel of the screen after the picker and menu over it, and only then is the screen\'s own again', () => {
    const closed: string[] = [];
    let menuOpen = true;
    setMenuCloser(() => {
      if (!menuOpen) return false;
      menuOpen = false;
      closed.push('menu');
      return true;
    });
    const releasePanel = panelOpened(() => {
      closed.push('panel');
      releasePanel(); // as the panel does when it is gone
    });
    const releasePicker = closableOpened(() => {
      closed.push('picker');
      releasePicker();
    });
    backKey();
    backKey();
    backKey();
    expect(closed).toEqual(['picker', 'menu', 'panel']);
    expect(name()).toBe('appNewProject');
    backKey();
    expect(name()).toBe('appMain');
  });

  it('closes a panel while a call is under way (the screen stays), but not while a message box is open', async () => {
    setSettings({ IP_in: 'http://in.example/', IP_out: 'http://out.example/' });
    let answer: (r: Response) => void = () => undefined;
    // `answer` is replaced only when the stubbed fetch runs. The tests call it with no await after
    // `call`, so `call` has to reach fetch synchronously; otherwise the reply would go to the
    // empty function and `pending` would never settle.
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)));
    const close = vi.fn();
    const releasePanel = panelOpened(close);
    const releaseBox = popupOpened();
    backKey();
    expect(close).not.toHaveBeenCalled();
    releaseBox();
    const pending = call('Projects', []);
    backKey();
    expect(close).toHaveBeenCalledOnce();
    releasePanel();
    // With the panel released, only the pending call still holds the screen, so this press leaves
    // appNewProject shown.
    backKey();
    expect(name()).toBe('appNewProject');
    answer(new Response('{"d":"[]"}', { status: 200 }));
    await pending;
    backKey();
    expect(name()).toBe('appMain');
  });

  it('does nothing while a message box is open', () => {
    const close = vi.fn();
    const release = popupOpened();
    closableOpened(close);
    backKey();
    expect(close).not.toHaveBeenCalled();
    expect(name()).toBe('appNewProject');
    release();
  });

  it('does nothing while a call is under way, and works again once it is done', async () => {
    setSettings({ IP_in: 'http://in.example/', IP_out: 'http://out.example/' });
    let answer: (r: Response) => void = () => undefined;
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)));
    const pending = call('Projects', []);
    backKey();
    expect(name()).toBe('appNewProject');
    answer(new Response('{"d":"[]"}', { status: 200 }));
    await pending;
    backKey();
    expect(name()).toBe('appMain');
  });
});

describe('a screen whose code cannot be loaded', () => {
  beforeEach(() => {
    dropHistory();
    setMenuCloser(null);
    openScreen('appLogin');
    openScreen('appMain2');
  });

  it('leaves the screen before shown, with its history, as if it had not been opened', () => {
    const before = shown.value;
    openScreen('appWinNotice2');
    screenNotLoaded(shown.value!);
    expect(shown.value).toBe(before); // the same screen, not a new one: it is not built again
    openWith('appProjectInfo4_5528445952', '');
    backKey();
    expect(name()).toBe('appMain2'); // not the screen that never came
    backKey();
    expect(name()).toBe('appLogin');
  });

  // The failed screen is kept in a variable because `shown` has moved on by the time the failure
  // is reported. appWinNotice2 stays in the history, so one press back from appMyProject2 reaches
  // it.
  it('changes nothing once another screen has been opened meanwhile', () => {
    openScreen('appWinNotice2');
    const failed = shown.value!;
    openScreen('appMyProject2');
    screenNotLoaded(failed);
    expect(name()).toBe('appMyProject2');
    backKey();
    expect(name()).toBe('appWinNotice2');
  });
});

describe('a home screen opened from the navigation bar', () => {
  beforeEach(() => {
    dropHistory();
    setMenuCloser(null);
    openScreen('appLogin');
    openScreen('appMain2');
  });

  // A hundred home openings leave nothing to step back through: the second press stays on
  // appMain2, and even the appLogin opened in `beforeEach` is gone.
  it('starts the history again: the inner screens opened from it go back to it, and no further', () => {
    for (let i = 0; i < 50; i++) {
      openHome('appWinNotice2');
      openHome('appMain2');
    }
    openWith('appProjectInfo_5528445952', '');
    backKey();
    expect(name()).toBe('appMain2');
    backKey();
    expect(name()).toBe('appMain2');
  });

  // Opening a home screen drops the history, so a failed load has to bring back the whole of it:
  // the project screen, then appMain2, then appLogin.
  it('whose code cannot be loaded leaves the screen before with its whole history', () => {
    openWith('appProjectInfo_5528445952', '');
    openHome('appMyProject2');
    screenNotLoaded(shown.value!);
    expect(name()).toBe('appProjectInfo_5528445952');
    backKey();
    expect(name()).toBe('appMain2');
    backKey();
    expect(name()).toBe('appLogin');
  });
});

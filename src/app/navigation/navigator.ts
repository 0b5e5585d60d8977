/**
 * Screen switching and history. Exactly one screen is mounted; opening a screen
 * (by name, with the fragment it reads) adds it to the history and mounts it
 * afresh, so it fills itself anew, also when it is reached by going back. A screen
 * opened with values is opened through `open` in `routes.ts`, which writes and
 * reads every fragment; here a fragment is only kept.
 */
import { onUnmounted, shallowRef } from 'vue';
import { callsUnderWay } from '../../service/transport';
import type { PlainScreen, ScreenName } from './names';

/** A screen and what it was handed. */
export interface Target {
  /** the screen's name, e.g. appProjectInfo4_1995674624 */
  name: ScreenName;
  /** what the screen reads when it opens, as `routes.ts` wrote it, or '' */
  fragment: string;
}

export interface ShownScreen extends Target {
  /** grows with every mount, so Vue builds the screen anew */
  serial: number;
}

const history: Target[] = [];
let serial = 0;
export const shown = shallowRef<ShownScreen | null>(null);

/** The last mount, and what was there before it, until a screen is shown. */
let lastMount: { to: ShownScreen; from: ShownScreen | null; handler: (() => void) | null; history: Target[] } | null = null;
let mountedAt = 0;

/**
 * The screen that goes takes its caret and focus along: a caret left behind in
 * the page (where a text field was) makes the browser's every frame slower, the
 * longer the lists drawn after it.
 */
function leaveScreen(): void {
  if (typeof document === 'undefined') return;
  document.getSelection()?.removeAllRanges();
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

function mount(target: Target, historyBefore: Target[]): void {
  const from = shown.value;
  // the first screen leaves none: the focus, caret and selection the member has on the login
  // screen the page was served with stay where they are when the app takes it over
  if (from !== null) leaveScreen();
  const handler = backHandler;
  backHandler = null;
  const to = { ...target, serial: ++serial };
  lastMount = { to, from, handler, history: historyBefore };
  mountedAt = performance.now();
  shown.value = to;
}

/**
 * The code of screen `s` could not be loaded (no connection to the host of the
 * app): the screen shown before stays, with its history and back key, as if `s`
 * had not been opened.
 */
export function screenNotLoaded(s: ShownScreen): void {
  if (lastMount === null || lastMount.to !== s || shown.value !== s || lastMount.from === null) return;
  history.splice(0, history.length, ...lastMount.history);
  backHandler = lastMount.handler;
  mountedAt = performance.now();
  shown.value = lastMount.from;
  lastMount = null;
}

/** Milliseconds since the shown screen was opened. */
export function shownFor(): number {
  return performance.now() - mountedAt;
}

let exists: (name: string) => boolean = () => true;

/** Set by start-up: which screen names exist. */
export function setScreenCheck(fn: (name: string) => boolean): void {
  exists = fn;
}

/**
 * Opens a screen that takes no values ("appMyProject"); it replaces the shown one.
 * A screen that cannot be found changes nothing and gives false. A screen opened
 * with values is opened with `open` of `routes.ts`.
 */
export function openScreen(name: PlainScreen): boolean {
  return openWith(name, '');
}

/**
 * Opens a screen with the fragment it reads. Only `routes.ts` calls it (it writes
 * the fragments); a screen that cannot be found changes nothing and gives false.
 */
export function openWith(name: ScreenName, fragment: string): boolean {
  if (!exists(name)) return false;
  const before = history.slice();
  const target = { name, fragment };
  history.push(target);
  mount(target, before);
  return true;
}

/**
 * Opens a home screen from the navigation bar: the history starts again from it.
 * The back key on a home screen asks to quit, so nothing under it is gone back to,
 * and a member moving between the home screens would otherwise pile them up.
 */
export function openHome(name: ScreenName): boolean {
  if (!exists(name)) return false;
  const before = history.slice();
  const target = { name, fragment: '' };
  history.splice(0, history.length, target);
  mount(target, before);
  return true;
}

/** Goes back one screen; with nothing before it, the shown screen stays. */
export function goBack(): void {
  if (history.length < 2) return;
  const before = history.slice();
  history.pop();
  mount(history[history.length - 1]!, before);
}

/** Drops the history and unmounts everything (when the application ends). */
export function dropHistory(): void {
  history.length = 0;
  closable.length = 0;
  panels.length = 0;
  backHandler = null;
  lastMount = null;
  shown.value = null;
}

let backHandler: (() => void) | null = null;

/**
 * Gives the device back key to the calling screen while it is shown. Screens that
 * do not call it get the default: back one screen.
 */
export function useBackKey(handler: () => void): void {
  const mine = () => handler();
  backHandler = mine;
  onUnmounted(() => {
    if (backHandler === mine) backHandler = null;
  });
}

/** Whether a popup currently owns the back key (then the key does nothing). */
let popupOpen = 0;
export function popupOpened(): () => void {
  popupOpen++;
  let done = false;
  return () => {
    if (!done) {
      done = true;
      popupOpen--;
    }
  };
}

/**
 * Pickers that the back key closes (as a cancel), the last opened first; select
 * menus are closed through `setMenuCloser`. A message box is no such popup:
 * while one is open the key does nothing.
 */
const closable: (() => void)[] = [];
export function closableOpened(close: () => void): () => void {
  const entry = () => close();
  closable.push(entry);
  return () => {
    const i = closable.indexOf(entry);
    if (i >= 0) closable.splice(i, 1);
  };
}

/**
 * Panels of the shown screen that the back key closes before the screen's own
 * handler has it (the market's search: closed, the whole list is back), the
 * last opened first; a picker or menu opened over one is closed before it.
 */
const panels: (() => void)[] = [];
export function panelOpened(close: () => void): () => void {
  const entry = () => close();
  panels.push(entry);
  return () => {
    const i = panels.indexOf(entry);
    if (i >= 0) panels.splice(i, 1);
  };
}

/** Set by start-up: closes an open select menu's popup, true when there was one. */
let menuCloser: (() => boolean) | null = null;
export function setMenuCloser(fn: (() => boolean) | null): void {
  menuCloser = fn;
}

/**
 * What the device back key does now, in this order: nothing while a message box
 * is open; else it closes the picker or menu opened last; else the screen's
 * panel opened last (the screen stays, so no call is waited for); else nothing
 * while a call is under way (the screen waits for it, as it does for taps, so it
 * is never left while its handler has still to act on the reply); else the
 * screen's own handler, or back one screen.
 */
export function backKey(): void {
  if (popupOpen > 0 || shown.value === null) return;
  const top = closable[closable.length - 1];
  if (top) {
    top();
    return;
  }
  if (menuCloser?.()) return;
  const panel = panels[panels.length - 1];
  if (panel) {
    panel();
    return;
  }
  if (callsUnderWay() > 0) return;
  if (backHandler) backHandler();
  else goBack();
}

/** The fragment of the shown screen ('' when none); only `routes.ts` reads it. */
export function currentFragment(): string {
  return shown.value?.fragment ?? '';
}

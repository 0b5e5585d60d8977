/**
 * What the app loads ahead for the screens after the login (the UI library's
 * set-up, the message boxes, the home screens' code): set by start-up, and asked
 * for by the login screen at the latest when its button is pressed. And what
 * waits for the member's first rows (every other screen's code): told by the
 * home screen once they are painted.
 */
import type { ScreenName } from '../navigation/names';

let warm: () => void = () => {};

/** Set by start-up. */
export function setWarmUp(fn: () => void): void {
  warm = fn;
}

/** Starts loading what the screens after the login need, if it is not under way yet. */
export function warmUp(): void {
  warm();
}

let drawnOn: ScreenName | undefined;
const waiting = new Set<(home: ScreenName) => void>();

/** Told by a home screen once its first rows are painted; what waits for them is started once. */
export function firstRowsDrawn(home: ScreenName): void {
  if (drawnOn !== undefined) return;
  drawnOn = home;
  for (const fn of [...waiting]) fn(home);
  waiting.clear();
}

/**
 * Runs `fn` with the home screen once the member's first rows are painted (at once when they
 * are); the function given takes it back if it has not run.
 */
export function afterFirstRows(fn: (home: ScreenName) => void): () => void {
  if (drawnOn !== undefined) {
    fn(drawnOn);
    return () => {};
  }
  waiting.add(fn);
  return () => void waiting.delete(fn);
}

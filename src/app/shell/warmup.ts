/**
 * What the app loads ahead for the screens after the login (the UI library's
 * set-up, the message boxes, the home screens' code): set by start-up, and asked
 * for by the login screen at the latest when its button is pressed.
 */
let warm: () => void = () => {};

/** Set by start-up. */
export function setWarmUp(fn: () => void): void {
  warm = fn;
}

/** Starts loading what the screens after the login need, if it is not under way yet. */
export function warmUp(): void {
  warm();
}

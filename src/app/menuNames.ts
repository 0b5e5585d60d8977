/**
 * The choice list of a select menu (the radio group in its action sheet or
 * popover) takes the menu's name, so that a screen reader says which choice it
 * is. Each menu passes `menuOptions(name)` as its interface options; the sheet
 * or popover then carries the name, and its radio group is given it as it opens.
 */
export interface MenuOptions {
  htmlAttributes: { 'aria-label': string };
}

export function menuOptions(name: string): MenuOptions {
  return { htmlAttributes: { 'aria-label': name } };
}

function nameChoices(ev: Event): void {
  const overlay = ev.target;
  if (!(overlay instanceof HTMLElement)) return;
  const name = overlay.getAttribute('aria-label');
  if (!name) return;
  for (const group of overlay.querySelectorAll('[role="radiogroup"]')) {
    if (!group.hasAttribute('aria-label') && !group.hasAttribute('aria-labelledby')) group.setAttribute('aria-label', name);
  }
}

// the popover's list may render only after it starts to present: it is named again once it is shown
const PRESENTING = ['ionActionSheetWillPresent', 'ionPopoverWillPresent', 'ionPopoverDidPresent'] as const;

export function installMenuNames(): () => void {
  for (const e of PRESENTING) document.addEventListener(e, nameChoices);
  return () => PRESENTING.forEach((e) => document.removeEventListener(e, nameChoices));
}

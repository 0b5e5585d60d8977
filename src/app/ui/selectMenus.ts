/**
 * The popups of select menus (action sheets and popovers made by the menu
 * component itself):
 * - the choice list (the radio group in the popup) takes the menu's name, so
 *   that a screen reader says which choice it is. Each menu passes
 *   `menuOptions(name)` as its interface options; the popup then carries the
 *   name, and its radio group is given it as it opens;
 * - while one is open, the device back key closes it, as its cancel does, and
 *   the screen stays.
 */
import { setMenuCloser } from '../navigation/navigator';

export interface MenuOptions {
  htmlAttributes: { 'aria-label': string };
}

export function menuOptions(name: string): MenuOptions {
  return { htmlAttributes: { 'aria-label': name } };
}

interface MenuPopup extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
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

/**
 * Closes the menu popup opened last, if any. A popup that is still coming in is
 * closed as soon as it is in: the component queues the dismiss behind its present.
 */
function closeMenu(): boolean {
  const popups = document.querySelectorAll<MenuPopup>('ion-action-sheet.select-action-sheet, ion-popover.select-popover');
  const last = popups[popups.length - 1];
  if (!last) return false;
  void last.dismiss(undefined, 'cancel');
  return true;
}

// the popover's list may render only after it starts to present: it is named again once it is shown
const PRESENTING = ['ionActionSheetWillPresent', 'ionPopoverWillPresent', 'ionPopoverDidPresent'] as const;

export function installSelectMenus(): () => void {
  for (const e of PRESENTING) document.addEventListener(e, nameChoices);
  setMenuCloser(closeMenu);
  return () => {
    PRESENTING.forEach((e) => document.removeEventListener(e, nameChoices));
    setMenuCloser(null);
  };
}

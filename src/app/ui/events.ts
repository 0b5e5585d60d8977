/**
 * The values the UI library's controls report in their events (`detail`): the
 * text of an input or text area (ionInput), the choice of a menu, radio group or
 * tab bar, a box's tick, a picker's value (ionChange). Every screen reads them here.
 */

function detail(ev: Event): Record<string, unknown> {
  const d = (ev as CustomEvent<unknown>).detail;
  return typeof d === 'object' && d !== null ? (d as Record<string, unknown>) : {};
}

/** The value the event reports, as it is. */
export function eventValue(ev: Event): unknown {
  return detail(ev).value;
}

/** The text an input or text area holds after its ionInput event ('' when it holds none). */
export function inputText(ev: Event): string {
  const v = eventValue(ev);
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The code chosen in a menu or radio group whose entries stand for numbers; `fallback` when none. */
export function chosenCode(ev: Event, fallback: number): number {
  const v = eventValue(ev);
  return typeof v === 'number' ? v : fallback;
}

/** The chosen entry's text, for a menu or radio group whose values are texts. */
export function chosenText(ev: Event): string | undefined {
  const v = eventValue(ev);
  return typeof v === 'string' ? v : undefined;
}

/** Whether a check box is ticked. */
export function checkedOf(ev: Event): boolean {
  return detail(ev).checked === true;
}

/** The texts of the date fields and the values of their pickers. */

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/**
 * The field text for a value of the day picker: YYYY-MM-DD. The picker's value is
 * taken digit for digit (no time-zone conversion); '' when it holds no date.
 */
export function dayText(pickerValue: unknown): string {
  const m = typeof pickerValue === 'string' ? ISO_RE.exec(pickerValue) : null;
  return m ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

/** The field text for a value of the hour picker: YYYY-MM-DD HH:00, minutes always 00. */
export function hourText(pickerValue: unknown): string {
  const m = typeof pickerValue === 'string' ? ISO_RE.exec(pickerValue) : null;
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4] ?? '00'}:00` : '';
}

/** The picker value that shows a field's text again ('' gives undefined: the picker shows today). */
export function pickerValueOf(fieldText: string): string | undefined {
  const m = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}):00)?$/.exec(fieldText);
  if (!m) return undefined;
  return m[2] === undefined ? m[1] : `${m[1]}T${m[2]}:00`;
}


/**
 * Value rules for what the service sends: codes compared by value (a JSON number
 * and a numeric text are the same code), numbers of members and projects kept as
 * texts, and date-times read as local time.
 */

/** A code as its canonical decimal text ("0012" and 12 give "12"); null when it is no code. */
export function codeOf(v: unknown): string | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : Number.isFinite(v) ? String(v) : null;
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^[+-]?\d+$/.test(t)) return BigInt(t).toString();
    if (t !== '' && Number.isFinite(Number(t))) return String(Number(t));
  }
  return null;
}

/** True when `v` is the code `code`, compared by value. */
export function isCode(v: unknown, code: number | string | bigint): boolean {
  const a = codeOf(v);
  return a !== null && a === codeOf(code);
}

/**
 * The member-number rule: a record holding the number as a JSON text must equal
 * the member's text exactly (leading zeros count); a record holding a JSON number
 * is compared with the member's text read as a number.
 */
export function sameMember(recordValue: unknown, member: string | undefined): boolean {
  if (member === undefined) return false;
  if (typeof recordValue === 'string') return recordValue === member;
  if (typeof recordValue === 'number') {
    if (member.trim() === '') return false;
    const n = Number(member);
    return Number.isFinite(n) && n === recordValue;
  }
  return false;
}

/** The text to show for a field: texts as they are, numbers in decimal, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

/** A field as text, or null when it is missing, null or not a scalar. */
export function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return null;
}

const LOCAL_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;
const MS_RE = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/;

/**
 * Reads a date-time from the service: "YYYY-MM-DD HH:mm[:ss]" and "YYYY-MM-DD"
 * as local time, ISO 8601 (local unless it names its zone), and "/Date(ms)/".
 * Gives undefined for anything else.
 */
export function parseServiceDate(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const s = v.trim();
  const ms = MS_RE.exec(s);
  if (ms) return new Date(Number(ms[1]));
  const m = LOCAL_RE.exec(s);
  if (m) {
    const [y, mo, d, h, mi, se, fr] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x))) as number[];
    const date = new Date(y!, mo! - 1, d!, h!, mi!, se!, fr!);
    if (date.getFullYear() !== y || date.getMonth() !== mo! - 1 || date.getDate() !== d) return undefined;
    return date;
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(s)) {
    const date = new Date(s);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

/** Whole hours from `from` to `to`, rounded toward minus infinity. */
export function wholeHoursBetween(from: Date | number, to: Date | number): number {
  const a = typeof from === 'number' ? from : from.getTime();
  const b = typeof to === 'number' ? to : to.getTime();
  return Math.floor((b - a) / 3_600_000);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day as yyyy-MM-dd. */
export function formatDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

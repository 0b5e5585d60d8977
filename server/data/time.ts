// Date-times travel as texts "YYYY-MM-DD HH:mm:ss" in the service's local time;
// deadlines may also come as "YYYY-MM-DD HH:00" (the form's text) and are kept as sent.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatLocal(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** A deadline as the forms send it: YYYY-MM-DD HH:00 (local time). */
export function formatHour(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours())}:00`;
}

/** The first whole local hour at or after `ms`. */
export function wholeHourAtOrAfter(ms: number): number {
  const d = new Date(ms);
  d.setMinutes(0, 0, 0);
  if (d.getTime() < ms) d.setHours(d.getHours() + 1);
  return d.getTime();
}

export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Milliseconds of a local date-time text, or null when the text is not one. */
export function parseLocal(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part))) as [
    number, number, number, number, number, number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** The times a detail screen shows: hours left to the deadline, the age of a bid, the project period. */
import { formatDay, parseServiceDate, wholeHoursBetween } from '../../service/values';

/** "投标时效性": whole hours to the deadline, "< 1小时" from the last hour on; '' without a readable deadline. */
export function timeLeftText(deadline: string | null, now: number): string {
  const d = parseServiceDate(deadline);
  if (!d) return '';
  const n = wholeHoursBetween(now, d);
  return n > 0 ? `${n}小时` : '< 1小时';
}

/** Age of a bid: whole hours since it was made, "N小时前"; '' without a readable time. */
export function bidAgeText(tenderTime: string | null, now: number): string {
  const d = parseServiceDate(tenderTime);
  if (!d) return '';
  return `${wholeHoursBetween(d, now)}小时前`;
}

/** A day of the period as yyyy-MM-dd in local time; a text that is no date shows as it came. */
function dayText(v: string | null): string {
  if (v === null) return '';
  const d = parseServiceDate(v);
  return d ? formatDay(d) : v;
}

/** "项目周期：" value: yyyy-MM-dd至yyyy-MM-dd; '' when neither day is known. */
export function periodText(start: string | null, end: string | null): string {
  if (start === null && end === null) return '';
  return `${dayText(start)}至${dayText(end)}`;
}

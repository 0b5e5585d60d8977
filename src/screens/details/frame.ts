/**
 * The rules of the detail frame that need no screen: hours left, age of a bid,
 * the project period, placeholders, the bid list heading, the bidder's
 * "已投标" state and the appraisal button.
 */
import type { TendererInfo } from '../../service/records';
import type { Action } from './families';
import { isAppraised } from '../../service/records';
import { formatDay, parseServiceDate, sameMember, wholeHoursBetween } from '../../service/values';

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

export const NO_MOBILE = '未登记手机号';
export const NO_OFFICE = '未登记办公号';
export const NO_EMAIL = '未登记电子邮箱';

/**
 * A phone as shown and dialled: the number unchanged, or its placeholder for both.
 * A phone cleared in the profile comes back as the empty text; it takes the
 * placeholder too, so no dial link is left without a text.
 */
export function phoneOr(phone: string | null, placeholder: string): string {
  return phone === null || phone === '' ? placeholder : phone;
}

/** The e-mail as shown: the address, or "未登记电子邮箱" when there is none (null or cleared). */
export function emailOr(email: string | null): string {
  return email === null || email === '' ? NO_EMAIL : email;
}

/** The bid list heading: "(n)" follows it from one bid on. */
export function bidHeading(heading: string, count: number): string {
  return count > 0 ? `${heading}(${count})` : heading;
}

/** "已投标": whether the logged-in member is among the bidders (member-number rule). */
export function hasBid(tenderers: readonly TendererInfo[], member: string | undefined): boolean {
  return tenderers.some((t) => sameMember(t.f_tender_number, member));
}

/** The appraisal button of a closed project: "评价" enabled until it is appraised. */
export function appraisalButton(assess: string | null): { text: string; disabled: boolean } {
  return isAppraised(assess) ? { text: '已评价', disabled: true } : { text: '评价', disabled: false };
}

/**
 * The family's action button as it stands once the record is read (or its call
 * failed): "参与竞标" / "已投标", the appraisal button, or "重新发布" always enabled.
 */
export function actionButton(action: Action, alreadyBid: boolean, assess: string | null): { text: string; disabled: boolean } | null {
  switch (action) {
    case 'toduty':
      return alreadyBid ? { text: '已投标', disabled: true } : { text: '参与竞标', disabled: false };
    case 'toappraise':
      return appraisalButton(assess);
    case 'reset':
      return { text: '重新发布', disabled: false };
    default:
      return null;
  }
}

/** The bid list's heading, whether the member has bid already, and the family's action button. */
import type { TendererInfo } from '../../service/records';
import { isAppraised } from '../../service/codes';
import { sameMember } from '../../service/values';
import type { Action } from './names';

/** The bid list heading: "(n)" follows it from one bid on. */
export function bidHeading(heading: string, count: number): string {
  return count > 0 ? `${heading}(${count})` : heading;
}

/** "已投标": whether the logged-in member is among the bidders (member-number rule). */
export function hasBid(tenderers: readonly TendererInfo[], member: string | undefined): boolean {
  return tenderers.some((t) => sameMember(t.f_tender_number, member));
}

/** The logged-in member's own bid among the project's bids (member-number rule), or null; no other bid is ever taken. */
export function ownBid(tenderers: readonly TendererInfo[], member: string | undefined): TendererInfo | null {
  return tenderers.find((t) => sameMember(t.f_tender_number, member)) ?? null;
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

/**
 * Where the screens lead, with what they hand on in the fragment: one project
 * number, or two numbers joined by "&". Every fragment is built and read here.
 */
import type { Wsi } from '../../service/wsi';
import { award } from '../../resources/bids';
import { openScreen } from './navigator';

/** Two values in one fragment: "a&b". */
export function pairFragment(first: string, second: string): string {
  return first + '&' + second;
}

/** A fragment "a&b" as its two values; the second is '' when there is no "&". */
export function splitPair(fragment: string): [first: string, second: string] {
  const i = fragment.indexOf('&');
  return i < 0 ? [fragment, ''] : [fragment.slice(0, i), fragment.slice(i + 1)];
}

/** "参与竞标": the risk statement, with the project number as fragment. */
export function toRiskStatement(prjNumber: string): void {
  openScreen('appDuty', prjNumber);
}

/** The bid form: the member's number "&" the project number. */
export function toBidForm(memberNumber: string, prjNumber: string): void {
  openScreen('appTender', pairFragment(memberNumber, prjNumber));
}

/** A bid's record: the bidder's number "&" the project number. */
export function toBidderRecord(tenderNumber: string, prjNumber: string): void {
  openScreen('appTenderer', pairFragment(tenderNumber, prjNumber));
}

/** "评价": the appraisal form, with the project number as fragment. */
export function toAppraisal(prjNumber: string): void {
  openScreen('appAppraise', prjNumber);
}

/** "中标", in a bid's entry or on the bidder's record: names the bidder the winner, then my projects, whatever the reply. */
export async function awardBid(prjNumber: string, tenderNumber: string, api?: Pick<Wsi, 'UpdatePrjBidInfo'>): Promise<void> {
  await award(prjNumber, tenderNumber, api);
  openScreen('appMyProject');
}

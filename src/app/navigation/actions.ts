/**
 * The presses that make one call and then move on to another screen whatever
 * the reply (a failure has been shown by the call itself): the call goes out
 * first, the next screen opens once it has ended.
 */
import type { Wsi } from '../../service/wsi';
import { appraise, award, place } from '../../resources/bids';
import { reopen } from '../../resources/projects';
import type { MemberProjectParams } from './names';
import { openScreen } from './navigator';

/** The bid form's three texts. */
export interface BidForm {
  cost: string;
  team: string;
  speech: string;
}

/** "提交" on the bid form: the bid goes out project first, then member, advantages, team, cost; then the market list. */
export async function placeBid(
  { member, project }: MemberProjectParams,
  texts: Readonly<BidForm>,
  api?: Pick<Wsi, 'InsertTenderInfo'>,
): Promise<void> {
  await place(project, member, texts.speech, texts.team, texts.cost, api);
  openScreen('appMain2');
}

/** "中标", in a bid's entry or on the bidder's record: names the bidder the winner, then my projects. */
export async function awardBid(prjNumber: string, tenderNumber: string, api?: Pick<Wsi, 'UpdatePrjBidInfo'>): Promise<void> {
  await award(prjNumber, tenderNumber, api);
  openScreen('appMyProject');
}

/** "重新发布": opens the failed project for bids again, then my projects. */
export async function reopenProject(prjNumber: string, api?: Pick<Wsi, 'UpdatePrjTendingInfo'>): Promise<void> {
  await reopen(prjNumber, api);
  openScreen('appMyProject');
}

/** "提交" on the appraisal form: the project's appraisal and comment, then my projects. */
export async function appraiseWinner(prjNumber: string, assess: string, comment: string, api?: Pick<Wsi, 'UpdateAssessInfo'>): Promise<void> {
  await appraise(prjNumber, assess, comment, api);
  openScreen('appMyProject');
}

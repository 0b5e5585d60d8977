/** Bids: placing one, awarding one, appraising the winner, and a bidder's record (card, past projects, win rate). */
import {
  decodeExpTendererList, decodeRatio, decodeTendererFirst, isStored, type ExpTendererInfo, type RatioInfo, type TendererInfo,
} from '../service/records';
import { wsi, type Wsi } from '../service/wsi';
import { ask, type Outcome } from './outcome';

/** Places a bid: the project first, then the member, the advantages, the team and the cost estimate. */
export function place(
  prjNumber: string, member: string, speech: string, team: string, cost: string, api: Pick<Wsi, 'InsertTenderInfo'> = wsi,
): Promise<Outcome<boolean>> {
  return ask(api.InsertTenderInfo(prjNumber, member, speech, team, cost), isStored);
}

/** Names a bidder the project's winner. */
export function award(prjNumber: string, tenderNumber: string, api: Pick<Wsi, 'UpdatePrjBidInfo'> = wsi): Promise<Outcome<boolean>> {
  return ask(api.UpdatePrjBidInfo(prjNumber, tenderNumber), isStored);
}

/** Appraises the winner of a closed project. */
export function appraise(prjNumber: string, assess: string, comment: string, api: Pick<Wsi, 'UpdateAssessInfo'> = wsi): Promise<Outcome<boolean>> {
  return ask(api.UpdateAssessInfo(prjNumber, assess, comment), isStored);
}

/** A bid with its bidder's card. */
export function bid(prjNumber: string, tenderNumber: string, api: Pick<Wsi, 'GetTendererInfo_ByID'> = wsi): Promise<Outcome<TendererInfo>> {
  return ask(api.GetTendererInfo_ByID(prjNumber, tenderNumber), decodeTendererFirst);
}

/** A bidder's past projects with their appraisals. */
export function pastProjects(member: string, api: Pick<Wsi, 'GetExpTendererInfo_ByMemID'> = wsi): Promise<Outcome<ExpTendererInfo[]>> {
  return ask(api.GetExpTendererInfo_ByMemID(member), decodeExpTendererList);
}

/** A bidder's bids and wins. */
export function winRate(member: string, api: Pick<Wsi, 'GetRatio'> = wsi): Promise<Outcome<RatioInfo>> {
  return ask(api.GetRatio(member), decodeRatio);
}

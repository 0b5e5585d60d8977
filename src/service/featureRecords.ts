/**
 * The records of the features' operations, each with its field list and decoder
 * (as records.ts has them for the common ones): a bidder's saved interests and the
 * bids' comparison. A followed project is a base record (decodeProjectList).
 */
import { readInterest, type MarketQuery } from '../../contract/interests';
import { decodeJson, listOf, oneRecord, type Decoder, type RecordOf } from './fields';

/** A saved interest: its number, its query, and when it was saved. */
export interface SavedInterest {
  id: number;
  query: MarketQuery;
  saved: string;
}

/** GetInterests' list; an entry whose interest is no query of the search (a newer service's) is left out. */
export const decodeInterests: Decoder<SavedInterest[]> = (d) => {
  const v = decodeJson(d);
  if (!Array.isArray(v)) return undefined;
  const out: SavedInterest[] = [];
  for (const e of v as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const { id, interest, saved } = e as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) continue;
    const read = readInterest(JSON.stringify(interest ?? null));
    if ('query' in read) out.push({ id, query: read.query, saved: typeof saved === 'string' ? saved : '' });
  }
  return out;
};

/** SaveInterest's answer: the interest's number, or 0 when the member has as many as they may. */
export const decodeSavedId: Decoder<number> = (d) => {
  const n = typeof d === 'number' ? d : typeof d === 'string' && /^\d+$/.test(d) ? Number(d) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

export const COMPARED_BID_FIELDS = {
  f_tender_number: 'member', f_name: 'text', f_tender_time: 'text', f_team: 'text', f_cost: 'text',
  f_tender: 'number', f_win: 'number', f_ratio: 'number', f_good: 'number', f_middle: 'number', f_bad: 'number',
} as const;
export interface ComparedBid extends RecordOf<typeof COMPARED_BID_FIELDS> {}

export const COMPARISON_FIELDS = {
  f_prj_number: 'text', f_state: 'code', f_winner_tenderer: 'member', bids: listOf(COMPARED_BID_FIELDS),
} as const;
export interface BidComparison extends RecordOf<typeof COMPARISON_FIELDS> {}
export const decodeComparison = oneRecord(COMPARISON_FIELDS);

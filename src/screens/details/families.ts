/**
 * The detail screen in its six viewing contexts (families) and four project
 * types: what each family shows and calls, and each type's section.
 */
import { TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE } from '../../service/codes';
import type { TypeCode } from '../../service/codes';
import type { ExpansionRecords } from '../../service/expansion';
import type { Outcome } from '../../resources/outcome';
import type { DetailsOperation } from '../../resources/projects';
import { designRows, gridPlanRows, seniorRows, softwareRows, type Row } from './sections';
import type { Action, BidList, Family } from './names';

export { DETAIL_SCREENS, detailScreen, type Family, type DetailScreen } from './names';

export interface FamilyMeta {
  base: DetailsOperation;
  personLabel: '发布人：' | '中标人：';
  bidList: BidList;
  bidHeading: '竞标信息' | '历史竞标信息' | null;
  action: Action;
  /** shows the member's own bid, read-only, in a section "我的投标" */
  ownBid: boolean;
}

export const FAMILY_META: Readonly<Record<Family, FamilyMeta>> = {
  // the bidder, from the market list
  appProjectInfo_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'none', bidHeading: null, action: 'toduty', ownBid: false },
  // the publisher's own project, open for bids
  appProjectInfo2_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'award', bidHeading: '竞标信息', action: null, ownBid: false },
  // the publisher's own project, closed: the person block shows the winner
  appProjectInfo3_: { base: 'GetBaseProjectDetails2', personLabel: '中标人：', bidList: 'readOnly', bidHeading: '历史竞标信息', action: 'toappraise', ownBid: false },
  // the publisher, from the market list
  appProjectInfo4_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'readOnly', bidHeading: '竞标信息', action: null, ownBid: false },
  // the bidder, from the joined projects: with their own bid
  appProjectInfo5_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'none', bidHeading: null, action: null, ownBid: true },
  // the publisher's own project, failed
  appProjectInfo6_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'readOnly', bidHeading: '竞标信息', action: 'reset', ownBid: false },
};

/** Each type's section: its rows, built from the expansion record (labels alone without one). */
const TYPE_SECTIONS: { readonly [T in TypeCode]: (record: ExpansionRecords[T] | undefined) => Row[] } = {
  [TYPE_DESIGN]: designRows,
  [TYPE_SOFTWARE]: softwareRows,
  [TYPE_GRIDPLAN]: gridPlanRows,
  [TYPE_SENIOR]: seniorRows,
};

/** The type's rows from the expansion call (labels alone when it gave no record). */
export function typeRows<T extends TypeCode>(type: T, expansion: Outcome<ExpansionRecords[T]> | undefined): Row[] {
  const rows = TYPE_SECTIONS[type] as (record: ExpansionRecords[T] | undefined) => Row[];
  return rows(expansion?.kind === 'value' ? expansion.value : undefined);
}

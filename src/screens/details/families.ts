/**
 * The detail screen in its six viewing contexts (families) and four project
 * types: what each family shows and calls, and each type's section.
 */
import { TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE } from '../../service/codes';
import type { TypeCode } from '../../service/codes';
import type { OperationName } from '../../service/wsi';
import type {
  ProjectExpInfo_Consult_GridPlan, ProjectExpInfo_Consult_SeniorConsult, ProjectExpInfo_Design, ProjectExpInfo_SW_Electricity,
} from '../../service/expansion';
import {
  decodeExpInfo_Consult_GridPlan, decodeExpInfo_Consult_SeniorConsult, decodeExpInfo_Design, decodeExpInfo_SW_Electricity,
} from '../../service/expansion';
import { designRows, gridPlanRows, seniorRows, softwareRows, type Row } from './sections';
import type { Action, BidList, Family } from './names';

export { DETAIL_SCREENS, detailScreen, type Family, type BackKey, type DetailScreen } from './names';

export interface FamilyMeta {
  base: Extract<OperationName, 'GetBaseProjectDetails' | 'GetBaseProjectDetails2'>;
  personLabel: '发布人：' | '中标人：';
  bidList: BidList;
  bidHeading: '竞标信息' | '历史竞标信息' | null;
  action: Action;
}

export const FAMILY_META: Readonly<Record<Family, FamilyMeta>> = {
  // the bidder, from the market list
  appProjectInfo_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'none', bidHeading: null, action: 'toduty' },
  // the publisher's own project, open for bids
  appProjectInfo2_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'award', bidHeading: '竞标信息', action: null },
  // the publisher's own project, closed: the person block shows the winner
  appProjectInfo3_: { base: 'GetBaseProjectDetails2', personLabel: '中标人：', bidList: 'readOnly', bidHeading: '历史竞标信息', action: 'toappraise' },
  // the publisher, from the market list
  appProjectInfo4_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'readOnly', bidHeading: '竞标信息', action: null },
  // the bidder, from the joined projects
  appProjectInfo5_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'none', bidHeading: null, action: null },
  // the publisher's own project, failed
  appProjectInfo6_: { base: 'GetBaseProjectDetails', personLabel: '发布人：', bidList: 'readOnly', bidHeading: '竞标信息', action: 'reset' },
};

/** The type section: its expansion operation, the record's decoder and the rows built from it. */
export interface TypeSection<R> {
  op: Extract<OperationName, `GetProjectExpInfo_${string}`>;
  decode: (d: unknown) => R | undefined;
  rows: (record: R | undefined) => Row[];
}

export const TYPE_SECTIONS: {
  [TYPE_DESIGN]: TypeSection<ProjectExpInfo_Design>;
  [TYPE_SOFTWARE]: TypeSection<ProjectExpInfo_SW_Electricity>;
  [TYPE_GRIDPLAN]: TypeSection<ProjectExpInfo_Consult_GridPlan>;
  [TYPE_SENIOR]: TypeSection<ProjectExpInfo_Consult_SeniorConsult>;
} = {
  [TYPE_DESIGN]: { op: 'GetProjectExpInfo_Design', decode: decodeExpInfo_Design, rows: designRows },
  [TYPE_SOFTWARE]: { op: 'GetProjectExpInfo_SW_Electricity', decode: decodeExpInfo_SW_Electricity, rows: softwareRows },
  [TYPE_GRIDPLAN]: { op: 'GetProjectExpInfo_Consult_GridPlan', decode: decodeExpInfo_Consult_GridPlan, rows: gridPlanRows },
  [TYPE_SENIOR]: { op: 'GetProjectExpInfo_Consult_SeniorConsult', decode: decodeExpInfo_Consult_SeniorConsult, rows: seniorRows },
};

/** Decodes an expansion reply's `d` and builds the type's rows (labels alone without a record). */
export function typeRows(type: TypeCode, d: unknown): Row[] {
  const section = TYPE_SECTIONS[type] as TypeSection<unknown>;
  return section.rows(section.decode(d));
}

/**
 * The detail screen in its six viewing contexts (families) and four project
 * types: 24 screen names, "<family><type code>", one parameterised screen.
 */
import { TYPE_CODES, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE } from '../../service/records';
import type { TypeCode } from '../../service/records';
import type { OperationName } from '../../service/wsi';
import type {
  ProjectExpInfo_Consult_GridPlan, ProjectExpInfo_Consult_SeniorConsult, ProjectExpInfo_Design, ProjectExpInfo_SW_Electricity,
} from '../../service/expansion';
import {
  decodeExpInfo_Consult_GridPlan, decodeExpInfo_Consult_SeniorConsult, decodeExpInfo_Design, decodeExpInfo_SW_Electricity,
} from '../../service/expansion';
import { designRows, gridPlanRows, seniorRows, softwareRows, type Row } from './sections';

export const FAMILIES = [
  'appProjectInfo_', 'appProjectInfo2_', 'appProjectInfo3_', 'appProjectInfo4_', 'appProjectInfo5_', 'appProjectInfo6_',
] as const;
export type Family = (typeof FAMILIES)[number];

export type BidList = 'none' | 'award' | 'readOnly';
export type Action = 'toduty' | 'toappraise' | 'reset' | null;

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

/**
 * Who handles the device back key: three substation design screens leave it to
 * the screen layer's default; every other detail screen takes it over and goes
 * back one screen itself.
 */
export type BackKey = 'default' | 'backOneScreen';

const DEFAULT_BACK_KEY: readonly string[] = [
  'appProjectInfo_' + TYPE_DESIGN, 'appProjectInfo5_' + TYPE_DESIGN, 'appProjectInfo6_' + TYPE_DESIGN,
];

export interface DetailScreen {
  name: string;
  family: Family;
  type: TypeCode;
  backKey: BackKey;
  /** the one detail screen that writes "调用函数完毕！" after its base call */
  logsBaseCall: boolean;
}

function screenOf(family: Family, type: TypeCode): DetailScreen {
  const name = family + type;
  return {
    name,
    family,
    type,
    backKey: DEFAULT_BACK_KEY.includes(name) ? 'default' : 'backOneScreen',
    logsBaseCall: family === 'appProjectInfo4_' && type === TYPE_SOFTWARE,
  };
}

/** All 24 detail screens by name. */
export const DETAIL_SCREENS: ReadonlyMap<string, DetailScreen> = new Map(
  FAMILIES.flatMap((f) => TYPE_CODES.map((t) => [f + t, screenOf(f, t)] as const)),
);

/** The detail screen called `name`, or undefined when it is none. */
export function detailScreen(name: string): DetailScreen | undefined {
  return DETAIL_SCREENS.get(name);
}

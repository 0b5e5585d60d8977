/**
 * The four publishing forms: each one's fields with their initial values, its
 * own checks, the values of its expansion record in the order sent, its type
 * code and its message for a failed base save.
 */
import { TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, type TypeCode } from '../../service/codes';
import { JOURNAL_TYPES, RESULT, SENIOR_THESIS_TYPES } from '../../service/vocabulary';
import { EXPANSION_OPERATIONS, type ExpansionSave } from '../../resources/projects';
import { baseChecks, firstFailure, initialBase, isEmpty, type BaseState, type Check } from './baseRecord';
import { countChecks, extraValues, initialExtra, resultsList, type ExtraState } from './extras';

export type FormName = 'appDesignPowerTransf' | 'appSoftwarePAS' | 'appReferPowerSystemPlanning' | 'appReferSeniorAnalysis';

export interface FormDef<S extends { base: BaseState }> {
  name: FormName;
  typeCode: TypeCode;
  expansion: ExpansionSave;
  baseFailure: string;
  initial(): S;
  /** every check after the base checks, in order */
  ownChecks(s: S): Check[];
  /** the expansion record's values after the project number, in the order sent */
  expansionValues(s: S): string[];
}

const BASE_FAILURE = '项目基础信息错误！请检查！';

/** A form: its expansion is saved through its type's operation; a failed base save says BASE_FAILURE unless it names its own. */
function defineForm<S extends { base: BaseState }>(d: Omit<FormDef<S>, 'expansion' | 'baseFailure'> & { baseFailure?: string }): FormDef<S> {
  return { ...d, expansion: EXPANSION_OPERATIONS[d.typeCode].save, baseFailure: d.baseFailure ?? BASE_FAILURE };
}

/** The first failed check of a form (base checks first), or undefined. */
export function checkForm<S extends { base: BaseState }>(def: FormDef<S>, s: S): string | undefined {
  return firstFailure([...baseChecks(s.base), ...def.ownChecks(s)]);
}

/** The expansion record's values in the order sent, the project number first. */
export function expansionParams<S extends { base: BaseState }>(def: FormDef<S>, s: S, prjNumber: string): string[] {
  return [prjNumber, ...def.expansionValues(s)];
}

// ---------------------------------------------------------------- substation design

/** A bit set with `bit` added or removed. */
export function withBit(set: number, bit: number, on: boolean): number {
  return on ? set | bit : set & ~bit;
}

export interface DesignState {
  base: BaseState;
  qualifier: number;
  agent: number;
  kind: number;
  /** 0 yes, 1 no */
  newlyBuilt: number;
  voltGrade: number;
  designPhase: number;
  sizeCount: string;
  sizeKva: string;
  /** "我方出据概预算：" 0 yes, 1 no; the record has no field for it, so it is not sent */
  ownEstimate: number;
  agentProvided: string;
}

export const designForm = defineForm<DesignState>({
  name: 'appDesignPowerTransf',
  typeCode: TYPE_DESIGN,
  baseFailure: '项目基本信息错误！请检查！',
  initial: () => ({
    base: initialBase(), qualifier: 0, agent: 0, kind: 0, newlyBuilt: 1, voltGrade: 1, designPhase: 1,
    sizeCount: '', sizeKva: '', ownEstimate: 1, agentProvided: '',
  }),
  ownChecks: (s) => [
    [s.voltGrade === 0, '电压等级不能为空，请选择！'],
    [s.designPhase === 0, '设计阶段不能为空，请选择！'],
  ],
  expansionValues: (s) => [
    String(s.qualifier), String(s.agent), String(s.kind), String(s.newlyBuilt), String(s.voltGrade),
    String(s.designPhase), '', s.sizeCount, s.sizeKva, s.agentProvided,
  ],
});

// ---------------------------------------------------------------- power application software

export interface SoftwareState {
  base: BaseState;
  extra: ExtraState;
  classification: number;
  /** 0 yes, 1 no */
  longterm: number;
  staff: string;
  novelty: boolean;
  copyright: boolean;
  report: boolean;
  appliedRange: string;
  functionRange: string;
  acceptor: number;
  servicing: number;
}

export const softwareForm = defineForm<SoftwareState>({
  name: 'appSoftwarePAS',
  typeCode: TYPE_SOFTWARE,
  initial: () => ({
    base: initialBase(), extra: initialExtra(), classification: 0, longterm: 0, staff: '',
    novelty: true, copyright: true, report: true, appliedRange: '', functionRange: '', acceptor: 0, servicing: 0,
  }),
  ownChecks: (s) => [[isEmpty(s.staff), '人员规模不能为空，请输入！'], ...countChecks(s.extra)],
  expansionValues: (s) => [
    s.staff, String(s.longterm), String(s.classification),
    // "常规成果" (0) is always asked for
    resultsList([[RESULT.regular, true], [RESULT.thesis, s.extra.thesis], [RESULT.patent, s.extra.patent],
      [RESULT.novelty, s.novelty], [RESULT.prize, s.extra.prize], [RESULT.copyright, s.copyright], [RESULT.testReport, s.report]]),
    ...extraValues(s.extra),
    s.report ? '1' : '0', s.appliedRange, s.functionRange, String(s.acceptor), String(s.servicing),
    s.extra.prizeLevelOther, s.extra.prizeTypeOther,
  ],
});

// ---------------------------------------------------------------- consulting (both kinds)

export interface ConsultCommon {
  base: BaseState;
  extra: ExtraState;
  background: number;
  /** 0 yes, 1 no */
  longterm: number;
  staff: string;
  researchReport: boolean;
  drawings: boolean;
  /** "客户关注重点：" */
  clientFocus: string;
  acceptor: string;
}

function consultInitial(): ConsultCommon {
  return {
    base: initialBase(), extra: initialExtra(), background: 0, longterm: 0, staff: '',
    researchReport: true, drawings: true, clientFocus: '', acceptor: '',
  };
}

/** The fields of a form's state that hold typed text. */
type TextField<S> = { [K in keyof S]: S[K] extends string ? K : never }[keyof S] & string;

/** A row of a consulting form after the rows both kinds begin with: a text row filling a field, or a caption alone. */
export interface ConsultRow<S> {
  label: string;
  field?: TextField<S>;
  multiline?: boolean;
  inputmode?: 'numeric';
}

/** What a consulting form shows beyond the rows both kinds begin with: its thesis types and its own rows. */
export interface ConsultLayout<S> {
  thesisTypes: readonly string[];
  rows: readonly ConsultRow<S>[];
}

/** staff size, long-term presence, background, results list and the extra group, as both records begin */
function consultHead(s: ConsultCommon): string[] {
  return [
    s.staff, String(s.longterm), String(s.background),
    resultsList([[RESULT.researchReport, s.researchReport], [RESULT.drawings, s.drawings], [RESULT.thesis, s.extra.thesis],
      [RESULT.patent, s.extra.patent], [RESULT.prize, s.extra.prize]]),
    ...extraValues(s.extra),
  ];
}

export interface GridPlanState extends ConsultCommon {
  planningArea: string;
  voltGrade: string;
  networkSize: string;
  planningYear: string;
  content: string;
}

export const gridPlanForm = defineForm<GridPlanState>({
  name: 'appReferPowerSystemPlanning',
  typeCode: TYPE_GRIDPLAN,
  initial: () => ({ ...consultInitial(), planningArea: '', voltGrade: '', networkSize: '', planningYear: '', content: '' }),
  ownChecks: (s) => [
    [isEmpty(s.staff), '人员规模不能为空，请输入！'],
    [isEmpty(s.planningArea), '规划区域不能为空，请输入！'],
    [isEmpty(s.voltGrade), '电压等级不能为空，请输入！'],
    [isEmpty(s.networkSize), '电网规模不能为空，请输入！'],
    [isEmpty(s.planningYear), '规划年份不能为空，请输入！'],
    ...countChecks(s.extra),
  ],
  expansionValues: (s) => [
    ...consultHead(s),
    s.planningArea, s.voltGrade, s.networkSize, s.planningYear, s.content, s.clientFocus, s.acceptor,
    s.extra.prizeLevelOther, s.extra.prizeTypeOther,
  ],
});

export const GRIDPLAN_LAYOUT: ConsultLayout<GridPlanState> = {
  thesisTypes: JOURNAL_TYPES,
  rows: [
    { label: '项目规模：' },
    { label: '规划区域：', field: 'planningArea' },
    { label: '电压等级：', field: 'voltGrade' },
    { label: '电网规模：', field: 'networkSize' },
    { label: '规划年份：', field: 'planningYear', inputmode: 'numeric' },
    { label: '项目内容：', field: 'content', multiline: true },
    { label: '客户关注重点：', field: 'clientFocus', multiline: true },
    { label: '验收对象：', field: 'acceptor' },
  ],
};

export interface SeniorState extends ConsultCommon {
  researchArea: string;
  researchSubject: string;
}

export const seniorForm = defineForm<SeniorState>({
  name: 'appReferSeniorAnalysis',
  typeCode: TYPE_SENIOR,
  initial: () => ({ ...consultInitial(), researchArea: '', researchSubject: '' }),
  ownChecks: (s) => [
    [isEmpty(s.staff), '人员规模不能为空，请输入！'],
    [isEmpty(s.researchArea), '研究方向不能为空，请输入！'],
    [isEmpty(s.researchSubject), '研究内容不能为空，请输入！'],
    [isEmpty(s.acceptor), '验收对象不能为空，请输入！'],
    ...countChecks(s.extra),
  ],
  expansionValues: (s) => [
    ...consultHead(s),
    s.researchArea, s.researchSubject, s.clientFocus, s.acceptor,
    s.extra.prizeLevelOther, s.extra.prizeTypeOther,
  ],
});

export const SENIOR_LAYOUT: ConsultLayout<SeniorState> = {
  thesisTypes: SENIOR_THESIS_TYPES,
  rows: [
    { label: '研究方向：', field: 'researchArea', multiline: true },
    { label: '研究内容：', field: 'researchSubject', multiline: true },
    { label: '客户关注重点：', field: 'clientFocus', multiline: true },
    { label: '验收对象：', field: 'acceptor' },
  ],
};

/** Either consulting form's layout, and the text fields its rows fill. */
export type AnyConsultLayout = ConsultLayout<GridPlanState> | ConsultLayout<SeniorState>;
export type ConsultTextField = TextField<GridPlanState> | TextField<SeniorState>;

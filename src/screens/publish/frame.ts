/**
 * What the four publishing forms share: the base-project rows, the province list,
 * the picker texts, the extra-results group and the results list, and the order
 * in which a form's fields are checked.
 */

/** The area menu, in the order shown; the chosen entry's text is what is sent. */
export const PROVINCES = [
  '北京市', '天津市', '上海市', '重庆市', '河北省', '山西省', '台湾省', '辽宁省', '吉林省', '黑龙江省',
  '江苏省', '浙江省', '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省',
  '甘肃省', '四川省', '贵州省', '海南省', '云南省', '青海省', '陕西省', '广西', '西藏', '宁夏',
  '新疆', '内蒙', '澳门', '香港', '国外与其它',
] as const;

/** The base-project rows as typed or picked. Dates hold the texts that are sent. */
export interface BaseState {
  name: string;
  client: string;
  contractValue: string;
  area: string;
  /** YYYY-MM-DD or '' */
  start: string;
  /** YYYY-MM-DD or '' */
  end: string;
  /** YYYY-MM-DD HH:00 or '' */
  deadline: string;
  emphasis: string;
}

export function initialBase(): BaseState {
  return { name: '', client: '', contractValue: '', area: PROVINCES[0], start: '', end: '', deadline: '', emphasis: '' };
}

/** A check: when `failed` holds, `message` is shown and the save ends. */
export type Check = readonly [failed: boolean, message: string];

/** The message of the first failed check, or undefined when all pass. */
export function firstFailure(checks: readonly Check[]): string | undefined {
  return checks.find(([failed]) => failed)?.[1];
}

/** Only the empty text counts as empty; a field of blanks passes. */
export const isEmpty = (text: string): boolean => text === '';

export function baseChecks(b: BaseState): Check[] {
  return [
    [isEmpty(b.name), '项目名称不能为空，请输入！'],
    [isEmpty(b.client), '客户名称不能为空，请输入！'],
    [isEmpty(b.contractValue), '预计合同额不能为空，请输入！'],
    [isEmpty(b.start), '项目周期不正确！'],
    [isEmpty(b.end), '项目周期不正确！'],
    [isEmpty(b.deadline), '截止时间不能为空，请输入！'],
  ];
}

// ---------------------------------------------------------------- picker texts

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/**
 * The field text for a value of the day picker: YYYY-MM-DD. The picker's value is
 * taken digit for digit (no time-zone conversion); '' when it holds no date.
 */
export function dayText(pickerValue: unknown): string {
  const m = typeof pickerValue === 'string' ? ISO_RE.exec(pickerValue) : null;
  return m ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

/** The field text for a value of the hour picker: YYYY-MM-DD HH:00, minutes always 00. */
export function hourText(pickerValue: unknown): string {
  const m = typeof pickerValue === 'string' ? ISO_RE.exec(pickerValue) : null;
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4] ?? '00'}:00` : '';
}

/** The picker value that shows a field's text again ('' gives undefined: the picker shows today). */
export function pickerValueOf(fieldText: string): string | undefined {
  const m = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}):00)?$/.exec(fieldText);
  if (!m) return undefined;
  return m[2] === undefined ? m[1] : `${m[1]}T${m[2]}:00`;
}

// ---------------------------------------------------------------- extra results

export const PATENT_TYPES = ['发明专利', '实用新型专利', '外观设计专利'] as const;
export const PRIZE_LEVELS = ['网级', '省级', '其他'] as const;
export const PRIZE_TYPES = ['科技进步奖', '典型经验', '管理创新', '其他'] as const;

/** The extra-results group: thesis, patent and prize. Menu and radio choices are codes from 0. */
export interface ExtraState {
  thesis: boolean;
  thesisType: number;
  thesisCount: string;
  patent: boolean;
  patentType: number;
  patentCount: string;
  prize: boolean;
  prizeLevel: number;
  prizeLevelOther: string;
  prizeType: number;
  prizeTypeOther: string;
}

export function initialExtra(): ExtraState {
  return {
    thesis: true, thesisType: 0, thesisCount: '',
    patent: true, patentType: 0, patentCount: '',
    prize: true, prizeLevel: 0, prizeLevelOther: '', prizeType: 0, prizeTypeOther: '',
  };
}

/** Ticking or unticking "论文": the count is emptied either way; the controls follow the box. */
export function thesis_change(x: ExtraState, ticked: boolean): void {
  x.thesis = ticked;
  x.thesisCount = '';
}

/** Ticking or unticking "专利", like "论文". */
export function patent_change(x: ExtraState, ticked: boolean): void {
  x.patent = ticked;
  x.patentCount = '';
}

/** Ticking or unticking "申报奖项": unticking empties both other texts; the radio choices stay. */
export function prize(x: ExtraState, ticked: boolean): void {
  x.prize = ticked;
  if (!ticked) {
    x.prizeLevelOther = '';
    x.prizeTypeOther = '';
  }
}

/** The count checks, after a form's own checks. */
export function countChecks(x: ExtraState): Check[] {
  return [
    [x.thesis && isEmpty(x.thesisCount), '论文数量不能为空，请输入！'],
    [x.patent && isEmpty(x.patentCount), '专利数量不能为空，请输入！'],
  ];
}

/** The results list: the code of every ticked box, in the boxes' order, each followed by a comma. */
export function resultsList(boxes: readonly (readonly [code: number, ticked: boolean])[]): string {
  return boxes.filter(([, ticked]) => ticked).map(([code]) => `${code},`).join('');
}

/** The group's values in the order every record sends them (thesis type … prize type). */
export function extraValues(x: ExtraState): string[] {
  return [
    String(x.thesisType), x.thesisCount, String(x.patentType), x.patentCount,
    String(x.prizeLevel), String(x.prizeType),
  ];
}

// ---------------------------------------------------------------- base record

/** What the save adds to the base rows: the new number, the type and the member. */
export interface BaseExtras {
  prjNumber: string;
  typeCode: string;
  tenderee: string;
  firstDept: string;
  secondDept: string;
}

/** The values of SaveBaseProjectInfo, in the order sent; a new project is open (state 0). */
export function baseValues(b: BaseState, e: BaseExtras): string[] {
  return [
    e.prjNumber, b.name, b.client, e.typeCode, b.area, e.tenderee, e.firstDept, e.secondDept,
    b.contractValue, b.deadline, '', '', b.start, b.end, b.emphasis, '0', '', '',
  ];
}

// ---------------------------------------------------------------- bit sets

/** A bit set with `bit` added or removed. */
export function withBit(set: number, bit: number, on: boolean): number {
  return on ? set | bit : set & ~bit;
}

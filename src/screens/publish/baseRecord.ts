/**
 * The base-project rows every publishing form begins with: the province list,
 * the rows' state, their checks and the base record's values; and the checks'
 * order, which every form follows.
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


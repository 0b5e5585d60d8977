/**
 * Converters from the codes of the expansion records to the texts of the type
 * sections. Codes are compared by value (1 and "1" are the same); a code without
 * a text gives the empty text, so its row shows the label alone.
 */
import { codeOf } from '../../service/values';

type Code = unknown;

function lookup(table: Readonly<Record<string, string>>, code: Code): string {
  const c = codeOf(code);
  return c !== null && Object.prototype.hasOwnProperty.call(table, c) ? table[c]! : '';
}

/** The pieces of a results list ("0,1,4," → "0", "1", "4", ""); an absent list has none. */
function pieces(list: string | null | undefined): string[] {
  return list ? list.split(',') : [];
}

function listText(list: string | null | undefined, table: Readonly<Record<string, string>>): string {
  return pieces(list)
    .filter((p) => Object.prototype.hasOwnProperty.call(table, p))
    .map((p) => table[p] + '、')
    .join('');
}

const OTHER_RESULTS: Readonly<Record<string, string>> = {
  '0': '常规成果', '1': '论文', '2': '专利', '3': '查新', '4': '申报奖项', '5': '软件著作权', '6': '第三方测试',
};
const REGULAR_RESULTS: Readonly<Record<string, string>> = { '7': '图纸', '8': '研究报告' };

/** Results codes 0 to 6 of a results list, in list order, each followed by "、". */
export function TextOf2(list: string | null | undefined): string {
  return listText(list, OTHER_RESULTS);
}

/** Results codes 7 and 8 (drawings, research report), in list order, each followed by "、". */
export function TextOf(list: string | null | undefined): string {
  return listText(list, REGULAR_RESULTS);
}

/** What a results list asks for beyond the regular results: a thesis (1), a patent (2), a prize (4). */
export interface ResultFacts {
  thesis: boolean;
  patent: boolean;
  prize: boolean;
}

export function resultFacts(list: string | null | undefined): ResultFacts {
  const p = pieces(list);
  return { thesis: p.includes('1'), patent: p.includes('2'), prize: p.includes('4') };
}

const NONE = '无';

export function Convert_ThesisType(asked: boolean, code: Code): string {
  return asked ? lookup({ '0': '一般期刊', '1': '核心期刊' }, code) : NONE;
}

export function Convert_PatentType(asked: boolean, code: Code): string {
  return asked ? lookup({ '0': '发明专利', '1': '实用新型专利', '2': '外观设计专利' }, code) : NONE;
}

function withOther(text: string, other: string | null | undefined): string {
  return text === '其他：' ? text + (other ?? '') : text;
}

/** Prize level; code 2 is "其他：" with the publisher's own words. */
export function Convert_PriceLevel(asked: boolean, code: Code, other: string | null | undefined): string {
  return asked ? withOther(lookup({ '0': '网级', '1': '省级', '2': '其他：' }, code), other) : NONE;
}

/** Prize category; code 3 is "其他：" with the publisher's own words. */
export function Convert_PriceType(asked: boolean, code: Code, other: string | null | undefined): string {
  return asked ? withOther(lookup({ '0': '科技进步奖', '1': '典型经验 ', '2': '管理创新', '3': '其他：' }, code), other) : NONE;
}

export function Convert_Acceptor(code: Code): string {
  return lookup({ '0': '本单位', '1': '上级单位' }, code);
}

export function Convert_STime(code: Code): string {
  return lookup({ '0': '常规1年', '1': '2年', '2': '3年', '3': '无期维护' }, code);
}

/**
 * A two- or three-way choice: codes 0, 1, … give the texts in order, except the
 * last text, which any other value gives (null included).
 */
export function choiceOr(code: Code, texts: readonly string[]): string {
  const c = codeOf(code);
  for (let i = 0; i < texts.length - 1; i++) if (c === String(i)) return texts[i]!;
  return texts[texts.length - 1]!;
}

export const VOLT_GRADES: readonly (readonly [bit: number, label: string])[] = [
  [1, '0.4'], [2, '10'], [4, '35'], [8, '110'], [16, '220'],
];
export const DESIGN_PHASES: readonly (readonly [bit: number, label: string])[] = [
  [1, '可研阶段'], [2, '初设阶段'], [4, '施工图'], [8, '竣工图'],
];

/** The members of a bit set by their labels, in the order of the boxes, joined by "、"; '' for no set. */
export function bitSetText(value: Code, members: readonly (readonly [number, string])[]): string {
  const c = codeOf(value);
  if (c === null || !/^\d+$/.test(c)) return '';
  const n = BigInt(c);
  return members
    .filter(([bit]) => (n & BigInt(bit)) !== 0n)
    .map(([, label]) => label)
    .join('、');
}

/**
 * Converters from the codes of the expansion records to the texts of the type
 * sections. Codes are compared by value (1 and "1" are the same); a code without
 * a text gives the empty text, so its row shows the label alone.
 */
import { codeOf } from '../../service/values';
import {
  ACCEPTORS, JOURNAL_TYPES, PATENT_TYPES, PRIZE_LEVELS_SHOWN, PRIZE_TYPES_SHOWN, RESULT, RESULT_TEXTS, SERVICING, type BitBoxes,
} from '../../service/vocabulary';

type Code = unknown;

/** The text of a code in a list (code 0 the first text); '' for a code the list has no text for. */
function lookup(texts: readonly string[], code: Code): string {
  const c = codeOf(code);
  const i = texts.findIndex((_, k) => String(k) === c);
  return i < 0 ? '' : texts[i]!;
}

/** The pieces of a results list ("0,1,4," → "0", "1", "4", ""); an absent list has none. */
function pieces(list: string | null | undefined): string[] {
  return list ? list.split(',') : [];
}

/** The texts of some of the results, by the piece of a results list that stands for each. */
function resultTexts(codes: readonly number[]): Readonly<Record<string, string>> {
  return Object.fromEntries(codes.map((c) => [String(c), RESULT_TEXTS[c]!]));
}

function listText(list: string | null | undefined, table: Readonly<Record<string, string>>): string {
  return pieces(list)
    .filter((p) => Object.prototype.hasOwnProperty.call(table, p))
    .map((p) => table[p] + '、')
    .join('');
}

const OTHER_RESULTS = resultTexts([
  RESULT.regular, RESULT.thesis, RESULT.patent, RESULT.novelty, RESULT.prize, RESULT.copyright, RESULT.testReport,
]);
const REGULAR_RESULTS = resultTexts([RESULT.drawings, RESULT.researchReport]);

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
  const asks = (code: number) => p.includes(String(code));
  return { thesis: asks(RESULT.thesis), patent: asks(RESULT.patent), prize: asks(RESULT.prize) };
}

const NONE = '无';

export function Convert_ThesisType(asked: boolean, code: Code): string {
  return asked ? lookup(JOURNAL_TYPES, code) : NONE;
}

export function Convert_PatentType(asked: boolean, code: Code): string {
  return asked ? lookup(PATENT_TYPES, code) : NONE;
}

function withOther(text: string, other: string | null | undefined): string {
  return text === '其他：' ? text + (other ?? '') : text;
}

/** Prize level; code 2 is "其他：" with the publisher's own words. */
export function Convert_PriceLevel(asked: boolean, code: Code, other: string | null | undefined): string {
  return asked ? withOther(lookup(PRIZE_LEVELS_SHOWN, code), other) : NONE;
}

/** Prize category; code 3 is "其他：" with the publisher's own words. */
export function Convert_PriceType(asked: boolean, code: Code, other: string | null | undefined): string {
  return asked ? withOther(lookup(PRIZE_TYPES_SHOWN, code), other) : NONE;
}

export function Convert_Acceptor(code: Code): string {
  return lookup(ACCEPTORS, code);
}

export function Convert_STime(code: Code): string {
  return lookup(SERVICING, code);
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

/** The boxes of a bit set that it holds, by their texts, in the order of the boxes, joined by "、"; '' for no set. */
export function bitSetText(value: Code, boxes: BitBoxes): string {
  const c = codeOf(value);
  if (c === null || !/^\d+$/.test(c)) return '';
  const n = BigInt(c);
  return boxes
    .filter(([, bit]) => (n & BigInt(bit)) !== 0n)
    .map(([text]) => text)
    .join('、');
}

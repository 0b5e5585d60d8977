/** The extra-results group of three forms (thesis, patent, prize) and the results list of the boxes ticked. */
import { isEmpty, type Check } from './baseRecord';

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


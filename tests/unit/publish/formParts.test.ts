/*
 * Covers the small parts the publish forms are built from: conversion between picker values and
 * field texts, the base record in wire order, the handlers of the extra-results boxes, and tick
 * boxes kept as bits of one number. The handlers change the state object they are given, so those
 * cases inspect it after each call.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../../src/service/wsi';
import { PROVINCES, baseValues, initialBase } from '../../../src/screens/publish/baseRecord';
import { initialExtra, patent_change, prize, thesis_change } from '../../../src/screens/publish/extras';
import { withBit } from '../../../src/screens/publish/forms';
import { dayText, hourText, pickerValueOf } from '../../../src/screens/publish/pickerTexts';

describe('picker texts', () => {
  // Minutes are cut, not rounded, so 23:59 gives 23:00 of the same day. A value without a time
  // gives hour 00:00, and an array or undefined gives the empty text.
  it.each([
    ['2027-03-05', '2027-03-05', '2027-03-05 00:00'],
    ['2027-03-05T07:00:00', '2027-03-05', '2027-03-05 07:00'],
    ['2027-12-31T23:59', '2027-12-31', '2027-12-31 23:00'],
    // taken digit for digit: a zone in the value never shifts the day or the hour
    ['2027-01-01T00:30:00+08:00', '2027-01-01', '2027-01-01 00:00'],
    [undefined, '', ''],
    ['', '', ''],
    [['2027-03-05'], '', ''],
  ])('%s gives the day %s and the hour %s', (value, day, hour) => {
    expect(dayText(value)).toBe(day);
    expect(hourText(value)).toBe(hour);
  });

  it.each([
    ['2027-03-05', '2027-03-05'],
    ['2027-03-05 07:00', '2027-03-05T07:00'],
    ['', undefined],
  ])('the field text %s opens the picker at %s', (text, value) => {
    expect(pickerValueOf(text)).toBe(value);
    // A space marks a text with an hour. Turning the picker value back must give the same text, so
    // reopening a picker and confirming it changes nothing.
    if (value !== undefined) expect(text.includes(' ') ? hourText(value) : dayText(value)).toBe(text);
  });
});

describe('base rows', () => {
  it('offers the 35 areas with 北京市 chosen first', () => {
    expect(PROVINCES).toHaveLength(35);
    // A set drops repeats, so size 35 shows that no area is listed twice.
    expect(new Set(PROVINCES).size).toBe(35);
    expect([PROVINCES[0], PROVINCES[6], PROVINCES[27], PROVINCES[34]]).toEqual(['北京市', '台湾省', '广西', '国外与其它']);
    expect(initialBase().area).toBe('北京市');
  });

  it('sends the base record in its wire order, open, with no winner, opening time, assessment or comment', () => {
    // The end lies before the start on purpose: building the record passes the dates on as they
    // are and does not judge them.
    const b = { name: '名', client: '客', contractValue: '12.5', area: '香港', start: '2027-01-01', end: '2026-12-01', deadline: '2027-01-01 08:00', emphasis: '重点' };
    const values = baseValues(b, { prjNumber: '00123456', typeCode: '6972385280', tenderee: '1001', firstDept: '10', secondDept: '1001' });
    const names = OPERATIONS.SaveBaseProjectInfo;
    expect(Object.fromEntries(names.map((n, i) => [n, values[i]]))).toEqual({
      str_f_prj_number: '00123456', str_f_prj_name: '名', str_f_prj_client: '客', str_f_prj_type: '6972385280', str_f_area: '香港',
      str_f_tenderee: '1001', str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '12.5',
      str_f_deadline: '2027-01-01 08:00', str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2027-01-01',
      str_f_prj_end: '2026-12-01', str_f_prj_emphasis: '重点', str_f_state: '0', str_f_assess: '', str_f_comment: '',
    });
    // The pairing above walks the names only, so a surplus value at the end would go unnoticed
    // without this check.
    expect(values).toHaveLength(names.length);
  });
});

describe('extra-results handlers', () => {
  it('unticking empties the count, ticking again leaves it empty; the type stays', () => {
    // The types are set to values other than 0 so that a handler resetting them would show.
    const x = { ...initialExtra(), thesisType: 1, thesisCount: '3', patentType: 2, patentCount: '4' };
    thesis_change(x, false);
    patent_change(x, false);
    expect(x).toMatchObject({ thesis: false, thesisCount: '', thesisType: 1, patent: false, patentCount: '', patentType: 2 });
    thesis_change(x, true);
    expect(x).toMatchObject({ thesis: true, thesisCount: '' });
  });

  it('unticking the prize empties both other texts and keeps the radio choices; ticking keeps texts typed later', () => {
    const x = { ...initialExtra(), prizeLevel: 2, prizeLevelOther: '行业', prizeType: 3, prizeTypeOther: '标准' };
    prize(x, false);
    expect(x).toMatchObject({ prize: false, prizeLevel: 2, prizeType: 3, prizeLevelOther: '', prizeTypeOther: '' });
    prize(x, true);
    x.prizeTypeOther = '新';
    // Ticking a box that is already ticked must not clear the text; only unticking empties it.
    prize(x, true);
    expect(x.prizeTypeOther).toBe('新');
  });
});

describe('bit sets', () => {
  it.each([
    [[1, 2, 4, 8, 16], 31],
    [[8], 8],
    [[2, 16], 18],
    [[4, 8], 12],
  ])('ticking %j from nothing gives %i; unticking them all again gives 0', (bits, sum) => {
    const set = bits.reduce((s, b) => withBit(s, b, true), 0);
    expect(set).toBe(sum);
    // Setting a bit twice must change nothing: with plain addition 31 and 1 would give 32, but the
    // result stays 31.
    expect(withBit(set, bits[0]!, true)).toBe(sum);
    // Removing the bits one by one leads back to 0, which the forms treat as nothing chosen.
    expect(bits.reduce((s, b) => withBit(s, b, false), set)).toBe(0);
  });
});

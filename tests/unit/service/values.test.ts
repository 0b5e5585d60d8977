// Local-time readings must not pass by accident in a UTC machine.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { codeOf, isCode, parseServiceDate, wholeHoursBetween } from '../../../src/service/values';
import { TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, typeCodeOf } from '../../../src/service/codes';

describe('codes compared by value', () => {
  it.each<[unknown, string | null]>([
    [0, '0'],
    ['0', '0'],
    [' 1 ', '1'],
    ['0012', '12'],
    [2, '2'],
    ['9007199254740993', '9007199254740993'], // beyond 2^53: exact through the text
    [null, null],
    [undefined, null],
    ['', null],
    ['abc', null],
    [true, null],
  ])('%j reads as code %j', (v, code) => {
    // Codes are normalised text, so equality of strings is equality of codes. Blank, non-numeric
    // and boolean input gives null.
    expect(codeOf(v)).toBe(code);
  });

  it('a number and a numeric text are the same code; nothing is no code at all', () => {
    expect(isCode('1', 1)).toBe(true);
    expect(isCode(1, '1')).toBe(true);
    expect(isCode('2', 1)).toBe(false);
    // Number(null) and Number('') are both 0, so a plain numeric comparison would wrongly match
    // these with code 0.
    expect(isCode(null, 0)).toBe(false);
    expect(isCode('', 0)).toBe(false);
  });
});

describe('type codes beyond 32 bits', () => {
  // Bitwise operators cut numbers to signed 32 bits: 3486192640 | 0 gives -808774656. Type codes
  // must therefore never pass through them.
  it.each([
    [5528445952, TYPE_DESIGN],
    ['5528445952', TYPE_DESIGN],
    [3486192640, TYPE_SOFTWARE], // above the signed 32-bit range
    [1995674624, TYPE_GRIDPLAN],
    ['6972385280', TYPE_SENIOR],
  ])('%j is known as %s', (v, code) => {
    expect(typeCodeOf(v)).toBe(code);
  });

  it.each([0, '0', 5528445953, 5528445952 - 2 ** 32, '1233727360', null])('%j is no known type', (v) => {
    // 1233727360 is 5528445952 cut to 32 bits
    expect(typeCodeOf(v)).toBeNull();
  });
});

describe('service date-times as local time', () => {
  // Months count from 0 in the Date constructor, so 5 is June. Text without a zone is local time,
  // even a bare date, which Date's own parser would read as midnight UTC. A Z or an offset fixes
  // the instant, and the +0800 inside /Date(...)/ does not shift the milliseconds.
  it.each<[string, Date]>([
    ['2026-06-01 14:00', new Date(2026, 5, 1, 14, 0, 0)],
    ['2026-06-01 14:05:30', new Date(2026, 5, 1, 14, 5, 30)],
    ['2026-06-01', new Date(2026, 5, 1)],
    ['2026-06-01T14:05:30', new Date(2026, 5, 1, 14, 5, 30)],
    ['2026-06-01T06:05:30Z', new Date(Date.UTC(2026, 5, 1, 6, 5, 30))],
    ['2026-06-01T14:05:30+08:00', new Date(Date.UTC(2026, 5, 1, 6, 5, 30))],
    ['/Date(1780000000000)/', new Date(1780000000000)],
    ['/Date(1780000000000+0800)/', new Date(1780000000000)],
  ])('%s', (text, at) => {
    expect(parseServiceDate(text)?.getTime()).toBe(at.getTime());
  });

  it('a naive time is the local wall clock, not UTC', () => {
    const d = parseServiceDate('2026-06-01 14:00');
    expect(d?.getHours()).toBe(14);
    // Shanghai is eight hours ahead of UTC, so 14:00 there is 06:00 UTC.
    expect(d?.getUTCHours()).toBe(6);
  });

  // 30 February must be refused, not rolled over into March as the Date constructor would do. Bare
  // milliseconds are refused too, as number or text.
  it.each([null, undefined, '', 'soon', '2026-02-30 10:00', '2026-13-01', '1780000000000', 1780000000000])(
    '%j is no date-time',
    (v) => {
      expect(parseServiceDate(v)).toBeUndefined();
    },
  );
});

describe('whole hours between, rounded toward minus infinity', () => {
  const now = new Date(2026, 11, 23, 10, 0, 0).getTime();
  const MIN = 60_000;
  const HOUR = 3_600_000;
  // Flooring matters below zero: −20 minutes is about −0.33 hours and gives −1, so a time just
  // past is never mistaken for hour 0. Truncation would give zero there, and −1 instead of −2 for
  // −61 minutes.
  it.each([
    ['+50 h', 50 * HOUR, 50],
    ['+50 h 59 min', 50 * HOUR + 59 * MIN, 50],
    ['+72 h', 72 * HOUR, 72],
    ['+20 min', 20 * MIN, 0],
    ['exactly now', 0, 0],
    ['−1 ms', -1, -1],
    ['−20 min', -20 * MIN, -1],
    ['−1 h', -HOUR, -1],
    ['−61 min', -61 * MIN, -2],
  ])('%s gives %i', (_label, offset, hours) => {
    expect(wholeHoursBetween(now, now + offset)).toBe(hours);
    // Dates and millisecond numbers are both accepted and must agree.
    expect(wholeHoursBetween(new Date(now), new Date(now + offset))).toBe(hours);
  });

  it('counts across a date text read as local time', () => {
    const now2 = new Date(2026, 11, 23, 10, 0, 0);
    // From 10:00 on the 23rd to 12:00 on the 25th is 48 + 2 = 50 hours. Reading the text as UTC
    // would give 58.
    expect(wholeHoursBetween(now2, parseServiceDate('2026-12-25 12:00')!)).toBe(50);
  });
});

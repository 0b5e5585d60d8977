/*
 * Checks the functions that pull a value out of a control's event. The events are built by hand
 * around a given detail, including a missing one, and the same event is passed to several readers
 * to show where their results differ.
 */
import { describe, expect, it } from 'vitest';
import { checkedOf, chosenCode, chosenText, eventValue, inputText } from '../../../src/app/ui/events';

const ev = (detail: unknown): Event => new CustomEvent('x', { detail });

describe('reading the values of control events', () => {
  // The 7 is the fallback handed to chosenCode. Code 0 must survive and not be taken for missing.
  // chosenText gives back text only, so the empty text stays '' while a number or a missing value
  // gives undefined.
  it.each<[string, unknown, string, number, string | undefined]>([
    ['a text', { value: '12 a' }, '12 a', 7, '12 a'],
    ['the empty text', { value: '' }, '', 7, ''],
    ['a number', { value: 2 }, '2', 2, undefined],
    ['code 0', { value: 0 }, '0', 0, undefined],
    ['null', { value: null }, '', 7, undefined],
    ['no value', {}, '', 7, undefined],
    ['no detail', null, '', 7, undefined],
  ])('%s: typed text %j, code %j, chosen text %j', (_what, detail, text, code, chosen) => {
    expect(inputText(ev(detail))).toBe(text);
    expect(chosenCode(ev(detail), 7)).toBe(code);
    expect(chosenText(ev(detail))).toBe(chosen);
  });

  it('a box is ticked only when the event says true; a picker value passes as it is', () => {
    // The text 'true' leaves the box unticked, because only the boolean counts.
    expect([true, false, 'true', undefined].map((checked) => checkedOf(ev({ checked })))).toEqual([true, false, false, false]);
    expect(eventValue(ev({ value: ['2027-01-01'] }))).toEqual(['2027-01-01']);
  });
});

/*
 * Exercises the cookie-backed store, the comparison of a recorded member number with a typed one,
 * and the random digit texts of uuid. The cookie cases share one store, which is emptied before
 * each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearCookies, GetCookie, getNumber, getRole, SetCookie, setMember, uuid } from '../../../src/store/fuctions_main';
import { sameMember } from '../../../src/service/values';

describe('cookie store', () => {
  beforeEach(() => clearCookies());
  it('gives no value for a key never written, distinct from the empty text', () => {
    expect(GetCookie('number')).toBeUndefined();
    SetCookie('number', '');
    expect(GetCookie('number')).toBe('');
  });
  it('stores numbers as their decimal text and keeps leading zeros of texts', () => {
    SetCookie('IP_TYPE', 0);
    SetCookie('prj_number', '00012345');
    expect(GetCookie('IP_TYPE')).toBe('0');
    expect(GetCookie('prj_number')).toBe('00012345');
  });
  it('a later login overwrites role and number', () => {
    setMember({ f_role: 1 });
    SetCookie('number', '1001');
    setMember({ f_role: '0' });
    SetCookie('number', '2001');
    expect([getRole(), getNumber()]).toEqual(['0', '2001']);
    setMember({ f_role: null });
    expect(getRole()).toBeUndefined();
  });
});

describe('member-number rule', () => {
  // The type of the record decides: a text must match exactly, so '01001' differs from '1001',
  // while a number is compared by value, so 1001 equals '01001' and '1001 '. A null record matches
  // nothing here.
  it.each([
    ['1001', '1001', true],
    ['01001', '1001', false],
    ['1001', '1001 ', false],
    [1001, '1001', true],
    [1001, '01001', true],
    [1001, '1001 ', true],
    [1001, '', false],
    [1001, 'abc', false],
    [null, '1001', false],
  ] as const)('record %j vs typed %j', (rec, typed, same) => {
    expect(sameMember(rec, typed)).toBe(same);
  });
});

describe('uuid', () => {
  it('gives 8 decimal digits, fresh at every call, leading zeros kept', () => {
    const seen = new Set<string>();
    let leadingZero = false;
    for (let i = 0; i < 2000; i++) {
      const id = uuid(8, 10);
      expect(id).toMatch(/^\d{8}$/);
      seen.add(id);
      if (id.startsWith('0')) leadingZero = true;
    }
    // Repeats among 2000 draws from 100,000,000 values are very rare, so ten are ample allowance.
    expect(seen.size).toBeGreaterThan(1990);
    expect(leadingZero).toBe(true);
  });
  it('spreads digits evenly', () => {
    const counts = new Array<number>(10).fill(0);
    for (let i = 0; i < 2000; i++) for (const ch of uuid(8, 10)) counts[Number(ch)]!++;
    // 2000 texts hold 16,000 digits, about 1600 of each, so 1300 leaves room for chance.
    for (const c of counts) expect(c).toBeGreaterThan(1300);
  });
});

/*
 * Checks login from the typed number and password to the result kind and the cookies it leaves.
 * Fetch is replaced, so each test queues the service's answer first, calls login and then looks at
 * the result, the stored cookies or the request that was sent. Cookies and settings are shared by
 * the modules and are therefore set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { login } from '../../../src/screens/account/login';
import { clearCookies, GetCookie, SetCookie } from '../../../src/store/fuctions_main';
import { setSettings } from '../../../src/service/settings';

const fetchMock = vi.fn();
/**
 * Queues the answer for one call only, wrapped in the d member; a further call would find no
 * answer.
 */
const reply = (d: unknown) => fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ d }), { status: 200 }));
const member = (o: Record<string, unknown>) => JSON.stringify({ f_name: '王建国', ...o });

beforeEach(() => {
  clearCookies();
  setSettings({ IP_in: 'http://in.example/', IP_out: 'http://out.example/' });
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('login', () => {
  // The records carry a valid role, so the refusal rests on the number alone. The last case shows
  // that the typed text is not trimmed before comparing: '1001 ' is not '1001'.
  it.each([
    ['d null', null],
    ['empty text', ''],
    ['empty f_number', member({ f_number: '', f_role: 1 })],
    ['another member', member({ f_number: '1002', f_role: 1 })],
    ['typed number with a trailing blank', member({ f_number: '1001', f_role: 1 }), '1001 '],
  ])('refuses: %s', async (_n, d, typed = '1001') => {
    // An earlier number is stored first, to show that a refused login neither overwrites nor
    // clears it and records no role.
    SetCookie('number', 'before');
    reply(d);
    expect(await login(typed, 'pw', '0')).toEqual({ kind: 'refused' });
    expect(GetCookie('number')).toBe('before');
    expect(GetCookie('role')).toBeUndefined();
  });

  it('an unreachable service is refused like wrong credentials, and the network choice stays', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('unreachable'));
    // The third argument '1' selects IP_out for the address and is kept in IP_TYPE even though the
    // login fails.
    expect(await login('1001', 'pw', '1')).toEqual({ kind: 'refused' });
    expect(GetCookie('IP_TYPE')).toBe('1');
    expect(fetchMock.mock.calls[0]![0]).toBe('http://out.example/HitchI.asmx/Login');
  });

  it('a text that is no JSON object gives no message', async () => {
    reply('not json');
    // Kept apart from a refusal, so the caller can treat an answer it cannot read differently from
    // wrong credentials.
    expect(await login('1001', 'pw', '0')).toEqual({ kind: 'unreadable' });
  });

  it.each([
    [1, 'appMain'],
    ['1', 'appMain'],
    [0, 'appMain2'],
    ['0', 'appMain2'],
  ])('role %j opens %s and records role then number as typed', async (role, screen) => {
    // The role arrives as a number or as text and is stored as text either way. The leading zero
    // of 01001 has to survive in the cookie.
    reply(member({ f_number: '01001', f_role: role }));
    expect(await login('01001', 'pw', '0')).toEqual({ kind: 'home', screen });
    expect(GetCookie('role')).toBe(String(role));
    expect(GetCookie('number')).toBe('01001');
  });

  it('a numeric f_number matches the typed text by value; another role has no home but is recorded', async () => {
    // The number 1001 equals the typed '1001' by value. Role 5 leads to no screen, yet the number
    // is still stored.
    reply(member({ f_number: 1001, f_role: 5 }));
    expect(await login('1001', 'pw', '0')).toEqual({ kind: 'no-home' });
    expect(GetCookie('number')).toBe('1001');
  });

  it('sends number and password as typed, untrimmed, logs the fixed line, never the password', async () => {
    reply(null);
    await login(' 1001', "p'w ", '0');
    // The body is not strict JSON: names are bare and values stand in single quotes, so the
    // apostrophe in the password needs a backslash or it would end the value early. The blanks at
    // either end are kept.
    expect((fetchMock.mock.calls[0]![1] as RequestInit).body).toBe("{number:' 1001',password:'p\\'w '}");
    expect(console.info).toHaveBeenCalledWith('登录完毕！');
    expect(JSON.stringify(vi.mocked(console.info).mock.calls)).not.toContain("p'w");
  });
});

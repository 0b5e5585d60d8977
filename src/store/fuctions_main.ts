/**
 * The cookie store: the few texts the client keeps while it runs (chosen network,
 * logged-in member, selected project). It lives in memory only and is emptied
 * when the application ends.
 */

const store = new Map<string, string>();

/** The stored text under `key`, or undefined when the key was never written. */
export function GetCookie(key: string): string | undefined {
  return store.get(key);
}

/** Stores the value's text under `key` (a number is stored as its decimal text). */
export function SetCookie(key: string, value: string | number): void {
  store.set(key, typeof value === 'number' ? String(value) : value);
}

/** The role code of a member record as the service sent it (number or numeric text). */
export interface MemberRole {
  f_role: string | number | null;
}

/**
 * Stores the member's role under `role`. A record without a role leaves no role
 * stored, so the role of an earlier login never passes to this member.
 */
export function setMember(member: MemberRole): void {
  if (member.f_role === null) store.delete('role');
  else SetCookie('role', member.f_role);
}

export function getNumber(): string | undefined {
  return GetCookie('number');
}

export function getRole(): string | undefined {
  return GetCookie('role');
}

/** Empties the store; used only when the application ends. */
export function clearCookies(): void {
  store.clear();
}

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * A random text of `len` characters drawn from the first `radix` digits, fresh at
 * every call, from the platform's cryptographic random source (rejection sampling,
 * so every digit is equally likely). Project numbers are uuid(8, 10).
 */
export function uuid(len: number, radix: number): string {
  const r = Math.max(2, Math.min(radix, DIGITS.length));
  const limit = 256 - (256 % r);
  let out = '';
  const buf = new Uint8Array(Math.max(16, len * 2));
  while (out.length < len) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < limit) out += DIGITS[b % r];
      if (out.length === len) break;
    }
  }
  return out;
}

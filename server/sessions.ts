// Logins in use, kept in the database so that they outlive a restart of the service.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Db } from './db';
import type { Caller } from './operations';

export const SESSION_IDLE_MS = 12 * 3600 * 1000;
/** The stored end moves on at most this often; between, the exact end is kept in memory. */
const STORE_EVERY_MS = 10 * 60 * 1000;
/** Live sessions a member has at most: a login past them ends the oldest. */
export const MAX_SESSIONS_PER_MEMBER = 10;

const hashOf = (token: string): string => createHash('sha256').update(token).digest('base64url');

export class Sessions {
  /** token hash → the exact end of the session while this process runs */
  private readonly ends = new Map<string, number>();

  constructor(private readonly db: Db) {}

  private write(text: string, ...args: unknown[]): void {
    sql(this.db, text).run(...args);
  }

  /**
   * A new session for a member whose password (with this hash) was just checked; the caller's
   * previous one, if any, ends, and so do the member's oldest past MAX_SESSIONS_PER_MEMBER.
   * Answers the token for the cookie.
   */
  open(number: string, passwordHash: string, now: number, previous?: string): string {
    if (previous !== undefined) this.end(previous);
    // Sessions nobody came back to are dropped as new ones open (the stored end may lag the
    // exact one by up to STORE_EVERY_MS, so only those past it by more than that).
    this.write('DELETE FROM sessions WHERE expires_ms <= ?', now - STORE_EVERY_MS);
    for (const [hash, end] of this.ends) if (end <= now) this.ends.delete(hash);
    const token = randomBytes(32).toString('base64url');
    const hash = hashOf(token);
    this.write('INSERT INTO sessions (token_hash, number, password_hash, expires_ms) VALUES (?, ?, ?, ?)',
      hash, number, passwordHash, now + SESSION_IDLE_MS);
    this.ends.set(hash, now + SESSION_IDLE_MS);
    // rowids grow with each insert, so the lowest are the oldest
    const ended = sql(this.db,
      `DELETE FROM sessions WHERE number = ? AND rowid NOT IN
       (SELECT rowid FROM sessions WHERE number = ? ORDER BY rowid DESC LIMIT ${MAX_SESSIONS_PER_MEMBER}) RETURNING token_hash`,
    ).pluck().all(number, number) as string[];
    for (const old of ended) this.ends.delete(old);
    return token;
  }

  /**
   * The member of a session still in use, its idle time starting again; null when there is no
   * such session, it has been idle for 12 hours, the member is gone or their password changed.
   */
  find(token: string, now: number): Caller | null {
    const hash = hashOf(token);
    const row = sql(this.db,
      `SELECT s.number, s.expires_ms, m.f_role, s.password_hash = m.password_hash AS same
       FROM sessions s LEFT JOIN members m ON m.f_number = s.number WHERE s.token_hash = ?`,
    ).get(hash) as { number: string; expires_ms: number; f_role: number | string | null; same: number | null } | undefined;
    if (row === undefined) return null;
    const end = Math.max(row.expires_ms, this.ends.get(hash) ?? 0);
    if (end <= now || row.f_role === null || row.same !== 1) {
      this.end(token);
      return null;
    }
    const next = now + SESSION_IDLE_MS;
    this.ends.set(hash, next);
    if (next - row.expires_ms >= STORE_EVERY_MS) this.write('UPDATE sessions SET expires_ms = ? WHERE token_hash = ?', next, hash);
    return { number: row.number, role: Number(row.f_role) };
  }

  end(token: string): void {
    const hash = hashOf(token);
    this.ends.delete(hash);
    this.write('DELETE FROM sessions WHERE token_hash = ?', hash);
  }

  /** After a password change: the member's other sessions end, and `keep` goes on with the new password. */
  passwordChanged(number: string, newHash: string, keep?: string): void {
    const kept = keep === undefined ? '' : hashOf(keep);
    for (const hash of sql(this.db, 'SELECT token_hash FROM sessions WHERE number = ? AND token_hash != ?').pluck().all(number, kept) as string[]) {
      this.ends.delete(hash);
    }
    this.write('DELETE FROM sessions WHERE number = ? AND token_hash != ?', number, kept);
    if (keep !== undefined) this.write('UPDATE sessions SET password_hash = ? WHERE token_hash = ?', newHash, kept);
  }
}

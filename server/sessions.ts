// Logins in use, kept in the database so that they outlive a restart of the service and are
// honoured by every instance of the service on the database.
import { createHash, randomBytes } from 'node:crypto';
import type { Caller } from './operations';
import type { ReadTx, Store, WriteTx } from './store';

export const SESSION_IDLE_MS = 12 * 3600 * 1000;
/** The stored end moves on at most this often; between, the exact end is kept in memory. */
const STORE_EVERY_MS = 10 * 60 * 1000;
/** Live sessions a member has at most: a login past them ends the oldest. */
export const MAX_SESSIONS_PER_MEMBER = 10;

const hashOf = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** The session row as find reads it, with the member's role and whether the password is still the one it was opened with. */
export interface SessionRow {
  number: string;
  expires_ms: number;
  f_role: number | string | null;
  same: number | null;
}

/** The columns of a session's lookup, to join into a statement of the caller's own (`s` the session, `m` its member). */
export const SESSION_COLUMNS = 's.number, s.expires_ms, m.f_role, s.password_hash = m.password_hash AS same';
/** A deactivated member's sessions find no member: they are ended as those of a member who is gone. */
export const SESSION_FROM = 'sessions s LEFT JOIN members m ON m.f_number = s.number AND m.active = 1 WHERE s.token_hash = ?';

export class Sessions {
  /** token hash → the exact end of the session while this process runs */
  private readonly ends = new Map<string, number>();

  constructor(private readonly store: Store) {}

  static hashOf(token: string): string {
    return hashOf(token);
  }

  /**
   * A new session, in the transaction of a login whose password (with this hash) was just
   * checked; the caller's previous one, if any, ends, and so do the member's oldest past
   * MAX_SESSIONS_PER_MEMBER. Answers the token for the cookie.
   */
  async open(tx: WriteTx, number: string, passwordHash: string, now: number, previous?: string): Promise<string> {
    if (previous !== undefined) await this.endIn(tx, previous);
    // Sessions nobody came back to are dropped as new ones open (the stored end may lag the
    // exact one by up to STORE_EVERY_MS, so only those past it by more than that).
    await tx.run('DELETE FROM sessions WHERE expires_ms <= ?', now - STORE_EVERY_MS);
    for (const [hash, end] of this.ends) if (end <= now) this.ends.delete(hash);
    const token = randomBytes(32).toString('base64url');
    const hash = hashOf(token);
    await tx.run('INSERT INTO sessions (token_hash, number, password_hash, expires_ms) VALUES (?, ?, ?, ?)',
      hash, number, passwordHash, now + SESSION_IDLE_MS);
    this.ends.set(hash, now + SESSION_IDLE_MS);
    // seq grows with each insert, so the lowest are the oldest
    const ended = await tx.all<{ token_hash: string }>(
      `DELETE FROM sessions WHERE number = ? AND seq NOT IN
       (SELECT seq FROM sessions WHERE number = ? ORDER BY seq DESC LIMIT ${MAX_SESSIONS_PER_MEMBER}) RETURNING token_hash`,
      number, number,
    );
    for (const old of ended) this.ends.delete(old.token_hash);
    return token;
  }

  /** The session row of `token` as `q` sees it. */
  static lookup(q: ReadTx, token: string): Promise<SessionRow | undefined> {
    return q.get<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM ${SESSION_FROM}`, hashOf(token));
  }

  /**
   * The member of a session still in use, its idle time starting again; null when there is no
   * such session, it has been idle for 12 hours, the member is gone or their password changed.
   * `row`: the session's row when the caller read it already with other things.
   */
  async find(token: string, now: number, row?: SessionRow | null): Promise<Caller | null> {
    const hash = hashOf(token);
    const found = row === undefined ? await Sessions.lookup(this.store, token) : (row ?? undefined);
    if (found === undefined) return null;
    const end = Math.max(found.expires_ms, this.ends.get(hash) ?? 0);
    if (end <= now || found.f_role === null || found.same !== 1) {
      await this.end(token);
      return null;
    }
    const next = now + SESSION_IDLE_MS;
    this.ends.set(hash, next);
    if (next - found.expires_ms >= STORE_EVERY_MS) {
      await this.store.write((tx) => tx.run('UPDATE sessions SET expires_ms = ? WHERE token_hash = ? AND expires_ms < ?', next, hash, next));
    }
    return { number: found.number, role: Number(found.f_role) };
  }

  async end(token: string): Promise<void> {
    await this.store.write((tx) => this.endIn(tx, token));
  }

  private async endIn(tx: WriteTx, token: string): Promise<void> {
    const hash = hashOf(token);
    this.ends.delete(hash);
    await tx.run('DELETE FROM sessions WHERE token_hash = ?', hash);
  }

  /**
   * After a password change, in its transaction: the member's other sessions end, on every
   * instance (each finds them gone), and `keep` goes on with the new password.
   */
  async passwordChanged(tx: WriteTx, number: string, newHash: string, keep?: string): Promise<void> {
    const kept = keep === undefined ? '' : hashOf(keep);
    const ended = await tx.all<{ token_hash: string }>('DELETE FROM sessions WHERE number = ? AND token_hash <> ? RETURNING token_hash', number, kept);
    for (const { token_hash: hash } of ended) this.ends.delete(hash);
    if (keep !== undefined) await tx.run('UPDATE sessions SET password_hash = ? WHERE token_hash = ?', newHash, kept);
  }
}

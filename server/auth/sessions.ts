// Logins in use, kept in the database so that they outlive a restart of the service and are
// honoured by every instance of the service on the database.
//
// Lookups are kept in memory under the session generation: a counter in the database that
// triggers bump whenever a session ends or changes hands or password, and whenever a member's
// password, role or active state changes or the member goes (data/schema.ts). Every call reads the counter, with whether
// some project is due to fail, in one statement; a counter other than the one the kept lookups
// were read under drops them, so a change made by any process or instance is seen at the next call.
// The same statement reads the generation of the stored data that replies are kept under.
import { createHash, randomBytes } from 'node:crypto';
import { DUE, replyGenerationColumn } from '../data';
import type { Dialect, ReadTx, Store, WriteTx } from '../store';

/** What a session (or, with sessions off, the member named by the call) is. */
export interface Caller {
  number: string;
  role: number;
}

export const SESSION_IDLE_MS = 12 * 3600 * 1000;
/** The stored end moves on at most this often; between, the exact end is kept in memory. */
const STORE_EVERY_MS = 10 * 60 * 1000;
/** Live sessions a member has at most: a login past them ends the oldest. */
export const MAX_SESSIONS_PER_MEMBER = 10;
/** Lookups kept at most; past them, the one kept longest ago goes. */
const KEPT_LOOKUPS = 10_000;

const hashOf = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** The session row as find reads it, with the member's role and whether the password is still the one it was opened with. */
export interface SessionRow {
  number: string;
  expires_ms: number;
  f_role: number | string | null;
  same: number | null;
}

/** The columns of a session's lookup, to join into a statement of the caller's own (`s` the session, `m` its member). */
const SESSION_COLUMNS = 's.number, s.expires_ms, m.f_role, s.password_hash = m.password_hash AS same';
/** A deactivated member's sessions find no member: they are ended as those of a member who is gone. */
const SESSION_JOIN = 'sessions s LEFT JOIN members m ON m.f_number = s.number AND m.active = 1';
const SESSION_FROM = `${SESSION_JOIN} WHERE s.token_hash = ?`;

/** What the statement at the start of a call found besides the session. */
export interface CallState {
  /** some open project's deadline has passed without bids (at `at`) */
  due: boolean;
  /** the generation replies are kept under (data/schema.ts) */
  generation: string;
  /** the time the state was read for */
  at: number;
}

/** How long what the statement at a call's start found is taken as still true: the time its body took to come. */
const STATE_KEPT_MS = 100;
/** Whether `state` still holds at `now` (the call's own time, after its body came). */
export const isFresh = (state: CallState, now: number): boolean => now >= state.at && now - state.at <= STATE_KEPT_MS;

interface StateRow {
  sessions: number;
  due: number;
  generation: number | string;
}

/** The session generation, the due check and the reply generation; and the same with the session of a token hash (its columns null when there is none). */
export function stateStatements(dialect: Dialect): { state: string; withSession: string } {
  const columns = `g.n AS sessions, CASE WHEN EXISTS (SELECT 1 FROM projects WHERE ${DUE}) THEN 1 ELSE 0 END AS due, ${replyGenerationColumn(dialect)}`;
  return {
    state: `SELECT ${columns} FROM session_generation g WHERE g.id = 0`,
    withSession: `SELECT ${columns}, ${SESSION_COLUMNS}
      FROM session_generation g LEFT JOIN (${SESSION_JOIN}) ON s.token_hash = ? WHERE g.id = 0`,
  };
}

/** A lookup kept: a live session of a member with that role, its stored end as last read or written. */
interface Kept {
  hash: string;
  number: string;
  role: number;
  expires: number;
}

export class Sessions {
  /** token hash → the exact end of the session while this process runs */
  private readonly ends = new Map<string, number>();
  /** token → its lookup, read under `generation` */
  private readonly kept = new Map<string, Kept>();
  private generation: number | undefined;
  private readonly statements: { state: string; withSession: string };

  constructor(private readonly store: Store) {
    this.statements = stateStatements(store.dialect);
  }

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
   */
  async find(token: string, now: number): Promise<Caller | null> {
    return (await this.check(token, now)).caller;
  }

  /**
   * The start of a call with a session cookie: in one statement, the session generation, whether
   * some project is due to fail, the generation replies are kept under, and the session of `token`
   * unless its lookup is kept; then the session's member as `find` answers it.
   */
  async check(token: string, now: number): Promise<{ caller: Caller | null; state: CallState }> {
    let kept = this.kept.get(token);
    let row: SessionRow | undefined;
    let read: StateRow;
    if (kept !== undefined) {
      read = (await this.store.get<StateRow>(this.statements.state, now)) as StateRow;
    } else {
      const both = (await this.store.get<StateRow & SessionRow>(this.statements.withSession, now, hashOf(token))) as StateRow & SessionRow;
      read = both;
      row = both.number === null ? undefined : both;
    }
    const generation = Number(read.sessions);
    if (generation !== this.generation) {
      this.kept.clear();
      this.generation = generation;
      // read under an older generation: looked up again
      if (kept !== undefined) {
        kept = undefined;
        row = await Sessions.lookup(this.store, token);
      }
    }
    const state: CallState = { due: read.due === 1, generation: String(read.generation), at: now };
    if (kept !== undefined) {
      const end = Math.max(kept.expires, this.ends.get(kept.hash) ?? 0);
      // A kept end only lags the stored one (ends only move on), so an end it says passed is read again.
      if (end > now) return { caller: await this.goOn(token, kept, now), state };
      this.kept.delete(token);
      row = await Sessions.lookup(this.store, token);
    }
    return { caller: await this.decide(token, row, now, generation), state };
  }

  /** A session read from the database: kept while it is in use, ended when it is not. */
  private async decide(token: string, found: SessionRow | undefined, now: number, generation: number): Promise<Caller | null> {
    if (found === undefined) return null;
    const hash = hashOf(token);
    const end = Math.max(found.expires_ms, this.ends.get(hash) ?? 0);
    if (end <= now || found.f_role === null || found.same !== 1) {
      await this.end(token);
      return null;
    }
    const kept: Kept = { hash, number: found.number, role: Number(found.f_role), expires: found.expires_ms };
    // kept under the generation read with it or before it: a change after either drops it
    if (generation === this.generation) {
      if (this.kept.size >= KEPT_LOOKUPS) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(token, kept);
    }
    return this.goOn(token, kept, now);
  }

  /** The session goes on: its idle time starts again, stored when the stored end lags by STORE_EVERY_MS. */
  private async goOn(token: string, kept: Kept, now: number): Promise<Caller> {
    const next = now + SESSION_IDLE_MS;
    this.ends.set(kept.hash, next);
    if (next - kept.expires >= STORE_EVERY_MS) {
      await this.store.write((tx) => tx.run('UPDATE sessions SET expires_ms = ? WHERE token_hash = ? AND expires_ms < ?', next, kept.hash, next));
      kept.expires = next;
    }
    return { number: kept.number, role: kept.role };
  }

  async end(token: string): Promise<void> {
    this.kept.delete(token);
    await this.store.write((tx) => this.endIn(tx, token));
  }

  private async endIn(tx: WriteTx, token: string): Promise<void> {
    const hash = hashOf(token);
    this.ends.delete(hash);
    this.kept.delete(token);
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

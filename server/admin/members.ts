// Member administration from the command line, on either backend: add, deactivate and reactivate,
// change any field of a member record, list and clear login locks, list and end sessions, import
// from CSV. Every change is one write transaction with its audit row, which names the command and
// the administrator who ran it.
import { userInfo } from 'node:os';
import { parse } from 'csv-parse/sync';
import { MEMBER_LIMITS, textFault, openDb, formatLocal } from '../data';
import type { Store, WriteTx } from '../store';
import { isMailAddress } from '../mail';
import { CommandError } from '../cli/errors';
import { excerpt } from '../ops/context';
import { SESSION_IDLE_MS, NUMBER_CEILING, NUMBER_WINDOW_MS, SHORT_MAX_FAILURES, SHORT_WINDOW_MS, failureRows, forgetFailures } from '../auth';
import { MEMBER_FIELDS, importSeed, SeedError, type ImportOptions, type ImportReport, type SeedMember } from '../data/seed';

/** A change the command line cannot make; the message says why and nothing was changed. */
export class AdminError extends CommandError {
  override readonly name = 'AdminError';
}

/**
 * Who runs the command, for the audit: the user sudo was run by, else the login name the system
 * keeps for the process, else its user id.
 */
export function administrator(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SUDO_USER) return env.SUDO_USER;
  try {
    const name = userInfo().username;
    if (name !== '') return name;
  } catch {
    // no name for the process's user id (a container's user, say)
  }
  return `uid ${process.getuid?.() ?? 'unknown'}`;
}

/** The audit row of an administrator's change: the command as its operation, who ran it among its parameters. */
export async function auditAdmin(tx: WriteTx, operation: string, number: string | null, params: Record<string, string> = {}): Promise<void> {
  await tx.run('INSERT INTO audit (at, operation, member, prj_number, params) VALUES (?, ?, ?, NULL, ?)',
    formatLocal(new Date()), operation, number,
    JSON.stringify(Object.fromEntries(Object.entries({ by: administrator(), ...params }).map(([k, v]) => [k, excerpt(v)]))));
}

async function requireMember(tx: WriteTx, number: string): Promise<{ f_role: number; active: number }> {
  const row = await tx.get<{ f_role: number; active: number }>('SELECT f_role, active FROM members WHERE f_number = ?', number);
  if (row === undefined) throw new AdminError(`no member ${number}`);
  return { f_role: Number(row.f_role), active: Number(row.active) };
}

/** Ends every session of a member; how many there were. */
const endSessions = (tx: WriteTx, number: string): Promise<number> => tx.run('DELETE FROM sessions WHERE number = ?', number);

/** The texts of a member record an administrator may set (the number stays). */
export type MemberField = Exclude<keyof typeof MEMBER_LIMITS, 'f_number'>;
export type MemberFields = Partial<Record<MemberField, string>>;

/**
 * The checks the service makes of each field, and a name that is there and an e-mail address that is
 * one (or empty, for none): the first fault, or null.
 */
export function memberFieldFault(fields: MemberFields): string | null {
  for (const [column, value] of Object.entries(fields) as [MemberField, string | undefined][]) {
    if (value === undefined) continue;
    const fault = textFault(value, MEMBER_LIMITS[column]);
    if (fault !== null) return `${column} ${fault}`;
  }
  if (fields.f_name !== undefined && fields.f_name.trim() === '') return 'f_name is empty';
  if (fields.f_email !== undefined && fields.f_email !== '' && !isMailAddress(fields.f_email)) {
    return `f_email "${fields.f_email}" is no e-mail address (name@domain.example)`;
  }
  return null;
}

/** Adds one member (the fields as in a seed file, the password in clear); refuses a number that is taken. */
export async function addMember(store: Store, member: SeedMember): Promise<void> {
  const { f_number: _number, password: _password, f_role: _role, ...fields } = member;
  const texts = Object.fromEntries(Object.entries(fields).filter(([, v]) => typeof v === 'string')) as MemberFields;
  const fault = memberFieldFault(texts);
  if (fault !== null) throw new AdminError(fault);
  const report = await importSeed(store, { members: [member] }, undefined, {
    onMemberAdded: (tx, number) => auditAdmin(tx, 'members add', number, { ...texts, f_role: String(member.f_role) }),
  });
  if (report.membersAdded !== 1) throw new AdminError(`member ${member.f_number} is there already`);
}

/** An administrator's import refuses an e-mail address that is none, as `add` and `set` do (a seed file's own checks leave it). */
function checkAddresses(members: SeedMember[], where: ImportOptions['where'] = (i) => `members[${i}]`): void {
  members.forEach((m, i) => {
    const email = (m as { f_email?: unknown }).f_email;
    if (typeof email === 'string' && email !== '' && !isMailAddress(email)) throw new SeedError(`${where(i)}: "f_email" "${email}" is no e-mail address`);
  });
}

/** Imports members (and projects), each member added with its audit row (`members import` and the file, say). */
export function importMembers(store: Store, seed: Parameters<typeof importSeed>[1], audit: { operation: string; params?: Record<string, string> },
  where?: ImportOptions['where']): Promise<ImportReport> {
  checkAddresses(seed.members, where);
  return importSeed(store, seed, undefined, { ...(where ? { where } : {}), onMemberAdded: (tx, number) => auditAdmin(tx, audit.operation, number, audit.params) });
}

/** Sets a member's password (hashed by the caller): their failed logins are forgotten, their sessions end with the old password. */
export async function setPassword(store: Store, number: string, hash: string): Promise<void> {
  await store.write(async (tx) => {
    await requireMember(tx, number);
    await tx.run('UPDATE members SET password_hash = ? WHERE f_number = ?', hash, number);
    await forgetFailures(tx, number);
    await auditAdmin(tx, 'members passwd', number);
  });
}

/**
 * Deactivates (or reactivates) a member: a deactivated one cannot log in and their sessions end;
 * their projects, bids, appraisals and history stay. Answers the sessions ended, or null when the
 * member was in that state already.
 */
export async function setActive(store: Store, number: string, active: boolean): Promise<number | null> {
  return store.write(async (tx) => {
    const member = await requireMember(tx, number);
    if ((member.active === 1) === active) return null;
    await tx.run('UPDATE members SET active = ? WHERE f_number = ?', active ? 1 : 0, number);
    const ended = active ? 0 : await endSessions(tx, number);
    await auditAdmin(tx, active ? 'members reactivate' : 'members deactivate', number);
    return ended;
  });
}

export type MemberChanges = MemberFields & { f_role?: 0 | 1 };

/** Changes fields of a member's record; a new role ends their sessions. Answers the sessions ended. */
export async function setMember(store: Store, number: string, changes: MemberChanges): Promise<number> {
  const columns = Object.entries(changes).filter(([, v]) => v !== undefined) as [MemberField | 'f_role', string | number][];
  if (columns.length === 0) throw new AdminError(`nothing to change: give ${SET_OPTIONS}`);
  const { f_role: role, ...texts } = changes;
  const fault = memberFieldFault(texts);
  if (fault !== null) throw new AdminError(fault);
  return store.write(async (tx) => {
    const member = await requireMember(tx, number);
    await tx.run(`UPDATE members SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE f_number = ?`, ...columns.map(([, v]) => v), number);
    const ended = role !== undefined && role !== member.f_role ? await endSessions(tx, number) : 0;
    await auditAdmin(tx, 'members set', number, Object.fromEntries(columns.map(([c, v]) => [c, String(v)])));
    return ended;
  });
}

/** The options of `members set`, for its message when none is given. */
export const SET_OPTIONS = '--name, --email, --mobile-phone, --office-phone, --product-direction, --description, --job, --first-dept, --second-dept or --role';

// ---------------------------------------------------------------------------------------------
// Login locks

const MINUTE_MS = 60_000;

/** Failed checks of one number from one address (or of its password changes), as counted now. */
export interface Failures {
  kind: 'login' | 'password';
  number: string;
  /** the caller's address; empty for password changes, which are counted per member */
  address: string;
  /** within the last 15 minutes */
  recent: number;
  /** within the hour */
  hour: number;
  /** when the lock ends (ms), when the recent ones lock the number out of this address; else null */
  lockedUntilMs: number | null;
}

/** The failures per (kind, number, address) within the hour, each with the end of its lock as the service reckons it. */
function tally(rows: Awaited<ReturnType<typeof failureRows>>, now: number): Failures[] {
  const shortSince = Math.floor((now - SHORT_WINDOW_MS) / MINUTE_MS);
  const hourSince = Math.floor((now - NUMBER_WINDOW_MS) / MINUTE_MS);
  const groups = new Map<string, Failures & { minutes: { minute: number; n: number }[] }>();
  for (const r of rows) {
    if (r.minute < hourSince) continue;
    const key = JSON.stringify([r.kind, r.number, r.address]);
    let g = groups.get(key);
    if (g === undefined) {
      g = { kind: r.kind, number: r.number, address: r.address, recent: 0, hour: 0, lockedUntilMs: null, minutes: [] };
      groups.set(key, g);
    }
    g.hour += r.n;
    if (r.minute >= shortSince) {
      g.recent += r.n;
      g.minutes.push({ minute: r.minute, n: r.n });
    }
  }
  return [...groups.values()].map(({ minutes, ...g }) => {
    // locked until enough of the oldest minutes are 15 minutes old (as the service's limit counts)
    let left = g.recent;
    let until: number | null = null;
    if (left >= SHORT_MAX_FAILURES) {
      for (const m of minutes.sort((x, y) => x.minute - y.minute)) {
        left -= m.n;
        if (left < SHORT_MAX_FAILURES) {
          until = (m.minute + 1) * MINUTE_MS + SHORT_WINDOW_MS;
          break;
        }
      }
    }
    return { ...g, lockedUntilMs: until !== null && until > now ? until : null };
  });
}

export interface Locks {
  /** numbers refused from an address (or refused a password change), and until when */
  locked: Failures[];
  /** numbers past NUMBER_CEILING failed logins within the hour, from all addresses: their checks are slowed */
  slowed: { number: string; failures: number }[];
}

/** The login locks in force now, and the numbers whose checks are slowed. */
export async function currentLocks(store: Store, now = Date.now()): Promise<Locks> {
  const all = tally(await failureRows(store), now);
  const perNumber = new Map<string, number>();
  for (const f of all) if (f.kind === 'login') perNumber.set(f.number, (perNumber.get(f.number) ?? 0) + f.hour);
  return {
    locked: all.filter((f) => f.lockedUntilMs !== null),
    slowed: [...perNumber].filter(([, n]) => n >= NUMBER_CEILING).map(([number, failures]) => ({ number, failures })),
  };
}

/**
 * Forgets every failed password check of a number, from every address: its login locks are lifted.
 * Answers what it forgot, per address (those of the hour; older ones no longer count).
 */
export async function unlockMember(store: Store, number: string, now = Date.now()): Promise<Failures[]> {
  return store.write(async (tx) => {
    await requireMember(tx, number);
    const cleared = tally(await failureRows(tx, number), now);
    await forgetFailures(tx, number);
    await auditAdmin(tx, 'members unlock', number, Object.fromEntries(cleared.map((f) => [f.kind === 'login' ? `from ${f.address}` : 'password changes', String(f.hour)])));
    return cleared;
  });
}

export interface SessionInfo {
  /** when it started (null for a session opened before that was kept) */
  startedMs: number | null;
  /** when it was last used, as stored: up to ten minutes behind */
  lastUsedMs: number;
  /** when it ends unless used again */
  endsMs: number;
}

/** A member's live sessions, oldest first; never their tokens. */
export async function memberSessions(store: Store, number: string, now = Date.now()): Promise<SessionInfo[]> {
  const known = await store.get('SELECT 1 AS present FROM members WHERE f_number = ?', number);
  if (known === undefined) throw new AdminError(`no member ${number}`);
  const rows = await store.all<{ started_ms: number | null; expires_ms: number }>(
    'SELECT started_ms, expires_ms FROM sessions WHERE number = ? AND expires_ms > ? ORDER BY seq', number, now);
  return rows.map((r) => ({
    startedMs: r.started_ms === null ? null : Number(r.started_ms),
    lastUsedMs: Number(r.expires_ms) - SESSION_IDLE_MS,
    endsMs: Number(r.expires_ms),
  }));
}

/** Ends every session of a member; how many there were. */
export async function logoutMember(store: Store, number: string): Promise<number> {
  return store.write(async (tx) => {
    await requireMember(tx, number);
    const ended = await endSessions(tx, number);
    await auditAdmin(tx, 'members logout', number);
    return ended;
  });
}

// ---------------------------------------------------------------------------------------------
// CSV

const REQUIRED = new Set(['f_number', 'f_name', 'f_role', 'password']);

/**
 * A file's text: UTF-8 (with or without its BOM) or UTF-16 with its BOM (LE or BE), or the encoding
 * named (a WHATWG label: gbk, gb18030, big5, utf-16le…). Bytes that are not of the encoding are
 * refused with their line: a file from a spreadsheet that saved it in GBK would otherwise come in
 * as replacement characters, and guessing GBK would let garbled names in without an error.
 */
export function decodeText(bytes: Uint8Array, encoding?: string): string {
  const [b0, b1] = [bytes[0], bytes[1]];
  const label = encoding ?? (b0 === 0xff && b1 === 0xfe ? 'utf-16le' : b0 === 0xfe && b1 === 0xff ? 'utf-16be' : 'utf-8');
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new SeedError(`unknown encoding "${label}" (utf-8, utf-16le, utf-16be, gbk, gb18030, big5, …)`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    const hint = encoding === undefined ? '; name its encoding, e.g. --encoding gbk (or gb18030)' : '';
    const line = decoder.encoding.startsWith('utf-16') ? undefined : firstBadLine(bytes, label);
    throw new SeedError(`${line === undefined ? '' : `line ${line}: `}not ${encoding === undefined ? 'UTF-8' : `valid ${decoder.encoding}`}${hint}`);
  }
}

/** The first line (from 1) whose bytes the encoding cannot read; a line feed is one byte in every encoding but UTF-16. */
function firstBadLine(bytes: Uint8Array, label: string): number | undefined {
  const decoder = new TextDecoder(label, { fatal: true });
  let [line, start] = [1, 0];
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a) continue;
    try {
      decoder.decode(bytes.subarray(start, i));
    } catch {
      return line;
    }
    [line, start] = [line + 1, i + 1];
  }
  return undefined;
}

/** The separator of a CSV text: the one of `,`, `;` and tab its first line (the column names) holds most of, outside quotes. */
function csvDelimiter(text: string): string {
  const counts = new Map([[',', 0], [';', 0], ['\t', 0]]);
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c)) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best = ',';
  for (const [d, n] of counts) if (n > (counts.get(best) ?? 0)) best = d;
  return best;
}

export interface CsvMembers {
  members: SeedMember[];
  /** the line (from 1) each member's record starts on */
  lines: number[];
}

/**
 * Members from a CSV text whose first line names the columns with the record's field names
 * (`f_number`, `f_name`, `f_role`, …, `password`), separated by `,`, `;` or tab. An empty cell of an
 * optional field leaves it unset; the import checks the rest as it checks a seed file. Errors name
 * the line.
 */
export function membersFromCsv(text: string): CsvMembers {
  let rows: { record: Record<string, string>; info: { lines: number } }[];
  try {
    rows = parse(text, { columns: true, skip_empty_lines: true, bom: true, trim: false, delimiter: csvDelimiter(text), info: true }) as typeof rows;
  } catch (err) {
    const line = (err as { lines?: unknown }).lines;
    throw new SeedError(`${typeof line === 'number' ? `line ${line}: ` : ''}not a readable CSV file: ${(err as Error).message}`);
  }
  const columns = rows[0] === undefined ? [] : Object.keys(rows[0].record).map((k) => k.trim());
  const unknown = columns.find((c) => !MEMBER_FIELDS.has(c));
  if (unknown !== undefined) throw new SeedError(`line 1: unknown field "${unknown}"; a member has ${[...MEMBER_FIELDS].join(', ')}`);
  const missing = [...REQUIRED].find((c) => !columns.includes(c));
  if (rows.length > 0 && missing !== undefined) throw new SeedError(`line 1: no column "${missing}"`);
  const members = rows.map(({ record }) => {
    const member: Record<string, string> = {};
    for (const [key, value] of Object.entries(record)) {
      const field = key.trim();
      if (value === '' && !REQUIRED.has(field)) continue;
      member[field] = value;
    }
    // a CSV cell has no type: the role is stored as the number it names
    const role = member.f_role;
    return { ...member, ...(role !== undefined && /^\d+$/.test(role) ? { f_role: Number(role) } : {}) } as unknown as SeedMember;
  });
  // info.lines is the record's last line: a quoted cell may hold line breaks
  const lines = rows.map(({ record, info }) => info.lines - Object.values(record).reduce((n, v) => n + (v.match(/\r\n|\n|\r/g)?.length ?? 0), 0));
  return { members, lines };
}

export interface DryRun {
  /** numbers the import would add */
  add: string[];
  /** numbers there already, which it would leave as they are */
  skip: string[];
}

/**
 * What importing `members` would do, changing nothing: every record is checked by importing it
 * into an empty database in memory, then the numbers are compared with those of `store`.
 */
export async function dryRunImport(store: Store, members: SeedMember[], where?: ImportOptions['where']): Promise<DryRun> {
  checkAddresses(members, where);
  const scratch = await openDb(':memory:');
  let report: ImportReport;
  try {
    report = await importSeed(scratch, { members }, undefined, where ? { where } : {});
  } finally {
    await scratch.close();
  }
  if (report.membersAdded !== members.length) throw new SeedError('the file repeats a member');
  const add: string[] = [];
  const skip: string[] = [];
  for (const m of members) {
    const present = await store.get('SELECT 1 AS present FROM members WHERE f_number = ?', m.f_number);
    (present === undefined ? add : skip).push(m.f_number);
  }
  return { add, skip };
}

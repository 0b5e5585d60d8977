// Member administration from the command line, on either backend: add, deactivate and reactivate,
// change role, departments and job, clear login locks, list and end sessions, import from CSV.
// Every change is one write transaction with its audit row.
import { parse } from 'csv-parse/sync';
import { MEMBER_LIMITS, textFault } from '../catalog';
import { openDb, type Store, type WriteTx } from '../db';
import { SESSION_IDLE_MS } from '../sessions';
import { importSeed, SeedError, type ImportReport, type SeedMember } from '../seed';
import { forgetFailures } from '../throttle';
import { formatLocal } from '../time';

/** A change the command line cannot make; the message says why and nothing was changed. */
export class AdminError extends Error {
  override readonly name = 'AdminError';
}

async function auditAdmin(tx: WriteTx, operation: string, number: string, params: Record<string, string> = {}): Promise<void> {
  await tx.run('INSERT INTO audit (at, operation, member, prj_number, params) VALUES (?, ?, ?, NULL, ?)',
    formatLocal(new Date()), operation, number, JSON.stringify(params));
}

async function requireMember(tx: WriteTx, number: string): Promise<{ f_role: number; active: number }> {
  const row = await tx.get<{ f_role: number; active: number }>('SELECT f_role, active FROM members WHERE f_number = ?', number);
  if (row === undefined) throw new AdminError(`no member ${number}`);
  return { f_role: Number(row.f_role), active: Number(row.active) };
}

/** Ends every session of a member; how many there were. */
const endSessions = (tx: WriteTx, number: string): Promise<number> => tx.run('DELETE FROM sessions WHERE number = ?', number);

/** Adds one member (the fields as in a seed file, the password in clear); refuses a number that is taken. */
export async function addMember(store: Store, member: SeedMember): Promise<void> {
  const report = await importSeed(store, { members: [member] });
  if (report.membersAdded !== 1) throw new AdminError(`member ${member.f_number} is there already`);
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

export interface MemberChanges {
  role?: 0 | 1;
  firstDept?: { code: string; text: string };
  secondDept?: { code: string; text: string };
  job?: string;
}

/** Changes a member's role, departments or job; a new role ends their sessions. Answers the sessions ended. */
export async function setMember(store: Store, number: string, changes: MemberChanges): Promise<number> {
  const columns: [column: keyof typeof MEMBER_LIMITS | 'f_role', value: string | number][] = [];
  if (changes.role !== undefined) columns.push(['f_role', changes.role]);
  if (changes.firstDept) columns.push(['f_first_dept', changes.firstDept.code], ['f_first_dept_s', changes.firstDept.text]);
  if (changes.secondDept) columns.push(['f_second_dept', changes.secondDept.code], ['f_second_dept_s', changes.secondDept.text]);
  if (changes.job !== undefined) columns.push(['f_job_s', changes.job]);
  if (columns.length === 0) throw new AdminError('nothing to change: give --role, --first-dept, --second-dept or --job');
  for (const [column, value] of columns) {
    const fault = column === 'f_role' ? null : textFault(String(value), MEMBER_LIMITS[column]);
    if (fault !== null) throw new AdminError(`${column} ${fault}`);
  }
  return store.write(async (tx) => {
    const member = await requireMember(tx, number);
    await tx.run(`UPDATE members SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE f_number = ?`, ...columns.map(([, v]) => v), number);
    const ended = changes.role !== undefined && changes.role !== member.f_role ? await endSessions(tx, number) : 0;
    await auditAdmin(tx, 'members set', number, Object.fromEntries(columns.map(([c, v]) => [c, String(v)])));
    return ended;
  });
}

/** Forgets every failed password check of a number, from every address: its login locks are lifted. */
export async function unlockMember(store: Store, number: string): Promise<void> {
  await store.write(async (tx) => {
    await requireMember(tx, number);
    await forgetFailures(tx, number);
    await auditAdmin(tx, 'members unlock', number);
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
 * Members from a CSV text whose first line names the columns with the record's field names
 * (`f_number`, `f_name`, `f_role`, …, `password`). An empty cell of an optional field leaves it
 * unset; the import checks the rest as it checks a seed file (an unknown column included).
 */
export function membersFromCsv(text: string): SeedMember[] {
  let rows: Record<string, string>[];
  try {
    rows = parse(text, { columns: true, skip_empty_lines: true, bom: true, trim: false }) as Record<string, string>[];
  } catch (err) {
    throw new SeedError(`not a readable CSV file: ${(err as Error).message}`);
  }
  return rows.map((row) => {
    const member: Record<string, string> = {};
    for (const [key, value] of Object.entries(row)) {
      const field = key.trim();
      if (value === '' && !REQUIRED.has(field)) continue;
      member[field] = value;
    }
    // a CSV cell has no type: the role is stored as the number it names
    const role = member.f_role;
    return { ...member, ...(role !== undefined && /^\d+$/.test(role) ? { f_role: Number(role) } : {}) } as unknown as SeedMember;
  });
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
export async function dryRunImport(store: Store, members: SeedMember[]): Promise<DryRun> {
  const scratch = await openDb(':memory:');
  let report: ImportReport;
  try {
    report = await importSeed(scratch, { members });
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

// Seed files ({"members": [...], "projects": [...]}): their records checked and imported.
import { BASE_LIMITS, DEFAULT_WINDOW_MS, MEMBER_LIMITS, PROJECT_NUMBER, expansionLimit, textFault, typeByCode, parseLocal } from '..';
import type { ReadTx, Store, WriteTx } from '../../store';
import { hashPassword } from '../../auth';
import { CommandError } from '../../cli/errors';

export interface SeedMember {
  f_number: string;
  password: string;
  f_name: string;
  f_role: number | string;
  f_first_dept?: string;
  f_first_dept_s?: string;
  f_second_dept?: string;
  f_second_dept_s?: string;
  f_job_s?: string;
  f_mobile_phone?: string | null;
  f_office_phone?: string | null;
  f_email?: string | null;
  f_description?: string | null;
  f_product_direction?: string | null;
}
export interface SeedBid {
  f_tender_number: string;
  f_tender_time: string;
  f_tender_speech?: string;
  f_team?: string;
  f_cost?: string;
}
export interface SeedProject {
  f_prj_number: string;
  f_prj_name: string;
  f_prj_client: string;
  f_prj_type: number | string;
  f_area: string;
  f_tenderee: string;
  f_contract_value: string;
  f_deadline: string;
  f_prj_start: string;
  f_prj_end: string;
  f_prj_emphasis?: string;
  f_state: number | string;
  f_winner_tenderer?: string;
  f_assess?: number | string | null;
  f_comment?: string;
  expansion?: Record<string, string>; // the type's expansion record fields
  bids?: SeedBid[];
}
export interface SeedFile {
  members: SeedMember[];
  projects?: SeedProject[];
}

export class SeedError extends CommandError {}

export interface ImportReport {
  membersAdded: number;
  membersSkipped: string[];
  projectsAdded: number;
  projectsSkipped: string[];
  /** Set when nothing was imported because the database already held members (see onlyIntoEmpty). */
  notEmpty?: true;
}

/** The fields a member record of a seed file may have. */
export const MEMBER_FIELDS = new Set([
  'f_number', 'password', 'f_name', 'f_role', 'f_first_dept', 'f_first_dept_s', 'f_second_dept', 'f_second_dept_s',
  'f_job_s', 'f_mobile_phone', 'f_office_phone', 'f_email', 'f_description', 'f_product_direction',
]);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(where: string, rec: Record<string, unknown>, key: string, required: boolean): string | undefined {
  const v = rec[key];
  if (v === undefined || v === null) {
    if (required) throw new SeedError(`${where}: "${key}" is missing`);
    return undefined;
  }
  if (typeof v !== 'string') throw new SeedError(`${where}: "${key}" must be a text`);
  return v;
}

/** The text, if it keeps its field's limit (see catalog.ts). */
function limited<T extends string | null | undefined>(where: string, key: string, value: T, limit: number): T {
  const fault = typeof value === 'string' ? textFault(value, limit) : null;
  if (fault !== null) throw new SeedError(`${where}: "${key}" ${fault}`);
  return value;
}

function nullableText(where: string, rec: Record<string, unknown>, key: string): string | null {
  const v = rec[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new SeedError(`${where}: "${key}" must be a text or null`);
  return v;
}

function code(where: string, v: unknown, key: string, allowed?: readonly number[]): { value: number; asText: boolean } {
  const asText = typeof v === 'string';
  const value = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(value) || (allowed && !allowed.includes(value))) {
    throw new SeedError(`${where}: "${key}" must be one of ${allowed ? allowed.join(', ') : 'the codes'}`);
  }
  return { value, asText };
}

/** Reads and checks a seed file's content (already parsed from JSON). */
export function checkSeed(raw: unknown): SeedFile {
  if (!isObject(raw) || !Array.isArray(raw.members)) throw new SeedError('a seed file holds {"members": [...], "projects": [...]}');
  if (raw.projects !== undefined && !Array.isArray(raw.projects)) throw new SeedError('"projects" must be a list');
  raw.members.forEach((m, i) => {
    if (!isObject(m)) throw new SeedError(`members[${i}] must be an object`);
  });
  (raw.projects ?? []).forEach((p: unknown, i: number) => {
    if (!isObject(p)) throw new SeedError(`projects[${i}] must be an object`);
  });
  return raw as unknown as SeedFile;
}

const MEMBER_COLUMNS = ['f_number', 'f_name', 'f_role', 'role_as_text', 'f_first_dept', 'f_first_dept_s', 'f_second_dept',
  'f_second_dept_s', 'f_job_s', 'f_mobile_phone', 'f_office_phone', 'f_email', 'f_description', 'f_product_direction', 'password_hash'] as const;
const PROJECT_COLUMNS = ['f_prj_number', 'f_prj_name', 'f_prj_client', 'f_prj_type', 'f_area', 'f_tenderee', 'f_first_dept', 'f_second_dept',
  'f_contract_value', 'f_deadline', 'deadline_ms', 'published_ms', 'window_ms', 'f_winner_tenderer', 'awarded_ms', 'f_prj_start',
  'f_prj_end', 'f_prj_emphasis', 'f_state', 'f_assess', 'f_comment', 'codes_as_text'] as const;
const insertInto = (table: string, columns: readonly string[]): string =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

/**
 * Imports members and projects in one transaction. Members and projects whose numbers exist
 * already are left as they are and reported as skipped. Any bad record aborts the whole import.
 */
const hasNoMembers = async (q: ReadTx): Promise<boolean> => (await q.value('SELECT count(*) AS n FROM members')) === 0;

export interface ImportOptions {
  /**
   * Imports nothing unless the database has no members yet, decided inside the import's own
   * transaction: several services started at once with one seed fill an empty database once.
   */
  onlyIntoEmpty?: boolean;
  /** Where the i-th member is in its file, for the messages (`members[i]` unless said). */
  where?: (index: number) => string;
  /** Runs for each member added, in the import's transaction (its audit row). */
  onMemberAdded?: (tx: WriteTx, number: string) => Promise<void>;
}

export async function importSeed(store: Store, seed: SeedFile, now: Date = new Date(), options: ImportOptions = {}): Promise<ImportReport> {
  const report: ImportReport = { membersAdded: 0, membersSkipped: [], projectsAdded: 0, projectsSkipped: [] };
  if (options.onlyIntoEmpty && !(await hasNoMembers(store))) return { ...report, notEmpty: true };
  // Hashing is slow; do it before the transaction so that the database is not held meanwhile.
  const whereOf = options.where ?? ((i: number): string => `members[${i}]`);
  const members = seed.members.map((raw, i) => {
    const where = whereOf(i);
    const m = raw as unknown as Record<string, unknown>;
    // A misspelt field would otherwise be dropped without a word.
    const unknown = Object.keys(m).filter((k) => !MEMBER_FIELDS.has(k));
    if (unknown.length > 0) {
      throw new SeedError(`${where}: unknown field "${unknown[0]}"; a member has ${[...MEMBER_FIELDS].join(', ')}`);
    }
    const number = text(where, m, 'f_number', true) as string;
    if (number === '') throw new SeedError(`${where}: "f_number" is empty`);
    const password = text(where, m, 'password', true) as string;
    if (password === '') throw new SeedError(`${where}: "password" is empty`);
    const role = code(where, m.f_role, 'f_role', [0, 1]);
    const record = {
      f_number: number,
      f_name: text(where, m, 'f_name', true) as string,
      f_role: role.value,
      role_as_text: role.asText ? 1 : 0,
      f_first_dept: text(where, m, 'f_first_dept', false) ?? '',
      f_first_dept_s: text(where, m, 'f_first_dept_s', false) ?? '',
      f_second_dept: text(where, m, 'f_second_dept', false) ?? '',
      f_second_dept_s: text(where, m, 'f_second_dept_s', false) ?? '',
      f_job_s: text(where, m, 'f_job_s', false) ?? '',
      f_mobile_phone: nullableText(where, m, 'f_mobile_phone'),
      f_office_phone: nullableText(where, m, 'f_office_phone'),
      f_email: nullableText(where, m, 'f_email'),
      f_description: nullableText(where, m, 'f_description'),
      f_product_direction: nullableText(where, m, 'f_product_direction'),
      password,
    };
    for (const [key, limit] of Object.entries(MEMBER_LIMITS)) limited(where, key, record[key as keyof typeof MEMBER_LIMITS], limit);
    return record;
  });
  const seen = new Map<string, number>();
  for (const [i, m] of members.entries()) {
    const first = seen.get(m.f_number);
    if (first !== undefined) {
      throw new SeedError(options.where ? `${whereOf(i)}: member ${m.f_number} appears twice (first at ${whereOf(first)})` : `member ${m.f_number} appears twice`);
    }
    seen.set(m.f_number, i);
  }
  const present = new Set<string>();
  for (const m of members) if ((await store.get('SELECT 1 AS present FROM members WHERE f_number = ?', m.f_number)) !== undefined) present.add(m.f_number);
  const hashes = new Map(members.filter((m) => !present.has(m.f_number)).map((m) => [m.f_number, hashPassword(m.password)]));

  await store.write(async (tx) => {
    if (options.onlyIntoEmpty) {
      // Services started at once go one at a time from here; the later ones find members.
      await tx.lockKey('seed import');
      if (!(await hasNoMembers(tx))) {
        report.notEmpty = true;
        return;
      }
    }
    const roleOf = (number: string): Promise<unknown> => tx.value('SELECT f_role FROM members WHERE f_number = ?', number);
    for (const m of members) {
      const hash = hashes.get(m.f_number);
      if (hash === undefined) {
        report.membersSkipped.push(m.f_number);
        continue;
      }
      const { password: _password, ...row } = m;
      const values: Record<string, string | number | null> = { ...row, password_hash: hash };
      await tx.run(insertInto('members', MEMBER_COLUMNS), ...MEMBER_COLUMNS.map((c) => values[c] ?? null));
      await options.onMemberAdded?.(tx, m.f_number);
      report.membersAdded++;
    }
    for (const [i, raw] of (seed.projects ?? []).entries()) {
      const where = `projects[${i}]`;
      const p = raw as unknown as Record<string, unknown>;
      const number = text(where, p, 'f_prj_number', true) as string;
      if (!PROJECT_NUMBER.test(number)) throw new SeedError(`${where}: "f_prj_number" must be 1 to 32 digits`);
      if ((await tx.get('SELECT 1 AS taken FROM projects WHERE f_prj_number = ?', number)) !== undefined) {
        report.projectsSkipped.push(number);
        continue;
      }
      const type = code(where, p.f_prj_type, 'f_prj_type');
      const state = code(where, p.f_state, 'f_state', [0, 1, 2]);
      // the base texts, each within its limit
      const base = (key: keyof typeof BASE_LIMITS, required: boolean): string | undefined =>
        limited(where, key, text(where, p, key, required), BASE_LIMITS[key]);
      const deadline = base('f_deadline', true) as string;
      const deadlineMs = parseLocal(deadline);
      if (deadlineMs === null) throw new SeedError(`${where}: "f_deadline" must be a date-time YYYY-MM-DD HH:mm[:ss]`);
      const tenderee = text(where, p, 'f_tenderee', true) as string;
      if ((await roleOf(tenderee)) !== 1) throw new SeedError(`${where}: publisher ${tenderee} is no member of role 1`);
      const winner = base('f_winner_tenderer', false) ?? '';
      if ((state.value === 1) !== (winner !== '')) throw new SeedError(`${where}: a project has a winner exactly when its state is 1`);
      const assess = p.f_assess === undefined || p.f_assess === null || p.f_assess === '' ? null : code(where, p.f_assess, 'f_assess', [0, 1, 2, 3]).value;
      const bids = [];
      for (const [j, b] of (Array.isArray(p.bids) ? (p.bids as unknown[]) : []).entries()) {
        const bw = `${where}.bids[${j}]`;
        if (!isObject(b)) throw new SeedError(`${bw} must be an object`);
        const time = text(bw, b, 'f_tender_time', true) as string;
        const ms = parseLocal(time);
        if (ms === null) throw new SeedError(`${bw}: "f_tender_time" must be a date-time`);
        const bidder = text(bw, b, 'f_tender_number', true) as string;
        if ((await roleOf(bidder)) !== 0) throw new SeedError(`${bw}: bidder ${bidder} is no member of role 0`);
        bids.push({
          bidder, time, ms,
          speech: text(bw, b, 'f_tender_speech', false) ?? '',
          team: text(bw, b, 'f_team', false) ?? '',
          cost: text(bw, b, 'f_cost', false) ?? '',
        });
      }
      if (winner !== '' && !bids.some((b) => b.bidder === winner)) throw new SeedError(`${where}: the winner must be among the bidders`);
      if (state.value === 2 && bids.length > 0) throw new SeedError(`${where}: a failed project has no bids`);
      const firstBid = Math.min(...bids.map((b) => b.ms));
      const publishedMs = Math.min(now.getTime(), firstBid);
      const window = deadlineMs - publishedMs;
      const publisher = (await tx.get<{ f_first_dept: string; f_second_dept: string }>(
        'SELECT f_first_dept, f_second_dept FROM members WHERE f_number = ?', tenderee)) as { f_first_dept: string; f_second_dept: string };
      const project: Record<(typeof PROJECT_COLUMNS)[number], string | number | null | undefined> = {
        f_prj_number: number,
        f_prj_name: base('f_prj_name', true),
        f_prj_client: base('f_prj_client', true),
        f_prj_type: String(type.value),
        f_area: base('f_area', true),
        f_tenderee: tenderee,
        f_first_dept: publisher.f_first_dept,
        f_second_dept: publisher.f_second_dept,
        f_contract_value: base('f_contract_value', true),
        f_deadline: deadline,
        deadline_ms: deadlineMs,
        published_ms: publishedMs,
        window_ms: window > 0 ? window : DEFAULT_WINDOW_MS,
        f_winner_tenderer: winner === '' ? null : winner,
        awarded_ms: winner === '' ? null : Math.max(...bids.map((b) => b.ms)),
        f_prj_start: base('f_prj_start', true),
        f_prj_end: base('f_prj_end', true),
        f_prj_emphasis: base('f_prj_emphasis', false) ?? '',
        f_state: state.value,
        f_assess: assess,
        f_comment: base('f_comment', false) ?? '',
        codes_as_text: state.asText ? 1 : 0,
      };
      await tx.run(insertInto('projects', PROJECT_COLUMNS), ...PROJECT_COLUMNS.map((c) => project[c] ?? null));
      for (const b of bids) {
        await tx.run(`INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms, f_tender_speech, f_team, f_cost)
          VALUES (?, ?, ?, ?, ?, ?, ?)`, number, b.bidder, b.time, b.ms, b.speech, b.team, b.cost);
      }
      const expansion = p.expansion;
      const kind = typeByCode(String(type.value));
      if (expansion !== undefined) {
        if (!isObject(expansion)) throw new SeedError(`${where}: "expansion" must be an object`);
        if (!kind) throw new SeedError(`${where}: type ${type.value} has no expansion record`);
        const values: Record<string, string> = {};
        for (const [key, value] of Object.entries(expansion)) {
          if (key === 'f_prj_number') continue;
          if (!kind.fields.includes(key)) throw new SeedError(`${where}: ${kind.expansion} has no field "${key}"`);
          if (typeof value !== 'string' && typeof value !== 'number') throw new SeedError(`${where}: expansion "${key}" must be a text`);
          values[key] = limited(where, `expansion.${key}`, String(value), expansionLimit(key));
        }
        const columns = ['f_prj_number', 'owner', ...kind.fields];
        await tx.run(insertInto(kind.table, columns), number, tenderee, ...kind.fields.map((f) => values[f] ?? ''));
      }
      report.projectsAdded++;
    }
  });
  return report;
}

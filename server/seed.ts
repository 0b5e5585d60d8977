// Seed files ({"members": [...], "projects": [...]}) and the demo data set.
import { randomBytes } from 'node:crypto';
import { BASE_LIMITS, MEMBER_LIMITS, PROJECT_NUMBER, expansionLimit, textFault, typeByCode } from './catalog';
import type { ReadTx, Store } from './store';
import { hashPassword } from './passwords';
import { formatDate, formatLocal, parseLocal } from './time';

/**
 * One member as the file gives it. The password is plain text here and is stored only as a hash.
 * Optional department and job texts become '' when absent, while the phones, email, description
 * and product direction become null.
 */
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
/**
 * A bid names its bidder by member number, and that member must have role 0. Speech, team and cost
 * may be left out and are then stored as ''.
 */
export interface SeedBid {
  f_tender_number: string;
  f_tender_time: string;
  f_tender_speech?: string;
  f_team?: string;
  f_cost?: string;
}
/**
 * Codes may be numbers or digit texts. f_tenderee and f_winner_tenderer are member numbers. The
 * fields depend on each other: state 1 needs a winner taken from the bids, and state 2 allows no
 * bids. importSeed enforces this, not the type.
 */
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

/**
 * Raised for content that breaks a rule, with the place in the file at the head of most messages.
 * Thrown inside the write callback, it is what makes the import fail as a whole.
 */
export class SeedError extends Error {}

/** When a project's first bidding window is unknown or not positive, re-tendering opens it for this long. */
export const DEFAULT_WINDOW_MS = 7 * 24 * 3600 * 1000;

/**
 * The skipped lists hold the numbers that were already taken, in file order. With notEmpty set,
 * both counts are 0 and both lists are empty.
 */
export interface ImportReport {
  membersAdded: number;
  membersSkipped: string[];
  projectsAdded: number;
  projectsSkipped: string[];
  /** Set when nothing was imported because the database already held members (see onlyIntoEmpty). */
  notEmpty?: true;
}

/**
 * The names a member record may use. A field added to SeedMember has to be added here too, or
 * importSeed refuses every file that uses it.
 */
const MEMBER_FIELDS = new Set([
  'f_number', 'password', 'f_name', 'f_role', 'f_first_dept', 'f_first_dept_s', 'f_second_dept', 'f_second_dept_s',
  'f_job_s', 'f_mobile_phone', 'f_office_phone', 'f_email', 'f_description', 'f_product_direction',
]);

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads one text field, with null counting as missing. An empty text passes even when required, so
 * callers that need content test for '' themselves. `where` is the path shown in the message, for
 * example projects[2].bids[0].
 */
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
  // Null and undefined have no length to check and pass through unchanged, which lets optional
  // fields share this function.
  const fault = typeof value === 'string' ? textFault(value, limit) : null;
  if (fault !== null) throw new SeedError(`${where}: "${key}" ${fault}`);
  return value;
}

/**
 * Unlike text, this keeps "not given" apart from "given as empty": a missing field gives null and
 * '' stays ''.
 */
function nullableText(where: string, rec: Record<string, unknown>, key: string): string | null {
  const v = rec[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new SeedError(`${where}: "${key}" must be a text or null`);
  return v;
}

/**
 * Accepts a code as a number or as digits and remembers which form it had: 1 gives { value: 1,
 * asText: false } and "1" gives { value: 1, asText: true }. Texts such as "-1", "1.5" or "" become
 * NaN and are refused. Without `allowed`, a safe integer of any size passes, which the project
 * types need: 5528445952 is beyond 32 bits.
 */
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
  // Only the outer shape is checked here: the lists are lists and their items are objects. The
  // fields inside are checked by importSeed, some of them against the database.
  if (!isObject(raw) || !Array.isArray(raw.members)) throw new SeedError('a seed file holds {"members": [...], "projects": [...]}');
  if (raw.projects !== undefined && !Array.isArray(raw.projects)) throw new SeedError('"projects" must be a list');
  raw.members.forEach((m, i) => {
    if (!isObject(m)) throw new SeedError(`members[${i}] must be an object`);
  });
  (raw.projects ?? []).forEach((p: unknown, i: number) => {
    if (!isObject(p)) throw new SeedError(`projects[${i}] must be an object`);
  });
  // The same object comes back under a new type. The cast proves nothing about the fields, which
  // is why importSeed reads them again as unknown values.
  return raw as unknown as SeedFile;
}

/**
 * The order here sets both the column list and the order of the bound values, so the two can't
 * drift apart. Each name must equal a key of the row built in importSeed, because a key that is
 * not found is stored as null without an error.
 */
const MEMBER_COLUMNS = ['f_number', 'f_name', 'f_role', 'role_as_text', 'f_first_dept', 'f_first_dept_s', 'f_second_dept',
  'f_second_dept_s', 'f_job_s', 'f_mobile_phone', 'f_office_phone', 'f_email', 'f_description', 'f_product_direction', 'password_hash'] as const;
/**
 * Used like MEMBER_COLUMNS, but the project row is typed by this list, so a column added here
 * without a value there fails to compile.
 */
const PROJECT_COLUMNS = ['f_prj_number', 'f_prj_name', 'f_prj_client', 'f_prj_type', 'f_area', 'f_tenderee', 'f_first_dept', 'f_second_dept',
  'f_contract_value', 'f_deadline', 'deadline_ms', 'published_ms', 'window_ms', 'f_winner_tenderer', 'awarded_ms', 'f_prj_start',
  'f_prj_end', 'f_prj_emphasis', 'f_state', 'f_assess', 'f_comment', 'codes_as_text'] as const;
/**
 * Builds one insert with a placeholder for each column: ('t', ['a', 'b']) gives INSERT INTO t (a,
 * b) VALUES (?, ?). Names go into the SQL as they are, so they must come from constants or the
 * catalog and not from the seed file.
 */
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
}

/**
 * Works in two stages. Members are checked and hashed first, outside the transaction; then one
 * write adds the members, followed by each project with its bids and expansion record. Members
 * must come first because projects and bids are checked against the roles stored for them. `now`
 * serves as the publishing time of projects that have no earlier bid.
 */
export async function importSeed(store: Store, seed: SeedFile, now: Date = new Date(), options: ImportOptions = {}): Promise<ImportReport> {
  const report: ImportReport = { membersAdded: 0, membersSkipped: [], projectsAdded: 0, projectsSkipped: [] };
  // An early way out that spares the checks and the hashing. It does not decide the matter, as
  // another service may add members before the write begins; the test is made again under the
  // lock.
  if (options.onlyIntoEmpty && !(await hasNoMembers(store))) return { ...report, notEmpty: true };
  // Hashing is slow; do it before the transaction so that the database is not held meanwhile.
  const members = seed.members.map((raw, i) => {
    const where = `members[${i}]`;
    const m = raw as unknown as Record<string, unknown>;
    // A misspelt field would otherwise be dropped without a word.
    const unknown = Object.keys(m).filter((k) => !MEMBER_FIELDS.has(k));
    if (unknown.length > 0) {
      throw new SeedError(`${where}: unknown field "${unknown[0]}"; a member has ${[...MEMBER_FIELDS].join(', ')}`);
    }
    const number = text(where, m, 'f_number', true) as string;
    // text lets '' through, and an empty number could not identify a member.
    if (number === '') throw new SeedError(`${where}: "f_number" is empty`);
    const password = text(where, m, 'password', true) as string;
    if (password === '') throw new SeedError(`${where}: "password" is empty`);
    // The two roles carry the rules further down: role 1 publishes projects and role 0 bids on
    // them.
    const role = code(where, m.f_role, 'f_role', [0, 1]);
    // The keys match MEMBER_COLUMNS except for password, which is carried along only until it is
    // hashed. role_as_text records whether the file wrote the role as "1" or as 1, since f_role
    // itself keeps just the number.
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
    // Runs over the catalog's limits rather than over the record, so a field without an entry
    // there has no length check here.
    for (const [key, limit] of Object.entries(MEMBER_LIMITS)) limited(where, key, record[key as keyof typeof MEMBER_LIMITS], limit);
    return record;
  });
  // A number used twice within the file is an error, not a skip. The hashes below are keyed by
  // number, so for two such records the later password would replace the earlier one.
  const seen = new Set<string>();
  for (const m of members) {
    if (seen.has(m.f_number)) throw new SeedError(`member ${m.f_number} appears twice`);
    seen.add(m.f_number);
  }
  // Members the database already holds are found beforehand so that no time goes into hashing
  // passwords that would not be stored.
  const present = new Set<string>();
  for (const m of members) if ((await store.get('SELECT 1 AS present FROM members WHERE f_number = ?', m.f_number)) !== undefined) present.add(m.f_number);
  // Only new members get an entry. The write below relies on this: a number without a hash is one
  // to skip.
  const hashes = new Map(members.filter((m) => !present.has(m.f_number)).map((m) => [m.f_number, hashPassword(m.password)]));

  // The callback fills in `report` as it goes, and the caller gets that report only if the write
  // succeeds; a thrown SeedError leaves importSeed before the return.
  await store.write(async (tx) => {
    if (options.onlyIntoEmpty) {
      // Services started at once go one at a time from here; the later ones find members.
      await tx.lockKey('seed import');
      // This check must follow the lock. Made before it, two services could both see an empty
      // table and both go on to import.
      if (!(await hasNoMembers(tx))) {
        report.notEmpty = true;
        return;
      }
    }
    // Reads through the transaction, so it also sees the members inserted just below, and a
    // project may name a publisher or bidder from the same file.
    const roleOf = (number: string): Promise<unknown> => tx.value('SELECT f_role FROM members WHERE f_number = ?', number);
    for (const m of members) {
      const hash = hashes.get(m.f_number);
      // No hash means the member was present before the transaction; its stored row, password
      // included, stays as it was.
      if (hash === undefined) {
        report.membersSkipped.push(m.f_number);
        continue;
      }
      // Takes the plain password out of the row, so that the values bound below contain only its
      // hash.
      const { password: _password, ...row } = m;
      const values: Record<string, string | number | null> = { ...row, password_hash: hash };
      await tx.run(insertInto('members', MEMBER_COLUMNS), ...MEMBER_COLUMNS.map((c) => values[c] ?? null));
      report.membersAdded++;
    }
    // Projects are checked and inserted one after another, so an error in the third comes when two
    // are already written; the transaction takes those back.
    for (const [i, raw] of (seed.projects ?? []).entries()) {
      const where = `projects[${i}]`;
      const p = raw as unknown as Record<string, unknown>;
      const number = text(where, p, 'f_prj_number', true) as string;
      if (!PROJECT_NUMBER.test(number)) throw new SeedError(`${where}: "f_prj_number" must be 1 to 32 digits`);
      // The lookup comes before the other checks, so the rest of an existing project's record is
      // not examined. It also sees rows from this import: a number used twice in the file is added
      // once and then reported as skipped, where a repeated member number is an error.
      if ((await tx.get('SELECT 1 AS taken FROM projects WHERE f_prj_number = ?', number)) !== undefined) {
        report.projectsSkipped.push(number);
        continue;
      }
      // No list of allowed codes is given for the type. A code the catalog doesn't know is
      // accepted as long as the project brings no expansion record.
      const type = code(where, p.f_prj_type, 'f_prj_type');
      const state = code(where, p.f_state, 'f_state', [0, 1, 2]);
      // the base texts, each within its limit
      const base = (key: keyof typeof BASE_LIMITS, required: boolean): string | undefined =>
        limited(where, key, text(where, p, key, required), BASE_LIMITS[key]);
      const deadline = base('f_deadline', true) as string;
      // The deadline is kept twice: as the text the file gave and as milliseconds for reckoning. A
      // text that can't be parsed ends the import.
      const deadlineMs = parseLocal(deadline);
      if (deadlineMs === null) throw new SeedError(`${where}: "f_deadline" must be a date-time YYYY-MM-DD HH:mm[:ss]`);
      const tenderee = text(where, p, 'f_tenderee', true) as string;
      // The publisher must exist as well as have the role, because the publisher's departments are
      // read further down.
      if ((await roleOf(tenderee)) !== 1) throw new SeedError(`${where}: publisher ${tenderee} is no member of role 1`);
      const winner = base('f_winner_tenderer', false) ?? '';
      // Compares two yes/no answers, so it catches both mistakes: state 1 without a winner, and
      // state 0 or 2 with one.
      if ((state.value === 1) !== (winner !== '')) throw new SeedError(`${where}: a project has a winner exactly when its state is 1`);
      // Absent, null and '' all mean no assessment and are stored as null. Code 0 is a real value
      // and must not fall into that group, hence the explicit comparisons instead of a test for
      // falsy.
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
        // Bids are only collected here and are written after the project's row, because that row
        // needs the earliest and latest bid times and the checks below need the whole list.
        bids.push({
          bidder, time, ms,
          speech: text(bw, b, 'f_tender_speech', false) ?? '',
          team: text(bw, b, 'f_team', false) ?? '',
          cost: text(bw, b, 'f_cost', false) ?? '',
        });
      }
      // This also guarantees at least one bid wherever there is a winner, so the Math.max that
      // gives awarded_ms never runs on an empty list.
      if (winner !== '' && !bids.some((b) => b.bidder === winner)) throw new SeedError(`${where}: the winner must be among the bidders`);
      if (state.value === 2 && bids.length > 0) throw new SeedError(`${where}: a failed project has no bids`);
      // Without bids, Math.min() gives Infinity, and the next line then settles on `now`.
      const firstBid = Math.min(...bids.map((b) => b.ms));
      // A project can't be published after its first bid. With bids 260 and 250 hours ago, it
      // counts as published 260 hours ago.
      const publishedMs = Math.min(now.getTime(), firstBid);
      // The length of the first bidding window. Published Monday 08:00 with a deadline of Tuesday
      // 08:00 gives 24 hours. A project without bids whose deadline passed 72 hours ago counts as
      // published now, which gives minus 72 hours, so DEFAULT_WINDOW_MS is stored instead.
      const window = deadlineMs - publishedMs;
      // The cast holds because roleOf has just found this member with role 1 in the same
      // transaction.
      const publisher = (await tx.get<{ f_first_dept: string; f_second_dept: string }>(
        'SELECT f_first_dept, f_second_dept FROM members WHERE f_number = ?', tenderee)) as { f_first_dept: string; f_second_dept: string };
      // Some columns are derived rather than read. The departments are copied from the publisher's
      // row, awarded_ms is the time of the latest bid, and codes_as_text follows the form of
      // f_state alone. An empty winner is stored as null, while an empty emphasis or comment stays
      // ''.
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
      // The expansion record is optional; a project without one is added with no row in the type's
      // own table.
      const expansion = p.expansion;
      const kind = typeByCode(String(type.value));
      if (expansion !== undefined) {
        if (!isObject(expansion)) throw new SeedError(`${where}: "expansion" must be an object`);
        // The catalog decides which table and fields belong to a type, so without an entry there
        // is nowhere to put the record.
        if (!kind) throw new SeedError(`${where}: type ${type.value} has no expansion record`);
        const values: Record<string, string> = {};
        for (const [key, value] of Object.entries(expansion)) {
          // The row takes the project's own number as its first value, so a number repeated inside
          // the record is ignored rather than refused as an unknown field.
          if (key === 'f_prj_number') continue;
          if (!kind.fields.includes(key)) throw new SeedError(`${where}: ${kind.expansion} has no field "${key}"`);
          // Numbers are welcome too and are stored as text, so 50000 becomes "50000". The limit is
          // then checked on that text.
          if (typeof value !== 'string' && typeof value !== 'number') throw new SeedError(`${where}: expansion "${key}" must be a text`);
          values[key] = limited(where, `expansion.${key}`, String(value), expansionLimit(key));
        }
        const columns = ['f_prj_number', 'owner', ...kind.fields];
        // Columns and values both follow kind.fields, after the number and the owner. Fields the
        // record left out are stored as ''.
        await tx.run(insertInto(kind.table, columns), number, tenderee, ...kind.fields.map((f) => values[f] ?? ''));
      }
      report.projectsAdded++;
    }
  });
  return report;
}

// ---------------------------------------------------------------------------------------------
// Demo data: members of both roles, projects of all four types in all three states.

function demoPassword(): string {
  // Nine bytes are 72 bits, which base64url writes as exactly 12 characters with no padding.
  return randomBytes(9).toString('base64url');
}

/**
 * Builds the demo data without touching a database; the caller imports the seed and can show the
 * logins. Times are relative to `now`, so open projects are open whenever it runs, and each call
 * makes new passwords. Codes appear both as numbers and as texts, which gives rows with either
 * value of role_as_text and codes_as_text.
 */
export function demoSeed(now: Date = new Date()): {
  seed: SeedFile;
  logins: { number: string; password: string; role: number }[];
} {
  const hour = 3600 * 1000;
  // A local date-time some hours away from now, with negative hours in the past: at 15:30, at(-20)
  // is 19:30 the day before.
  const at = (hours: number): string => formatLocal(new Date(now.getTime() + hours * hour));
  // Deadlines as the form writes them: whole hours, "YYYY-MM-DD HH:00".
  const deadline = (hours: number): string => {
    const d = new Date(now.getTime() + hours * hour);
    // Cuts down to the hour and never rounds up. At 14:37, deadline(26) is 16:00 the next day, not
    // 16:37, so a deadline can fall up to an hour earlier than its argument says.
    d.setMinutes(0, 0, 0);
    return `${formatDate(d)} ${String(d.getHours()).padStart(2, '0')}:00`;
  };
  const day = (days: number): string => formatDate(new Date(now.getTime() + days * 24 * hour));

  // The numbers starting with 1 have role 1 and publish the projects below; those starting with 2
  // have role 0 and place the bids. Swapping a role would make the import refuse the projects that
  // name that member.
  const members: SeedMember[] = [
    {
      f_number: '10001', password: demoPassword(), f_name: '王建国', f_role: 1,
      f_first_dept: '11', f_first_dept_s: '规划设计研究院', f_second_dept: '1103', f_second_dept_s: '变电设计室',
      f_job_s: '室主任', f_mobile_phone: null, f_office_phone: '010-66001234', f_email: 'wangjg@brenvik.example',
      f_description: '负责变电工程设计项目的发布与管理。', f_product_direction: null,
    },
    {
      f_number: '10002', password: demoPassword(), f_name: '李明华', f_role: '1',
      f_first_dept: '12', f_first_dept_s: '咨询研究中心', f_second_dept: '1201', f_second_dept_s: '电网规划所',
      f_job_s: '所长', f_mobile_phone: '13800010002', f_office_phone: '010-66005678', f_email: 'limh@brenvik.example',
      f_description: '电网规划与高级咨询项目负责人。', f_product_direction: '电网规划',
    },
    {
      f_number: '20001', password: demoPassword(), f_name: '张伟', f_role: 0,
      f_first_dept: '13', f_first_dept_s: '软件开发中心', f_second_dept: '1302', f_second_dept_s: '应用软件部',
      f_job_s: '高级工程师', f_mobile_phone: '13900020001', f_office_phone: null, f_email: 'zhangw@brenvik.example',
      f_description: '十年电力应用软件开发经验。', f_product_direction: '调度自动化软件',
    },
    {
      f_number: '20002', password: demoPassword(), f_name: '刘洋', f_role: '0',
      f_first_dept: '11', f_first_dept_s: '规划设计研究院', f_second_dept: '1104', f_second_dept_s: '线路设计室',
      f_job_s: '工程师', f_mobile_phone: null, f_office_phone: null, f_email: null,
      f_description: null, f_product_direction: null,
    },
    {
      f_number: '20003', password: demoPassword(), f_name: "陈静 (O'Neil)", f_role: 0,
      f_first_dept: '12', f_first_dept_s: '咨询研究中心', f_second_dept: '1202', f_second_dept_s: '能源经济所',
      f_job_s: '研究员', f_mobile_phone: '13900020003', f_office_phone: '010-66002003', f_email: 'chenj@brenvik.example',
      f_description: '擅长负荷预测与规划评估。', f_product_direction: '咨询分析',
    },
  ];

  // The keys of this helper and the next three must be fields of the catalog entry for the project
  // type they are used with, or importSeed refuses the seed. The f_prj_type in here belongs to the
  // expansion record and is not the project's own type code.
  const design = (kind: string, volt: string, phase: string): Record<string, string> => ({
    f_qualifier: '0', f_agent: '0', f_prj_type: kind, f_newly_built: '1', f_volt_grade: volt, f_design_phase: phase,
    f_size_km: '', f_size_count: '2', f_size_kva: '50000', f_agent_provided: '1号主变扩建\n2号主变扩建',
  });
  // Only the f_prj_regular list and the report code vary between the software projects. The list
  // is one text with a comma after each code, the last included, as in '0,2,5,'.
  const software = (regular: string, report: string): Record<string, string> => ({
    f_staff_zie: '6', f_longterm_standing: '1', f_prj_type: '1', f_prj_regular: regular,
    f_prj_extra_thesis_type: '1', f_prj_extra_thesis_count: '2', f_prj_extra_patent_type: '0', f_prj_extra_patent_count: '1',
    f_prj_extra_prize_level: '2', f_prj_extra_prize_type: '0', f_prj_extra_report: report,
    f_applied_range: '省调及地调', f_function_range: '负荷曲线分析、检修计划编排', f_acceptor: '0', f_servicing_time: '1',
    f_prj_extra_prize_level_other: '市级', f_prj_extra_prize_type_other: '',
  });
  // f_prj_emphasis appears here as well as on the project itself; the two are stored in different
  // tables and may differ.
  const gridPlan = (bkgd: string): Record<string, string> => ({
    f_staff_zie: '8', f_longterm_standing: '0', f_prj_bkgd: bkgd, f_prj_regular: '8,7,1,2,4,',
    f_prj_extra_thesis_type: '0', f_prj_extra_thesis_count: '1', f_prj_extra_patent_type: '1', f_prj_extra_patent_count: '1',
    f_prj_extra_prize_level: '1', f_prj_extra_prize_type: '2', f_planning_area: '滨江新区', f_volt_grade: '110',
    f_enetwork_size: '35', f_planning_year: '2030', f_prj_content: '高压配电网目标网架规划', f_prj_emphasis: '供电可靠性',
    f_prj_acceptor: '区供电公司', f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  });
  // f_research_subject holds several lines in one text, parted by line breaks.
  const senior = (bkgd: string): Record<string, string> => ({
    f_staff_zie: '4', f_longterm_standing: '1', f_prj_bkgd: bkgd, f_prj_regular: '8,1,',
    f_prj_extra_thesis_type: '2', f_prj_extra_thesis_count: '1', f_prj_extra_patent_type: '0', f_prj_extra_patent_count: '',
    f_prj_extra_prize_level: '0', f_prj_extra_prize_type: '0', f_research_area: '新型电力系统',
    f_research_subject: '一、储能配置评估\n二、电价机制分析\n三、投资效益测算', f_prj_emphasis: '结论可落地',
    f_prj_acceptor: '发展策划部', f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  });
  // Team and cost are the same for each demo bid; only the bidder, the time and the speech vary.
  const bid = (member: string, hoursFromNow: number, speech: string): SeedBid => ({
    f_tender_number: member, f_tender_time: at(hoursFromNow), f_tender_speech: speech,
    f_team: '张伟、刘洋', f_cost: '人工 30 人月',
  });

  // Each entry has to pass importSeed's rules: state 1 names a winner who is among its bids, and
  // state 2 has no bids. Bid hours lie before the deadline's hours, which keeps the window
  // positive: bids at -260 and -250 with a deadline at -240 give a window of 19 to 20 hours, as
  // the deadline is cut to the hour. Entries that leave out bids are stored without any.
  const projects: SeedProject[] = [
    // open for bids
    {
      f_prj_number: '00420815', f_prj_name: '城东110kV变电站扩建设计', f_prj_client: '城东供电公司', f_prj_type: 5528445952,
      f_area: '北京市', f_tenderee: '10001', f_contract_value: '120', f_deadline: deadline(50), f_prj_start: day(10),
      f_prj_end: day(190), f_prj_emphasis: '需在年内完成施工图', f_state: 0, expansion: design('2', '12', '3'),
      bids: [bid('20002', -20, '参与过同类变电站设计 5 项'), bid('20003', -2, '团队经验丰富')],
    },
    {
      f_prj_number: '31415926', f_prj_name: '调度检修计划管理软件', f_prj_client: '省调控中心', f_prj_type: '3486192640',
      f_area: '江苏省', f_tenderee: '10002', f_contract_value: '85.5', f_deadline: deadline(26), f_prj_start: day(5),
      f_prj_end: day(365), f_prj_emphasis: '与现有平台的接口', f_state: '0', expansion: software('0,1,2,3,4,5,6,', '1'),
      bids: [bid('20001', -30, '已有同类产品，可快速部署')],
    },
    {
      f_prj_number: '27182818', f_prj_name: '滨江新区配电网规划', f_prj_client: '滨江新区管委会', f_prj_type: 1995674624,
      f_area: '浙江省', f_tenderee: '10002', f_contract_value: '60', f_deadline: deadline(72), f_prj_start: day(15),
      f_prj_end: day(200), f_prj_emphasis: '', f_state: 0, expansion: gridPlan('0'), bids: [],
    },
    {
      f_prj_number: '16180339', f_prj_name: '储能参与调峰的经济性研究', f_prj_client: '发展策划部', f_prj_type: '6972385280',
      f_area: '广东省', f_tenderee: '10002', f_contract_value: '40', f_deadline: deadline(5), f_prj_start: day(3),
      f_prj_end: day(120), f_prj_emphasis: '提交研究报告与政策建议', f_state: '0', expansion: senior('1'),
      bids: [bid('20003', -1, '主持过两项储能课题')],
    },
    // deadline passed with bids: waits for the publisher's choice
    {
      f_prj_number: '14142135', f_prj_name: '220kV线路改造设计', f_prj_client: '西郊供电公司', f_prj_type: '5528445952',
      f_area: '河北省', f_tenderee: '10001', f_contract_value: '95', f_deadline: deadline(-3), f_prj_start: day(7),
      f_prj_end: day(150), f_prj_emphasis: '', f_state: '0', expansion: design('0', '16', '4'),
      bids: [bid('20002', -40, '熟悉该线路走廊'), bid('20003', -30, '可立即进场')],
    },
    // closed: a winner was chosen
    {
      f_prj_number: '57721566', f_prj_name: '35kV变电站新建设计', f_prj_client: '北郊供电公司', f_prj_type: 5528445952,
      f_area: '天津市', f_tenderee: '10001', f_contract_value: '70', f_deadline: deadline(-240), f_prj_start: day(-200),
      f_prj_end: day(60), f_prj_emphasis: '', f_state: 1, f_winner_tenderer: '20002', f_assess: 1,
      f_comment: '设计质量高，进度可控。', expansion: design('2', '4', '15'),
      bids: [bid('20002', -260, '方案成熟'), bid('20003', -250, '报价合理')],
    },
    {
      f_prj_number: '69314718', f_prj_name: '营销数据分析平台', f_prj_client: '营销服务中心', f_prj_type: '3486192640',
      f_area: '上海市', f_tenderee: '10002', f_contract_value: '150', f_deadline: deadline(-300), f_prj_start: day(-280),
      f_prj_end: day(80), f_prj_emphasis: '数据安全', f_state: '1', f_winner_tenderer: '20001', f_assess: '2',
      f_comment: '功能完整，文档略欠缺。', expansion: software('0,2,5,', '0'),
      bids: [bid('20001', -320, '平台化产品')],
    },
    {
      f_prj_number: '23025850', f_prj_name: '县域电网十四五规划', f_prj_client: '县供电公司', f_prj_type: 1995674624,
      f_area: '山东省', f_tenderee: '10002', f_contract_value: '55', f_deadline: deadline(-120), f_prj_start: day(-100),
      f_prj_end: day(100), f_prj_emphasis: '', f_state: 1, f_winner_tenderer: '20003', f_assess: null, f_comment: '',
      expansion: gridPlan('2'), bids: [bid('20003', -150, '完成过三个县的规划'), bid('20002', -140, '')],
    },
    {
      f_prj_number: '44721359', f_prj_name: '新能源消纳能力评估', f_prj_client: '调度控制中心', f_prj_type: '6972385280',
      f_area: '甘肃省', f_tenderee: '10002', f_contract_value: '45', f_deadline: deadline(-500), f_prj_start: day(-480),
      f_prj_end: day(-30), f_prj_emphasis: '', f_state: '1', f_winner_tenderer: '20003', f_assess: '0', f_comment: '',
      expansion: senior('0'), bids: [bid('20003', -520, '长期跟踪西北新能源')],
    },
    // failed: deadline passed without bids
    {
      f_prj_number: '30102999', f_prj_name: '开关站土建配套设计', f_prj_client: '开发区管委会', f_prj_type: '5528445952',
      f_area: '辽宁省', f_tenderee: '10001', f_contract_value: '30', f_deadline: deadline(-72), f_prj_start: day(20),
      f_prj_end: day(90), f_prj_emphasis: '', f_state: '2', expansion: design('1', '2', '1'),
    },
    {
      f_prj_number: '86602540', f_prj_name: '移动巡检App', f_prj_client: '运维检修部', f_prj_type: 3486192640,
      f_area: '四川省', f_tenderee: '10002', f_contract_value: '25', f_deadline: deadline(-48), f_prj_start: day(10),
      f_prj_end: day(180), f_prj_emphasis: '离线可用', f_state: 2, expansion: software('0,', '0'),
    },
    {
      f_prj_number: '73205080', f_prj_name: '城市核心区电网规划', f_prj_client: '市发改委', f_prj_type: 1995674624,
      f_area: '湖北省', f_tenderee: '10002', f_contract_value: '80', f_deadline: deadline(-24), f_prj_start: day(30),
      f_prj_end: day(300), f_prj_emphasis: '', f_state: 2, expansion: gridPlan('1'),
    },
    {
      f_prj_number: '05772156', f_prj_name: '电力市场化改革影响分析', f_prj_client: '财务资产部', f_prj_type: '6972385280',
      f_area: '国外与其它', f_tenderee: '10002', f_contract_value: '35', f_deadline: deadline(-96), f_prj_start: day(5),
      f_prj_end: day(95), f_prj_emphasis: '', f_state: '2', expansion: senior('2'),
    },
  ];

  // Number turns a role written as '1' into 1, so logins have one form. The passwords must be
  // handed out here, since after the import only their hashes are stored.
  const logins = members.map((m) => ({ number: m.f_number, password: m.password, role: Number(m.f_role) }));
  return { seed: { members, projects }, logins };
}

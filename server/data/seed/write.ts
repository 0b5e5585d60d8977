// Seed files imported: their records decoded (files.ts), then written in one transaction, with
// the checks that only the database can make.
import { DEFAULT_WINDOW_MS } from '..';
import type { ReadTx, Store, WriteTx } from '../../store';
import { hashPassword } from '../../auth';
import { SeedError, decodeSeed, type DecodedSeed, type SeedFile } from './files';

export interface ImportReport {
  membersAdded: number;
  membersSkipped: string[];
  projectsAdded: number;
  projectsSkipped: string[];
  /** Set when nothing was imported because the database already held members (see onlyIntoEmpty). */
  notEmpty?: true;
}

const MEMBER_COLUMNS = ['f_number', 'f_name', 'f_role', 'role_as_text', 'f_first_dept', 'f_first_dept_s', 'f_second_dept',
  'f_second_dept_s', 'f_job_s', 'f_mobile_phone', 'f_office_phone', 'f_email', 'f_description', 'f_product_direction', 'password_hash'] as const;
const PROJECT_COLUMNS = ['f_prj_number', 'f_prj_name', 'f_prj_client', 'f_prj_type', 'f_area', 'f_tenderee', 'f_first_dept', 'f_second_dept',
  'f_contract_value', 'f_deadline', 'deadline_ms', 'published_ms', 'window_ms', 'f_winner_tenderer', 'awarded_ms', 'f_prj_start',
  'f_prj_end', 'f_prj_emphasis', 'f_state', 'f_assess', 'f_comment', 'codes_as_text'] as const;
const insertInto = (table: string, columns: readonly string[]): string =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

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

/**
 * Imports a seed file's members and projects in one transaction. Members and projects whose
 * numbers exist already are left as they are and reported as skipped. Any bad record aborts the
 * whole import, which then adds nothing.
 */
export async function importSeed(store: Store, seed: SeedFile, now: Date = new Date(), options: ImportOptions = {}): Promise<ImportReport> {
  if (options.onlyIntoEmpty && !(await hasNoMembers(store))) return { ...emptyReport(), notEmpty: true };
  return writeSeed(store, decodeSeed(seed, options.where), now, options);
}

const emptyReport = (): ImportReport => ({ membersAdded: 0, membersSkipped: [], projectsAdded: 0, projectsSkipped: [] });

/**
 * Writes a decoded seed file: the members whose numbers are not taken, then the projects whose
 * numbers are not, each after its publisher is found a member of role 1 and its bidders members of
 * role 0 (members of the file or already stored). A project's publish time is its first bid's, or
 * `now` when that is earlier or it has none.
 */
async function writeSeed(store: Store, seed: DecodedSeed, now: Date, options: ImportOptions): Promise<ImportReport> {
  const report = emptyReport();
  const { members } = seed;
  // Hashing is slow; do it before the transaction so that the database is not held meanwhile.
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
    for (const { where, columns, bids, expansion } of seed.projects) {
      const number = columns.f_prj_number;
      if ((await tx.get('SELECT 1 AS taken FROM projects WHERE f_prj_number = ?', number)) !== undefined) {
        report.projectsSkipped.push(number);
        continue;
      }
      if ((await roleOf(columns.f_tenderee)) !== 1) throw new SeedError(`${where}: publisher ${columns.f_tenderee} is no member of role 1`);
      for (const [j, b] of bids.entries()) {
        if ((await roleOf(b.bidder)) !== 0) throw new SeedError(`${where}.bids[${j}]: bidder ${b.bidder} is no member of role 0`);
      }
      const publishedMs = Math.min(now.getTime(), ...bids.map((b) => b.ms));
      const window = columns.deadline_ms - publishedMs;
      const publisher = (await tx.get<{ f_first_dept: string; f_second_dept: string }>(
        'SELECT f_first_dept, f_second_dept FROM members WHERE f_number = ?', columns.f_tenderee)) as { f_first_dept: string; f_second_dept: string };
      const project: Record<(typeof PROJECT_COLUMNS)[number], string | number | null> = {
        ...columns,
        f_first_dept: publisher.f_first_dept,
        f_second_dept: publisher.f_second_dept,
        published_ms: publishedMs,
        window_ms: window > 0 ? window : DEFAULT_WINDOW_MS,
        awarded_ms: columns.f_winner_tenderer === null ? null : Math.max(...bids.map((b) => b.ms)),
      };
      await tx.run(insertInto('projects', PROJECT_COLUMNS), ...PROJECT_COLUMNS.map((c) => project[c]));
      for (const b of bids) {
        await tx.run(`INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms, f_tender_speech, f_team, f_cost)
          VALUES (?, ?, ?, ?, ?, ?, ?)`, number, b.bidder, b.time, b.ms, b.speech, b.team, b.cost);
      }
      if (expansion !== undefined) {
        const { type, values } = expansion;
        await tx.run(insertInto(type.table, ['f_prj_number', 'owner', ...type.fields]), number, columns.f_tenderee, ...type.fields.map((f) => values[f] ?? ''));
      }
      report.projectsAdded++;
    }
  });
  return report;
}

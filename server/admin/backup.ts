// Copies of the database, taken while the service runs, put back, and checked.
// SQLite: better-sqlite3's online backup (one step, so the copy is one snapshot; in WAL mode the
// writers go on meanwhile). PostgreSQL: pg_dump in its custom format, put back with pg_restore.
// The password of a postgres:// address goes to those programs in PGPASSWORD, never on their
// command line, and is printed nowhere.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fchmodSync, openSync, readSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { MIGRATIONS, openDb } from '../data';
import { type Store, isPostgresUrl, InUseError, holdForRestore, maskSecrets } from '../store';
import { CommandError } from '../cli/errors';

/** A backup, restore or verify that cannot be done; the message says why. */
export class BackupError extends CommandError {
  override readonly name = 'BackupError';
}

export interface Contents {
  /** the newest migration recorded in the copy */
  schemaVersion: number;
  members: number;
  projects: number;
  bids: number;
}

export type BackupKind = 'sqlite' | 'postgres';

/** What a file holds, by its first bytes: a SQLite database, a PostgreSQL custom-format dump, or neither. */
export function kindOf(file: string): BackupKind | null {
  const head = Buffer.alloc(16);
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    throw new BackupError(`cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') === 'SQLite format 3\u0000') return 'sqlite';
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres';
  return null;
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL's programs

/** The folder of Debian's PostgreSQL programs (the newest installed), or '' to take them from PATH. */
function pgBinDir(): string {
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '';
  const versions = readdirSync(base).filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'pg_dump')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? '' : join(base, versions[0], 'bin');
}

/** A postgres:// address split into one without the password (for a command line) and the password. */
function withoutPassword(url: string): { url: string; password: string | undefined; label: string } {
  const parsed = new URL(url);
  const password = parsed.password === '' ? undefined : decodeURIComponent(parsed.password);
  parsed.password = '';
  const label = `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  return { url: parsed.toString(), password, label };
}

/** Runs one of PostgreSQL's programs on the database of `url`; its complaint becomes the error. */
function runPg(program: string, args: string[], url: string): Promise<void> {
  const { url: bare, password } = withoutPassword(url);
  const dir = pgBinDir();
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password !== undefined) env.PGPASSWORD = password;
  return new Promise((resolve, reject) => {
    const child = spawn(dir === '' ? program : join(dir, program), [...args, `--dbname=${bare}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => {
      if (err.length < 4000) err += c.toString();
    });
    child.on('error', (e) => reject(new BackupError(`cannot run ${program}: ${e.message} (Debian's postgresql-client has it)`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new BackupError(`${program} failed (${code}): ${maskSecrets(err.trim().split('\n').slice(-5).join(' / '), url)}`));
    });
  });
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (err) {
    throw new BackupError(`cannot reach the database ${withoutPassword(url).label}: ${maskSecrets((err as Error).message, url)}`);
  }
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

const COUNTS = `SELECT (SELECT coalesce(max(version), 0) FROM schema_migrations) AS version,
  (SELECT count(*) FROM members) AS members, (SELECT count(*) FROM projects) AS projects, (SELECT count(*) FROM bids) AS bids`;

function contentsOf(row: Record<string, unknown> | undefined): Contents {
  return { schemaVersion: Number(row?.version), members: Number(row?.members), projects: Number(row?.projects), bids: Number(row?.bids) };
}

/** Tables of the public schema (PostgreSQL) or the file (SQLite): a database with none is empty. */
async function pgTables(url: string): Promise<number> {
  return withClient(url, async (c) =>
    Number((await c.query("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0]?.n ?? 0));
}

// ---------------------------------------------------------------------------------------------
// SQLite

function openFile(file: string, readonly: boolean): Database.Database {
  try {
    return new Database(file, { fileMustExist: true, readonly });
  } catch (err) {
    throw new BackupError(`cannot open ${file}: ${(err as Error).message}`);
  }
}

/** Integrity, schema version and counts of a SQLite file of this service. */
function checkSqlite(file: string): Contents {
  const db = openFile(file, true);
  try {
    let problems: string[];
    try {
      problems = (db.prepare('PRAGMA integrity_check').pluck().all() as string[]).filter((r) => r !== 'ok');
    } catch (err) {
      throw new BackupError(`${file} is damaged: ${(err as Error).message}`);
    }
    if (problems.length > 0) throw new BackupError(`${file} is damaged: ${problems.slice(0, 5).join('; ')}`);
    const named = (name: string): boolean => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
    if (!named('schema_migrations') || !named('members')) throw new BackupError(`${file} is not a database of this service (no schema_migrations)`);
    return contentsOf(db.prepare(COUNTS).get() as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/** Pages per backup step: every page in one (better-sqlite3 takes 0 as none). */
const ALL_PAGES = 0x7fffffff;

const tempNear = (file: string): string => `${file}.${randomBytes(4).toString('hex')}.partial`;

/**
 * `fn` writes a file at a temporary name beside `file`, which becomes `file` once it is complete.
 * The file is its owner's alone (0600) from its start, whatever the umask: it holds every member's
 * password hash and contact details.
 */
async function writeAtomically(file: string, fn: (temp: string) => Promise<void>): Promise<void> {
  const temp = tempNear(file);
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      fchmodSync(fd, 0o600);
    } finally {
      closeSync(fd);
    }
    await fn(temp);
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// The commands

export interface BackupOptions {
  /** replace a file that is there already */
  force?: boolean;
}

/** Copies the database `target` names into `file`, consistently while the service runs; the copy's contents. */
export async function backup(target: string, file: string, options: BackupOptions = {}): Promise<Contents> {
  if (existsSync(file) && !options.force) throw new BackupError(`${file} is there already (--force replaces it)`);
  if (isPostgresUrl(target)) {
    // pg_dump reads one snapshot of the database (a repeatable-read transaction) while writers go on
    await writeAtomically(file, (temp) => runPg('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${temp}`], target));
    return contentsOfDump(file, target);
  }
  if (!existsSync(target)) throw new BackupError(`no database ${target}`);
  await writeAtomically(file, async (temp) => {
    const source = openFile(target, false);
    try {
      // every page in one step: the copy is one read transaction's snapshot, and another
      // connection's write cannot make it start over
      await source.backup(temp, { progress: () => ALL_PAGES });
    } catch (err) {
      throw new BackupError(`backup of ${target} failed: ${(err as Error).message}`);
    } finally {
      source.close();
    }
    // the copy is one file of its own, without a write-ahead log beside it
    const copy = openFile(temp, false);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  });
  return checkSqlite(file);
}

/** A dump restored into a throwaway database on the server of `serverUrl`, which is dropped after; its contents. */
async function contentsOfDump(file: string, serverUrl: string): Promise<Contents> {
  const name = `brenvik_verify_${process.pid}_${randomBytes(4).toString('hex')}`;
  await withClient(serverUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`));
  const scratch = new URL(serverUrl);
  scratch.pathname = `/${name}`;
  try {
    await runPg('pg_restore', ['--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', file], scratch.toString());
    return await withClient(scratch.toString(), async (c) => contentsOf((await c.query(COUNTS)).rows[0] as Record<string, unknown>));
  } finally {
    await withClient(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
}

/** Whether a copy's schema can be opened by this service. */
function checkVersion(file: string, contents: Contents): Contents {
  if (contents.schemaVersion > MIGRATIONS.length) {
    throw new BackupError(`${file} has schema version ${contents.schemaVersion}, newer than this service (${MIGRATIONS.length})`);
  }
  if (contents.schemaVersion < 1) throw new BackupError(`${file} records no schema version`);
  return contents;
}

/**
 * Checks a copy: a SQLite file by its integrity check, a dump by restoring it into a throwaway
 * database on the server `serverUrl` names; then its schema version; answers its contents.
 */
export async function verify(file: string, serverUrl?: string): Promise<Contents> {
  const kind = kindOf(file);
  if (kind === null) throw new BackupError(`${file} is neither a SQLite database nor a PostgreSQL dump`);
  if (kind === 'sqlite') return checkVersion(file, checkSqlite(file));
  if (serverUrl === undefined || !isPostgresUrl(serverUrl)) {
    throw new BackupError(`${file} is a PostgreSQL dump: --db postgres://… names the server to restore it on for the check`);
  }
  return checkVersion(file, await contentsOfDump(file, serverUrl));
}

export interface RestoreOptions {
  /** replace what the database holds */
  force?: boolean;
}

/** The change counters the kept replies and the kept session lookups follow (store/generation.ts, auth/sessions.ts). */
interface Counters {
  data: Map<number, number>;
  session: number;
}

/** The counters a database holds now; none of a database without them (empty, or not this service's). */
async function countersOf(q: { all<T>(sql: string): Promise<T[]> }, has: (table: string) => Promise<boolean>): Promise<Counters> {
  const data = new Map<number, number>();
  if (await has('data_generation')) {
    for (const r of await q.all<{ shard: number | string; n: number | string }>('SELECT shard, n FROM data_generation')) data.set(Number(r.shard), Number(r.n));
  }
  let session = 0;
  if (await has('session_generation')) {
    for (const r of await q.all<{ n: number | string }>('SELECT n FROM session_generation')) session = Math.max(session, Number(r.n));
  }
  return { data, session };
}

async function targetCounters(target: string, kind: BackupKind): Promise<Counters> {
  if (kind === 'postgres') {
    return withClient(target, (c) => countersOf(
      { all: async <T>(sql: string) => (await c.query(sql)).rows as T[] },
      async (t) => (await c.query("SELECT 1 FROM pg_tables WHERE schemaname = 'public' AND tablename = $1", [t])).rows.length > 0,
    ));
  }
  if (!existsSync(target) || statSync(target).size === 0) return { data: new Map(), session: 0 };
  const db = openFile(target, true);
  try {
    return await countersOf(
      { all: async <T>(sql: string) => db.prepare(sql).all() as T[] },
      async (t) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) !== undefined,
    );
  } finally {
    db.close();
  }
}

/**
 * Moves the restored database's counters past every value they had in it and in the target before:
 * each one above both. A reply kept, or a session looked up, under any earlier value (by an instance
 * that ran on the target, or on the database the copy was taken of) then never matches again.
 */
async function moveCountersPast(store: Store, before: Counters): Promise<void> {
  await store.write(async (tx) => {
    for (const r of await tx.all<{ shard: number | string; n: number | string }>('SELECT shard, n FROM data_generation')) {
      const shard = Number(r.shard);
      await tx.run('UPDATE data_generation SET n = ? WHERE shard = ?', Math.max(Number(r.n), before.data.get(shard) ?? 0) + 1, shard);
    }
    await tx.run('UPDATE session_generation SET n = CASE WHEN n > ? THEN n ELSE ? END + 1', before.session, before.session);
  });
}

/**
 * Puts the copy `file` into the database `target` names, which must be empty unless forced, and no
 * service instance may be using (whatever `force` says); brings its schema up after and moves its
 * change counters past every value they had.
 */
export async function restore(file: string, target: string, options: RestoreOptions = {}): Promise<Contents> {
  const kind = kindOf(file);
  if (kind === null) throw new BackupError(`${file} is neither a SQLite database nor a PostgreSQL dump`);
  const postgres = isPostgresUrl(target);
  if ((kind === 'postgres') !== postgres) {
    throw new BackupError(`${file} is a ${kind === 'postgres' ? 'PostgreSQL dump' : 'SQLite file'}; --db must name a ${kind === 'postgres' ? 'PostgreSQL database' : 'SQLite file'}`);
  }
  if (kind === 'sqlite') checkVersion(file, checkSqlite(file));
  const label = postgres ? `the database ${withoutPassword(target).label}` : target;
  let held;
  try {
    held = await holdForRestore(target, label);
  } catch (err) {
    if (err instanceof InUseError) throw new BackupError(err.message);
    throw new BackupError(`cannot restore into ${label}: ${maskSecrets(err instanceof Error ? err.message : String(err), target)}`);
  }
  try {
    return await restoreHeld(file, target, kind, options);
  } finally {
    await held.release();
  }
}

async function restoreHeld(file: string, target: string, kind: BackupKind, options: RestoreOptions): Promise<Contents> {
  const before = await targetCounters(target, kind);
  if (kind === 'sqlite') {
    if (existsSync(target) && statSync(target).size > 0) {
      const db = openFile(target, true);
      const tables = Number(db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get());
      db.close();
      if (tables > 0 && !options.force) throw new BackupError(`${target} is not empty (--force replaces what it holds)`);
    }
    const source = openFile(file, true);
    try {
      // into the target through SQLite, which takes its locks and its log as for any write
      await source.backup(target, { progress: () => ALL_PAGES });
    } catch (err) {
      throw new BackupError(`restore into ${target} failed: ${(err as Error).message}`);
    } finally {
      source.close();
    }
  } else {
    const { label } = withoutPassword(target);
    if ((await pgTables(target)) > 0) {
      if (!options.force) throw new BackupError(`the database ${label} is not empty (--force replaces what it holds)`);
      await withClient(target, (c) => c.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public'));
    }
    await runPg('pg_restore', ['--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', file], target);
  }
  // a copy of an older service is brought to this one's schema, as a start would
  const store = await openDb(target);
  try {
    await moveCountersPast(store, before);
    return contentsOf(await store.get<Record<string, unknown>>(COUNTS));
  } finally {
    await store.close();
  }
}

/** One line of a copy's contents. */
export function describe(c: Contents): string {
  return `schema version ${c.schemaVersion}, ${c.members} members, ${c.projects} projects, ${c.bids} bids`;
}

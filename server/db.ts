// The service's SQLite database: schema and opening.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { PROJECT_TYPES } from './catalog';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

/**
 * The generation of the data that replies are made from: GENERATION_SHARDS counters, each bumped by
 * triggers when a row of the data tables (members, projects, bids, expansion records) is written,
 * the row's key choosing the counter. The audit, the sessions and the login bookkeeping have no
 * triggers, so writing them keeps every reply. Several counters rather than one, so that writers on
 * different rows need not wait for each other on one counter row in a database that locks rows.
 */
export const GENERATION_SHARDS = 16;

/** The counter a row belongs to: its key's last character, or its numeric id. */
const shardOf = (key: string, numeric: boolean): string =>
  numeric ? `${key} % ${GENERATION_SHARDS}` : `coalesce(unicode(substr(${key}, -1)), 0) % ${GENERATION_SHARDS}`;

function generationSchema(): string {
  const keyed: [table: string, key: string, numeric: boolean][] = [
    ['members', 'f_number', false],
    ['projects', 'f_prj_number', false],
    ['bids', 'id', true],
    ...PROJECT_TYPES.map((t): [string, string, boolean] => [t.table, 'f_prj_number', false]),
  ];
  const rows = Array.from({ length: GENERATION_SHARDS }, (_, i) => `(${i}, 0)`).join(', ');
  const triggers = keyed.flatMap(([table, key, numeric]) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
      const row = event === 'DELETE' ? 'OLD' : 'NEW';
      return `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_generation AFTER ${event} ON ${table}
      BEGIN UPDATE data_generation SET n = n + 1 WHERE shard = ${shardOf(`${row}.${key}`, numeric)}; END;`;
    }),
  );
  return `
    CREATE TABLE IF NOT EXISTS data_generation (shard INTEGER PRIMARY KEY, n INTEGER NOT NULL);
    INSERT INTO data_generation (shard, n) VALUES ${rows} ON CONFLICT DO NOTHING;
    ${triggers.join('\n    ')}`;
}

function schema(): string {
  const expansions = PROJECT_TYPES.map(
    (t) => `
    CREATE TABLE IF NOT EXISTS ${t.table} (
      f_prj_number TEXT PRIMARY KEY,
      owner TEXT REFERENCES members(f_number),
      ${t.fields.map((f) => `${f} TEXT NOT NULL DEFAULT ''`).join(',\n      ')}
    );`,
  ).join('\n');
  return `
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

    CREATE TABLE IF NOT EXISTS members (
      f_number TEXT PRIMARY KEY CHECK (f_number <> ''),
      f_name TEXT NOT NULL,
      f_role INTEGER NOT NULL CHECK (f_role IN (0, 1)),
      role_as_text INTEGER NOT NULL DEFAULT 0,
      f_first_dept TEXT NOT NULL DEFAULT '',
      f_first_dept_s TEXT NOT NULL DEFAULT '',
      f_second_dept TEXT NOT NULL DEFAULT '',
      f_second_dept_s TEXT NOT NULL DEFAULT '',
      f_job_s TEXT NOT NULL DEFAULT '',
      f_mobile_phone TEXT,
      f_office_phone TEXT,
      f_email TEXT,
      f_description TEXT,
      f_product_direction TEXT,
      password_hash TEXT NOT NULL
    );

    CREATE TABLE IF NOT EXISTS projects (
      f_prj_number TEXT PRIMARY KEY CHECK (f_prj_number <> ''),
      f_prj_name TEXT NOT NULL,
      f_prj_client TEXT NOT NULL,
      f_prj_type TEXT NOT NULL,
      f_area TEXT NOT NULL,
      f_tenderee TEXT NOT NULL REFERENCES members(f_number),
      f_first_dept TEXT NOT NULL DEFAULT '',
      f_second_dept TEXT NOT NULL DEFAULT '',
      f_contract_value TEXT NOT NULL,
      f_deadline TEXT NOT NULL,
      deadline_ms INTEGER NOT NULL,
      published_ms INTEGER NOT NULL,
      window_ms INTEGER NOT NULL,
      f_winner_tenderer TEXT REFERENCES members(f_number),
      awarded_ms INTEGER,
      f_tender_opening_time TEXT NOT NULL DEFAULT '',
      f_prj_start TEXT NOT NULL,
      f_prj_end TEXT NOT NULL,
      f_prj_emphasis TEXT NOT NULL DEFAULT '',
      f_state INTEGER NOT NULL CHECK (f_state IN (0, 1, 2)),
      f_assess INTEGER CHECK (f_assess BETWEEN 0 AND 3),
      f_comment TEXT NOT NULL DEFAULT '',
      codes_as_text INTEGER NOT NULL DEFAULT 0,
      CHECK ((f_state = 1) = (f_winner_tenderer IS NOT NULL))
    );
    CREATE INDEX IF NOT EXISTS projects_tenderee ON projects(f_tenderee);
    CREATE INDEX IF NOT EXISTS projects_open ON projects(f_state, deadline_ms);
    CREATE INDEX IF NOT EXISTS projects_winner ON projects(f_winner_tenderer);

    CREATE TABLE IF NOT EXISTS bids (
      id INTEGER PRIMARY KEY,
      f_prj_number TEXT NOT NULL REFERENCES projects(f_prj_number),
      f_tender_number TEXT NOT NULL REFERENCES members(f_number),
      f_tender_time TEXT NOT NULL,
      tender_ms INTEGER NOT NULL,
      f_tender_speech TEXT NOT NULL DEFAULT '',
      f_team TEXT NOT NULL DEFAULT '',
      f_cost TEXT NOT NULL DEFAULT '',
      UNIQUE (f_prj_number, f_tender_number)
    );
    CREATE INDEX IF NOT EXISTS bids_member ON bids(f_tender_number);
    ${expansions}

    ${generationSchema()}

    CREATE TABLE IF NOT EXISTS audit (
      id INTEGER PRIMARY KEY,
      at TEXT NOT NULL,
      operation TEXT NOT NULL,
      member TEXT,
      prj_number TEXT,
      params TEXT NOT NULL
    );

    -- Failed password checks (server/throttle.ts), counted per kind ('login', or 'password' for a
    -- password change), number, caller address ('' for a password change) and minute; kept an hour.
    CREATE TABLE IF NOT EXISTS password_failures (
      kind TEXT NOT NULL,
      number TEXT NOT NULL,
      address TEXT NOT NULL,
      minute INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (kind, number, address, minute)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS password_failures_minute ON password_failures(minute);
    -- The addresses each member logged in from lately (ten at most, 30 days): not slowed by others' failures.
    CREATE TABLE IF NOT EXISTS login_addresses (
      number TEXT NOT NULL,
      address TEXT NOT NULL,
      last_ms INTEGER NOT NULL,
      PRIMARY KEY (number, address)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS login_addresses_last ON login_addresses(last_ms);
    -- Kept by the number alone before; their failures and locks are simply forgotten.
    DROP TABLE IF EXISTS login_failures;
    DROP TABLE IF EXISTS login_locks;

    -- Logins in use: the token's hash (the token itself is only in the member's cookie), and the
    -- password hash it was opened with, so that a changed password ends it.
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      number TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      expires_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_number ON sessions(number);
  `;
}

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  let db: Db;
  try {
    db = new Database(file);
  } catch (err) {
    throw new Error(`cannot open the database ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema());
  const version = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('schema_version') as string | undefined;
  if (version === undefined) {
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('schema_version', String(SCHEMA_VERSION));
  } else if (Number(version) > SCHEMA_VERSION) {
    db.close();
    throw new Error(`database ${file} has schema version ${version}, newer than this service (${SCHEMA_VERSION})`);
  }
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement of `text` on `db`, compiled once and kept for the connection's life. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(text);
  if (stmt === undefined) {
    stmt = db.prepare(text);
    cache.set(text, stmt);
  } else if (stmt.reader) {
    stmt.pluck(false); // a caller that wants single values asks again
  }
  return stmt;
}

/** Left for callers that still tell of their bookkeeping: the generation no longer needs it. */
export function noteBookkeeping(_db: Db, _changes: number): void {}

/**
 * The generation of the stored data as this connection sees it: the counters, in order. Read in
 * a read transaction, it belongs to that transaction's snapshot, whichever process or connection
 * wrote the data. Equal generations mean the same data. (The counters' sum would not do where
 * transactions commit side by side: two writers on two counters give the same sum to two different
 * snapshots, one with each write; each counter on its own only ever grows in commit order.)
 */
export function generation(db: Db): string {
  return (sql(db, 'SELECT n FROM data_generation ORDER BY shard').pluck().all() as number[]).join('.');
}

/** A connection that only reads an existing database, as the reply builder's thread opens it. */
export function openReadOnly(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  return db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT COUNT(*) FROM members').pluck().get() === 0;
}

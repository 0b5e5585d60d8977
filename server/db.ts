// The service's SQLite database: schema and opening.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { PROJECT_TYPES } from './catalog';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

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

    CREATE TABLE IF NOT EXISTS audit (
      id INTEGER PRIMARY KEY,
      at TEXT NOT NULL,
      operation TEXT NOT NULL,
      member TEXT,
      prj_number TEXT,
      params TEXT NOT NULL
    );

    CREATE TABLE IF NOT EXISTS login_failures (number TEXT NOT NULL, at_ms INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS login_failures_number ON login_failures(number, at_ms);
    CREATE TABLE IF NOT EXISTS login_locks (number TEXT PRIMARY KEY, until_ms INTEGER NOT NULL);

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

const bookkeeping = new WeakMap<Db, number>();

/** Counts rows this connection changed that no reply is made from (the sessions). */
export function noteBookkeeping(db: Db, changes: number): void {
  bookkeeping.set(db, (bookkeeping.get(db) ?? 0) + changes);
}

/**
 * Changes since the connection opened: its own (total_changes, less its bookkeeping) and other
 * connections' commits (data_version). Equal values mean that nothing a reply is made from has
 * changed meanwhile.
 */
export function generation(db: Db): string {
  const row = sql(db, 'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS other').get() as {
    own: number;
    other: number;
  };
  return `${row.own - (bookkeeping.get(db) ?? 0)}/${row.other}`;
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

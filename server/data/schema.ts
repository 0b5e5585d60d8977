// The service's database: its schema as numbered migrations, and opening it on either backend.
// A `--db` value that is a postgres:// address runs on PostgreSQL; anything else is a SQLite file.
// Longer than most files here: the migrations are the schema's history, each kept as it was applied.
import { PROJECT_TYPES } from './catalog';
import { DUE_DEADLINE, OPEN_DEADLINE } from './deadlines';
import { generationTable, generationTriggers, readGeneration, migrate, type Migration, openStore, type Dialect, type ReadTx, type Store, type StoreOptions } from '../store';

/** The data tables whose writes change the generation, with the key that picks the counter on SQLite. */
const GENERATION_KEYS: [table: string, key: string, numeric: boolean][] = [
  ['members', 'f_number', false],
  ['projects', 'f_prj_number', false],
  ['bids', 'id', true],
  ...PROJECT_TYPES.map((t): [string, string, boolean] => [t.table, 'f_prj_number', false]),
];

/**
 * The tables as the first version of the service made them, in SQLite's words; PostgreSQL's are
 * made from them (integers are 64 bits, `INTEGER PRIMARY KEY` an identity column).
 */
function tables(dialect: Dialect): string {
  // SQLite keeps these small keyed tables without a row number of their own
  const keyed = dialect === 'sqlite' ? ' WITHOUT ROWID' : '';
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

    -- Failed password checks (auth/limits.ts), counted per kind ('login', or 'password' for a
    -- password change), number, caller address ('' for a password change) and minute; kept an hour.
    CREATE TABLE IF NOT EXISTS password_failures (
      kind TEXT NOT NULL,
      number TEXT NOT NULL,
      address TEXT NOT NULL,
      minute INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (kind, number, address, minute)
    )${keyed};
    CREATE INDEX IF NOT EXISTS password_failures_minute ON password_failures(minute);
    -- The addresses each member logged in from lately (ten at most, 30 days): not slowed by others' failures.
    CREATE TABLE IF NOT EXISTS login_addresses (
      number TEXT NOT NULL,
      address TEXT NOT NULL,
      last_ms INTEGER NOT NULL,
      PRIMARY KEY (number, address)
    )${keyed};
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

/**
 * The generation of the data that replies are made from (store/generation.ts): counters bumped by
 * triggers when a row of the data tables (members, projects, bids, expansion records) is written.
 * The audit, the sessions and the login bookkeeping have none, so writing them keeps every reply.
 */
function generation1(dialect: Dialect): string {
  return [generationTable(dialect), ...GENERATION_KEYS.map(([table, key, numeric]) => generationTriggers(dialect, table, key, numeric))].join('\n');
}

/**
 * Row order without SQLite's rowid: projects and sessions get a column `seq` that grows with each
 * row inserted. PostgreSQL: an identity column. SQLite: the row's rowid, copied in as it is inserted
 * (and for the rows already there), so that a file of the first version keeps its order.
 */
const ROW_ORDER: Record<Dialect, string> = {
  sqlite: ['projects', 'sessions']
    .map((t) => `ALTER TABLE ${t} ADD COLUMN seq INTEGER;
    UPDATE ${t} SET seq = rowid;
    CREATE INDEX ${t}_seq ON ${t}(seq);
    CREATE TRIGGER ${t}_seq AFTER INSERT ON ${t} WHEN NEW.seq IS NULL
      BEGIN UPDATE ${t} SET seq = NEW.rowid WHERE rowid = NEW.rowid; END;`)
    .join('\n'),
  postgres: ['projects', 'sessions']
    .map((t) => `ALTER TABLE ${t} ADD COLUMN seq BIGINT GENERATED BY DEFAULT AS IDENTITY;
    CREATE INDEX ${t}_seq ON ${t}(seq);`)
    .join('\n'),
};

/**
 * The session generation (auth/sessions.ts keeps lookups under it): one counter, bumped when a session
 * ends or its token, member or password hash changes, and when a member goes or their password,
 * role or active state changes. A new session, and a session's stored end moving on, leave it: no kept lookup is of
 * a token not yet stored, and a kept end that says a session ended is read again.
 * PostgreSQL: once per transaction that made such changes, as it commits (deferred triggers).
 */
const SESSION_GENERATION: Record<Dialect, string> = {
  sqlite: `CREATE TABLE session_generation (id INTEGER PRIMARY KEY CHECK (id = 0), n INTEGER NOT NULL);
    INSERT INTO session_generation (id, n) VALUES (0, 0);
    CREATE TRIGGER sessions_delete_session_generation AFTER DELETE ON sessions
      BEGIN UPDATE session_generation SET n = n + 1 WHERE id = 0; END;
    CREATE TRIGGER sessions_update_session_generation AFTER UPDATE OF token_hash, number, password_hash ON sessions
      WHEN OLD.token_hash IS NOT NEW.token_hash OR OLD.number IS NOT NEW.number OR OLD.password_hash IS NOT NEW.password_hash
      BEGIN UPDATE session_generation SET n = n + 1 WHERE id = 0; END;
    CREATE TRIGGER members_delete_session_generation AFTER DELETE ON members
      BEGIN UPDATE session_generation SET n = n + 1 WHERE id = 0; END;
    CREATE TRIGGER members_update_session_generation AFTER UPDATE OF f_number, password_hash, f_role, active ON members
      WHEN OLD.f_number IS NOT NEW.f_number OR OLD.password_hash IS NOT NEW.password_hash OR OLD.f_role IS NOT NEW.f_role
        OR OLD.active IS NOT NEW.active
      BEGIN UPDATE session_generation SET n = n + 1 WHERE id = 0; END;`,
  postgres: `CREATE TABLE session_generation (id INTEGER PRIMARY KEY CHECK (id = 0), n BIGINT NOT NULL);
    INSERT INTO session_generation (id, n) VALUES (0, 0);
    CREATE FUNCTION session_generation_bump() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF current_setting('brenvik.session_generation_bumped', true) IS DISTINCT FROM 'y' THEN
        PERFORM set_config('brenvik.session_generation_bumped', 'y', true);
        UPDATE session_generation SET n = n + 1 WHERE id = 0;
      END IF;
      RETURN NULL;
    END $$;
    CREATE CONSTRAINT TRIGGER sessions_delete_session_generation AFTER DELETE ON sessions
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION session_generation_bump();
    CREATE CONSTRAINT TRIGGER sessions_update_session_generation AFTER UPDATE OF token_hash, number, password_hash ON sessions
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
      WHEN (OLD.token_hash IS DISTINCT FROM NEW.token_hash OR OLD.number IS DISTINCT FROM NEW.number OR OLD.password_hash IS DISTINCT FROM NEW.password_hash)
      EXECUTE FUNCTION session_generation_bump();
    CREATE CONSTRAINT TRIGGER members_delete_session_generation AFTER DELETE ON members
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION session_generation_bump();
    CREATE CONSTRAINT TRIGGER members_update_session_generation AFTER UPDATE OF f_number, password_hash, f_role, active ON members
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
      WHEN (OLD.f_number IS DISTINCT FROM NEW.f_number OR OLD.password_hash IS DISTINCT FROM NEW.password_hash OR OLD.f_role IS DISTINCT FROM NEW.f_role
        OR OLD.active IS DISTINCT FROM NEW.active)
      EXECUTE FUNCTION session_generation_bump();
    CREATE TRIGGER sessions_truncate_session_generation AFTER TRUNCATE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION session_generation_bump();
    CREATE TRIGGER members_truncate_session_generation AFTER TRUNCATE ON members FOR EACH STATEMENT EXECUTE FUNCTION session_generation_bump();`,
};

/**
 * The e-mail notices waiting to be sent, and those sent or given up (kept 30 days): mail/queue.ts.
 * due_ms is when a message may be claimed next (a claim moves it past its lease); attempts counts
 * the claims. A SQLite file whose queue an earlier service kept in a table of this form keeps it.
 */
const MAIL_QUEUE = `
  CREATE TABLE IF NOT EXISTS mail_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    queued_ms INTEGER NOT NULL,
    due_ms INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'given_up')),
    done_ms INTEGER,
    last_error TEXT
  );
  CREATE INDEX IF NOT EXISTS mail_queue_due ON mail_queue (due_ms) WHERE state = 'queued';
  CREATE INDEX IF NOT EXISTS mail_queue_done ON mail_queue (done_ms) WHERE state <> 'queued';
`;

/**
 * Members that can be deactivated: `active` 1 or 0 (a deactivated member cannot log in, and their
 * sessions count as ended; what they did stays). Sessions get the time they started, for the
 * command line's list (null for sessions opened before). Deactivating deletes the member's sessions
 * in the same transaction.
 */
const MEMBER_ACTIVE: Record<Dialect, string> = {
  sqlite: `ALTER TABLE members ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
    ALTER TABLE sessions ADD COLUMN started_ms INTEGER;
    CREATE TRIGGER sessions_started AFTER INSERT ON sessions WHEN NEW.started_ms IS NULL
      BEGIN UPDATE sessions SET started_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE token_hash = NEW.token_hash; END;`,
  postgres: `ALTER TABLE members ADD COLUMN active BIGINT NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
    ALTER TABLE sessions ADD COLUMN started_ms BIGINT;
    ALTER TABLE sessions ALTER COLUMN started_ms SET DEFAULT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint;`,
};

/** The deadlines of the open projects, which every call asks whether one has passed (deadlines.ts). */
const OPEN_DEADLINES: Record<Dialect, string> = {
  sqlite: `CREATE INDEX projects_open_deadline ON projects ((${OPEN_DEADLINE}));`,
  // statistics of the index's expression at once, not when the server next gets round to it
  postgres: `CREATE INDEX projects_open_deadline ON projects ((${OPEN_DEADLINE})); ANALYZE projects;`,
};

/**
 * Whether a project has bids, kept with its bids by triggers, and the deadlines of the open projects
 * without any: every call asks whether one of them has passed. The deadlines of all open projects
 * held the open projects waiting for an award too, and the check read each of those that was past
 * its deadline and looked for its bids, every call, slower with every project that waited.
 */
const DUE_PROJECTS: Record<Dialect, string> = {
  sqlite: `ALTER TABLE projects ADD COLUMN has_bids INTEGER NOT NULL DEFAULT 0 CHECK (has_bids IN (0, 1));
    UPDATE projects SET has_bids = 1 WHERE EXISTS (SELECT 1 FROM bids WHERE bids.f_prj_number = projects.f_prj_number);
    CREATE TRIGGER bids_insert_has_bids AFTER INSERT ON bids
      BEGIN UPDATE projects SET has_bids = 1 WHERE f_prj_number = NEW.f_prj_number AND has_bids = 0; END;
    CREATE TRIGGER bids_delete_has_bids AFTER DELETE ON bids
      BEGIN UPDATE projects SET has_bids = 0 WHERE f_prj_number = OLD.f_prj_number AND has_bids = 1
        AND NOT EXISTS (SELECT 1 FROM bids WHERE f_prj_number = OLD.f_prj_number); END;
    CREATE TRIGGER bids_update_has_bids AFTER UPDATE OF f_prj_number ON bids
      BEGIN UPDATE projects SET has_bids = 1 WHERE f_prj_number = NEW.f_prj_number AND has_bids = 0;
        UPDATE projects SET has_bids = 0 WHERE f_prj_number = OLD.f_prj_number AND has_bids = 1
          AND NOT EXISTS (SELECT 1 FROM bids WHERE f_prj_number = OLD.f_prj_number); END;
    CREATE INDEX projects_due ON projects ((${DUE_DEADLINE}));
    DROP INDEX projects_open_deadline;`,
  // the marks last: the rows they update leave trigger events pending, which the index statements refuse
  postgres: `ALTER TABLE projects ADD COLUMN has_bids BIGINT NOT NULL DEFAULT 0 CHECK (has_bids IN (0, 1));
    CREATE FUNCTION projects_has_bids() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        UPDATE projects SET has_bids = 1 WHERE f_prj_number = NEW.f_prj_number AND has_bids = 0;
      END IF;
      IF TG_OP IN ('DELETE', 'UPDATE') THEN
        UPDATE projects SET has_bids = 0 WHERE f_prj_number = OLD.f_prj_number AND has_bids = 1
          AND NOT EXISTS (SELECT 1 FROM bids WHERE f_prj_number = OLD.f_prj_number);
      END IF;
      RETURN NULL;
    END $$;
    -- planned by the project's key whatever the statistics say: a table analysed empty (a new database
    -- filled in one transaction) had its statement planned as a read of every project, for each bid
    ALTER FUNCTION projects_has_bids() SET enable_seqscan = off;
    CREATE TRIGGER bids_has_bids AFTER INSERT OR DELETE OR UPDATE OF f_prj_number ON bids
      FOR EACH ROW EXECUTE FUNCTION projects_has_bids();
    CREATE INDEX projects_due ON projects ((${DUE_DEADLINE}));
    DROP INDEX projects_open_deadline;
    UPDATE projects SET has_bids = 1 WHERE EXISTS (SELECT 1 FROM bids WHERE bids.f_prj_number = projects.f_prj_number);
    ANALYZE projects;`,
};

/**
 * The project numbers publishers stored through the service, each with when it was first stored (its
 * expansion record or its base record, whichever came first): the bound on a publisher's new
 * numbers an hour counts them (ops/publishing.ts). A publisher's rows older than an hour go as
 * they store new ones.
 */
const PROJECT_NUMBERS = `
  CREATE TABLE project_numbers (
    f_prj_number TEXT PRIMARY KEY,
    publisher TEXT NOT NULL,
    stored_ms INTEGER NOT NULL
  );
  CREATE INDEX project_numbers_publisher ON project_numbers (publisher, stored_ms);
`;

/**
 * A bidder's notices of new projects gather in one message, their digest (mail/queue.ts): the member
 * it is for, open (1) while projects may join it, how many projects it tells of, the lines of the
 * first ones listed, and when it was last claimed (a member's digests go at most so often). One
 * open digest a member, which the publishing writes of every instance join by INSERT … ON
 * CONFLICT. `unreachable` counts the claims that found the mail server out of reach, no tries.
 */
const MAIL_DIGESTS = `
  ALTER TABLE mail_queue ADD COLUMN digest_member TEXT;
  ALTER TABLE mail_queue ADD COLUMN digest_open INTEGER;
  ALTER TABLE mail_queue ADD COLUMN projects INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE mail_queue ADD COLUMN listed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE mail_queue ADD COLUMN listing TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_queue ADD COLUMN claimed_ms INTEGER;
  ALTER TABLE mail_queue ADD COLUMN unreachable INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX mail_queue_digest_open ON mail_queue (digest_member) WHERE digest_open = 1;
  CREATE INDEX mail_queue_digest_claimed ON mail_queue (digest_member, claimed_ms) WHERE digest_member IS NOT NULL;
`;

/**
 * Whether the company directory did not know a member at its last answer for them (1), kept by
 * Login (ops/accounts.ts): such a member logs in with the stored password at once while the
 * directory is down. 0 until the directory said so.
 */
const DIRECTORY_UNKNOWN = `
  ALTER TABLE members ADD COLUMN directory_unknown INTEGER NOT NULL DEFAULT 0 CHECK (directory_unknown IN (0, 1));
`;

/** Milliseconds since 1970 by the database's clock, in SQLite. */
const SQLITE_NOW_MS = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

/**
 * The change log of the kept lists (replies/lists.ts): a row for each project whose entry a write may
 * have changed (the project written, a bid on it made or taken back), and a row without a project
 * when a member's name or number changed (every list may show it). A kept list reads the rows
 * after its mark: on SQLite, whose writers commit one at a time, by id; on PostgreSQL, whose
 * writers commit in any order, by the writing transaction's id against the snapshot the list was
 * read in. Rows older than an hour are deleted by the services as they go.
 */
/** The lists' orders, newest first, read a page at a time (each page after the last row of the one before). */
const LIST_ORDER = `CREATE INDEX projects_newest ON projects (published_ms, seq);
    CREATE INDEX projects_state_newest ON projects (f_state, published_ms, seq);
    CREATE INDEX projects_tenderee_newest ON projects (f_tenderee, published_ms, seq);
    CREATE INDEX bids_member_newest ON bids (f_tender_number, tender_ms, id);`;

const LIST_CHANGES: Record<Dialect, string> = {
  sqlite: `CREATE TABLE list_changes (id INTEGER PRIMARY KEY AUTOINCREMENT, prj_number TEXT, at_ms INTEGER NOT NULL);
    CREATE INDEX list_changes_at ON list_changes (at_ms);
    ${LIST_ORDER}
    CREATE TRIGGER projects_insert_list AFTER INSERT ON projects
      BEGIN INSERT INTO list_changes (prj_number, at_ms) VALUES (NEW.f_prj_number, ${SQLITE_NOW_MS}); END;
    CREATE TRIGGER projects_update_list AFTER UPDATE ON projects
      BEGIN INSERT INTO list_changes (prj_number, at_ms) VALUES (NEW.f_prj_number, ${SQLITE_NOW_MS});
        INSERT INTO list_changes (prj_number, at_ms) SELECT OLD.f_prj_number, ${SQLITE_NOW_MS} WHERE OLD.f_prj_number IS NOT NEW.f_prj_number; END;
    CREATE TRIGGER projects_delete_list AFTER DELETE ON projects
      BEGIN INSERT INTO list_changes (prj_number, at_ms) VALUES (OLD.f_prj_number, ${SQLITE_NOW_MS}); END;
    CREATE TRIGGER bids_insert_list AFTER INSERT ON bids
      BEGIN INSERT INTO list_changes (prj_number, at_ms) VALUES (NEW.f_prj_number, ${SQLITE_NOW_MS}); END;
    CREATE TRIGGER bids_delete_list AFTER DELETE ON bids
      BEGIN INSERT INTO list_changes (prj_number, at_ms) VALUES (OLD.f_prj_number, ${SQLITE_NOW_MS}); END;
    CREATE TRIGGER bids_update_list AFTER UPDATE OF f_prj_number ON bids
      BEGIN INSERT INTO list_changes (prj_number, at_ms) VALUES (NEW.f_prj_number, ${SQLITE_NOW_MS}), (OLD.f_prj_number, ${SQLITE_NOW_MS}); END;
    CREATE TRIGGER members_update_list AFTER UPDATE OF f_name, f_number ON members
      WHEN OLD.f_name IS NOT NEW.f_name OR OLD.f_number IS NOT NEW.f_number
      BEGIN INSERT INTO list_changes (prj_number, at_ms) VALUES (NULL, ${SQLITE_NOW_MS}); END;`,
  postgres: `CREATE TABLE list_changes (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      prj_number TEXT,
      xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
      at_ms BIGINT NOT NULL DEFAULT (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
    CREATE INDEX list_changes_xid ON list_changes (xid);
    CREATE INDEX list_changes_at ON list_changes (at_ms);
    ${LIST_ORDER}
    CREATE FUNCTION list_changes_note() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'TRUNCATE' OR TG_TABLE_NAME = 'members' THEN
        INSERT INTO list_changes (prj_number) VALUES (NULL);
        RETURN NULL;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        INSERT INTO list_changes (prj_number) VALUES (NEW.f_prj_number);
      END IF;
      IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.f_prj_number IS DISTINCT FROM NEW.f_prj_number) THEN
        INSERT INTO list_changes (prj_number) VALUES (OLD.f_prj_number);
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER projects_list AFTER INSERT OR UPDATE OR DELETE ON projects FOR EACH ROW EXECUTE FUNCTION list_changes_note();
    CREATE TRIGGER bids_list AFTER INSERT OR DELETE OR UPDATE OF f_prj_number ON bids FOR EACH ROW EXECUTE FUNCTION list_changes_note();
    CREATE TRIGGER members_list AFTER UPDATE OF f_name, f_number ON members FOR EACH ROW
      WHEN (OLD.f_name IS DISTINCT FROM NEW.f_name OR OLD.f_number IS DISTINCT FROM NEW.f_number) EXECUTE FUNCTION list_changes_note();
    CREATE TRIGGER projects_list_truncate AFTER TRUNCATE ON projects FOR EACH STATEMENT EXECUTE FUNCTION list_changes_note();
    CREATE TRIGGER bids_list_truncate AFTER TRUNCATE ON bids FOR EACH STATEMENT EXECUTE FUNCTION list_changes_note();
    CREATE TRIGGER members_list_truncate AFTER TRUNCATE ON members FOR EACH STATEMENT EXECUTE FUNCTION list_changes_note();`,
};

/**
 * A bidder's interests (saved searches, at most MAX_INTEREST a member; the query as its JSON text,
 * contract/interests.ts), the projects a bidder follows, and the reminders sent: one row a project,
 * member and kind (a lead time before the deadline, or the week of an award's wait), inserted by
 * the write that queues the reminder, so that each goes once whichever instance's sweep finds it.
 * The awarded projects by their award's time, for the median wait from deadline to award.
 */
const INTERESTS_FOLLOWS = `
  CREATE TABLE interests (
    id INTEGER PRIMARY KEY,
    member TEXT NOT NULL,
    interest TEXT NOT NULL,
    saved_ms INTEGER NOT NULL,
    UNIQUE (member, interest)
  );
  CREATE TABLE follows (
    member TEXT NOT NULL,
    prj_number TEXT NOT NULL,
    followed_ms INTEGER NOT NULL,
    PRIMARY KEY (member, prj_number)
  );
  CREATE INDEX follows_project ON follows (prj_number);
  CREATE TABLE reminders (
    prj_number TEXT NOT NULL,
    member TEXT NOT NULL,
    kind TEXT NOT NULL,
    sent_ms INTEGER NOT NULL,
    PRIMARY KEY (prj_number, member, kind)
  );
  CREATE INDEX projects_awarded ON projects (awarded_ms) WHERE f_state = 1;
`;

/**
 * Documents kept with a project (tenderer '') or with a bid (the bidder's number): one row a file,
 * its bytes in chunks of at most 256 KiB, each keyed by the offset of its first byte. A file is 'uploading' while its parts come
 * (received counts the bytes stored), 'checking' while the scanner has not passed it, 'ready' once
 * it is listed. Nothing but the uploader sees a file that is not ready.
 */
const FILES = (blob: string): string => `
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    prj_number TEXT NOT NULL,
    tenderer TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    size INTEGER NOT NULL CHECK (size > 0),
    received INTEGER NOT NULL DEFAULT 0,
    sha256 TEXT,
    state TEXT NOT NULL CHECK (state IN ('uploading', 'checking', 'ready')),
    uploader TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    updated_ms INTEGER NOT NULL,
    ready_ms INTEGER
  );
  CREATE INDEX files_owner ON files (prj_number, tenderer, created_ms);
  CREATE INDEX files_state ON files (state, updated_ms);
  CREATE TABLE file_chunks (
    file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    at_byte INTEGER NOT NULL,
    bytes ${blob} NOT NULL,
    PRIMARY KEY (file_id, at_byte)
  );
`;

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'tables', sql: { sqlite: tables('sqlite') + generation1('sqlite'), postgres: toPostgres(tables('postgres')) + generation1('postgres') } },
  { version: 2, name: 'row order', sql: ROW_ORDER },
  { version: 3, name: 'mail queue', sql: MAIL_QUEUE },
  { version: 4, name: 'member active', sql: MEMBER_ACTIVE },
  { version: 5, name: 'session generation', sql: SESSION_GENERATION },
  { version: 6, name: 'open deadlines', sql: OPEN_DEADLINES },
  { version: 7, name: 'due projects', sql: DUE_PROJECTS },
  { version: 8, name: 'project numbers', sql: PROJECT_NUMBERS },
  { version: 9, name: 'mail digests', sql: MAIL_DIGESTS },
  { version: 10, name: 'directory unknown', sql: DIRECTORY_UNKNOWN },
  { version: 11, name: 'list changes', sql: LIST_CHANGES },
  { version: 12, name: 'interests and follows', sql: INTERESTS_FOLLOWS },
  { version: 13, name: 'documents', sql: { sqlite: FILES('BLOB'), postgres: toPostgres(FILES('BYTEA')) } },
];

function toPostgres(sqlite: string): string {
  return sqlite
    .replace(/--[^\n]*/g, '')
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT');
}

/** The tables a file of the first version of the service holds, before versions were recorded. */
const FIRST_VERSION_TABLES = ['meta', 'members', 'projects', 'bids', 'audit', 'password_failures', 'login_addresses', 'sessions', 'data_generation',
  ...PROJECT_TYPES.map((t) => t.table)];

/**
 * A SQLite file of the first version (schema_version 1 in meta, no schema_migrations) is recorded at
 * migration 1 when it holds that version's tables, so that only the later migrations are applied.
 */
async function adoptFirstVersion(store: Store): Promise<void> {
  if (store.dialect !== 'sqlite') return;
  await store.exclusive(async (s) => {
    const named = async (name: string): Promise<boolean> =>
      (await s.value("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", name)) === 1;
    if (await named('schema_migrations')) return;
    if (!(await named('meta'))) return;
    const version = await s.value<string>("SELECT value FROM meta WHERE key = 'schema_version'");
    if (version === undefined) return;
    if (Number(version) > 1) throw new Error(`database ${store.label} has schema version ${version}, newer than this service (${MIGRATIONS.length})`);
    for (const table of FIRST_VERSION_TABLES) {
      if (!(await named(table))) throw new Error(`database ${store.label} says schema version 1 but has no table ${table}`);
    }
    await s.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    await s.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (1, ?, ?)', MIGRATIONS[0]?.name ?? '', new Date().toISOString());
  });
}

/** Opens the database `target` names (creating a SQLite file when missing) and brings its schema to this service's. */
export async function openDb(target: string, options: StoreOptions = {}): Promise<Store> {
  const store = await openStore(target, options);
  try {
    await adoptFirstVersion(store);
    await migrate(store, MIGRATIONS);
    // what a service of the first version reads to refuse a newer file
    await store.write((tx) =>
      tx.run(
        `INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value
         WHERE meta.value <> excluded.value`,
        String(MIGRATIONS.length),
      ),
    );
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}

/** The generation of the stored data as `tx` sees it (store/generation.ts): the counters in order. */
export const generation = (tx: ReadTx): Promise<string> => readGeneration(tx);

/**
 * The generation replies are kept under, as one value. SQLite: the counters' sum, since writers
 * commit one at a time (one write lock on the file), so that every commit that wrote data makes it
 * grow and two snapshots with the same sum hold the same data. PostgreSQL, where writers commit
 * side by side, each bumping one counter: the counters in order.
 */
const REPLY_GENERATION: Record<Dialect, string> = {
  sqlite: '(SELECT sum(n) FROM data_generation)',
  postgres: "(SELECT string_agg(n::text, '.' ORDER BY shard) FROM data_generation)",
};

/** The generation replies are kept under, as a column `generation` of a statement of one's own. */
export const replyGenerationColumn = (dialect: Dialect): string => `${REPLY_GENERATION[dialect]} AS generation`;

/**
 * The rows of a query as one JSON array text (`[]` for none) of objects with `columns` (name,
 * expression), in `order`: an aggregate over the query's FROM and WHERE, which follow it.
 */
export function jsonArray(dialect: Dialect, columns: readonly (readonly [string, string])[], order: string): string {
  const pairs = columns.map(([name, expr]) => `'${name}', ${expr}`).join(', ');
  return dialect === 'sqlite'
    ? `json_group_array(json_object(${pairs}) ${order})`
    : `coalesce(json_agg(json_build_object(${pairs}) ${order})::text, '[]')`;
}

/** The generation replies are kept under, as `tx` sees it. */
export async function replyGeneration(tx: ReadTx, dialect: Dialect): Promise<string> {
  return String(await tx.value(`SELECT ${replyGenerationColumn(dialect)}`));
}

export async function getMeta(q: ReadTx, key: string): Promise<string | undefined> {
  return q.value<string>('SELECT value FROM meta WHERE key = ?', key);
}

export async function setMeta(store: Store, key: string, value: string): Promise<void> {
  await store.write((tx) =>
    tx.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value),
  );
}

export async function isEmpty(q: ReadTx): Promise<boolean> {
  return (await q.value('SELECT count(*) AS n FROM members')) === 0;
}

// Whether a service instance uses a database: every running instance holds a shared lock on it,
// and a restore takes the same lock alone, so that it cannot put a copy under a running service
// (whose kept replies and sessions would then answer from data that is no longer there), and no
// instance starts while a restore is under way.
//
// SQLite: a read transaction held open on a file beside the database (FILE-instances), whose
// shared lock the operating system keeps for the process and drops when it ends, however it ends;
// the restore's exclusive transaction on that file is refused while any is held. PostgreSQL: a
// session advisory lock (shared by the instances, exclusive for the restore) on a connection of
// its own; advisory locks belong to one database, so a restore into another database of the same
// server goes ahead.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { maskSecrets } from './mask';

/** The key of the instances' advisory lock (the schema's is another). */
const IN_USE_LOCK = 0x6272_6e76_0002n;
/** How long a starting instance waits for a restore under way to end. */
const START_WAIT_MS = 10_000;
/** How long a lost lock connection waits before it connects again. */
const RECONNECT_MS = 2_000;

const isPostgres = (target: string): boolean => /^postgres(?:ql)?:\/\//i.test(target);

/** The database is in use (by a running instance, or by a restore); the message says by what. */
export class InUseError extends Error {
  override readonly name = 'InUseError';
}

export interface Held {
  release(): Promise<void>;
}

const NOTHING: Held = { release: async () => {} };

/** The file beside a SQLite database whose locks say who uses it. */
const inUseFile = (file: string): string => `${file}-instances`;

/** A wait that keeps no process alive by itself (a closed service's reconnection ends at its next turn). */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

const isBusy = (err: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown } | null)?.code));

/** An instance's shared hold on the database `target` names, kept until released; waits for a restore under way. */
export async function holdForService(target: string, label: string): Promise<Held> {
  if (target === ':memory:' || target === '') return NOTHING;
  if (isPostgres(target)) return holdPostgres(target, label);
  mkdirSync(dirname(target), { recursive: true });
  const db = new Database(inUseFile(target), { timeout: START_WAIT_MS });
  try {
    db.exec('BEGIN');
    // the read that takes the shared lock, held until the transaction ends
    db.prepare('SELECT count(*) AS n FROM sqlite_master').get();
  } catch (err) {
    db.close();
    if (isBusy(err)) throw new InUseError(`${label} is being restored: start the service when the restore is done`);
    throw err;
  }
  return {
    release: async () => {
      if (db.open) db.close();
    },
  };
}

/**
 * The restore's hold on `target`, alone: refused with InUseError while a service instance uses it.
 * `--force` has no say here: it only lets a restore replace what a database holds.
 */
export async function holdForRestore(target: string, label: string): Promise<Held> {
  const refusal = (): InUseError =>
    new InUseError(`${label} is in use by a running service: stop every instance of the service on it, then restore (--force does not override this)`);
  if (isPostgres(target)) {
    const client = await connect(target, 'brenvik restore');
    try {
      const got = (await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1::bigint) AS got', [IN_USE_LOCK.toString()])).rows[0]?.got;
      if (got !== true) throw refusal();
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    return { release: () => client.end().catch(() => {}) };
  }
  // a file that is not there yet has no service on it (and no folder may be there either)
  if (!existsSync(dirname(inUseFile(target)))) return NOTHING;
  const db = new Database(inUseFile(target), { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if (isBusy(err)) throw refusal();
    throw err;
  }
  return {
    release: async () => {
      if (!db.open) return;
      db.exec('COMMIT');
      db.close();
    },
  };
}

async function connect(target: string, application: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: target, application_name: application, connectionTimeoutMillis: 10_000 });
  // a connection that loses its server says so here too; its failed query or the reconnection handles it
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => {});
    throw new Error(`cannot reach the database ${maskSecrets(target)}: ${maskSecrets(err instanceof Error ? err.message : String(err), target)}`, { cause: err });
  }
  return client;
}

/**
 * The instance's shared advisory lock, on a connection of its own. A restore holding the lock is
 * waited for a while; a connection lost later (the server restarted) is made again, lock and all.
 */
async function holdPostgres(target: string, label: string): Promise<Held> {
  let released = false;
  let client: pg.Client | undefined;

  const take = async (c: pg.Client): Promise<boolean> =>
    (await c.query<{ got: boolean }>('SELECT pg_try_advisory_lock_shared($1::bigint) AS got', [IN_USE_LOCK.toString()])).rows[0]?.got === true;

  const keep = (c: pg.Client): void => {
    c.once('end', () => {
      if (released) return;
      client = undefined;
      void again();
    });
  };

  const again = async (): Promise<void> => {
    while (!released) {
      await sleep(RECONNECT_MS);
      if (released) return;
      try {
        const c = await connect(target, 'brenvik instance');
        if (released || !(await take(c))) {
          await c.end().catch(() => {});
          continue;
        }
        client = c;
        keep(c);
        return;
      } catch {
        // the server is still out of reach: try again
      }
    }
  };

  const first = await connect(target, 'brenvik instance');
  const until = Date.now() + START_WAIT_MS;
  try {
    while (!(await take(first))) {
      if (Date.now() >= until) throw new InUseError(`${label} is being restored: start the service when the restore is done`);
      await sleep(200);
    }
  } catch (err) {
    await first.end().catch(() => {});
    throw err;
  }
  client = first;
  keep(first);
  return {
    release: async () => {
      released = true;
      await client?.end().catch(() => {});
    },
  };
}

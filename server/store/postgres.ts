// The store on a PostgreSQL database, through the pg driver: a pool of connections, each statement
// a named prepared statement (named after its text), results read as SQLite gives them.
import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  TransactionMisuse, UniqueViolation,
  type Param, type ReadTx, type SchemaSession, type Store, type StoreOptions, type WriteOptions, type WriteTx,
} from './port';
import { translate, type Translated } from './sql';

interface Prepared extends Translated {
  name: string;
}

const NUMBERS = new Set([20, 21, 23, 26, 700, 701, 1700]); // int8, int2, int4, oid, float4, float8, numeric
const BOOL = 16;
const BYTEA = 17;

/**
 * Results as SQLite gives them: every number a JS number (COUNT and SUM are BIGINT and NUMERIC here),
 * truth values 1 and 0, bytes as a Buffer, and anything else (dates, JSON) as its text.
 */
const truth = (v: string): number => (v === 't' ? 1 : 0);
const text = (v: string): string => v;
const types = {
  // asked for every column of every result: the same few functions each time
  getTypeParser(oid: number, format?: string): (value: string) => unknown {
    if (NUMBERS.has(oid)) return Number;
    if (oid === BOOL) return truth;
    if (oid === BYTEA) return pg.types.getTypeParser(BYTEA, (format ?? 'text') as 'text');
    return text;
  },
};

/** The key of the session lock that schema changes are made under: "Brenvik" in ASCII. */
const SCHEMA_LOCK = '18703128433420651';

const RETRIED = new Set(['40001', '40P01']); // serialization failure, deadlock

function storeError(err: unknown): unknown {
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  if (e?.code === '23505') {
    return new UniqueViolation(String(e.message), typeof e.constraint === 'string' ? e.constraint : '', { cause: err });
  }
  return err;
}

const isRetried = (err: unknown): boolean => RETRIED.has(String((err as { code?: unknown } | null)?.code));

/** A database address for messages: without its password. */
export function postgresLabel(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

function rowsOf(res: pg.QueryResult, sql: string): pg.QueryResult['rows'] {
  if (res.fields.length === 0) throw new TypeError(`This statement does not return data. Use run() instead: ${sql.trim().slice(0, 80)}`);
  return res.rows;
}

function firstValue<T>(res: pg.QueryResult): T | undefined {
  const row = res.rows[0] as Record<string, unknown> | undefined;
  return row === undefined ? undefined : (row[(res.fields[0] as pg.FieldDef).name] as T);
}

/**
 * What a caller asks of one connection in one turn of the event loop goes out in one write: the
 * connection is in pipeline mode, so statements given side by side (Promise.all) and a read's
 * BEGIN with its first statement are sent without waiting for the answers before them.
 */
function batch(client: pg.PoolClient): void {
  const socket = client.connection.stream;
  if (socket.writableCorked > 0) return;
  socket.cork();
  process.nextTick(() => socket.uncork());
}

/**
 * Connections of their own for statements on their own (no transaction about them), in pipeline
 * mode: the statements asked in one turn of the event loop go out on one of them in one write, the
 * next turn's on the next. Each write to a socket costs the process more than the statement's
 * other work (about 35 µs on loopback), and concurrent calls ask their first statements in the same
 * turns, so a turn's calls share the cost of one.
 */
class Lanes {
  private readonly lanes: (pg.Client | undefined)[];
  private turn: pg.Client | undefined;
  private next = 0;
  private ended = false;

  constructor(private readonly config: pg.ClientConfig, count: number) {
    this.lanes = new Array<pg.Client | undefined>(count).fill(undefined);
  }

  /** The connection taking this turn's statements, its socket held until the turn ends. */
  take(): pg.Client {
    if (this.turn !== undefined) return this.turn;
    if (this.ended) throw new Error('the store is closed');
    const at = this.next;
    this.next = (at + 1) % this.lanes.length;
    const client = this.lanes[at] ?? this.open(at);
    this.turn = client;
    const socket = client.connection.stream;
    socket.cork();
    setImmediate(() => {
      this.turn = undefined;
      socket.uncork();
    });
    return client;
  }

  private open(at: number): pg.Client {
    const client = new pg.Client(this.config);
    this.lanes[at] = client;
    // A connection that fails or ends is dropped: its statements fail, the next turn opens another.
    const drop = (): void => {
      if (this.lanes[at] === client) this.lanes[at] = undefined;
    };
    client.on('error', drop);
    client.on('end', drop);
    client.connect().catch(drop);
    return client;
  }

  async end(): Promise<void> {
    this.ended = true;
    await Promise.all(this.lanes.map((c) => c?.end().catch(() => {})));
  }
}

class Tx implements WriteTx {
  failure: unknown = undefined;
  ended = false;

  constructor(private readonly store: PgStore, private readonly client: pg.PoolClient, private readonly writable: boolean) {}

  private async query(sql: string, params: Param[]): Promise<pg.QueryResult> {
    try {
      if (this.ended) throw new TransactionMisuse('a statement was given after its transaction ended');
      if (this.failure !== undefined) {
        throw new TransactionMisuse('a statement was given after one of its transaction had failed', { cause: this.failure });
      }
      const p = this.store.prepare(sql);
      if (!this.writable && p.locks) throw new TransactionMisuse(`a read transaction cannot write or take row locks: ${sql.trim().slice(0, 80)}`);
      batch(this.client);
      return await this.client.query({ name: p.name, text: p.text, values: params });
    } catch (err) {
      const reported = storeError(err);
      if (this.failure === undefined && !this.ended) this.failure = reported;
      throw reported;
    }
  }

  private rows(res: pg.QueryResult, sql: string): pg.QueryResult['rows'] {
    try {
      return rowsOf(res, sql);
    } catch (err) {
      this.failure ??= err;
      throw err;
    }
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.rows(await this.query(sql, params), sql)[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.rows(await this.query(sql, params), sql) as T[];
  }

  async value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    const res = await this.query(sql, params);
    this.rows(res, sql);
    return firstValue<T>(res);
  }

  async run(sql: string, ...params: Param[]): Promise<number> {
    const res = await this.query(sql, params);
    if (res.command === 'SELECT') {
      const err = new TypeError(`run() is for statements that write; this one only reads: ${sql.trim().slice(0, 80)}`);
      this.failure ??= err;
      throw err;
    }
    return res.rowCount ?? 0;
  }

  async lockKey(key: string): Promise<void> {
    if (typeof key !== 'string') throw new TypeError('a lock key is a text');
    await this.query('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  }
}

/** Connections for statements on their own, besides the pool's for transactions. */
const LANES = 2;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PgStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly label: string;
  readonly pool: pg.Pool;
  private readonly statements = new Map<string, Prepared>();
  private readonly attempts: number;

  private readonly lanes: Lanes;

  constructor(url: string, options: StoreOptions = {}) {
    this.label = postgresLabel(url);
    this.attempts = Math.max(1, Math.trunc(options.attempts ?? 5));
    const connection = {
      connectionString: url,
      pipeline: true,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      application_name: 'brenvik',
      // Each named statement is planned once for any values. Left to choose, the server plans it for
      // its values at each call while that looks cheaper: with 10,000 projects it planned the
      // statement at the start of every call each time, 0.28 ms of its time a call (of about 1 ms).
      options: '-c plan_cache_mode=force_generic_plan',
      types,
    };
    this.lanes = new Lanes(connection as pg.ClientConfig, LANES);
    this.pool = new pg.Pool({
      ...connection,
      // A connection in pipeline mode carries the statements of several calls at once, and fewer
      // connections cost the server less for each: with four instances on one database, 4 a
      // piece gave a project's details for 20 % less of the database's time than 10, and bids
      // kept scaling with the instances.
      max: options.poolSize ?? 5,
    });
    // A connection that loses its server while idle leaves the pool; the next transaction opens another.
    this.pool.on('error', () => {});
    // A connection in use that loses its server (the server stopped, the network cut) reports it
    // as an event besides failing its statement; the statement's failure is what counts, and the
    // transaction then gives the connection back as broken. Unheard, the event would end the process.
    this.pool.on('connect', (client) => {
      client.on('error', () => {});
    });
  }

  prepare(sql: string): Prepared {
    let p = this.statements.get(sql);
    if (p === undefined) {
      const t = translate(sql, 'postgres');
      p = { ...t, name: `b${createHash('sha1').update(t.text).digest('base64url').slice(0, 20)}` };
      this.statements.set(sql, p);
    }
    return p;
  }

  /** One query on its own, on whichever connection is free: no BEGIN and COMMIT about it. */
  private async alone(sql: string, params: Param[]): Promise<pg.QueryResult> {
    const p = this.prepare(sql);
    if (!p.query || p.locks) throw new TransactionMisuse(`a statement on its own only reads: ${sql.trim().slice(0, 80)}`);
    try {
      const res = await this.lanes.take().query({ name: p.name, text: p.text, values: params });
      rowsOf(res, sql);
      return res;
    } catch (err) {
      throw storeError(err);
    }
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.alone(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.alone(sql, params)).rows as T[];
  }

  async value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return firstValue<T>(await this.alone(sql, params));
  }

  private async transaction<T>(begin: string, writable: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    let began: Promise<unknown> | undefined;
    const tx = new Tx(this, client, writable);
    try {
      if (writable) {
        await client.query(begin);
      } else {
        // A read's statements wait for nothing of its BEGIN: it goes out with the first of them
        // (had it failed, the reply made outside the transaction is not answered).
        batch(client);
        began = client.query(begin);
        began.catch(() => {});
      }
      const result = await fn(tx);
      await began;
      if (tx.failure !== undefined) throw tx.failure;
      tx.ended = true;
      if (!writable) {
        // Nothing to wait for in ending a read: the connection's next user queues behind it, and
        // what that user asks at once goes out in the same write.
        batch(client);
        client.query('COMMIT').catch(() => {});
        return result;
      }
      try {
        await client.query('COMMIT');
      } catch (err) {
        throw storeError(err);
      }
      return result;
    } catch (err) {
      tx.ended = true;
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', false, fn);
  }

  async write<T>(fn: (tx: WriteTx) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    const begin = `BEGIN ISOLATION LEVEL ${(options.isolation ?? 'read committed').toUpperCase()}`;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(begin, true, fn);
      } catch (err) {
        if (attempt >= this.attempts || !isRetried(err)) throw err;
        await sleep(Math.random() * 4 * attempt);
      }
    }
  }

  async exclusive<T>(fn: (session: SchemaSession) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    const query = async (sql: string, params: Param[]) => {
      const p = this.prepare(sql);
      return client.query({ name: p.name, text: p.text, values: params });
    };
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      try {
        return await fn({
          dialect: 'postgres',
          exec: async (sql) => {
            await client.query(sql);
          },
          value: async <V>(sql: string, ...params: Param[]) => {
            const res = await query(sql, params);
            const row = res.rows[0] as Record<string, unknown> | undefined;
            return row === undefined ? undefined : (row[(res.fields[0] as pg.FieldDef).name] as V);
          },
          run: async (sql, ...params) => (await query(sql, params)).rowCount ?? 0,
          step: async (body) => {
            await client.query('BEGIN');
            try {
              const result = await body();
              await client.query('COMMIT');
              return result;
            } catch (err) {
              await client.query('ROLLBACK').catch(() => {
                broken = true;
              });
              throw err;
            }
          },
        });
      } finally {
        if (!broken) await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {
          broken = true;
        });
      }
    } finally {
      // a connection that failed half way is closed, and its session lock goes with it
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.lanes.end();
    await this.pool.end();
  }
}

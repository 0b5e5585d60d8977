// The store on a PostgreSQL database, through the pg driver: a pool of connections, each statement
// a named prepared statement (named after its text), results read as SQLite gives them.
//
// Write transactions at READ COMMITTED commit in groups: the writes asked for in a turn of the
// event loop are shared out among the groups that may start (one connection fewer than the pool
// has, each group on its own, at most MAX_GROUP writes a group); a group's writes run one after
// another in one transaction, each in a savepoint of its own, and one COMMIT (one flush of the log)
// makes all of them durable; only then is any of them answered. A group's place goes to the next
// as soon as it has sent its COMMIT, so that the flush of one and the writes of the next overlap.
// A function that throws is rolled back to its savepoint and its caller alone gets the error; each
// write's deferred constraints and triggers run at its own end, so that their failure is its own
// too. One that meets a serialization failure or a deadlock is rolled back to its savepoint, and
// once its group has committed (and let go of its locks) runs again alone, as any write did
// before. A write asking for another isolation level runs alone.
//
// Every wait for the database has its deadline (StoreOptions.deadlineMs): a connection from the
// pool, each statement, each COMMIT. Past it the connection is closed and the caller gets
// StoreUnavailable, as for a lost connection, a server shutting down and a node that only reads.
// A COMMIT whose outcome is not known (its connection lost, its deadline passed, or answered with
// the warning that the wait for the synchronous standby was cancelled: stored on this node alone)
// is never answered as stored: every write of its group gets StoreUnavailable.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { CommitUnknown, StoreUnavailable, TransactionMisuse, UniqueViolation, type AvailabilityListener, type Param, type ReadTx, type SchemaSession, type Store, type StoreOptions, type WriteOptions, type WriteTx } from './port';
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

/** The wait for the database passed its deadline: the connection was closed. */
class DeadlinePassed extends StoreUnavailable {}

/** Server errors of a node that cannot take the call: shutting down (57P01–57P03), only reading (25006). */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '25006']);
/** Errors of the network and of pg itself when a connection is lost, refused or cannot be had in time. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const LOST = /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|timeout expired|Query read timeout)/;

function storeError(err: unknown): unknown {
  if (err instanceof StoreUnavailable) return err;
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === '23505') {
    return new UniqueViolation(String(e?.message), typeof e?.constraint === 'string' ? e.constraint : '', { cause: err });
  }
  const message = typeof e?.message === 'string' ? e.message : String(err);
  if (err instanceof pg.DatabaseError) {
    if (code.startsWith('08') || UNAVAILABLE_CODES.has(code)) return new StoreUnavailable(`the database is unavailable: ${message}`, { cause: err });
    return err;
  }
  if (message.startsWith('Query read timeout') || message.startsWith('timeout exceeded when trying to connect') || message.includes('due to connection timeout')) {
    return new DeadlinePassed('the database did not answer in time', { cause: err });
  }
  if (NETWORK_CODES.has(code) || LOST.test(message)) return new StoreUnavailable(`the database is unavailable: ${message}`, { cause: err });
  return err;
}

/** The warning a COMMIT is answered with when its wait for the synchronous standby was cancelled. */
const SYNC_CANCELLED = /canceling (the )?wait for synchronous replication/i;

const isRetried = (err: unknown): boolean => RETRIED.has(String((err as { code?: unknown } | null)?.code));

/**
 * A lock key held by another transaction, met by a write of a group: the write is rolled back to
 * its savepoint and runs again alone once its group has committed. Waiting there instead would let
 * two groups each hold a key the other waits for (the server finds such a deadlock only after its
 * deadlock_timeout, a second), as logins of the same numbers in two groups did.
 */
class LockBusy extends Error {
  readonly code = '55P03';
}

/** undefined when `p` succeeded (or there is none), else its error as the store reports it */
const failureOf = (p: Promise<unknown> | undefined): Promise<unknown> =>
  p === undefined ? Promise.resolve(undefined) : p.then(() => undefined, (err: unknown) => storeError(err) ?? new Error('a statement failed'));

/** A database address for messages: its password masked (postgres://user:***@host/db). */
function postgresLabel(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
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

  /** A connection that failed its caller is closed: the next turn opens another (through the proxy, perhaps to another node). */
  discard(client: pg.ClientBase): void {
    const at = this.lanes.findIndex((c) => c === client);
    if (at < 0) return;
    this.lanes[at] = undefined;
    (client as pg.Client).connection.stream.destroy();
  }

  async end(): Promise<void> {
    this.ended = true;
    await Promise.all(this.lanes.map((c) => c?.end().catch(() => {})));
  }
}

class Tx implements WriteTx {
  failure: unknown = undefined;
  ended = false;

  /** `grouped`: one of several writes of a group, which does not wait for a lock key (LockBusy). */
  constructor(private readonly store: PgStore, private readonly client: pg.PoolClient, private readonly writable: boolean,
    private readonly grouped = false) {}

  private async query(sql: string, params: Param[]): Promise<pg.QueryResult> {
    try {
      if (this.ended) throw new TransactionMisuse('a statement was given after its transaction ended');
      if (this.failure !== undefined) {
        throw new TransactionMisuse('a statement was given after one of its transaction had failed', { cause: this.failure });
      }
      const p = this.store.prepare(sql);
      if (!this.writable && p.locks) throw new TransactionMisuse(`a read transaction cannot write or take row locks: ${sql.trim().slice(0, 80)}`);
      batch(this.client);
      return await this.store.send(this.client, { name: p.name, text: p.text, values: params });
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
    if (!this.grouped) {
      await this.query('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
      return;
    }
    // a truth value comes back as 1 or 0, as every other
    const got = await this.value<number | boolean>('SELECT pg_try_advisory_xact_lock(hashtext(?)) AS got', key);
    if (got === 1 || got === true) return;
    const busy = new LockBusy(`the lock key ${JSON.stringify(key)} is held by another transaction`);
    this.failure ??= busy;
    throw busy;
  }
}

/** Connections for statements on their own, besides the pool's for transactions. */
const LANES = 2;

/**
 * The end of a write of a group, what a COMMIT would do for it alone: its deferred constraints and
 * triggers run (SET CONSTRAINTS … IMMEDIATE runs those waiting, and the next write's wait again),
 * the generation's bump with them, made once for each write as for a transaction of its own (the
 * bump is marked made in this setting, generation.ts). One message of several statements.
 */
const WRITE_END = "SELECT set_config('brenvik.generation_bumped', '', true); SET CONSTRAINTS ALL IMMEDIATE; SET CONSTRAINTS ALL DEFERRED";

/**
 * Write transactions in one group at most: more wait for the next group. A group holds the locks
 * of all its writes until its COMMIT, and another instance's writers of the same rows wait for them
 * that long: groups stay small.
 */
const MAX_GROUP = 8;

/** A write transaction waiting for its group. */
interface PendingWrite {
  fn: (tx: WriteTx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
  /** the times its function has run */
  runs: number;
  /** when it was asked for (performance.now()): its wait for a connection counts against each of its waits after */
  at: number;
}

/** A write of a group that ran to its end, with what its function gave. */
interface Ran {
  write: PendingWrite;
  value: unknown;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PgStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly label: string;
  readonly pool: pg.Pool;
  private readonly statements = new Map<string, Prepared>();
  private readonly attempts: number;
  /** groups running their writes at once, each on a connection of its own: one connection is left for reads */
  private readonly groupsAtOnce: number;

  private readonly lanes: Lanes;
  /** write transactions asked for and not yet in a group */
  private pending: PendingWrite[] = [];
  /** groups running their writes, from their start until they have sent their COMMIT */
  private running = 0;
  /** groups are asked for after this turn */
  private gathering = false;
  /** groups and writes run alone, until they have answered their callers */
  private readonly working = new Set<Promise<unknown>>();
  /** Groups committed, and write transactions in them, since the store opened. */
  readonly groups = { commits: 0, writes: 0 };
  /** The longest wait for the database, in ms. */
  readonly deadlineMs: number;
  /** Connections to close rather than give back: they failed their caller, or their COMMIT's outcome is not known. */
  private readonly discarded = new WeakSet<pg.ClientBase>();
  /**
   * Connections running a write, with how long it waited for them (ms): that wait counts against
   * each of its statements and its COMMIT, so that a write that waited for a connection held by
   * COMMITs waiting for a stalled standby is answered a deadline after it was asked, not two. (Its
   * statements' own time does not count: a large write, as a seed's, takes what it takes.)
   */
  private readonly budgets = new WeakMap<pg.ClientBase, number>();
  /** Connections closed because a wait on them passed its deadline. */
  private readonly expired = new WeakSet<pg.ClientBase>();
  /** Connections whose last COMMIT was answered with the warning that its wait for the standby was cancelled. */
  private readonly syncCancelled = new WeakSet<pg.ClientBase>();
  /** While the store is unavailable: the first error's message. */
  private down: string | undefined;
  private readonly onAvailability: AvailabilityListener | undefined;
  /** How schema work connects: as the pool does, without the statements' deadline (a migration or its lock may take longer). */
  private readonly schemaConnection: pg.ClientConfig;

  constructor(url: string, options: StoreOptions = {}) {
    this.label = postgresLabel(url);
    this.attempts = Math.max(1, Math.trunc(options.attempts ?? 5));
    this.deadlineMs = Math.max(1, Math.trunc(options.deadlineMs ?? 10_000));
    this.onAvailability = options.onAvailability;
    const connection = {
      connectionString: url,
      pipeline: true,
      // the wait for a connection of the pool (or for a new one), and for each statement's answer
      connectionTimeoutMillis: options.connectTimeoutMs ?? this.deadlineMs,
      query_timeout: this.deadlineMs,
      // a server gone without a word (its machine dead, the network cut) is found by the kernel's probes
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      application_name: 'brenvik',
      // Each named statement is planned once for any values. Left to choose, the server plans it for
      // its values at each call while that looks cheaper: with 10,000 projects it planned the
      // statement at the start of every call each time, 0.28 ms of its time a call (of about 1 ms).
      options: '-c plan_cache_mode=force_generic_plan',
      types,
    };
    this.lanes = new Lanes(connection as pg.ClientConfig, LANES);
    this.schemaConnection = { ...connection, query_timeout: undefined } as pg.ClientConfig;
    this.pool = new pg.Pool({
      ...connection,
      // A connection in pipeline mode carries the statements of several calls at once, and fewer
      // connections cost the server less for each: with four instances on one database, 4 a
      // piece gave a project's details for 20 % less of the database's time than 10, and bids
      // kept scaling with the instances.
      max: options.poolSize ?? 5,
    });
    this.groupsAtOnce = Math.max(1, Math.trunc(options.poolSize ?? 5) - 1);
    // A connection that loses its server while idle leaves the pool; the next transaction opens another.
    this.pool.on('error', () => {});
    // A connection in use that loses its server (the server stopped, the network cut) reports it
    // as an event besides failing its statement; the statement's failure is what counts, and the
    // transaction then gives the connection back as broken. Unheard, the event would end the process.
    this.pool.on('connect', (client) => {
      client.on('error', () => {});
      client.on('notice', (notice: { code?: string; message?: string }) => {
        if (notice.code === '01000' && SYNC_CANCELLED.test(notice.message ?? '')) this.syncCancelled.add(client);
      });
    });
  }

  /** The reason while the store is unavailable (since a call found it so, until one is answered again). */
  outage(): string | undefined {
    return this.down;
  }

  private answered(): void {
    if (this.down === undefined) return;
    this.down = undefined;
    this.onAvailability?.(true, '');
  }

  /** The error as callers get it; the connection is closed when the store is unavailable through it. */
  private failed(client: pg.ClientBase | undefined, err: unknown): unknown {
    const reported = storeError(err);
    if (!(reported instanceof StoreUnavailable)) {
      // the server answered
      if (err instanceof pg.DatabaseError) this.answered();
      return reported;
    }
    if (client !== undefined) {
      this.discarded.add(client);
      if (reported instanceof DeadlinePassed) this.expired.add(client);
      this.lanes.discard(client);
    }
    if (this.down === undefined) {
      this.down = reported.message;
      this.onAvailability?.(false, reported.message);
    }
    return reported;
  }

  /** A statement on `client`: its answer, or its error as callers get it. */
  send(client: pg.ClientBase, query: string | pg.QueryConfig): Promise<pg.QueryResult> {
    const waited = this.budgets.get(client);
    const config = typeof query === 'string' ? { text: query } : query;
    const timed = waited === undefined ? config : { ...config, query_timeout: Math.max(1, this.deadlineMs - waited) } as pg.QueryConfig;
    return client.query(timed).then((res) => {
      this.answered();
      return res;
    }, (err: unknown) => {
      throw this.failed(client, err);
    });
  }

  /**
   * A COMMIT (sent at once): stored when it answers COMMIT without the warning that its wait for
   * the synchronous standby was cancelled. With that warning the row is on this node alone, and a
   * standby taking over would not have it: StoreUnavailable, and the connection closed.
   */
  async commit(client: pg.ClientBase): Promise<pg.QueryResult> {
    this.syncCancelled.delete(client);
    let done: pg.QueryResult;
    try {
      done = await this.send(client, 'COMMIT');
    } catch (err) {
      // sent and not answered: it may have been stored
      throw err instanceof StoreUnavailable && !(err instanceof CommitUnknown) ? new CommitUnknown(err.message, { cause: err }) : err;
    }
    if (this.syncCancelled.has(client)) {
      this.syncCancelled.delete(client);
      throw this.failed(client, new CommitUnknown('the commit was not confirmed by the synchronous standby: whether it is kept is not known'));
    }
    return done;
  }

  /** What is left of the deadline of waits that started at `at`, in ms (at least 1). */
  private left(at: number): number {
    return Math.max(1, Math.round(this.deadlineMs - (performance.now() - at)));
  }

  /**
   * A connection of the pool, within the deadline of waits that started at `at` (a write asked for
   * then), or the pool's own; a write's wait for it counts against its statements' and COMMIT's.
   */
  private async connect(at?: number): Promise<pg.PoolClient> {
    const wait = this.pool.connect();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = at === undefined ? undefined : new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout exceeded when trying to connect')), this.left(at));
    });
    try {
      const client = await (late === undefined ? wait : Promise.race([wait, late]));
      const waited = at === undefined ? 0 : Math.round(performance.now() - at);
      if (waited >= 1) this.budgets.set(client, waited);
      return client;
    } catch (err) {
      // a connection that comes too late goes back at once
      wait.then((c) => c.release(), () => {});
      throw this.failed(undefined, err);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Gives a connection back to the pool, or closes it when it is broken or failed its caller. */
  private release(client: pg.PoolClient, broken: boolean): void {
    this.budgets.delete(client);
    client.release(broken || this.discarded.has(client));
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
    let lane: pg.Client;
    try {
      lane = this.lanes.take();
    } catch (err) {
      throw this.failed(undefined, err);
    }
    const res = await this.send(lane, { name: p.name, text: p.text, values: params });
    rowsOf(res, sql);
    return res;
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
    const client = await this.connect(writable ? performance.now() : undefined);
    let broken = false;
    let began: Promise<unknown> | undefined;
    const tx = new Tx(this, client, writable);
    try {
      if (writable) {
        await this.send(client, begin);
      } else {
        // A read's statements wait for nothing of its BEGIN: it goes out with the first of them
        // (had it failed, the reply made outside the transaction is not answered).
        batch(client);
        began = this.send(client, begin);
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
        this.send(client, 'COMMIT').catch(() => {});
        return result;
      }
      await this.commit(client);
      return result;
    } catch (err) {
      tx.ended = true;
      if (this.discarded.has(client)) throw err;
      try {
        await this.send(client, 'ROLLBACK');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      this.release(client, broken);
    }
  }

  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', false, fn);
  }

  /**
   * Runs `fn` in the next group of write transactions and answers once that group has committed;
   * a write asking for REPEATABLE READ or SERIALIZABLE runs alone in a transaction of that level.
   */
  write<T>(fn: (tx: WriteTx) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    const isolation = options.isolation ?? 'read committed';
    if (isolation !== 'read committed') return this.track(this.writeAlone(fn, `BEGIN ISOLATION LEVEL ${isolation.toUpperCase()}`, 0));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ fn, resolve: resolve as (value: unknown) => void, reject, runs: 0, at: performance.now() });
      this.scheduleGroup();
    });
  }

  /** `fn` in a transaction of its own, again after a serialization failure or a deadlock, up to `attempts` runs in all. */
  private async writeAlone<T>(fn: (tx: WriteTx) => Promise<T>, begin: string, runs: number): Promise<T> {
    for (let attempt = runs + 1; ; attempt++) {
      try {
        return await this.transaction(begin, true, fn);
      } catch (err) {
        if (attempt >= this.attempts || !isRetried(err)) throw err;
        await sleep(Math.random() * 4 * attempt);
      }
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(() => undefined, () => undefined);
    this.working.add(settled);
    void settled.then(() => this.working.delete(settled));
    return work;
  }

  /**
   * Groups start after this turn's I/O, so that every write asked for in the turn joins one: the
   * writes waiting are shared out among the groups that may start (one connection fewer than the pool's at most).
   */
  private scheduleGroup(): void {
    if (this.gathering || this.running >= this.groupsAtOnce) return;
    this.gathering = true;
    setImmediate(() => {
      this.gathering = false;
      while (this.running < this.groupsAtOnce && this.pending.length > 0) {
        const size = Math.min(MAX_GROUP, Math.ceil(this.pending.length / (this.groupsAtOnce - this.running)));
        const group = this.pending.splice(0, size);
        this.running++;
        let sent = false;
        // a group's place goes to the next once it has sent its COMMIT: the log's flush of one and the writes of the next overlap
        void this.track(this.runGroup(group, () => {
          if (sent) return;
          sent = true;
          this.running--;
          if (this.pending.length > 0) this.scheduleGroup();
        }));
      }
    });
  }

  /**
   * One group: the writes asked for until now (up to MAX_GROUP) in one transaction, each in its
   * savepoint when there are several, then one COMMIT; `sent` is called once it is on its way. A
   * caller whose write failed is answered at once, those whose writes committed after the COMMIT,
   * and those whose writes met a serialization failure or a deadlock once they ran again alone.
   */
  private async runGroup(group: PendingWrite[], sent: () => void): Promise<void> {
    const again: PendingWrite[] = [];
    let committing = false;
    let held: pg.PoolClient | undefined;
    /**
     * A write whose transaction is gone without its fault runs again, unless it ran as often as it
     * may. Not once its COMMIT was sent (it may be stored), nor after a wait past its deadline (the
     * call would wait as long again).
     */
    const retry = (w: PendingWrite, err: unknown): void => {
      const waitedOut = err instanceof DeadlinePassed || (held !== undefined && this.expired.has(held));
      if (w.runs < this.attempts && !waitedOut && !(committing && err instanceof StoreUnavailable)) again.push(w);
      else w.reject(err);
    };
    try {
      let client: pg.PoolClient;
      try {
        client = await this.connect((group[0] as PendingWrite).at);
      } catch (err) {
        for (const w of group) w.reject(err);
        return;
      }
      held = client;
      let broken = false;
      try {
        const outcome = await this.runWrites(client, group, retry);
        if (outcome.state === 'lost') broken = true;
        if (outcome.state !== 'open') return;
        // the last write's end goes out with the COMMIT
        batch(client);
        const end = outcome.ending === undefined ? undefined : this.send(client, WRITE_END);
        end?.catch(() => {});
        committing = true;
        const commit = this.commit(client);
        commit.catch(() => {});
        sent();
        const ended = await failureOf(end);
        if (ended !== undefined && outcome.ending !== undefined) {
          // The last write failed at its end, and the COMMIT rolled the group back: the failure is
          // that write's own, and the others run again.
          const answered = await failureOf(commit);
          if (answered !== undefined) broken = true;
          if (isRetried(ended)) retry(outcome.ending.write, ended);
          else outcome.ending.write.reject(ended);
          for (const { write } of outcome.ran) retry(write, ended);
          return;
        }
        if (outcome.ending !== undefined) outcome.ran.push(outcome.ending);
        let done: pg.QueryResult;
        try {
          done = await commit;
        } catch (err) {
          // Not known to be stored: told as a failure (a serialization failure or a deadlock runs
          // again), StoreUnavailable when the outcome is not known (the connection lost, the
          // deadline passed, the standby's confirmation cancelled).
          const reported = storeError(err);
          for (const { write } of outcome.ran) {
            if (isRetried(reported)) retry(write, reported);
            else write.reject(reported);
          }
          // a COMMIT the server refused ended the transaction; one without an answer may have lost the connection
          if (!(err instanceof pg.DatabaseError) && !(err instanceof UniqueViolation)) broken = true;
          return;
        }
        if (done.command !== 'COMMIT') {
          // the server answers the COMMIT of a failed transaction with ROLLBACK: nothing was stored
          const err = new TransactionMisuse('a group of write transactions was rolled back at its COMMIT');
          for (const { write } of outcome.ran) retry(write, err);
          return;
        }
        if (outcome.ran.length > 0) {
          this.groups.commits++;
          this.groups.writes += outcome.ran.length;
        }
        for (const { write, value } of outcome.ran) write.resolve(value);
      } finally {
        this.release(client, broken);
      }
    } finally {
      sent();
      // each alone, once this group's locks are gone, as a transaction that failed so ran again before
      await Promise.all(again.map(async (w) => {
        try {
          await sleep(Math.random() * 4 * w.runs);
          w.resolve(await this.writeAlone(w.fn, 'BEGIN', w.runs));
        } catch (err) {
          w.reject(err);
        }
      }));
    }
  }

  /**
   * Runs the writes of a group on `client` in one transaction, up to its COMMIT. Answers the writes
   * that ran to their end and whether the transaction is open (to be committed), ended (the one
   * write of the group failed and was rolled back) or lost with its connection. A write that failed
   * is answered here, or given to `retry` when it met a serialization failure or a deadlock; when
   * the transaction is lost, the writes that had run and those yet to run go to `retry` as well.
   *
   * With several writes, each runs in a savepoint, and ends (WRITE_END) with what the COMMIT would
   * do for it alone: its deferred constraints and triggers (the generation's bump, one for each
   * write) run there, so that their failure is its own. That end goes out with the next write's
   * first statements and is looked at when they have answered: had it failed, the transaction
   * refused them too, and the next write runs again after the failed one is rolled back. The last
   * write's end (`ending`) goes out with the COMMIT: had it failed, the COMMIT rolled the group
   * back, and the others run again alone.
   */
  private async runWrites(client: pg.PoolClient, group: readonly PendingWrite[], retry: (w: PendingWrite, err: unknown) => void)
    : Promise<{ ran: Ran[]; state: 'open' | 'ended' | 'lost'; ending?: Ran }> {
    const ran: Ran[] = [];
    const failed = (w: PendingWrite, err: unknown): void => (isRetried(err) || err instanceof LockBusy ? retry(w, err) : w.reject(err));
    const lost = (err: unknown, from: number): { ran: Ran[]; state: 'lost' } => {
      for (const w of [...ran.map((r) => r.write), ...group.slice(from)]) retry(w, err);
      return { ran: [], state: 'lost' };
    };
    const ok = failureOf;
    /** Rolls back the write whose savepoint stands; false when the connection failed. */
    const rollBack = async (): Promise<boolean> => {
      batch(client);
      return (await ok(Promise.all([this.send(client, 'ROLLBACK TO one_write'), this.send(client, 'RELEASE one_write')]))) === undefined;
    };
    try {
      await this.send(client, 'BEGIN');
    } catch (err) {
      return lost(storeError(err), 0);
    }
    if (group.length === 1) {
      // one write alone needs no savepoint: it ends with the COMMIT, and its failure rolls the transaction back
      const w = group[0] as PendingWrite;
      w.runs++;
      const tx = new Tx(this, client, true);
      try {
        const value = await w.fn(tx);
        if (tx.failure !== undefined) throw tx.failure;
        tx.ended = true;
        return { ran: [{ write: w, value }], state: 'open' };
      } catch (err) {
        tx.ended = true;
        failed(w, err);
        return (await ok(this.send(client, 'ROLLBACK'))) === undefined ? { ran: [], state: 'ended' } : { ran: [], state: 'lost' };
      }
    }
    /** the write before, ran to its end: its end goes out with this write's savepoint */
    let before: Ran | undefined;
    for (let i = 0; i < group.length;) {
      const w = group[i] as PendingWrite;
      w.runs++;
      const tx = new Tx(this, client, true, true);
      // sent with the write's first statement: the pipeline keeps their order, and a statement
      // after one that failed fails too
      batch(client);
      const start = this.send(client, before === undefined ? 'SAVEPOINT one_write' : `${WRITE_END}; RELEASE one_write; SAVEPOINT one_write`);
      start.catch(() => {});
      let err: unknown;
      let value: unknown;
      try {
        value = await w.fn(tx);
        if (tx.failure !== undefined) throw tx.failure;
      } catch (thrown) {
        err = thrown;
      }
      tx.ended = true;
      const started = await ok(start);
      if (started !== undefined) {
        if (before === undefined) {
          // no savepoint to go back to: the transaction is not as it seems
          await this.send(client, 'ROLLBACK').catch(() => {});
          if (err !== undefined) failed(w, err);
          else retry(w, started);
          return lost(started, i + 1);
        }
        // The write before failed at its end (its savepoint still stands), and this one ran in a
        // transaction that refused it everything: the one before is rolled back, this one runs again.
        const failedAtEnd = before;
        before = undefined;
        failed(failedAtEnd.write, started);
        if (!(await rollBack())) return lost(started, i);
        w.runs--;
        continue;
      }
      if (before !== undefined) ran.push(before);
      before = undefined;
      if (err === undefined) {
        before = { write: w, value };
      } else {
        if (!(await rollBack())) {
          failed(w, err);
          return lost(new Error('the connection failed while a write was rolled back'), i + 1);
        }
        failed(w, err);
      }
      i++;
    }
    // the last write's end goes out with the COMMIT
    return { ran, state: 'open', ending: before };
  }

  async exclusive<T>(fn: (session: SchemaSession) => Promise<T>): Promise<T> {
    // a connection of its own: schema work is no call, and a migration (or another instance's, waited for) may take longer than a deadline
    const client = new pg.Client(this.schemaConnection);
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (err) {
      await client.end().catch(() => {});
      throw this.failed(undefined, err);
    }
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
      // the connection is closed, and its session lock goes with it (at once when it failed half way)
      if (broken) client.connection.stream.destroy();
      await client.end().catch(() => {});
    }
  }

  async close(): Promise<void> {
    // the writes asked for before the close are committed and answered first
    while (this.gathering || this.pending.length > 0 || this.working.size > 0) {
      if (this.working.size === 0) await new Promise((resolve) => setImmediate(resolve));
      await Promise.all(this.working);
    }
    await this.lanes.end();
    await this.pool.end();
  }
}

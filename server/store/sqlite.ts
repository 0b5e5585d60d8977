// The store on a SQLite file, through better-sqlite3: one connection, each statement prepared once
// for its life. Statements run synchronously; a transaction's function only awaits them, so a
// transaction is over before anything else of the process runs, and transactions of this process
// take the connection one after another.
//
// Write transactions commit in groups: those asked for in one turn of the event loop run one after
// another inside one immediate transaction, each in a savepoint of its own, and one COMMIT writes
// them to the log; one sync of the log, on the thread pool, makes all of them durable, and only
// then is any of them answered. That sync is the one SQLite makes in each commit with
// synchronous = FULL; here it is made off the event loop, and SQLite keeps synchronous = NORMAL
// (the log still synced before each checkpoint, the database after it). A function that throws is
// rolled back to its savepoint, and its caller alone gets the error: to each caller its write is
// still one transaction that committed or left nothing.
// Longer than most files here: the grouped commit and the transaction rules it keeps belong together.
import Database from 'better-sqlite3';
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { TransactionMisuse, UniqueViolation, type Param, type ReadTx, type SchemaSession, type Store, type StoreOptions, type WriteOptions, type WriteTx } from './port';
import { translate } from './sql';

interface Prepared {
  stmt: Database.Statement;
  /** the same statement answering its first column */
  plucked?: Database.Statement;
  readonly: boolean;
  reader: boolean;
  locks: boolean;
  query: boolean;
}

/** A write transaction waiting for its group. */
interface PendingWrite {
  fn: (tx: WriteTx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** A write of a group that committed, with what its function gave. */
interface Committed {
  write: PendingWrite;
  value: unknown;
}

/** Write transactions in one group at most: more wait for the next turn's group. */
const MAX_GROUP = 100;

/**
 * The log's checkpoints (its pages copied into the database file, which SQLite makes in the commit
 * that takes the log past 1000 pages, synchronously, database sync included) run on a thread of
 * their own, on a connection of its own: a commit is never held behind one (SQLite's own until the
 * thread has started, and again if it fails). After a commit the
 * thread makes a passive checkpoint once CHECKPOINT_MS have passed (one at most in that time),
 * which never blocks the writer; the log is started again from its beginning by the next write
 * after a checkpoint that copied all of it, and cut back to LOG_LIMIT_BYTES then.
 */
const CHECKPOINT_MS = 200;
/**
 * The thread starts with the first commit once the store has been open this long: a store opened
 * for a moment (a command, a check) keeps SQLite's own checkpoints and never waits for a thread.
 */
const THREAD_AFTER_MS = 500;
const LOG_LIMIT_BYTES = 16 * 1024 * 1024;
/** SQLite's own, where the thread is not there (it failed): the log then kept small in the commits again. */
const AUTOCHECKPOINT_PAGES = 1000;

/** The checkpoint thread's code: plain JavaScript, the driver's path given to it. */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
let timer;
const run = () => {
  timer = undefined;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ done: r });
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.message || err) });
  }
};
parentPort.on('message', (m) => {
  if (m === 'close') {
    clearTimeout(timer);
    db.close();
    parentPort.close();
  } else if (timer === undefined) {
    timer = setTimeout(run, workerData.everyMs);
  }
});
parentPort.postMessage({ ready: true });
`;

/** Errors of a statement, as the store reports them on either database. */
function storeError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const message = (err as Error).message;
    return new UniqueViolation(message, message.replace(/^UNIQUE constraint failed: /, ''), { cause: err });
  }
  return err;
}

class Tx implements WriteTx {
  /** the error that made the transaction fail, once one did */
  failure: unknown = undefined;
  ended = false;

  constructor(private readonly store: SqliteStore, private readonly writable: boolean) {}

  private usable(): void {
    if (this.ended) throw new TransactionMisuse('a statement was given after its transaction ended');
    if (this.failure !== undefined) {
      throw new TransactionMisuse('a statement was given after one of its transaction had failed', { cause: this.failure });
    }
  }

  private prepared(sql: string): Prepared {
    this.usable();
    const p = this.store.prepare(sql);
    if (!this.writable && (p.locks || !p.readonly)) {
      throw new TransactionMisuse(`a read transaction cannot write or take row locks: ${sql.trim().slice(0, 80)}`);
    }
    return p;
  }

  private fail(err: unknown): unknown {
    const reported = storeError(err);
    if (this.failure === undefined && !this.ended) this.failure = reported;
    return reported;
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    try {
      return this.prepared(sql).stmt.get(...params) as T | undefined;
    } catch (err) {
      throw this.fail(err);
    }
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    try {
      return this.prepared(sql).stmt.all(...params) as T[];
    } catch (err) {
      throw this.fail(err);
    }
  }

  async value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    try {
      return this.store.plucked(this.prepared(sql)).get(...params) as T | undefined;
    } catch (err) {
      throw this.fail(err);
    }
  }

  async run(sql: string, ...params: Param[]): Promise<number> {
    try {
      const p = this.prepared(sql);
      if (p.readonly) throw new TypeError(`run() is for statements that write; this one only reads: ${sql.trim().slice(0, 80)}`);
      return p.stmt.run(...params).changes;
    } catch (err) {
      throw this.fail(err);
    }
  }

  async lockKey(key: string): Promise<void> {
    // the write transaction already holds the whole database
    try {
      this.usable();
      if (typeof key !== 'string') throw new TypeError('a lock key is a text');
    } catch (err) {
      throw this.fail(err);
    }
  }
}

export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Prepared>();
  private readonly control: Record<'begin' | 'beginImmediate' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo', Database.Statement>;
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  /** write transactions asked for since the last group began */
  private pending: PendingWrite[] = [];
  /** the next group's run, from the turn it was asked for until it has answered its callers */
  private nextGroup: Promise<void> | undefined;
  /** Groups committed, and write transactions in them, since the store opened. */
  readonly groups = { commits: 0, writes: 0 };
  /** the log (the -wal file) this store syncs after its commits; none in memory */
  private readonly logFile: string | undefined;
  private logFd: number | undefined;
  /** the sync of the log under way, and the one asked for while it runs (for commits after its start) */
  private syncing: Promise<void> | undefined;
  private nextSync: Promise<void> | undefined;
  /** a commit was made since the last sync of the log began */
  private unsynced = false;
  /** the thread making the log's checkpoints (none in memory, read-only, or once it failed) */
  private checkpointer: Worker | undefined;
  /** when the first commit starts the thread (a file in WAL mode), and the busy timeout it takes */
  private threadAt: number | undefined;
  private readonly busyTimeoutMs: number;
  /** a checkpoint was asked of the thread and is not done yet; and a commit came since it was asked */
  private checkpointAsked = false;
  private checkpointAgain = false;
  /** Checkpoints the thread made, and those that could not finish (a reader on an older snapshot). */
  readonly checkpoints = { made: 0, partial: 0 };

  constructor(readonly label: string, options: StoreOptions = {}) {
    const readonly = options.readonly === true;
    if (label !== ':memory:' && !readonly) mkdirSync(dirname(label), { recursive: true });
    try {
      this.raw = new Database(label, readonly ? { readonly: true, fileMustExist: true } : {});
    } catch (err) {
      throw new Error(`cannot open the database ${label}: ${err instanceof Error ? err.message : String(err)}`);
    }
    // first, so that the others wait for another process that opens the file at the same time
    this.busyTimeoutMs = Math.max(0, Math.trunc(options.busyTimeoutMs ?? 5000));
    this.raw.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    if (!readonly) {
      const wal = label !== ':memory:' && this.raw.pragma('journal_mode = WAL', { simple: true }) === 'wal';
      // with the log synced here after each commit (syncLog), as FULL would sync it in the commit
      this.raw.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL');
      this.logFile = wal ? `${label}-wal` : undefined;
      this.raw.pragma('foreign_keys = ON');
      if (wal) this.threadAt = Date.now() + THREAD_AFTER_MS;
    }
    this.control = {
      begin: this.raw.prepare('BEGIN'),
      beginImmediate: this.raw.prepare('BEGIN IMMEDIATE'),
      commit: this.raw.prepare('COMMIT'),
      rollback: this.raw.prepare('ROLLBACK'),
      savepoint: this.raw.prepare('SAVEPOINT one_write'),
      release: this.raw.prepare('RELEASE one_write'),
      rollbackTo: this.raw.prepare('ROLLBACK TO one_write'),
    };
  }

  /** The checkpoints off this connection, on the thread; SQLite's own in the commits if it fails. */
  private startCheckpointer(): void {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file: this.label, busyTimeoutMs: this.busyTimeoutMs, everyMs: CHECKPOINT_MS } });
    worker.unref(); // never what keeps the process running
    this.raw.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
    this.checkpointer = worker;
    const fallBack = (): void => {
      if (this.checkpointer !== worker) return;
      this.checkpointer = undefined;
      if (this.raw.open) this.raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    };
    worker.on('message', (m: { ready?: true; done?: [number, number, number] | { busy: number; log: number; checkpointed: number }; failed?: string }) => {
      // its connection open: the commits make no checkpoint of their own from now on
      if (m.ready === true && this.checkpointer === worker && this.raw.open) this.raw.pragma('wal_autocheckpoint = 0');
      if (m.done === undefined && m.failed === undefined) return;
      this.checkpointAsked = false;
      // commits after the checkpoint was asked for may have come after it began: one more for them
      if (this.checkpointAgain) {
        this.checkpointAgain = false;
        this.askCheckpoint();
      }
      const r = m.done;
      if (r === undefined) return;
      const [busy, log, copied] = Array.isArray(r) ? r : [r.busy, r.log, r.checkpointed];
      if (busy === 0 && copied === log) this.checkpoints.made++;
      else this.checkpoints.partial++;
    });
    worker.on('error', fallBack);
    worker.on('exit', fallBack);
  }

  /** After a commit: a checkpoint on the thread soon (one asked for covers every commit until it runs). */
  private askCheckpoint(): void {
    if (this.checkpointer === undefined) {
      if (this.threadAt === undefined || Date.now() < this.threadAt) return;
      this.threadAt = undefined;
      this.startCheckpointer();
    }
    if (this.checkpointer === undefined) return;
    if (this.checkpointAsked) {
      this.checkpointAgain = true;
      return;
    }
    this.checkpointAsked = true;
    this.checkpointer.postMessage('commit');
  }

  prepare(sql: string): Prepared {
    let p = this.statements.get(sql);
    if (p === undefined) {
      const t = translate(sql, 'sqlite');
      const stmt = this.raw.prepare(t.text);
      p = { stmt, readonly: stmt.readonly, reader: stmt.reader, locks: t.locks, query: t.query };
      this.statements.set(sql, p);
    }
    return p;
  }

  /** Runs `fn` with the connection to itself: transactions of this process go one after another. */
  private async hold<T>(fn: () => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.busy = false;
      else next();
    }
  }

  private async transaction<T>(writable: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const result = await this.hold(async () => {
      (writable ? this.control.beginImmediate : this.control.begin).run();
      const tx = new Tx(this, writable);
      try {
        const result = await fn(tx);
        if (tx.failure !== undefined) throw tx.failure;
        tx.ended = true;
        this.control.commit.run();
        if (writable) {
          this.unsynced = true;
          this.askCheckpoint();
        }
        return result;
      } catch (err) {
        tx.ended = true;
        if (this.raw.inTransaction) this.control.rollback.run();
        throw err;
      }
    });
    if (writable) await this.syncLog();
    return result;
  }

  /**
   * Makes every commit so far durable: one sync of the log on the thread pool. A sync asked for
   * while one runs waits for it and then makes one more, shared by all asked for meanwhile.
   */
  syncLog(): Promise<void> {
    if (this.logFile === undefined) return Promise.resolve();
    if (this.syncing === undefined) return this.startSync();
    this.nextSync ??= this.syncing.catch(() => undefined).then(() => {
      this.nextSync = undefined;
      return this.startSync();
    });
    return this.nextSync;
  }

  /**
   * Until every commit so far is on disk; undefined when it is already. A reply waits for it, so
   * that no caller is shown data that a crash of the machine could still take back.
   */
  durable(): Promise<void> | undefined {
    if (this.unsynced) return this.syncLog();
    return this.nextSync ?? this.syncing;
  }

  private startSync(): Promise<void> {
    this.unsynced = false;
    const running = new Promise<void>((resolve, reject) => {
      try {
        // opened once the log is there (SQLite makes it with the first transaction), kept open
        this.logFd ??= openSync(this.logFile as string, 'r');
      } catch (err) {
        reject(storeError(err));
        return;
      }
      fdatasync(this.logFd, (err) => (err ? reject(storeError(err)) : resolve()));
    }).finally(() => {
      if (this.syncing === running) this.syncing = undefined;
    });
    this.syncing = running;
    return running;
  }

  /** One query on its own: no BEGIN and COMMIT about it, behind this process's transactions. */
  private alone<T>(sql: string, run: (p: Prepared) => T): Promise<T> {
    const once = (): T => {
      const p = this.prepare(sql);
      if (!p.query || p.locks || !p.readonly) throw new TransactionMisuse(`a statement on its own only reads: ${sql.trim().slice(0, 80)}`);
      try {
        return run(p);
      } catch (err) {
        throw storeError(err);
      }
    };
    // With no transaction of this process under way, the query runs at once (the statement each
    // call begins with, mostly); otherwise after the transactions before it.
    if (!this.busy) {
      try {
        return Promise.resolve(once());
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return this.hold(async () => once());
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.alone(sql, (p) => p.stmt.get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.alone(sql, (p) => p.stmt.all(...params) as T[]);
  }

  value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.alone(sql, (p) => this.plucked(p).get(...params) as T | undefined);
  }

  plucked(p: Prepared): Database.Statement {
    p.plucked ??= this.raw.prepare(p.stmt.source).pluck();
    return p.plucked;
  }

  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    return this.transaction(false, fn);
  }

  /** Runs `fn` in the next group of write transactions, and answers once that group has committed. */
  write<T>(fn: (tx: WriteTx) => Promise<T>, _options?: WriteOptions): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.scheduleGroup();
    });
  }

  /** Until the groups of writes asked for so far have answered (`groups` of them at most); undefined when there are none. */
  giveWay(groups = 4): Promise<void> | undefined {
    if (this.nextGroup === undefined) return undefined;
    return (async () => {
      for (let i = 0; i < groups && this.nextGroup !== undefined; i++) await this.nextGroup;
    })();
  }

  /** The next group starts after this turn's I/O, so that every write asked for in the turn joins it. */
  private scheduleGroup(): void {
    if (this.nextGroup !== undefined) return;
    this.nextGroup = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.hold(() => this.commitGroup()))
      // the next group starts once this one's sync is done: the writes asked for meanwhile join it
      .then((committed) => this.answerOnDisk(committed))
      .finally(() => {
        this.nextGroup = undefined;
        if (this.pending.length > 0) this.scheduleGroup();
      });
  }

  /**
   * One group: the writes asked for until now (up to MAX_GROUP), each in its savepoint, then one
   * COMMIT. A caller whose write failed is answered at once; the writes that committed are given
   * back, to be answered once the log is synced (answerOnDisk), in the order they asked.
   */
  private async commitGroup(): Promise<Committed[]> {
    let group = this.pending.splice(0, MAX_GROUP);
    const answers: (() => void)[] = [];
    const committed: Committed[] = [];
    while (group.length > 0) {
      let done: Committed[] = [];
      let rest: PendingWrite[] = [];
      try {
        this.control.beginImmediate.run();
      } catch (err) {
        for (const w of group) answers.push(() => w.reject(storeError(err)));
        break;
      }
      for (const [i, w] of group.entries()) {
        this.control.savepoint.run();
        const tx = new Tx(this, true);
        try {
          const value = await w.fn(tx);
          if (tx.failure !== undefined) throw tx.failure;
          tx.ended = true;
          this.control.release.run();
          done.push({ write: w, value });
        } catch (err) {
          tx.ended = true;
          answers.push(() => w.reject(err));
          if (this.raw.inTransaction) {
            this.control.rollbackTo.run();
            this.control.release.run();
          } else {
            // SQLite rolled the whole transaction back (a full disk, an I/O error): the writes of
            // this group that had run go again, with those yet to run, in a transaction of their own
            rest = [...done.map((d) => d.write), ...group.slice(i + 1)];
            done = [];
            break;
          }
        }
      }
      if (this.raw.inTransaction) {
        try {
          this.control.commit.run();
          this.unsynced = true;
          this.askCheckpoint();
          this.groups.commits++;
          this.groups.writes += done.length;
          committed.push(...done);
        } catch (err) {
          if (this.raw.inTransaction) this.control.rollback.run();
          for (const { write } of done) answers.push(() => write.reject(storeError(err)));
        }
      }
      group = rest;
    }
    for (const answer of answers) answer();
    return committed;
  }

  /** Answers the callers of committed writes once the log is synced. */
  private async answerOnDisk(committed: readonly Committed[]): Promise<void> {
    if (committed.length === 0) return;
    try {
      await this.syncLog();
    } catch (err) {
      // committed, but not known to be on disk: told as a failure, not as stored
      for (const { write } of committed) write.reject(storeError(err));
      return;
    }
    for (const { write, value } of committed) write.resolve(value);
  }

  exclusive<T>(fn: (session: SchemaSession) => Promise<T>): Promise<T> {
    return this.transaction(true, (tx) =>
      fn({
        dialect: 'sqlite',
        exec: async (sql) => {
          this.raw.exec(sql);
        },
        value: (sql, ...params) => tx.value(sql, ...params),
        run: (sql, ...params) => tx.run(sql, ...params),
        step: (body) => body(),
      }),
    );
  }

  async close(): Promise<void> {
    // the writes asked for before the close are committed and answered first
    while (this.nextGroup !== undefined) await this.nextGroup;
    await this.syncLog().catch(() => undefined);
    const worker = this.checkpointer;
    this.threadAt = undefined;
    if (worker !== undefined) {
      // the thread's connection closed first: this one, the last, then checkpoints the log and removes it
      this.checkpointer = undefined;
      const gone = new Promise((resolve) => worker.once('exit', resolve));
      worker.ref(); // the close waits for it
      worker.postMessage('close');
      await gone;
    }
    await this.hold(async () => {
      this.raw.close();
      if (this.logFd !== undefined) closeSync(this.logFd);
      this.logFd = undefined;
    });
  }
}

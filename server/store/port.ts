// What the operations speak to: a read transaction and a write transaction on one database, the
// same on SQLite and on PostgreSQL. See README.md in this folder for the rules a transaction
// function follows.
import type { Dialect } from './sql';

export type { Dialect } from './sql';

/** A statement parameter. Booleans are not among them: write 0 and 1, as the results give them. */
export type Param = string | number | bigint | null | Buffer;

export type Row = Record<string, unknown>;

/** Statements in a read transaction: all of them see one snapshot of the database. */
export interface ReadTx {
  /** The first row, or undefined. */
  get<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** Every row. */
  all<T = Row>(sql: string, ...params: Param[]): Promise<T[]>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>;
}

/** Statements in a write transaction, which commits when its function returns. */
export interface WriteTx extends ReadTx {
  /** Runs a statement and answers the number of rows it inserted, changed or deleted. */
  run(sql: string, ...params: Param[]): Promise<number>;
  /**
   * Holds the lock of `key` until the transaction ends: writers holding one key go one at a time,
   * in every instance of the service on the database. (SQLite's write transactions already do.)
   */
  lockKey(key: string): Promise<void>;
}

export type Isolation = 'read committed' | 'repeatable read' | 'serializable';

export interface WriteOptions {
  /** PostgreSQL's isolation level for this transaction (SQLite's writers always go one at a time). Default: read committed. */
  isolation?: Isolation;
}

/** Schema work with the database held by one caller: see migrations.ts. */
export interface SchemaSession {
  readonly dialect: Dialect;
  /** Runs a text of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  value<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>;
  run(sql: string, ...params: Param[]): Promise<number>;
  /** `fn` as one transaction (PostgreSQL); on SQLite the whole session already is one. */
  step<T>(fn: () => Promise<T>): Promise<T>;
}

/**
 * The store. Its own get, all and value run one query on its own, outside any transaction: it
 * sees one snapshot by itself, at the cost of one round trip to PostgreSQL where a read
 * transaction takes three (BEGIN, the statements, COMMIT).
 */
export interface Store extends ReadTx {
  readonly dialect: Dialect;
  /** The database named for messages: the file, or the server and database without the password. */
  readonly label: string;
  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in a write transaction and commits what it did when it returns; rolls back when it
   * throws. On PostgreSQL, a transaction that fails on a serialization failure or a deadlock is
   * rolled back and `fn` runs again, a bounded number of times.
   */
  write<T>(fn: (tx: WriteTx) => Promise<T>, options?: WriteOptions): Promise<T>;
  /**
   * `fn` with the database held by this caller alone among all that use it: on PostgreSQL a
   * session advisory lock over one connection, on SQLite one immediate transaction.
   */
  exclusive<T>(fn: (session: SchemaSession) => Promise<T>): Promise<T>;
  /**
   * Where a commit is made durable after it is visible (SQLite's log synced off the event loop):
   * until every commit so far is on disk, or undefined when it is. Absent where a commit is
   * durable before anyone sees it.
   */
  durable?(): Promise<void> | undefined;
  /**
   * Where the database has one writer (SQLite): until the writes asked for before this call are
   * committed and answered, or `groups` groups of them at most. A bulk write that gives way to
   * others awaits it first, so that it never holds theirs behind its own. Absent where writers go
   * side by side.
   */
  giveWay?(groups?: number): Promise<void> | undefined;
  /** While the store is unavailable (a call found it so, and none has reached it since): the reason. Absent where it never is (SQLite). */
  outage?(): string | undefined;
  close(): Promise<void>;
}

/** A row would have repeated a primary key or a unique column of another. The transaction was rolled back. */
export class UniqueViolation extends Error {
  override readonly name = 'UniqueViolation';
  constructor(
    message: string,
    /** the constraint (PostgreSQL) or the columns (SQLite) */
    readonly constraint: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A statement was given after one of its transaction had failed, or after its transaction ended. */
export class TransactionMisuse extends Error {
  override readonly name = 'TransactionMisuse';
}

/**
 * The database cannot be reached or cannot take the call now: its connection was lost or did not
 * answer within the deadline, the server is shutting down or starting, or the node reached only
 * reads (a standby, a demoted primary). Nothing the call asked for is known to be stored; the
 * service answers it 503, to be sent again later.
 */
export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
}

/**
 * A COMMIT sent whose outcome is not known (its connection lost, its deadline passed, the
 * synchronous standby's confirmation cancelled): the write may be stored. Told apart from the
 * store's other unavailability, after which nothing of the call was stored, so that a proxy that
 * sends an unavailable call to another instance never sends this one again.
 */
export class CommitUnknown extends StoreUnavailable {}

/** Told when the store becomes unavailable (with the first error's message) and when it answers again. */
export type AvailabilityListener = (available: boolean, reason: string) => void;

export interface StoreOptions {
  /** PostgreSQL: connections in the pool. Default 5. */
  poolSize?: number;
  /** PostgreSQL: how long to wait for a connection, in ms. Default 10 000. */
  connectTimeoutMs?: number;
  /** SQLite: how long to wait for another process's write transaction, in ms. Default 5 000. */
  busyTimeoutMs?: number;
  /** SQLite: open an existing file that this connection only reads (PostgreSQL's read transactions are read-only anyway). */
  readonly?: boolean;
  /** How many times a write transaction runs at most when it keeps meeting serialization failures or deadlocks. Default 5. */
  attempts?: number;
  /**
   * PostgreSQL: the longest wait for the database, in ms, for a connection from the pool, a
   * statement or a COMMIT; past it the connection is closed and the caller gets StoreUnavailable.
   * Default 10 000. (SQLite has no network to wait for: its busy timeout bounds its waits.)
   */
  deadlineMs?: number;
  /** PostgreSQL: told when the store becomes unavailable and when it answers again. */
  onAvailability?: AvailabilityListener;
}

// The request pipeline of every operation: parameters, the caller, the role, settling the projects
// whose deadline passed, the transaction of the operation's mode, and building shared replies.
import { replyGeneration } from '../data';
import { ReplyThread, type ReplyJob } from '../replies/thread';
import type { CallState } from '../auth';
import { UniqueViolation, type ReadTx, type Store } from '../store';
import { HttpError } from '../http/errors';
import { getter, replyBody, status, type Getter, type OpContext, type OpResult, type ReplyCache } from './context';
import { settle, settleDue } from './lifecycle';
import { listBuilds, listRead, type ListOf } from '../replies/lists';
import { tools, writeTools, type OpTools, type ProjectRow, type WriteTools } from './records';


interface OperationBase {
  params: readonly string[];
  /** The parameter that names the caller: it must be the session's member. */
  caller?: string;
  /** Role the caller must have. */
  role?: 0 | 1;
  /** Called without a session (Login). */
  public?: true;
}

/** Changes nothing: runs in one read transaction. */
export interface ReadOperation extends OperationBase {
  mode: 'read';
  run(ctx: OpContext, p: Getter, t: OpTools): Promise<OpResult>;
  /**
   * Its reply depends on the parameters and the stored data alone (true), or on those and on what
   * the caller may see ('by-viewer', with `viewer` naming what the caller may see).
   */
  shared?: true | 'by-viewer';
  /**
   * The caller's class for a 'by-viewer' reply: callers of one class get the same reply. It depends
   * on the caller's session, the parameters and the stored data alone, so that it is kept for the
   * data's generation.
   */
  viewer?(ctx: OpContext, p: Getter, t: OpTools): Promise<string>;
  /** An upper bound of the reply's size in bytes, read in the reply's snapshot; large ones are built off the request path. */
  size?(q: ReadTx, p: Getter): Promise<number>;
  /**
   * Reads all that a shared reply needs in one statement, the generation and the caller's class
   * with it, so that the reply needs no transaction (in place of `viewer` and `size`).
   */
  load?(ctx: OpContext, q: ReadTx, p: Getter, maxBytes: number): Promise<Loaded>;
  /**
   * A list of projects: made of the kept lists (replies/lists.ts) and sent in parts, which `run`
   * makes whole (where there is no cache). `member`: the parameter naming the member it is of.
   */
  list?: { of: ListOf; member?: string };
}

/** What an operation's `load` read: its generation, the caller's class, and the reply unless it may be larger than asked. */
export interface Loaded {
  generation: string;
  viewer: string;
  reply?: () => OpResult;
}

/** No bound to a reply's size (built where it is asked for). */
export const ANY_SIZE = Number.MAX_SAFE_INTEGER;

/** Runs in one write transaction, audited in it; a unique violation answers 0. */
export interface WriteOperation extends OperationBase {
  mode: 'write';
  run(ctx: OpContext, p: Getter, t: WriteTools): Promise<OpResult>;
}

/** Opens its own transactions (password checks happen between them); `t` reads outside any. */
export interface OwnOperation extends OperationBase {
  mode: 'own';
  run(ctx: OpContext, p: Getter, t: OpTools): Promise<OpResult>;
}

export type Operation = ReadOperation | WriteOperation | OwnOperation;

/** Replies built for any cache since the process started (replies taken from a cache are not built). */
let built = 0;
export const replyBuilds = (): number => built + listBuilds();

/** How long what the statement at a call's start found is taken as still true: the time its body took to come. */
const STATE_KEPT_MS = 100;
const fresh = (state: CallState, now: number): boolean => now >= state.at && now - state.at <= STATE_KEPT_MS;

/** Over this many bytes (by the operation's bound), a reply is built off the request path. */
const OFF_THREAD_BYTES = 4 * 1024 * 1024;
/**
 * Replies read in one statement go to the reply thread while it has fewer jobs than this (on
 * SQLite, whose statements run on the thread that asks): the request path goes on parsing and
 * answering meanwhile. With more, or before the thread is up, they are read here.
 */
const LOADS_ON_THREAD = 16;
/** Shared replies for parameters longer than this are not kept: no number or member is this long. */
const KEPT_PARAM_CHARS = 64;

/** A reply built elsewhere: its body, and d read from it only if somebody asks. */
function builtReply(body: Buffer): OpResult {
  let d: unknown;
  let read = false;
  return {
    body,
    get d(): unknown {
      if (!read) d = (JSON.parse(body.toString('utf8')) as { d: unknown }).d;
      read = true;
      return d;
    },
  };
}

/** What the reply thread is given of a call: the operation, its parameters and the caller. */
const jobOf = (name: string, ctx: OpContext, load?: true): ReplyJob =>
  ({ name, params: [...ctx.params], session: ctx.session, sessions: ctx.sessions, now: ctx.now, ...(load ? { load } : {}) });

/** A job's call again, on the thread's store. */
const contextOf = (store: Store, job: ReplyJob): OpContext =>
  ({ store, now: job.now, session: job.session, sessions: job.sessions, params: new Map(job.params), address: '' });

/** The thread's refusal of a job (an HttpError there) as one here; undefined for a failure of the thread. */
function refusalOf(err: unknown): HttpError | undefined {
  const refused = (err as { status?: unknown }).status;
  return typeof refused === 'number' ? new HttpError(refused, (err as Error).message) : undefined;
}

/** Builds a shared reply on `store` in one read transaction, with the generation it was made from (the reply thread's work). */
export async function buildShared(store: Store, op: ReadOperation, job: ReplyJob): Promise<{ generation: string; body: Buffer }> {
  const ctx = contextOf(store, job);
  const p = getter(ctx.params);
  return store.read(async (q) => {
    const gen = await replyGeneration(q, store.dialect);
    return { generation: gen, body: replyBody((await op.run(ctx, p, tools(ctx, q))).d) };
  });
}

/** Builds a shared reply with its operation's one statement (`load`), with its generation and the caller's class (the reply thread's work). */
export async function buildLoaded(store: Store, op: ReadOperation, job: ReplyJob): Promise<{ generation: string; viewer: string; body: Buffer }> {
  if (op.load === undefined) throw new Error(`${job.name} reads in no one statement`);
  const ctx = contextOf(store, job);
  const { generation, viewer, reply } = await op.load(ctx, store, getter(ctx.params), ANY_SIZE);
  if (reply === undefined) throw new Error(`${job.name} read no reply`);
  return { generation, viewer, body: replyBody(reply().d) };
}

/** Whether generation `a` is later than `b`: no counter of it behind b's, one ahead (or b none yet). */
function laterThan(a: string, b: string): boolean {
  if (b === '') return true;
  const x = a.split('.');
  const y = b.split('.');
  if (x.length !== y.length) return true;
  let ahead = false;
  for (const [i, n] of x.entries()) {
    const d = Number(n) - Number(y[i]);
    if (d < 0) return false;
    if (d > 0) ahead = true;
  }
  return ahead;
}

/** Classes of callers kept at most per generation; past them, all are read again. */
const KEPT_VIEWERS = 100_000;

/**
 * The newest generation a cache has seen, and the callers' classes read under it: with the
 * generation read as the call began, a kept reply is answered without a transaction. The cache is
 * only ever used at that generation, so that a snapshot older than another's never empties it.
 */
class Latest {
  generation = '';
  readonly viewers = new Map<string, string>();

  /** Whether `gen` is the newest generation, moving on to it when it is later. */
  at(gen: string): boolean {
    if (gen === this.generation) return true;
    if (!laterThan(gen, this.generation)) return false;
    this.generation = gen;
    this.viewers.clear();
    return true;
  }

  keepViewer(key: string, viewer: string): void {
    if (this.viewers.size >= KEPT_VIEWERS) this.viewers.clear();
    this.viewers.set(key, viewer);
  }
}

const latestOf = new WeakMap<ReplyCache, Latest>();
function latest(cache: ReplyCache): Latest {
  let l = latestOf.get(cache);
  if (l === undefined) {
    l = new Latest();
    latestOf.set(cache, l);
  }
  return l;
}

/** The tools of one transaction, each project read once in it (a viewer's class and the reply read the same). */
function readingOnce(t: OpTools): OpTools {
  const projects = new Map<string, Promise<ProjectRow | undefined>>();
  return {
    ...t,
    project(number) {
      let row = projects.get(number);
      if (row === undefined) {
        row = t.project(number);
        projects.set(number, row);
      }
      return row;
    },
  };
}

type Step = { reply: OpResult } | { gen: string; key: string };

/**
 * A shared read: the reply kept for this generation (and class of caller), or a new one. One
 * snapshot, in which the generation is read, so a reply kept under a generation never holds older
 * data than that generation. A reply that may be large is built by the reply thread on its own
 * connection, while this one goes on answering other calls. With the generation the call began
 * with (`state`), a kept reply is found without a transaction: it is the data as the call began.
 */
async function sharedRead(name: string, op: ReadOperation, ctx: OpContext, p: Getter, cache: ReplyCache, state?: CallState): Promise<OpResult> {
  const { store } = ctx;
  const values = op.params.map(p);
  const kept = values.every((v) => v.length <= KEPT_PARAM_CHARS);
  const seen = latest(cache);
  const given = JSON.stringify(values);
  const viewerKey = `${name}\u0000${ctx.session?.number ?? ''}\u0000${ctx.session?.role ?? ''}\u0000${given}`;
  const keyOf = (viewer: string): string => `${name}\u0000${viewer}\u0000${given}`;
  if (kept && state !== undefined && fresh(state, ctx.now) && seen.at(state.generation)) {
    const viewer = op.shared === 'by-viewer' ? seen.viewers.get(viewerKey) : '';
    const reply = viewer === undefined ? undefined : cache.get(state.generation, keyOf(viewer));
    if (reply) return reply;
  }
  // What a read found (its generation and the caller's class): the kept reply, one to build off the
  // request path, or one built here and kept. A snapshot older than one the cache has seen: its
  // reply is answered, not kept.
  const keptOrBuilt = async (gen: string, viewer: string, large: boolean, build: () => OpResult | Promise<OpResult>): Promise<Step> => {
    if (!seen.at(gen)) return { reply: await build() };
    if (op.shared === 'by-viewer') seen.keepViewer(viewerKey, viewer);
    const key = keyOf(viewer);
    const found = cache.get(gen, key);
    if (found) return { reply: found };
    if (large) return { gen, key };
    const reply = await build();
    built++;
    cache.set(gen, key, reply);
    return { reply };
  };
  const inTransaction = (): Promise<Step> => store.read(async (q): Promise<Step> => {
    const t = readingOnce(tools(ctx, q));
    if (!kept) return { reply: await op.run(ctx, p, t) };
    // asked side by side, so that PostgreSQL answers them in one round trip
    const [gen, viewer = '', size = 0] = await Promise.all([
      replyGeneration(q, store.dialect),
      op.viewer?.(ctx, p, t),
      ctx.replyTarget === undefined ? undefined : op.size?.(q, p),
    ]);
    return keptOrBuilt(gen, viewer, size > OFF_THREAD_BYTES, () => op.run(ctx, p, t));
  });
  // an operation that reads all it needs in one statement: no transaction about it
  const inOneStatement = async (load: NonNullable<ReadOperation['load']>): Promise<Step> => {
    if (ctx.replyTarget !== undefined && store.dialect === 'sqlite') {
      cache.thread ??= new ReplyThread(ctx.replyTarget, { deadlineMs: cache.threadDeadlineMs });
      if (cache.thread.freeFor(LOADS_ON_THREAD)) {
        const made = await cache.thread.build(jobOf(name, ctx, true)).catch((err: unknown) => {
          const refused = refusalOf(err);
          if (refused) throw refused;
          // the thread failed: read here
          return undefined;
        });
        if (made?.viewer !== undefined) {
          cache.offThread++;
          const { body } = made;
          return keptOrBuilt(made.generation, made.viewer, false, () => builtReply(body));
        }
      }
    }
    const { generation, viewer, reply } = await load(ctx, store, p, ctx.replyTarget === undefined ? ANY_SIZE : OFF_THREAD_BYTES);
    return keptOrBuilt(generation, viewer, reply === undefined, () => reply?.() ?? store.read((q) => op.run(ctx, p, tools(ctx, q))));
  };
  const step = kept && op.load !== undefined ? await inOneStatement(op.load) : await inTransaction();
  if ('reply' in step) return step.reply;

  const { gen, key } = step;
  const id = `${gen}\u0000${key}`;
  const pending = cache.building.get(id);
  if (pending) return pending;
  const target = ctx.replyTarget as string;
  cache.thread ??= new ReplyThread(target, { deadlineMs: cache.threadDeadlineMs });
  const reply = cache.thread
    .build(jobOf(name, ctx))
    .then(async ({ generation: made, body }): Promise<OpResult> => {
      cache.offThread++;
      const result = builtReply(body);
      // Kept while its data is still the newest; a reply of data that changed meanwhile is answered once.
      if (made === (await store.read((q) => replyGeneration(q, store.dialect))) && seen.at(made)) cache.set(made, key, result);
      return result;
    })
    .catch(async (err: unknown): Promise<OpResult> => {
      const refused = refusalOf(err);
      if (refused) throw refused;
      // Without its thread the reply is still built, here.
      return store.read((q) => op.run(ctx, p, tools(ctx, q)));
    })
    .finally(() => {
      built++;
      cache.building.delete(id);
    });
  cache.building.set(id, reply);
  return reply;
}

const paramSets = new WeakMap<Operation, ReadonlySet<string>>();
/** An operation's parameter names, as a set made once. */
function expectedParams(op: Operation): ReadonlySet<string> {
  let set = paramSets.get(op);
  if (set === undefined) {
    set = new Set(op.params);
    paramSets.set(op, set);
  }
  return set;
}

function refuseRole(role: 0 | 1): HttpError {
  return new HttpError(403, role === 1 ? 'only publishers may do this' : 'only bidders may do this');
}

/**
 * Runs one operation: parameter checks, caller checks, then the operation in the transaction of its
 * mode. `state`: what the statement that checked the caller's session found, taken as still true
 * for STATE_KEPT_MS: projects due to fail are not looked for again, and a kept reply of its
 * generation is answered without a transaction.
 */
export async function runOperation(name: string, op: Operation, ctx: OpContext, state?: CallState): Promise<OpResult> {
  const expected = expectedParams(op);
  for (const given of ctx.params.keys()) {
    if (!expected.has(given)) throw new HttpError(400, `unknown parameter "${given}" for ${name}`);
  }
  for (const want of op.params) {
    if (!ctx.params.has(want)) throw new HttpError(400, `missing parameter "${want}" for ${name}`);
  }
  const p = getter(ctx.params);
  const { store, now, cache } = ctx;

  if (ctx.sessions && op.public !== true) {
    if (ctx.session === null) throw new HttpError(403, 'not logged in');
    if (op.caller !== undefined && p(op.caller) !== ctx.session.number) {
      throw new HttpError(403, `"${op.caller}" must be the logged-in member`);
    }
    if (op.role !== undefined && ctx.session.role !== op.role) throw refuseRole(op.role);
  } else if (!ctx.sessions && op.caller !== undefined && op.role !== undefined) {
    // Without sessions the named member is taken as the caller; the role rule still holds.
    const role = await store.value<number>('SELECT f_role FROM members WHERE f_number = ?', p(op.caller));
    if (role !== undefined && role !== op.role) throw refuseRole(op.role);
  }

  switch (op.mode) {
    case 'own':
    case 'read': {
      const current = state !== undefined && fresh(state, now) ? state : undefined;
      // Login reads no project: the next call settles (so a flood of logins reads nothing more)
      if (op.public !== true && (current?.due ?? (await settleDue(store, now)))) {
        await store.write((tx) => settle(tx, now));
      }
      if (op.mode === 'own') return op.run(ctx, p, tools(ctx, store));
      // after settling, the generation the call began with is no longer the data's
      if (op.list && cache) return listRead(name, op.list.of, ctx, p, op.list.member, cache, current?.due === false ? current : undefined);
      if (op.shared && cache) return sharedRead(name, op, ctx, p, cache, current?.due === false ? current : undefined);
      return store.read((q) => op.run(ctx, p, tools(ctx, q)));
    }
    case 'write':
      try {
        return await store.write(async (tx) => {
          await settle(tx, now);
          return op.run(ctx, p, writeTools(ctx, tx, name));
        });
      } catch (err) {
        // Another writer stored the same number or the same row first.
        if (err instanceof UniqueViolation) return status(false);
        throw err;
      }
  }
}

// Kept replies of shared reading operations (the lists of projects are kept by lists.ts): a reply
// is kept under the generation of the data it was read from and, for a reply that depends on who
// asks, under the caller's class. A call whose generation is the newest one seen is answered from
// what is kept; a reply that may be large is built on the reply thread, and callers asking for it
// at once wait for that one build.
import { replyGeneration } from '../data';
import { isFresh, type CallState } from '../auth';
import { HttpError } from '../http/errors';
import { getter, replyBody, type Getter, type OpContext, type OpResult } from '../ops/context';
import { tools, type OpTools, type ProjectRow } from '../ops/records';
import type { ReadTx, Store } from '../store';
import type { ReplyCache } from './cache';
import { listBuilds } from './lists';
import { ReplyThread, type ReplyJob } from './thread';

/** What a reading operation tells the kept replies: how its reply is read, and what it depends on. */
export interface KeptReading {
  params: readonly string[];
  run(ctx: OpContext, param: Getter, tools: OpTools): Promise<OpResult>;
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
  viewer?(ctx: OpContext, param: Getter, tools: OpTools): Promise<string>;
  /** An upper bound of the reply's size in bytes, read in the reply's snapshot; large ones are built off the request path. */
  size?(tx: ReadTx, param: Getter): Promise<number>;
  /**
   * Reads all that a shared reply needs in one statement, the generation and the caller's class
   * with it, so that the reply needs no transaction (in place of `viewer` and `size`).
   */
  load?(ctx: OpContext, tx: ReadTx, param: Getter, maxBytes: number): Promise<Loaded>;
}

/** What an operation's `load` read: its generation, the caller's class, and the reply unless it may be larger than asked. */
export interface Loaded {
  generation: string;
  viewer: string;
  reply?: () => OpResult;
}

/** No bound to a reply's size (built where it is asked for). */
export const ANY_SIZE = Number.MAX_SAFE_INTEGER;

/** Replies built for any cache since the process started, the lists' included (replies taken from a cache are not built). */
let built = 0;
export const replyBuilds = (): number => built + listBuilds();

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
/** Classes of callers kept at most per generation; past them, all are read again. */
const KEPT_VIEWERS = 100_000;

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
export async function buildShared(store: Store, op: KeptReading, job: ReplyJob): Promise<{ generation: string; body: Buffer }> {
  const ctx = contextOf(store, job);
  const param = getter(ctx.params);
  return store.read(async (tx) => {
    const generation = await replyGeneration(tx, store.dialect);
    return { generation, body: replyBody((await op.run(ctx, param, tools(ctx, tx))).d) };
  });
}

/** Builds a shared reply with its operation's one statement (`load`), with its generation and the caller's class (the reply thread's work). */
export async function buildLoaded(store: Store, op: KeptReading, job: ReplyJob): Promise<{ generation: string; viewer: string; body: Buffer }> {
  if (op.load === undefined) throw new Error(`${job.name} reads in no one statement`);
  const ctx = contextOf(store, job);
  const { generation, viewer, reply } = await op.load(ctx, store, getter(ctx.params), ANY_SIZE);
  if (reply === undefined) throw new Error(`${job.name} read no reply`);
  return { generation, viewer, body: replyBody(reply().d) };
}

/** Whether generation `candidate` is later than `than`: no counter of it behind, one ahead (or `than` none yet). */
function isLater(candidate: string, than: string): boolean {
  if (than === '') return true;
  const counters = candidate.split('.');
  const before = than.split('.');
  if (counters.length !== before.length) return true;
  let ahead = false;
  for (const [i, counter] of counters.entries()) {
    const moved = Number(counter) - Number(before[i]);
    if (moved < 0) return false;
    if (moved > 0) ahead = true;
  }
  return ahead;
}

/**
 * The newest generation a cache has seen, and the callers' classes read under it: with the
 * generation read as the call began, a kept reply is answered without a transaction. The cache is
 * only ever used at that generation, so that a snapshot older than another's never empties it.
 */
class Newest {
  generation = '';
  readonly viewers = new Map<string, string>();

  /** Whether `generation` is the newest one seen, moving on to it when it is later. */
  isCurrent(generation: string): boolean {
    if (generation === this.generation) return true;
    if (!isLater(generation, this.generation)) return false;
    this.generation = generation;
    this.viewers.clear();
    return true;
  }

  keepViewer(key: string, viewer: string): void {
    if (this.viewers.size >= KEPT_VIEWERS) this.viewers.clear();
    this.viewers.set(key, viewer);
  }
}

const newestOf = new WeakMap<ReplyCache, Newest>();
function newest(cache: ReplyCache): Newest {
  let seen = newestOf.get(cache);
  if (seen === undefined) {
    seen = new Newest();
    newestOf.set(cache, seen);
  }
  return seen;
}

/** The tools of one transaction, each project read once in it (a viewer's class and the reply read the same). */
function readingOnce(inTx: OpTools): OpTools {
  const projects = new Map<string, Promise<ProjectRow | undefined>>();
  return {
    ...inTx,
    project(number) {
      let row = projects.get(number);
      if (row === undefined) {
        row = inTx.project(number);
        projects.set(number, row);
      }
      return row;
    },
  };
}

/** What a read found: the reply to answer, or one to build on the reply thread and keep under that key. */
type Found = { reply: OpResult } | { toBuild: { generation: string; key: string } };

/**
 * A shared read: the reply kept for this generation (and class of caller), or a new one. One
 * snapshot, in which the generation is read, so a reply kept under a generation never holds older
 * data than that generation. A reply that may be large is built by the reply thread on its own
 * connection, while this one goes on answering other calls. With the generation the call began
 * with (`state`), a kept reply is found without a transaction: it is the data as the call began.
 */
export async function keptRead(name: string, op: KeptReading, ctx: OpContext, param: Getter, cache: ReplyCache, state?: CallState): Promise<OpResult> {
  const { store } = ctx;
  const values = op.params.map(param);
  const keepable = values.every((value) => value.length <= KEPT_PARAM_CHARS);
  const seen = newest(cache);
  const given = JSON.stringify(values);
  const viewerKey = `${name}\u0000${ctx.session?.number ?? ''}\u0000${ctx.session?.role ?? ''}\u0000${given}`;
  const keyOf = (viewer: string): string => `${name}\u0000${viewer}\u0000${given}`;
  if (keepable && state !== undefined && isFresh(state, ctx.now) && seen.isCurrent(state.generation)) {
    const viewer = op.shared === 'by-viewer' ? seen.viewers.get(viewerKey) : '';
    const reply = viewer === undefined ? undefined : cache.get(state.generation, keyOf(viewer));
    if (reply) return reply;
  }
  const runHere = (): Promise<OpResult> => store.read((tx) => op.run(ctx, param, tools(ctx, tx)));
  // What a read found (its generation and the caller's class): the kept reply, one to build off the
  // request path, or one built here and kept. A snapshot older than one the cache has seen: its
  // reply is answered, not kept.
  const keptOrBuilt = async (generation: string, viewer: string, large: boolean, build: () => OpResult | Promise<OpResult>): Promise<Found> => {
    if (!seen.isCurrent(generation)) return { reply: await build() };
    if (op.shared === 'by-viewer') seen.keepViewer(viewerKey, viewer);
    const key = keyOf(viewer);
    const found = cache.get(generation, key);
    if (found) return { reply: found };
    if (large) return { toBuild: { generation, key } };
    const reply = await build();
    built++;
    cache.set(generation, key, reply);
    return { reply };
  };
  const inTransaction = (): Promise<Found> => store.read(async (tx): Promise<Found> => {
    const inTx = readingOnce(tools(ctx, tx));
    if (!keepable) return { reply: await op.run(ctx, param, inTx) };
    // asked side by side, so that PostgreSQL answers them in one round trip
    const [generation, viewer = '', size = 0] = await Promise.all([
      replyGeneration(tx, store.dialect),
      op.viewer?.(ctx, param, inTx),
      ctx.replyTarget === undefined ? undefined : op.size?.(tx, param),
    ]);
    return keptOrBuilt(generation, viewer, size > OFF_THREAD_BYTES, () => op.run(ctx, param, inTx));
  });
  // an operation that reads all it needs in one statement: no transaction about it
  const inOneStatement = async (load: NonNullable<KeptReading['load']>): Promise<Found> => {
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
    const { generation, viewer, reply } = await load(ctx, store, param, ctx.replyTarget === undefined ? ANY_SIZE : OFF_THREAD_BYTES);
    return keptOrBuilt(generation, viewer, reply === undefined, () => reply?.() ?? runHere());
  };
  const found = keepable && op.load !== undefined ? await inOneStatement(op.load) : await inTransaction();
  if ('reply' in found) return found.reply;
  return onThread(name, ctx, cache, seen, found.toBuild, runHere);
}

/** A large reply built on the reply thread, once for all who ask for it meanwhile, and kept while its data is the newest. */
function onThread(name: string, ctx: OpContext, cache: ReplyCache, seen: Newest, at: { generation: string; key: string }, runHere: () => Promise<OpResult>): Promise<OpResult> {
  const { store } = ctx;
  const id = `${at.generation}\u0000${at.key}`;
  const pending = cache.building.get(id);
  if (pending) return pending;
  // a large reply is only ever asked for here with a thread's database (see `size`)
  const target = ctx.replyTarget as string;
  cache.thread ??= new ReplyThread(target, { deadlineMs: cache.threadDeadlineMs });
  const reply = cache.thread
    .build(jobOf(name, ctx))
    .then(async ({ generation: made, body }): Promise<OpResult> => {
      cache.offThread++;
      const result = builtReply(body);
      // Kept while its data is still the newest; a reply of data that changed meanwhile is answered once.
      if (made === (await store.read((tx) => replyGeneration(tx, store.dialect))) && seen.isCurrent(made)) cache.set(made, at.key, result);
      return result;
    })
    .catch(async (err: unknown): Promise<OpResult> => {
      const refused = refusalOf(err);
      if (refused) throw refused;
      // Without its thread the reply is still built, here.
      return runHere();
    })
    .finally(() => {
      built++;
      cache.building.delete(id);
    });
  cache.building.set(id, reply);
  return reply;
}

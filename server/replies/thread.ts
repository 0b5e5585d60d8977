// Large replies are built on a thread of their own (worker.ts), with its own connection to
// the database that only reads (a SQLite file opened read-only, or one PostgreSQL connection), so that the service goes on answering other calls meanwhile. The
// finished body comes back as one buffer, handed over without a copy.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EntryPage, ListJobSettings, ListView } from './listTypes';
import { StoreUnavailable } from '../store';

/** A shared reading operation to build, with what its reply depends on. */
export interface ReplyJob {
  name: string;
  params: [string, string][];
  /** The session's member (see Caller in ops/operations.ts). */
  session: { number: string; role: number } | null;
  sessions: boolean;
  now: number;
  /** Read with the operation's one statement (its `load`), answered with the caller's class. */
  load?: true;
}

export interface BuiltReply {
  /** The generation of the data the reply was made from. */
  generation: string;
  body: Buffer;
  /** The caller's class, for a job read with its operation's one statement. */
  viewer?: string;
}

/**
 * A list read a part at a time in one snapshot: every project's entries, to keep (`entries`), or
 * one list's reply as it goes out (`stream`). The thread sends a part, and goes on past the second
 * one not yet taken only when the service has taken one (so that a slow connection holds two
 * parts, not the list).
 */
export type ListJob =
  | { mode: 'entries'; view: ListView; settings: ListJobSettings }
  | { mode: 'stream'; view: ListView; settings: ListJobSettings };

/** A part of a list job: an entry page, or bytes of the reply. */
export type ListPart = EntryPage | Uint8Array;

/** What a list job ends with: the generation (and, for entries, the mark) of its snapshot; complete unless stopped. */
export interface ListDone {
  generation: string;
  mark: string;
  complete: boolean;
}

/** What the thread answers a job with. */
export type Answer =
  | { id: number; generation: string; viewer?: string; body: Uint8Array }
  | { id: number; error: { message: string; status?: number; unavailable?: true } }
  | { id: number; part: ListPart }
  | { id: number; done: ListDone }
  | { ready: true };

/** Parts of a list job the thread sends before it waits for the service to take one. */
export const LIST_WINDOW = 2;

/** The thread ends after this long without work. */
const IDLE_MS = 60_000;
/** After the thread failed, reads that could go either way start it again only after this long. */
const RETRY_MS = 10_000;
const WATCH_MS = 1000;
/** The thread runs its TypeScript as the service does, through tsx's loader. */
function bootCode(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const pkg = require(manifest) as { exports: Record<string, { import?: { default?: string } }> };
  const api = pkg.exports['./esm/api']?.import?.default;
  if (api === undefined) throw new Error('tsx offers no module loader for the reply thread');
  const entry = JSON.stringify(new URL('./worker.ts', import.meta.url).href);
  const loader = JSON.stringify(pathToFileURL(join(dirname(manifest), api)).href);
  return `import(${loader}).then(({ tsImport }) => tsImport(${entry}, ${JSON.stringify(import.meta.url)}))`;
}

/** A job's failure as the thread told it: the database unavailable stays StoreUnavailable (answered 503). */
const failureOf = (error: { message: string; status?: number; unavailable?: true }): Error =>
  error.unavailable === true ? new StoreUnavailable(error.message) : Object.assign(new Error(error.message), { status: error.status });

export class ReplyThread {
  private worker: Worker | undefined;
  private readonly jobs = new Map<number, { resolve(reply: BuiltReply): void; reject(err: Error): void }>();
  /** List jobs under way: each part handed on after the one before was taken. */
  private readonly lists = new Map<number, { chain: Promise<boolean>; onPart(part: ListPart): Promise<boolean>; resolve(done: ListDone): void; reject(err: Error): void }>();
  private next = 0;
  private lastUsed = 0;
  /** The thread has opened its connection: a job given now waits for no start. */
  private ready = false;
  /** When the thread last failed (an error, or an end it was not asked for). */
  private failedAt = -Infinity;
  private watch: ReturnType<typeof setInterval> | undefined;

  /**
   * `target`: the database as --db names it; `deadlineMs`: the longest wait for it (PostgreSQL). The
   * service stops the thread as it closes.
   */
  constructor(private readonly target: string, private readonly store: { deadlineMs?: number } = {}) {}

  /**
   * Whether the thread is running, ready, has fewer than `jobs` jobs and no list under way; started
   * (for later) when it is not running, unless it failed within RETRY_MS.
   */
  freeFor(jobs: number): boolean {
    if (this.worker === undefined && Date.now() - this.failedAt >= RETRY_MS) this.start();
    // a list read a part at a time holds the thread's one connection until it is sent: reads go elsewhere
    return this.ready && this.jobs.size < jobs && this.lists.size === 0;
  }

  build(job: ReplyJob): Promise<BuiltReply> {
    const worker = this.worker ?? this.start();
    this.lastUsed = Date.now();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.postMessage({ id, job });
    });
  }

  /**
   * Runs a list job: `onPart` gets each part in order and answers whether to go on (false stops
   * the job, which then ends not complete).
   */
  streamList(list: ListJob, onPart: (part: ListPart) => Promise<boolean>): Promise<ListDone> {
    const worker = this.worker ?? this.start();
    this.lastUsed = Date.now();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.lists.set(id, { chain: Promise.resolve(true), onPart, resolve, reject });
      worker.postMessage({ id, list });
    });
  }

  /** A list job's answer: a part handed on in turn and credited, or its end once its parts were taken. */
  private listAnswer(worker: Worker, answer: Answer): boolean {
    if (!('id' in answer)) return false;
    const job = this.lists.get(answer.id);
    if (job === undefined) return false;
    this.lastUsed = Date.now();
    const { id } = answer;
    if ('part' in answer) {
      job.chain = job.chain
        .then((more) => (more ? job.onPart(answer.part) : false))
        .then(
          (more) => {
            worker.postMessage({ credit: id, more });
            return more;
          },
          (err: unknown) => {
            worker.postMessage({ credit: id, more: false });
            this.lists.delete(id);
            job.reject(err instanceof Error ? err : new Error(String(err)));
            return false;
          },
        );
      return true;
    }
    this.lists.delete(id);
    if ('error' in answer) {
      job.reject(failureOf(answer.error));
      return true;
    }
    if ('done' in answer) {
      const { done } = answer;
      void job.chain.then(() => job.resolve(done));
    }
    return true;
  }

  private start(): Worker {
    // the release runs the service compiled to JavaScript, the thread's code beside it (scripts/release.ts)
    const workerData = { target: this.target, deadlineMs: this.store.deadlineMs };
    const worker = import.meta.url.endsWith('.js')
      ? new Worker(new URL('./worker.js', import.meta.url), { workerData })
      : new Worker(bootCode(), { eval: true, workerData });
    worker.unref(); // never what keeps the process running
    worker.on('message', (answer: Answer) => {
      if ('ready' in answer) {
        if (this.worker === worker) this.ready = true;
        return;
      }
      if (this.listAnswer(worker, answer)) return;
      if (!('body' in answer) && !('error' in answer)) return;
      const job = this.jobs.get(answer.id);
      if (job === undefined) return;
      this.jobs.delete(answer.id);
      this.lastUsed = Date.now();
      if ('error' in answer) {
        job.reject(failureOf(answer.error));
        return;
      }
      const { body } = answer;
      job.resolve({ generation: answer.generation, viewer: answer.viewer, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) });
    });
    worker.on('error', (err) => {
      if (this.worker !== worker) return;
      this.failedAt = Date.now();
      this.stop(err);
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.failedAt = Date.now();
      this.stop(new Error('the reply thread ended'));
    });
    this.watch = setInterval(() => {
      if (this.jobs.size === 0 && this.lists.size === 0 && Date.now() - this.lastUsed > IDLE_MS) this.stop(new Error('the reply thread was stopped'));
    }, WATCH_MS);
    this.watch.unref();
    this.worker = worker;
    return worker;
  }

  /** Ends the thread when it has no work (after a large job, whose heap it would keep until its idle end). */
  stopIfIdle(): void {
    if (this.worker !== undefined && this.jobs.size === 0 && this.lists.size === 0) this.stop(new Error('the reply thread was stopped'));
  }

  /** Ends the thread; work it still had fails with `err`. */
  stop(err: Error): void {
    clearInterval(this.watch);
    const worker = this.worker;
    this.worker = undefined;
    this.ready = false;
    void worker?.terminate();
    for (const job of this.jobs.values()) job.reject(err);
    this.jobs.clear();
    for (const job of this.lists.values()) job.reject(err);
    this.lists.clear();
  }
}

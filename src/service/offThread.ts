/**
 * Long replies read off the page's thread. The reader thread is started while the
 * member is on the login screen; the operations of `OFF_THREAD_READS` are called
 * and read there while the page draws the screen they are for, and the page takes
 * only the records. A call made while the thread is still starting waits for it;
 * where it cannot start or breaks, the page calls and reads them itself, with the
 * same outcome.
 */
import { ask, type Outcome } from '../resources/outcome';
import { OFF_THREAD_READS, type OffThreadOperation, type ReadRequest } from './offThreadReads';
import { callTimeout } from './settings';
import { call, encodeBody, operationUrl, underWay, type Param } from './transport';

type Decoded<Op extends OffThreadOperation> = NonNullable<ReturnType<(typeof OFF_THREAD_READS)[Op]>>;
type Answer = (outcome: Outcome<unknown>) => void;

let reader: Worker | null = null;
let ready = false;
let nextId = 1;
/** calls sent to the thread, by id */
const waiting = new Map<number, Answer>();
/** calls made while it starts, sent when it runs (or made on the page if it cannot) */
const queued: { request: ReadRequest; params: readonly Param[]; answer: Answer }[] = [];
/** How long a call waits for a thread still starting before the page makes it. */
export const START_WAIT_MS = 1500;

/** A call made on the page and read there. */
function onPage(operation: OffThreadOperation, params: readonly Param[]): Promise<Outcome<unknown>> {
  return ask(call(operation, params), OFF_THREAD_READS[operation] as (d: unknown) => unknown);
}

/** Ends the reader thread: calls sent to it end as no answer, calls waiting for it go on the page. */
export function stopReader(): void {
  reader?.terminate();
  reader = null;
  ready = false;
  for (const answer of waiting.values()) answer({ kind: 'failed', status: 0 });
  waiting.clear();
  for (const { request, params, answer } of queued.splice(0)) void onPage(request.operation, params).then(answer);
}

/** Starts the reader thread, once; where threads cannot start, the page goes on reading. */
export function startReader(): void {
  if (reader !== null || typeof Worker === 'undefined') return;
  let thread: Worker;
  try {
    thread = new Worker(new URL('./readerThread.ts', import.meta.url), { type: 'module', name: 'replies' });
  } catch {
    return;
  }
  reader = thread;
  thread.onmessage = (e: MessageEvent<'ready' | { id: number; outcome: string }>) => {
    if (e.data === 'ready') {
      ready = true;
      for (const { request, answer } of queued.splice(0)) {
        waiting.set(request.id, answer);
        thread.postMessage(request);
      }
      return;
    }
    const answer = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    answer?.(JSON.parse(e.data.outcome) as Outcome<unknown>);
  };
  // its code could not be fetched (the app's host out of reach) or it broke: the page reads again
  thread.onerror = stopReader;
}

/** Calls one of the long-reply operations, read on the reader thread unless it cannot run. */
export function readLong<Op extends OffThreadOperation>(operation: Op, params: readonly Param[] = []): Promise<Outcome<Decoded<Op>>> {
  const thread = reader;
  if (thread === null) return onPage(operation, params) as Promise<Outcome<Decoded<Op>>>;
  // addressed now, on the network chosen at the login
  const request: ReadRequest = { id: nextId++, operation, url: operationUrl(operation), body: encodeBody(params), timeoutMs: callTimeout() };
  return underWay(
    new Promise<Outcome<Decoded<Op>>>((resolve) => {
      const answer = resolve as Answer;
      if (!ready) {
        const entry = { request, params, answer };
        queued.push(entry);
        setTimeout(() => {
          const at = queued.indexOf(entry);
          if (at < 0) return;
          queued.splice(at, 1);
          void onPage(operation, params).then(answer);
        }, START_WAIT_MS);
        return;
      }
      waiting.set(request.id, answer);
      thread.postMessage(request);
    }),
  );
}

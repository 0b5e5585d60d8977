/**
 * Long replies read off the page's thread. The reader thread is started while the
 * member is on the login screen; once it runs, the operations of `OFF_THREAD_READS`
 * are called and read there while the page draws the screen they are for, and the
 * page takes only the records. Until it runs, or if it cannot, the page calls and
 * reads them itself, with the same outcome.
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
const waiting = new Map<number, Answer>();

/** Ends the reader thread; calls still waiting on it end as no answer. */
export function stopReader(): void {
  reader?.terminate();
  reader = null;
  ready = false;
  for (const answer of waiting.values()) answer({ kind: 'failed', status: 0 });
  waiting.clear();
}

/** Starts the reader thread, once; where threads cannot start, the page goes on reading. */
export function startReader(): void {
  if (reader !== null || typeof Worker === 'undefined') return;
  try {
    reader = new Worker(new URL('./readerThread.ts', import.meta.url), { type: 'module', name: 'replies' });
  } catch {
    reader = null;
    return;
  }
  reader.onmessage = (e: MessageEvent<'ready' | { id: number; outcome: Outcome<unknown> }>) => {
    if (e.data === 'ready') {
      ready = true;
      return;
    }
    const answer = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    answer?.(e.data.outcome);
  };
  // its code could not be fetched (the app's host out of reach) or it broke: the page reads again
  reader.onerror = stopReader;
}

/** Calls one of the long-reply operations, read on the reader thread when it runs. */
export function readLong<Op extends OffThreadOperation>(operation: Op, params: readonly Param[] = []): Promise<Outcome<Decoded<Op>>> {
  const thread = reader;
  if (thread === null || !ready) return ask(call(operation, params), OFF_THREAD_READS[operation] as (d: unknown) => Decoded<Op> | undefined);
  const request: ReadRequest = { id: nextId++, operation, url: operationUrl(operation), body: encodeBody(params), timeoutMs: callTimeout() };
  return underWay(
    new Promise<Outcome<Decoded<Op>>>((resolve) => {
      waiting.set(request.id, resolve as Answer);
      thread.postMessage(request);
    }),
  );
}

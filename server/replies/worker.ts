// The reply thread (see thread.ts): its own connection to the database, that only reads, one reply at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../http/errors';
import { buildReply } from '../ops/operations';
import { readEntries, streamList } from './listRows';
import { LIST_WINDOW, type Answer, type ListJob, type ListPart, type ReplyJob } from './thread';
import { StoreUnavailable, openStore } from '../store';

/**
 * The values ReplyThread passes when it starts the worker; deadlineMs is undefined when the store
 * was given none.
 */
const { target, deadlineMs } = workerData as { target: string; deadlineMs?: number };
/**
 * Nothing listens on the port until this open finishes; jobs posted earlier wait in the port's
 * queue, so none is lost.
 */
const store = await openStore(target, { readonly: true, poolSize: 1, deadlineMs });
const port = parentPort;
port?.postMessage({ ready: true } satisfies Answer);

/**
 * Posting an error keeps neither its class nor its extra fields, so they travel as plain data and
 * failureOf in thread.ts rebuilds the error.
 */
const failure = (err: unknown): { message: string; status?: number; unavailable?: true } => {
  if (err instanceof HttpError) return { message: err.message, status: err.status };
  if (err instanceof StoreUnavailable) return { message: err.message, unavailable: true };
  return { message: err instanceof Error ? err.message : String(err) };
};

/** The credits of the list jobs under way: what the service took of their parts. */
const lists = new Map<number, { taken: number; more: boolean; wake?: () => void }>();

/** A list job: each part sent as it is made, at most LIST_WINDOW ahead of what the service took. */
function runList(id: number, list: ListJob): void {
  const credit = { taken: 0, more: true } as { taken: number; more: boolean; wake?: () => void };
  lists.set(id, credit);
  let sent = 0;
  const send = async (part: ListPart): Promise<boolean> => {
    const bytes = part instanceof Uint8Array ? part : part.bytes;
    // The buffer is moved, not copied: after this the part's bytes are empty here and must not be
    // read or reused.
    port?.postMessage({ id, part } satisfies Answer, [bytes.buffer as ArrayBuffer]);
    sent++;
    // With LIST_WINDOW 2, the first part goes straight on (1 - 0 < 2) and the second waits (2 - 0)
    // until a credit raises taken to 1.
    while (credit.more && sent - credit.taken >= LIST_WINDOW) await new Promise<void>((wake) => (credit.wake = wake));
    return credit.more;
  };
  // Since send is awaited inside read, the snapshot stays open while the service is slow to take
  // parts.
  const work = store.read((q) =>
    list.mode === 'entries'
      ? readEntries(q, store.dialect, list.view, list.settings, send)
      : streamList(q, store.dialect, list.view, list.settings, send).then(({ generation }) => ({ generation, mark: '', complete: credit.more })));
  work.then(
    (done) => port?.postMessage({ id, done } satisfies Answer),
    (err: unknown) => port?.postMessage({ id, error: failure(err) } satisfies Answer),
  ).finally(() => lists.delete(id));
}

port?.on('message', (message: { id: number; job: ReplyJob } | { id: number; list: ListJob } | { credit: number; more: boolean }) => {
  if ('credit' in message) {
    const credit = lists.get(message.credit);
    // A credit may come after its job has ended and left the map.
    if (credit === undefined) return;
    credit.taken++;
    // One refusal is final: later credits can't turn more back to true.
    credit.more &&= message.more;
    credit.wake?.();
    credit.wake = undefined;
    return;
  }
  if ('list' in message) {
    runList(message.id, message.list);
    return;
  }
  const { id, job } = message;
  buildReply(store, job).then(
    ({ generation, viewer, body }) => {
      const answer: Answer = { id, generation, viewer, body };
      port?.postMessage(answer, [body.buffer as ArrayBuffer]);
    },
    (err: unknown) => {
      port?.postMessage({ id, error: failure(err) } satisfies Answer);
    },
  );
});

// The reply thread (see replyThread.ts): its own connection to the database, that only reads, one reply at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError, buildReply } from './operations';
import type { Answer, ReplyJob } from './replyThread';
import { openStore } from './store';

const store = await openStore((workerData as { target: string }).target, { readonly: true, poolSize: 1 });
const port = parentPort;
port?.postMessage({ ready: true } satisfies Answer);

port?.on('message', ({ id, job }: { id: number; job: ReplyJob }) => {
  buildReply(store, job).then(
    ({ generation, viewer, body }) => {
      const answer: Answer = { id, generation, viewer, body };
      port.postMessage(answer, [body.buffer as ArrayBuffer]);
    },
    (err: unknown) => {
      const answer: Answer = { id, error: err instanceof HttpError ? { message: err.message, status: err.status } : { message: err instanceof Error ? err.message : String(err) } };
      port.postMessage(answer);
    },
  );
});

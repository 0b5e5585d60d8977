// The reply thread (see replyThread.ts): one read-only connection, one reply at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from './db';
import { HttpError, buildReply } from './operations';
import type { Answer, ReplyJob } from './replyThread';

const db = openReadOnly((workerData as { file: string }).file);
const port = parentPort;

port?.on('message', ({ id, job }: { id: number; job: ReplyJob }) => {
  let answer: Answer;
  try {
    const { generation, body } = buildReply(db, job);
    answer = { id, generation, body };
    port.postMessage(answer, [body.buffer as ArrayBuffer]);
    return;
  } catch (err) {
    answer = { id, error: err instanceof HttpError ? { message: err.message, status: err.status } : { message: err instanceof Error ? err.message : String(err) } };
  }
  port.postMessage(answer);
});

// Reading request bodies: at most MAX_BODY bytes, at a pace the service can afford to wait for.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './errors';

export const MAX_BODY = 1024 * 1024;

/** After an answer given before the body was read, this much more of it is read and dropped at most... */
const DRAIN_BYTES = MAX_BODY;
/** ...for this long; then the connection is cut. */
const DRAIN_MS = 5000;

export interface BodyPace {
  /** Bytes per second a body must keep up, on average, once its grace has passed (0: no limit). */
  minRate: number;
  /** How far, in milliseconds, a body may lag behind that steady rate. */
  graceMs: number;
}

const tooLarge = (): HttpError => new HttpError(413, `the body exceeds ${MAX_BODY} bytes`);

/**
 * Reads the body. A longer one than MAX_BODY is refused as soon as that shows (from Content-Length,
 * or as it comes); one that falls more than graceMs behind minRate is refused with 408.
 */
export function readBody(req: IncomingMessage, pace: BodyPace): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const stop = (): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
    };
    const fail = (err: HttpError): void => {
      stop();
      reject(err);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_BODY) fail(tooLarge());
      else chunks.push(chunk);
    };
    const onEnd = (): void => {
      stop();
      resolveBody(Buffer.concat(chunks, size));
    };
    // The caller hung up before the body was in: nobody is left to answer.
    const onClose = (): void => {
      if (!req.complete) fail(new HttpError(400, 'the body was cut off'));
    };
    // The moment the body falls behind is checked then, and again as long as it keeps up.
    const check = (): void => {
      const elapsed = performance.now() - started;
      const due = pace.graceMs + (size / pace.minRate) * 1000;
      if (elapsed >= due) fail(new HttpError(408, 'the body came too slowly', { Connection: 'close' }));
      else timer = setTimeout(check, due - elapsed + 1).unref();
    };
    if (pace.minRate > 0) timer = setTimeout(check, pace.graceMs).unref();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
  });
}

/**
 * After an answer given before the whole body came (a refusal): the rest is read and dropped, so that
 * a client still sending gets to read the answer, and a short one leaves the connection fit for the
 * next call; past DRAIN_BYTES or DRAIN_MS the connection is cut.
 */
export function drainRest(req: IncomingMessage): void {
  if (req.complete) return;
  let drained = 0;
  const cut = (): void => void req.socket.destroy();
  const timer = setTimeout(cut, DRAIN_MS).unref();
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_BYTES) cut();
  });
  req.once('close', () => clearTimeout(timer));
  req.once('end', () => clearTimeout(timer));
  req.resume();
}

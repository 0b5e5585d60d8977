// Bodies go out gzipped to callers that take gzip (Accept-Encoding), where that is worth it: the
// built client's texts, and replies of REPLY_GZIP_BYTES or more (a list of projects is a JSON text
// of megabytes, which gzip makes a small part of; on a phone's network that is most of its wait). A
// body's gzipped form is made on the thread pool, not the request thread, and made once: a kept
// reply is the same buffer each time it is sent, and a file of the build is kept gzipped until it
// changes.
import Negotiator from 'negotiator';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';

/** Replies below this go out as they are: gzip would save a phone less than it costs the service. */
export const REPLY_GZIP_BYTES = 16 * 1024;
/** Files below this go out as they are. */
export const FILE_GZIP_BYTES = 1024;

const gzipAsync = promisify(gzip);

/** Whether the caller takes gzip (and prefers it to the body as it is). */
export function takesGzip(req: IncomingMessage): boolean {
  return new Negotiator(req).encoding(['gzip', 'identity']) === 'gzip';
}

const ofBodies = new WeakMap<Buffer, Promise<Buffer>>();

/** `body` gzipped, made once per buffer (a kept reply's body is one buffer for as long as it is kept). */
export function gzipped(body: Buffer): Promise<Buffer> {
  let made = ofBodies.get(body);
  if (made === undefined) {
    made = gzipAsync(body);
    ofBodies.set(body, made);
    // a failure is not kept: the next send tries again
    made.catch(() => ofBodies.delete(body));
  }
  return made;
}

/** Gzipped files kept at most, in bytes of their gzipped forms; past it, the one kept longest ago goes. */
const KEPT_FILE_BYTES = 64 * 1024 * 1024;

/** Files of the build kept gzipped: by path, size and time of change, so that a changed file is gzipped anew. */
export class GzippedFiles {
  private readonly kept = new Map<string, { body: Promise<Buffer>; bytes: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes = KEPT_FILE_BYTES) {}

  /** The file's content gzipped; `read` gives the content when it is not kept. */
  get(key: string, read: () => Promise<Buffer>): Promise<Buffer> {
    const found = this.kept.get(key);
    if (found !== undefined) return found.body;
    const body = read().then((content) => gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }));
    const entry = { body, bytes: 0 };
    this.kept.set(key, entry);
    body.then(
      (made) => {
        if (this.kept.get(key) !== entry) return;
        entry.bytes = made.length;
        this.bytes += made.length;
        for (const [oldest, other] of this.kept) {
          if (this.bytes <= this.maxBytes || oldest === key) break;
          this.kept.delete(oldest);
          this.bytes -= other.bytes;
        }
      },
      () => {
        if (this.kept.get(key) === entry) this.kept.delete(key);
      },
    );
    return body;
  }
}

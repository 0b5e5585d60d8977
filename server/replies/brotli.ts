// The lists' replies in brotli, for callers that take it (browsers ask for it over HTTPS). A brotli
// stream cannot be joined from parts compressed apart, as the gzipped form is, so a reply's brotli
// form is made whole: once per version of the reply, by one encoder on the thread pool fed a run at
// a time, and kept with the version until the list changes. Until it is ready the caller gets gzip.
//
// A version of a reply is the sequence of its parts: a kept list makes a new group for a run that
// changed and gives the same group for a run that did not, so that the same groups in the same
// order are the same bytes.
import { constants, createBrotliCompress } from 'node:zlib';
import type { BrotliForm, Group, Piece } from './parts';

/** Quality 5: about half of gzip's bytes on a list, at a few times gzip's speed. */
export const BROTLI_QUALITY = 5;
/**
 * A reply up to this many bytes waits for its brotli form (a few tens of ms on the thread pool);
 * a larger one goes gzipped while its form is made.
 */
export const BROTLI_WAIT_BYTES = 4 * 1024 * 1024;
/** Replies whose newest form is kept, at most (the lists, and a publisher's own lists). */
const KEPT_FORMS = 64;
/** Bytes of plain reply given to the encoder at a time. */
const FEED_BYTES = 256 * 1024;

const ids = new WeakMap<object, number>();
let lastId = 0;
function idOf(part: Group | Buffer): number {
  let id = ids.get(part);
  if (id === undefined) {
    id = ++lastId;
    ids.set(part, id);
  }
  return id;
}

/** The version of a reply: its literals and non-empty groups, each by who it is. */
export function versionOf(pieces: readonly Piece[]): string {
  const out: number[] = [];
  for (const piece of pieces) {
    if ('literal' in piece) out.push(idOf(piece.literal));
    else for (const g of piece.groups) if (g.texts.length > 0) out.push(idOf(g));
  }
  return out.join(',');
}

/** The reply's bytes handed to `take` in buffers of about FEED_BYTES, one buffer reused (each taken before the next is filled). */
async function feed(pieces: readonly Piece[], take: (bytes: Buffer) => Promise<void>): Promise<void> {
  const buf = Buffer.allocUnsafeSlow(FEED_BYTES);
  let at = 0;
  const put = async (bytes: Buffer): Promise<void> => {
    let from = 0;
    while (from < bytes.length) {
      const n = bytes.copy(buf, at, from);
      at += n;
      from += n;
      if (at === buf.length) {
        await take(buf);
        at = 0;
      }
    }
  };
  const COMMA = Buffer.from(',');
  for (const piece of pieces) {
    if ('literal' in piece) {
      await put(piece.literal);
      continue;
    }
    let first = true;
    for (const g of piece.groups) {
      if (g.texts.length === 0) continue;
      if (!first) await put(COMMA);
      first = false;
      for (const [i, t] of g.texts.entries()) {
        if (i > 0) await put(COMMA);
        await put(t);
      }
    }
  }
  if (at > 0) await take(buf.subarray(0, at));
}

/** The reply compressed by one brotli encoder on the thread pool, `length` bytes of it. */
export async function brotliOf(pieces: readonly Piece[], length: number): Promise<BrotliForm> {
  const encoder = createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      // a window of 256 KiB: a list's records repeat within a run; the encoder's own memory is 29 MB
      // for a list of 70 MB against 38 MB at the default 4 MiB, for 2 % more bytes
      [constants.BROTLI_PARAM_LGWIN]: 18,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: length,
    },
  });
  const chunks: Buffer[] = [];
  let bytes = 0;
  encoder.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    bytes += chunk.length;
  });
  const ended = new Promise<void>((resolve, reject) => {
    encoder.once('end', resolve);
    encoder.once('error', reject);
  });
  try {
    // each buffer written is taken by the encoder (its callback) before the one buffer is filled again
    await feed(pieces, (buf) => new Promise((resolve, reject) => encoder.write(buf, (err) => (err ? reject(err) : resolve()))));
    encoder.end();
    await ended;
  } finally {
    encoder.destroy();
  }
  return { chunks, length: bytes };
}

interface Kept {
  version: string;
  form?: BrotliForm;
  /** The form being made, and of which version. */
  making?: { version: string; done: Promise<BrotliForm | undefined> };
  /** A large form is made again no sooner than this (as long again as the last one took): the encoder never takes a thread of the pool for good while writes go on. */
  nextAt: number;
}

/**
 * The newest brotli form of each kept reply (by the reply's key: which list, and whose): made once
 * per version, one at a time for large replies, and forgotten for the least recently asked key
 * past KEPT_FORMS.
 */
export class BrotliForms {
  private readonly kept = new Map<string, Kept>();
  /** The large form being made, if any: one at a time. */
  private large: Promise<unknown> | undefined;
  /** Forms made since the start (for tests and the figures). */
  made = 0;

  /**
   * The form of `pieces` (of `length` bytes) when it is ready, or undefined: the caller then sends
   * gzip, and the form is made meanwhile. A reply up to BROTLI_WAIT_BYTES waits for it.
   */
  async get(key: string, pieces: readonly Piece[], length: number): Promise<BrotliForm | undefined> {
    const version = versionOf(pieces);
    const small = length <= BROTLI_WAIT_BYTES;
    for (let attempt = 0; attempt < 3; attempt++) {
      let kept = this.kept.get(key);
      if (kept !== undefined) {
        // the most recently asked
        this.kept.delete(key);
        this.kept.set(key, kept);
      } else {
        kept = { version: '', nextAt: 0 };
        this.kept.set(key, kept);
        for (const oldest of this.kept.keys()) {
          if (this.kept.size <= KEPT_FORMS) break;
          this.kept.delete(oldest);
        }
      }
      if (kept.version === version && kept.form !== undefined) return kept.form;
      if (kept.making !== undefined) {
        if (!small) return undefined;
        await kept.making.done;
        continue;
      }
      if (!small && (this.large !== undefined || Date.now() < kept.nextAt)) return undefined;
      const made = this.make(kept, version, pieces, length, small);
      if (!small) return undefined;
      await made;
    }
    return undefined;
  }

  private make(kept: Kept, version: string, pieces: readonly Piece[], length: number, small: boolean): Promise<BrotliForm | undefined> {
    const started = Date.now();
    const done = brotliOf(pieces, length).then(
      (form) => {
        this.made++;
        kept.version = version;
        kept.form = form;
        return form;
      },
      // not kept: the next caller makes it again
      () => undefined,
    ).finally(() => {
      if (kept.making?.done === done) kept.making = undefined;
      if (!small) {
        kept.nextAt = Date.now() + (Date.now() - started);
        if (this.large === done) this.large = undefined;
      }
    });
    kept.making = { version, done };
    if (!small) this.large = done;
    return done;
  }
}

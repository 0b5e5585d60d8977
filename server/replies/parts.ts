// Replies sent in parts: a list of projects is never one string or one buffer, but literal pieces
// and groups of records, each group written (and gzipped) on its own. Gzipped, each group is raw
// deflate ended with a sync flush (so that the streams of groups made apart follow one another as
// one deflate stream), all under one gzip header, with one final empty block and the CRC-32 of the
// whole, combined from the groups' own. A group's deflated form is kept with the group (a kept list
// changes one group when one project changes), so a reply is compressed once per change of a part.
import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { constants, crc32, createGzip, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateAsync = promisify(deflateRaw);

/** The escaped texts of records, joined by commas: what one group of a list sends. */
export interface Group {
  /** Never written again once in a group: a group of one text is sent and deflated as it is. */
  readonly texts: readonly Buffer[];
  /** Bytes the texts and the commas between them make. */
  readonly length: number;
  /** Its raw deflate (sync flushed) and the CRC-32 of its bytes, made once. */
  deflated?: Promise<Deflated>;
}

export interface Deflated {
  bytes: Buffer;
  crc: number;
}

/** A reply's pieces in order: literal bytes, and runs of groups whose records are joined by commas. */
export type Piece = { literal: Buffer } | { groups: readonly Group[] };

const COMMA = Buffer.from(',');

export function group(texts: readonly Buffer[]): Group {
  let length = texts.length === 0 ? 0 : texts.length - 1;
  for (const t of texts) length += t.length;
  return { texts, length };
}

/** The bytes of a reply made of `pieces`. */
export function replyLength(pieces: readonly Piece[]): number {
  let length = 0;
  for (const piece of pieces) {
    if ('literal' in piece) {
      length += piece.literal.length;
      continue;
    }
    let first = true;
    for (const g of piece.groups) {
      if (g.texts.length === 0) continue;
      length += g.length + (first ? 0 : 1);
      first = false;
    }
  }
  return length;
}

/** A group's bytes in one buffer of its own (for as long as it is written or deflated). */
export function groupBytes(g: Group): Buffer {
  const out = Buffer.allocUnsafe(g.length);
  let at = 0;
  for (const [i, t] of g.texts.entries()) {
    if (i > 0) out[at++] = 0x2c;
    at += t.copy(out, at);
  }
  return out;
}

const SYNC = { finishFlush: constants.Z_SYNC_FLUSH };

const EMPTY = Buffer.alloc(0);
/**
 * Buffers of a part's size that sends and deflates copy groups into, given back when done with and
 * taken by the next: a buffer of its own for each send would be garbage of the old generation (it
 * lives while the connection takes it), and with lists read several times a second at 256 KiB a
 * part, tens of MB of them waited for the collector.
 */
const spare: Buffer[] = [];
/** Spare buffers kept at most (two for each plain send and each deflating worker under way). */
const SPARE_BUFFERS = 8;

/** A spare buffer of at least `bytes`, or a new one. */
function spareFor(bytes: number): Buffer {
  for (let i = spare.length - 1; i >= 0; i--) {
    const buf = spare[i] as Buffer;
    if (buf.length >= bytes) {
      spare.splice(i, 1);
      return buf;
    }
  }
  return Buffer.allocUnsafeSlow(bytes);
}

/** A buffer no longer read or written, kept for the next that needs one (the smallest make room). */
function giveBack(buf: Buffer): void {
  if (buf.length === 0 || spare.includes(buf)) return;
  if (spare.length >= SPARE_BUFFERS) {
    let smallest = 0;
    for (const [i, b] of spare.entries()) if (b.length < (spare[smallest] as Buffer).length) smallest = i;
    if ((spare[smallest] as Buffer).length >= buf.length) return;
    spare.splice(smallest, 1);
  }
  spare.push(buf);
}

/**
 * A group's raw deflate, its bytes copied into `scratch` (one buffer per worker, reused for every
 * group it deflates: a list's gzip would otherwise leave the list again in buffers for the
 * collector). The scratch is the worker's again once the deflate has answered.
 */
async function deflateGroup(g: Group, scratch: { buf: Buffer }): Promise<Deflated> {
  const [only] = g.texts;
  if (g.texts.length === 1 && only !== undefined) return { bytes: await deflateAsync(only, SYNC), crc: crc32(only) };
  if (scratch.buf.length < g.length) {
    giveBack(scratch.buf);
    scratch.buf = spareFor(g.length);
  }
  let at = 0;
  for (const [i, t] of g.texts.entries()) {
    if (i > 0) scratch.buf[at++] = 0x2c;
    at += t.copy(scratch.buf, at);
  }
  const raw = scratch.buf.subarray(0, at);
  const crc = crc32(raw);
  return { bytes: await deflateAsync(raw, SYNC), crc };
}

/** Small literal texts (the reply's frame, the names of the types) deflated once. */
const literals = new Map<string, Deflated>();
function deflatedLiteral(bytes: Buffer): Deflated {
  const key = bytes.toString('latin1');
  let made = literals.get(key);
  if (made === undefined) {
    made = { bytes: deflateRawSync(bytes, SYNC), crc: crc32(bytes) };
    if (literals.size < 1024) literals.set(key, made);
  }
  return made;
}

// CRC-32 of two texts joined from their own CRCs and the second's length (zlib's crc32_combine,
// matrices over GF(2)).
function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i] as number;
  return sum >>> 0;
}
function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n] as number);
}
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row >>> 0;
  gf2Square(even, odd); // two zero bits
  gf2Square(odd, even); // four
  let c = crc1 >>> 0;
  let len = len2;
  for (;;) {
    gf2Square(even, odd);
    if (len % 2 === 1) c = gf2Times(even, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2 === 1) c = gf2Times(odd, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
  }
  return (c ^ crc2) >>> 0;
}

/** The groups deflated that are not yet, a few at a time (each holds its bytes while it is deflated). */
async function deflateAll(pieces: readonly Piece[]): Promise<void> {
  const waiting: Group[] = [];
  for (const piece of pieces) if ('groups' in piece) for (const g of piece.groups) if (g.texts.length > 0 && g.deflated === undefined) waiting.push(g);
  const work = async (): Promise<void> => {
    const scratch = { buf: EMPTY };
    try {
      for (let g = waiting.pop(); g !== undefined; g = waiting.pop()) {
        const made = deflateGroup(g, scratch);
        g.deflated = made;
        // a failure is not kept: the next send makes it again
        made.catch(() => {
          if (g.deflated === made) g.deflated = undefined;
        });
        await made;
      }
    } finally {
      giveBack(scratch.buf);
    }
  };
  // two at a time: the thread pool also syncs the log of SQLite's writes, and answers them only after
  await Promise.all(Array.from({ length: 2 }, work));
}

/** The deflated pieces in order, each with its CRC-32 and the length of its bytes. */
async function gzipParts(pieces: readonly Piece[]): Promise<{ parts: { d: Deflated; length: number }[]; length: number }> {
  await deflateAll(pieces);
  const comma = deflatedLiteral(COMMA);
  const parts: { d: Deflated; length: number }[] = [];
  for (const piece of pieces) {
    if ('literal' in piece) {
      if (piece.literal.length > 0) parts.push({ d: deflatedLiteral(piece.literal), length: piece.literal.length });
      continue;
    }
    let first = true;
    for (const g of piece.groups) {
      if (g.texts.length === 0) continue;
      if (!first) parts.push({ d: comma, length: 1 });
      first = false;
      parts.push({ d: await (g.deflated as Promise<Deflated>), length: g.length });
    }
  }
  let length = 18 + 2; // header, trailer, the final empty block
  for (const p of parts) length += p.d.bytes.length;
  return { parts, length };
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0x03]);
/** The last deflate block: final, fixed codes, nothing but its end. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

const written = new WeakMap<ServerResponse, number>();
/** Bytes a reply writes before it lets other calls' work in (a connection that takes all at once would hold the loop). */
const TURN_BYTES = 512 * 1024;

/**
 * Writes `chunk`, then waits while the connection is behind, or for the event loop's next turn
 * after TURN_BYTES; false once the connection is gone.
 */
function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  const sent = (written.get(res) ?? 0) + chunk.length;
  written.set(res, sent >= TURN_BYTES ? 0 : sent);
  const back = sentOf.get(chunk);
  if (res.write(chunk, back === undefined ? undefined : () => back())) {
    if (sent < TURN_BYTES) return Promise.resolve(true);
    return new Promise((resolve) => setImmediate(() => resolve(!res.destroyed)));
  }
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      res.off('drain', drained);
      res.off('close', closed);
      resolve(ok);
    };
    const drained = (): void => done(true);
    const closed = (): void => done(false);
    res.on('drain', drained);
    res.on('close', closed);
  });
}

/**
 * Two buffers a plain reply copies its groups into in turn, each taken again once the connection
 * has sent it: a list sent plain makes no new buffer per part (at 70 MB a list, the garbage of each
 * send would be the list again).
 */
class Scratch {
  private readonly free: Buffer[] = [];
  private made = 0;
  private waiting: (() => void) | undefined;
  /** The reply has ended: buffers given back from now on go to the spare ones. */
  private ended = false;

  async fill(g: Group, res: ServerResponse): Promise<Buffer> {
    let buf = this.free.pop();
    if (buf === undefined && this.made < 2) {
      this.made++;
      buf = spareFor(g.length);
    }
    while (buf === undefined) {
      // a connection that ended takes nothing more (and may give no buffer back)
      if (res.destroyed) return Buffer.alloc(0);
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('close', done);
          this.waiting = undefined;
          resolve();
        };
        this.waiting = done;
        res.once('close', done);
      });
      buf = this.free.pop();
    }
    if (buf.length < g.length) {
      giveBack(buf);
      buf = spareFor(g.length);
    }
    let at = 0;
    for (const [i, t] of g.texts.entries()) {
      if (i > 0) buf[at++] = 0x2c;
      at += t.copy(buf, at);
    }
    const whole = buf;
    const part = buf.subarray(0, at);
    // taken back when the connection has sent it (or is gone)
    const back = (): void => {
      if (this.ended) {
        giveBack(whole);
        return;
      }
      this.free.push(whole);
      this.waiting?.();
    };
    sentOf.set(part, back);
    return part;
  }

  /** The reply wrote its last part: the buffers it holds, and those still being sent once sent, are spare. */
  end(): void {
    this.ended = true;
    for (const buf of this.free.splice(0)) giveBack(buf);
  }
}
/** What gives a scratch buffer back once it is sent. */
const sentOf = new WeakMap<Buffer, () => void>();

/** What a reply in parts goes out with, as every reply of an operation. */
export const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Sends a reply made of `pieces` with its length, gzipped when `gzip`: no buffer holds more than
 * one group (or literal) of it at a time, and each waits for the connection to take the one before.
 */
export async function sendPieces(res: ServerResponse, pieces: readonly Piece[], gzip: boolean, headers: Record<string, string>): Promise<void> {
  if (!gzip) {
    res.writeHead(200, { ...JSON_HEADERS, 'Content-Length': replyLength(pieces), ...headers });
    const scratch = new Scratch();
    try {
      for (const piece of pieces) {
        if ('literal' in piece) {
          if (!(await write(res, piece.literal))) return;
          continue;
        }
        let first = true;
        for (const g of piece.groups) {
          if (g.texts.length === 0) continue;
          if (!first && !(await write(res, COMMA))) return;
          first = false;
          // a group of one text is written as it is (the kept lists never write a buffer again once made)
          const [only] = g.texts;
          if (!(await write(res, g.texts.length === 1 && only !== undefined ? only : await scratch.fill(g, res)))) return;
        }
      }
      res.end();
    } finally {
      scratch.end();
    }
    return;
  }
  const { parts, length } = await gzipParts(pieces);
  res.writeHead(200, { ...JSON_HEADERS, 'Content-Length': length, 'Content-Encoding': 'gzip', ...headers });
  if (!(await write(res, GZIP_HEADER))) return;
  let crc = 0;
  let size = 0;
  for (const { d, length: bytes } of parts) {
    crc = crc32Combine(crc, d.crc, bytes);
    size += bytes;
    if (!(await write(res, d.bytes))) return;
  }
  const trailer = Buffer.alloc(10);
  FINAL_BLOCK.copy(trailer, 0);
  trailer.writeUInt32LE(crc >>> 0, 2);
  trailer.writeUInt32LE(size % 2 ** 32, 6);
  res.end(trailer);
}

/** A reply's brotli form (brotli.ts): its bytes in order, and their length. */
export interface BrotliForm {
  readonly chunks: readonly Buffer[];
  readonly length: number;
}

/** Sends a reply's brotli form (brotli.ts), each of its chunks after the connection took the one before. */
export async function sendBrotli(res: ServerResponse, form: BrotliForm, headers: Record<string, string>): Promise<void> {
  res.writeHead(200, { ...JSON_HEADERS, 'Content-Length': form.length, 'Content-Encoding': 'br', ...headers });
  for (const chunk of form.chunks) if (!(await write(res, chunk))) return;
  res.end();
}

/** The reply's bytes in one buffer: for small replies, and for callers that want `d`. */
export function piecesBuffer(pieces: readonly Piece[]): Buffer {
  const out = Buffer.allocUnsafe(replyLength(pieces));
  let at = 0;
  for (const piece of pieces) {
    if ('literal' in piece) {
      at += piece.literal.copy(out, at);
      continue;
    }
    let first = true;
    for (const g of piece.groups) {
      if (g.texts.length === 0) continue;
      if (!first) out[at++] = 0x2c;
      first = false;
      at += groupBytes(g).copy(out, at);
    }
  }
  return out;
}

/**
 * Sends a reply whose length is not known before its end (a list streamed from the database), in
 * chunks as `produce` hands them on, gzipped as it goes when `gzip` (on the thread pool).
 */
export async function sendStream(
  res: ServerResponse, produce: (write: (part: Buffer) => Promise<boolean>) => Promise<void>, gzip: boolean, headers: Record<string, string>,
): Promise<void> {
  res.writeHead(200, { ...JSON_HEADERS, ...(gzip ? { 'Content-Encoding': 'gzip' } : {}), ...headers });
  if (!gzip) {
    await produce((part) => write(res, part));
    if (!res.destroyed) res.end();
    return;
  }
  const zip = createGzip();
  zip.pipe(res);
  const into = (part: Buffer): Promise<boolean> => {
    if (res.destroyed) return Promise.resolve(false);
    if (zip.write(part)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ok: boolean): void => {
        zip.off('drain', drained);
        res.off('close', closed);
        resolve(ok);
      };
      const drained = (): void => done(true);
      const closed = (): void => done(false);
      zip.on('drain', drained);
      res.on('close', closed);
    });
  };
  try {
    await produce(into);
  } catch (err) {
    zip.destroy();
    throw err;
  }
  zip.end();
}

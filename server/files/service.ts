// An upload's parts, its completion (the content's type, hash and scan) and a file's download, on
// the service's database: every instance sees the same uploads and files. Each part is one short
// write transaction (SQLite has one writer); a file is read back a chunk at a time, never whole.
import { createHash, type Hash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Caller } from '../auth';
import type { Store } from '../store';
import { HttpError } from '../http/errors';
import { CHUNK_BYTES, FILE_LIMITS, PART_BYTES, ABANDONED_MS, SWEEP_MS, type FileLimits } from './limits';
import { HEAD_BYTES, contentFits, extensionOf } from './kinds';
import { FILE_COLUMNS, fileEntry, type FileRow } from './rows';
import type { Scanner, Verdict } from './scanner';

export interface DocumentOptions {
  limits?: Partial<FileLimits>;
  /** Scans every file before it is listed. */
  scanner?: Scanner;
  now: () => number;
  /** Told of what the log should hold: a refused file's signature, a scanner out of reach. */
  log?: (fields: Record<string, unknown>) => void;
}

/** Where an upload stands after a part. */
export interface PartResult {
  offset: number;
  file?: Record<string, unknown>;
}

/** A stored chunk. */
interface Chunk {
  at_byte: number;
  bytes: Buffer;
}

export class Documents {
  readonly limits: FileLimits;
  private sweeper: NodeJS.Timeout | undefined;
  /** The parts being stored, one after another: other members' writes go between them (SQLite has one writer). */
  private storing: Promise<unknown> = Promise.resolve();
  private sweeping: Promise<void> | undefined;
  /**
   * The SHA-256 of each upload whose parts this instance stored in order from its first, over the
   * bytes stored so far (`at`): its last part then needs no read back of the file. An upload whose
   * parts went to another instance, or across a restart, is read back instead.
   */
  private readonly hashes = new Map<string, { at: number; hash: Hash; touched: number }>();
  /** The files being read back (hash, scan), one after another: each chunk's work has a turn of its own. */
  private reading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly opts: DocumentOptions,
  ) {
    this.limits = { ...FILE_LIMITS, ...opts.limits };
  }

  /** The upload `id` if the caller may send its parts (sessions off: anyone), else 404/403. */
  private async upload(id: string, caller: Caller | null): Promise<FileRow> {
    const row = await this.store.get<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ?`, id);
    if (!row) throw new HttpError(404, 'no such upload (completed, cancelled or abandoned)');
    if (caller !== null && caller.number !== row.uploader) throw new HttpError(403, "only the member who started the upload may send it");
    return row;
  }

  /** The bytes stored so far of an upload, and its declared size. */
  async offset(id: string, caller: Caller | null): Promise<{ offset: number; size: number }> {
    const row = await this.upload(id, caller);
    return { offset: Number(row.state === 'uploading' ? row.received : row.size), size: Number(row.size) };
  }

  /** Cancels an upload under way (a completed file is removed by its operation). */
  async cancel(id: string, caller: Caller | null): Promise<void> {
    await this.upload(id, caller);
    await this.store.write((tx) => tx.run("DELETE FROM files WHERE id = ? AND state = 'uploading'", id));
    this.hashes.delete(id);
  }

  /**
   * Checks a part's range against the upload before its body is read: the part's place, or what to
   * answer at once (a part stored before, sent again).
   */
  async beforePart(id: string, caller: Caller | null, range: { first: number; last: number; total: number }): Promise<{ row: FileRow; stored?: PartResult }> {
    const row = await this.upload(id, caller);
    const size = Number(row.size);
    if (range.total !== size) throw new HttpError(400, `the upload's length is ${size}, not ${range.total}`);
    if (range.last - range.first + 1 > PART_BYTES) throw new HttpError(413, `a part is at most ${PART_BYTES} bytes`);
    const received = row.state === 'uploading' ? Number(row.received) : size;
    if (range.last < received) {
      // the answer to this part was lost: it is in; the last one again finishes what a stop cut short
      if (row.state !== 'uploading') return { row, stored: { offset: size, file: fileEntry(row) } };
      if (received < size) return { row, stored: { offset: received } };
      return { row, stored: await this.complete(row) };
    }
    if (range.first !== received) throw new HttpError(409, `the upload has ${received} bytes; send the part from there`, { 'Upload-Offset': String(received) });
    return { row };
  }

  /**
   * Stores a part (its body read), a chunk a transaction, each committed before the next is
   * written: with one writer (SQLite) another member's write waits behind one chunk at most. A
   * part cut short leaves its first chunks stored, and the upload goes on from there
   * (Upload-Offset). The last part completes the file.
   */
  async part(row: FileRow, first: number, body: Buffer): Promise<PartResult> {
    const now = this.opts.now();
    const next = first + body.length;
    const stored = await this.inTurn(async () => {
      for (let at = first; at < next; at += CHUNK_BYTES) {
        const piece = body.subarray(at - first, at - first + CHUNK_BYTES);
        // other members' writes first: a part waits behind them, they never wait behind more than one chunk
        await this.store.giveWay?.();
        const moved = await this.store.write(async (tx) => {
          const moved = await tx.run("UPDATE files SET received = ?, updated_ms = ? WHERE id = ? AND state = 'uploading' AND received = ?", at + piece.length, now, row.id, at);
          if (moved !== 1) return false;
          await tx.run('INSERT INTO file_chunks (file_id, at_byte, bytes) VALUES (?, ?, ?)', row.id, at, piece);
          return true;
        });
        if (!moved) return false;
        this.hashed(row.id, at, piece, now);
      }
      return true;
    });
    if (!stored) {
      // another request stored a part meanwhile (the same part sent twice at once)
      const now2 = await this.store.get<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ?`, row.id);
      if (!now2) throw new HttpError(404, 'no such upload (completed, cancelled or abandoned)');
      const received = now2.state === 'uploading' ? Number(now2.received) : Number(now2.size);
      if (received >= next) return now2.state === 'uploading' ? { offset: received } : { offset: received, file: fileEntry(now2) };
      throw new HttpError(409, `the upload has ${received} bytes; send the part from there`, { 'Upload-Offset': String(received) });
    }
    if (next < Number(row.size)) return { offset: next };
    return this.complete({ ...row, received: next });
  }

  /** Carries the upload's running hash over a part just stored at `first` (the parts stored in order here), or drops it. */
  private hashed(id: string, first: number, body: Buffer, now: number): void {
    let entry = this.hashes.get(id);
    if (first === 0) {
      entry = { at: 0, hash: createHash('sha256'), touched: now };
      this.hashes.set(id, entry);
    }
    if (entry === undefined) return;
    if (entry.at !== first) {
      this.hashes.delete(id);
      return;
    }
    entry.hash.update(body);
    entry.at = first + body.length;
    entry.touched = now;
  }

  /** The SHA-256 of the whole upload if its parts were hashed here as they were stored. */
  private takeHash(id: string, size: number): string | undefined {
    const entry = this.hashes.get(id);
    this.hashes.delete(id);
    return entry?.at === size ? entry.hash.digest('hex') : undefined;
  }

  /** Runs `fn` once the parts before it are stored. */
  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const turn = this.storing.then(fn, fn);
    this.storing = turn.catch(() => undefined);
    return turn;
  }

  /** The chunks of a file from byte `from` on, one at a time. */
  async *chunks(id: string, from = 0): AsyncGenerator<Chunk> {
    let chunk = await this.store.get<Chunk>(
      'SELECT at_byte, bytes FROM file_chunks WHERE file_id = ? AND at_byte <= ? ORDER BY at_byte DESC LIMIT 1', id, from);
    while (chunk !== undefined) {
      // the next is asked for while this one is used
      const at = Number(chunk.at_byte);
      const next = this.store.get<Chunk>('SELECT at_byte, bytes FROM file_chunks WHERE file_id = ? AND at_byte > ? ORDER BY at_byte LIMIT 1', id, at);
      next.catch(() => {});
      yield { at_byte: at, bytes: chunk.bytes };
      chunk = await next;
    }
  }

  /**
   * The file's bytes in order, for the hash and the scanner: a chunk a turn of the event loop, so
   * that a file read back never holds other members' calls for longer than one chunk's work.
   */
  private async *bytesOf(id: string): AsyncGenerator<Buffer> {
    for await (const c of this.chunks(id)) {
      yield c.bytes;
      await nextTurn();
    }
  }

  /** Runs `fn` once the files read back before it are done: the reads go one at a time. */
  private inReadingTurn<T>(fn: () => Promise<T>): Promise<T> {
    const turn = this.reading.then(fn, fn);
    this.reading = turn.catch(() => undefined);
    return turn;
  }

  /** Hashes and scans a file's bytes in one pass over them. */
  private hashAndScan(id: string, known?: string): Promise<{ sha256: string; verdict: Verdict }> {
    if (known !== undefined && this.opts.scanner === undefined) return Promise.resolve({ sha256: known, verdict: { clean: true } });
    return this.inReadingTurn(() => this.readBack(id));
  }

  private async readBack(id: string): Promise<{ sha256: string; verdict: Verdict }> {
    let hash = createHash('sha256');
    let whole = false;
    const hashed = async function* (pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
      for await (const piece of pieces) {
        hash.update(piece);
        yield piece;
      }
      whole = true;
    };
    const verdict: Verdict = this.opts.scanner === undefined ? { clean: true } : await this.opts.scanner.scan(hashed(this.bytesOf(id)));
    if (!whole) {
      // no scanner, or one that stopped early: the hash is taken over every byte
      hash = createHash('sha256');
      for await (const piece of this.bytesOf(id)) hash.update(piece);
    }
    return { sha256: hash.digest('hex'), verdict };
  }

  /** The whole file is in: its type by its content, its hash, its scan; then it is listed, held, or removed. */
  private async complete(row: FileRow): Promise<PartResult> {
    const size = Number(row.size);
    const head: Buffer[] = [];
    let have = 0;
    for await (const c of this.chunks(row.id)) {
      head.push(c.bytes);
      have += c.bytes.length;
      if (have >= HEAD_BYTES) break;
    }
    if (!contentFits(extensionOf(row.name), Buffer.concat(head).subarray(0, HEAD_BYTES))) {
      await this.remove(row.id);
      this.opts.log?.({ file: row.id, refused: 'content', name: row.name });
      throw new HttpError(422, `文件内容不是 .${extensionOf(row.name)} 文件，未能上传`);
    }
    const { sha256, verdict } = await this.hashAndScan(row.id, this.takeHash(row.id, size));
    if ('clean' in verdict && !verdict.clean) {
      await this.remove(row.id);
      this.opts.log?.({ file: row.id, refused: 'infected', signature: verdict.signature.slice(0, 200), prj: row.prj_number, member: row.uploader });
      throw new HttpError(422, '文件未通过病毒检查，未能上传');
    }
    const state = 'unreachable' in verdict ? 'checking' : 'ready';
    if ('unreachable' in verdict) this.opts.log?.({ file: row.id, scanner: 'unreachable', error: verdict.unreachable.slice(0, 200) });
    const now = this.opts.now();
    await this.store.write((tx) =>
      tx.run("UPDATE files SET state = ?, sha256 = ?, ready_ms = ?, updated_ms = ? WHERE id = ? AND state = 'uploading'", state, sha256, now, now, row.id));
    const done = await this.store.get<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ?`, row.id);
    if (!done) throw new HttpError(404, 'the file was removed meanwhile');
    return { offset: size, file: fileEntry(done) };
  }

  private async remove(id: string): Promise<void> {
    this.hashes.delete(id);
    await this.store.write((tx) => tx.run('DELETE FROM files WHERE id = ?', id));
  }

  /**
   * The file `id` if the caller may fetch it: a project's to every member, a bid's to its bidder and
   * the project's publisher; one still checking to its uploader alone. Anything else is no file.
   */
  async fetchable(id: string, caller: Caller | null): Promise<FileRow> {
    const row = await this.store.get<FileRow & { f_tenderee: string }>(
      `SELECT ${FILE_COLUMNS.split(', ').map((c) => `f.${c}`).join(', ')}, p.f_tenderee FROM files f JOIN projects p ON p.f_prj_number = f.prj_number WHERE f.id = ?`, id);
    const none = new HttpError(404, 'no such file');
    if (!row || row.state === 'uploading') throw none;
    if (caller === null) return row;
    if (row.state === 'checking' && row.uploader !== caller.number) throw none;
    if (row.tenderer !== '' && caller.number !== row.tenderer && !(caller.role === 1 && caller.number === row.f_tenderee)) throw none;
    return row;
  }

  /** Scans again the files held as checking, and removes uploads abandoned; each instance does, the writes are conditional. */
  async sweep(): Promise<void> {
    const now = this.opts.now();
    await this.store.write((tx) => tx.run("DELETE FROM files WHERE state = 'uploading' AND updated_ms < ?", now - ABANDONED_MS));
    for (const [id, entry] of this.hashes) if (entry.touched < now - ABANDONED_MS) this.hashes.delete(id);
    if (this.opts.scanner === undefined) return;
    const held = await this.store.all<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE state = 'checking' ORDER BY updated_ms LIMIT 20`);
    for (const row of held) {
      const { sha256, verdict } = await this.hashAndScan(row.id);
      if ('unreachable' in verdict) {
        this.opts.log?.({ file: row.id, scanner: 'unreachable', error: verdict.unreachable.slice(0, 200) });
        return;
      }
      if (!verdict.clean) {
        this.opts.log?.({ file: row.id, refused: 'infected', signature: verdict.signature.slice(0, 200), prj: row.prj_number, member: row.uploader });
        await this.remove(row.id);
      } else {
        await this.store.write((tx) => tx.run("UPDATE files SET state = 'ready', sha256 = ?, updated_ms = ? WHERE id = ? AND state = 'checking'", sha256, this.opts.now(), row.id));
      }
    }
  }

  /** Sweeps every SWEEP_MS (a sweep's fault is logged and tried again at the next). */
  start(everyMs = SWEEP_MS): void {
    this.sweeper = setInterval(() => {
      if (this.sweeping !== undefined) return;
      this.sweeping = this.sweep()
        .catch((err: unknown) => this.opts.log?.({ files: 'sweep failed', error: (err as Error).message.slice(0, 200) }))
        .finally(() => (this.sweeping = undefined));
    }, everyMs);
    this.sweeper.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.sweeper);
    await this.sweeping;
  }
}

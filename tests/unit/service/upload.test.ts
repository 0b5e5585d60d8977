/**
 * Sending files in parts to a small HTTP server of the test's own on 127.0.0.1 that
 * keeps uploads as the service does (PUT parts by Content-Range, HEAD for the offset,
 * DELETE to cancel) and can lose a part's request or its answer on purpose.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { contentRange, fetchChannel, sendFile } from '../../../src/service/upload';
import { UploadQueue, type StartAnswer, type UploadItem } from '../../../src/service/uploadQueue';

/**
 * One upload as the server keeps it. `bytes` grows from the front, so its length is both the
 * offset reported and the only place where the next part may start; the upload is whole when it
 * reaches `total`.
 */
interface Upload {
  total: number;
  bytes: Buffer;
}

/** What the next PUTs do: 'ok', 'drop' (no answer, nothing stored), 'lose' (stored, answer lost), 'hold' (waits), or a status. */
type Fault = 'ok' | 'drop' | 'lose' | 'hold' | number;

const uploads = new Map<string, Upload>();
/**
 * Used up from the front, one for each PUT to an upload that exists; once the list is empty, parts
 * are stored normally. HEAD, DELETE and the start request take none.
 */
let faults: Fault[] = [];
let log: string[] = [];
/**
 * Releases for the parts waiting under 'hold'. The handler of such a part stays open until the
 * case calls its release.
 */
let held: (() => void)[] = [];
let server: Server;
let base = '';
/**
 * Not reset between cases, so no id comes twice and a late request from an earlier case cannot
 * reach a newer upload.
 */
let started = 0;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Plays the service for start, HEAD, DELETE and PUT. A request is logged before its upload is
 * looked up or a fault applied, so lost and refused parts appear in the log as well. 'drop' and a
 * status act before the body is read and store nothing, 'hold' waits with the body read but not
 * stored, and 'lose' cuts the connection after storing.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = req.url ?? '';
  if (req.method === 'POST' && url === '/start') {
    const { name, size } = JSON.parse((await readBody(req)).toString()) as { name: string; size: number };
    log.push(`start ${name}`);
    // A refusal still has status 200; what marks it is the missing uploadId, which the queue's
    // start callback below looks for.
    if (name.endsWith('.exe')) return json(res, 200, { refused: 'type', message: '不支持此类型' });
    const id = 'u' + ++started;
    uploads.set(id, { total: size, bytes: Buffer.alloc(0) });
    return json(res, 200, { uploadId: id, partBytes: 1000 });
  }
  const id = /^\/files\/uploads\/(\w+)$/.exec(url)?.[1] ?? '';
  const u = uploads.get(id);
  log.push(`${req.method} ${req.headers['content-range'] ?? ''}`.trim());
  if (!u) return json(res, 404, { Message: '上传已不存在' });
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Upload-Offset': String(u.bytes.length), 'Upload-Length': String(u.total) }).end();
    return;
  }
  if (req.method === 'DELETE') {
    uploads.delete(id);
    res.writeHead(204).end();
    return;
  }
  const fault = faults.shift() ?? 'ok';
  // Closing the socket without an answer makes the client's fetch reject, as a broken connection
  // would.
  if (fault === 'drop') return void req.socket.destroy();
  if (typeof fault === 'number') return json(res, fault, { Message: fault === 422 ? '文件内容与类型不符' : 'busy' });
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(req.headers['content-range'] ?? '')!;
  const [start, end] = [Number(m[1]), Number(m[2])];
  const body = await readBody(req);
  // Waits before the offset check and the append. If the upload is deleted meanwhile, the released
  // part is added only to an object that is no longer in the map.
  if (fault === 'hold') await new Promise<void>((resolve) => held.push(resolve));
  // Only a part that starts exactly at the stored length is taken, so there are no gaps and no
  // byte is stored twice. The answer names the right offset for the client to go on from.
  if (start !== u.bytes.length) return json(res, 409, { Message: 'offset', offset: u.bytes.length });
  // The range's end is inclusive: 0-999 is 1000 bytes.
  expect(body.length).toBe(end - start + 1);
  u.bytes = Buffer.concat([u.bytes, body]);
  if (fault === 'lose') return void req.socket.destroy();
  const done = u.bytes.length === u.total;
  json(res, 200, done ? { offset: u.total, file: { id, size: u.total } } : { offset: u.bytes.length });
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections that fetch keeps alive could hold up close(), so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  uploads.clear();
  faults = [];
  log = [];
  held = [];
});

const channel = fetchChannel();
const noPause = (): Promise<void> => Promise.resolve();
/**
 * The pattern repeats every 251 bytes, which does not divide the part size of 1000, so a part
 * stored at the wrong place shows: byte 0 is 7 but byte 1000 is 134. Another seed gives another
 * file's contents.
 */
const bytesOf = (n: number, seed = 7): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);
const fileOf = (n: number, seed?: number): Blob => new Blob([bytesOf(n, seed) as Uint8Array<ArrayBuffer>]);

/**
 * Registers an upload directly, without a start request, so the log of a sendFile case holds only
 * its own HEAD, PUT and DELETE.
 */
function open(total: number): string {
  const id = 'u' + ++started;
  uploads.set(id, { total, bytes: Buffer.alloc(0) });
  return `${base}/files/uploads/${id}`;
}
const stored = (url: string): Buffer => uploads.get(url.split('/').pop()!)!.bytes;
const puts = (): string[] => log.filter((l) => l.startsWith('PUT'));

describe('a file sent in parts', () => {
  it('goes in parts of at most the part size, each with its range, and completes with the listed file', async () => {
    const url = open(2500);
    const progress: number[] = [];
    const r = await sendFile(url, fileOf(2500), { partBytes: 1000, channel, onProgress: (n) => progress.push(n) });
    expect(r).toEqual({ kind: 'done', file: { id: url.split('/').pop(), size: 2500 } });
    expect(puts()).toEqual(['PUT bytes 0-999/2500', 'PUT bytes 1000-1999/2500', 'PUT bytes 2000-2499/2500']);
    expect(Buffer.from(bytesOf(2500)).equals(stored(url))).toBe(true);
    // never backwards, and ends at the whole file
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(2500);
  });

  it.each<[string, Fault[], string[]]>([
    // the request lost before anything was stored: asked, then the same part again
    ['a part lost on its way', ['ok', 'drop'], ['PUT bytes 0-999/3000', 'PUT bytes 1000-1999/3000', 'HEAD', 'PUT bytes 1000-1999/3000', 'PUT bytes 2000-2999/3000']],
    // stored, but its answer lost: asked, and the stored part is not sent again
    ['a part whose answer was lost', ['ok', 'lose'], ['PUT bytes 0-999/3000', 'PUT bytes 1000-1999/3000', 'HEAD', 'PUT bytes 2000-2999/3000']],
    // the service restarting: tried again after a pause
    ['a part answered 503 twice', [503, 503], ['PUT bytes 0-999/3000', 'HEAD', 'PUT bytes 0-999/3000', 'HEAD', 'PUT bytes 0-999/3000', 'PUT bytes 1000-1999/3000', 'PUT bytes 2000-2999/3000']],
  ])('resumes after %s from where the service is, every byte stored once', async (_, given, expected) => {
    // Copied because the server shifts entries off `faults`, while `given` is counted again at the
    // end.
    faults = [...given];
    const url = open(3000);
    const pauses: number[] = [];
    const r = await sendFile(url, fileOf(3000), { partBytes: 1000, channel, pause: async (n) => void pauses.push(n) });
    expect(r.kind).toBe('done');
    expect(log).toEqual(expected);
    expect(Buffer.from(bytesOf(3000)).equals(stored(url))).toBe(true);
    // One pause for each failed part: one for 'drop', one for 'lose', two for the pair of 503s.
    expect(pauses.length).toBe(given.filter((f) => f !== 'ok').length);
  });

  it('goes on from the offset a 409 names', async () => {
    const url = open(2000);
    // The service already holds the first 1000 bytes, but without `resume` the send starts at 0.
    // That first part is answered 409 with offset 1000, and the second goes from there.
    uploads.get(url.split('/').pop()!)!.bytes = Buffer.from(bytesOf(1000));
    const r = await sendFile(url, fileOf(2000), { partBytes: 1000, channel });
    expect(r.kind).toBe('done');
    expect(puts()).toEqual(['PUT bytes 0-999/2000', 'PUT bytes 1000-1999/2000']);
    expect(Buffer.from(bytesOf(2000)).equals(stored(url))).toBe(true);
  });

  it('counts as lost after the tries, with what is stored, and a later send resumes it', async () => {
    // The first part is stored, then three drops in a row use up maxFailures. The list is then
    // empty, so the later send meets no fault.
    faults = ['ok', 'drop', 'drop', 'drop'];
    const url = open(3000);
    const lost = await sendFile(url, fileOf(3000), { partBytes: 1000, channel, pause: noPause, maxFailures: 3 });
    expect(lost).toEqual({ kind: 'lost', offset: 1000 });
    log = [];
    const again = await sendFile(url, fileOf(3000), { partBytes: 1000, channel, resume: true });
    expect(again.kind).toBe('done');
    expect(log).toEqual(['HEAD', 'PUT bytes 1000-1999/3000', 'PUT bytes 2000-2999/3000']);
    expect(Buffer.from(bytesOf(3000)).equals(stored(url))).toBe(true);
  });

  it('stops on a refusal with the service\'s message, and does not try again', async () => {
    faults = ['ok', 422];
    const url = open(2000);
    const r = await sendFile(url, fileOf(2000), { partBytes: 1000, channel, pause: noPause });
    expect(r).toEqual({ kind: 'refused', status: 422, message: '文件内容与类型不符' });
    expect(puts()).toHaveLength(2);
  });

  it('a cancel stops the part under way, sends nothing more and removes the upload', async () => {
    faults = ['ok', 'hold'];
    const url = open(3000);
    const stop = new AbortController();
    const sending = sendFile(url, fileOf(3000), { partBytes: 1000, channel, signal: stop.signal });
    // Waits until the server has the second part in hand, so the abort falls in the middle of a
    // request and not between two.
    await expect.poll(() => held.length).toBe(1);
    stop.abort();
    expect(await sending).toEqual({ kind: 'cancelled' });
    held.forEach((release) => release());
    // Read without polling: the DELETE must have reached the server by the time sendFile settles.
    expect(log.at(-1)).toBe('DELETE');
    expect(puts()).toHaveLength(2);
    expect(uploads.has(url.split('/').pop()!)).toBe(false);
  });

  it('writes Content-Range with the last byte\'s index', () => {
    // The second argument is the end, not included, while the header names the last byte itself,
    // so a single byte is 0-0.
    expect(contentRange(0, 1, 1)).toBe('bytes 0-0/1');
    expect(contentRange(1048576, 2097152, 20971520)).toBe('bytes 1048576-2097151/20971520');
  });
});

describe('the upload queue', () => {
  // Builds a queue that talks to the test server over real HTTP. Names of finished files go into
  // the caller's `stored`, and `changes` gathers the rows as they are at each change, for checks
  // on states that have passed by the end.
  function queue(stored: string[] = []) {
    const changes: (readonly UploadItem[])[] = [];
    const q: UploadQueue = new UploadQueue({
      start: async (name, type, size): Promise<StartAnswer> => {
        const res = await fetch(`${base}/start`, { method: 'POST', body: JSON.stringify({ name, type, size }) });
        const d = (await res.json()) as { uploadId?: string; partBytes?: number; message?: string };
        return d.uploadId ? { kind: 'upload', uploadId: d.uploadId, partBytes: d.partBytes! } : { kind: 'refused', message: d.message ?? '' };
      },
      partUrl: (id) => `${base}/files/uploads/${id}`,
      channel,
      pause: noPause,
      maxFailures: 2,
      // Reads `q`, which is set only once the constructor has returned, so the queue must not
      // report a change while it is being built.
      onChange: () => changes.push(q.items),
      onStored: (name) => stored.push(name),
    });
    return { q, changes };
  }
  const out = (name: string, n: number, seed?: number) => ({ blob: fileOf(n, seed), name, type: 'application/pdf' });

  it('sends the files one after another in the order given, each row going once stored', async () => {
    const stored: string[] = [];
    const { q, changes } = queue(stored);
    q.add([out('a.pdf', 1500, 1), out('b.pdf', 800, 2)]);
    await expect.poll(() => stored.length).toBe(2);
    expect(stored).toEqual(['a.pdf', 'b.pdf']);
    expect(q.items).toEqual([]);
    // b waits while a goes out: never two at once
    expect(changes.every((rows) => rows.filter((r) => r.state === 'sending').length <= 1)).toBe(true);
    // Apart from the parts there are just the two starts: without a fault the queue sends no HEAD
    // and no DELETE.
    expect(log.filter((l) => !l.startsWith('PUT'))).toEqual(['start a.pdf', 'start b.pdf']);
    expect(changes.some((rows) => rows[0]?.name === 'a.pdf' && rows[0].stored === 1000)).toBe(true);
  });

  it('keeps a refused file with the service\'s message and goes on with the next', async () => {
    const stored: string[] = [];
    const { q } = queue(stored);
    q.add([out('x.exe', 10), out('c.pdf', 10)]);
    // c.pdf being stored shows that the refusal did not stop the queue; the refused row stays
    // until it is dismissed.
    await expect.poll(() => stored).toEqual(['c.pdf']);
    expect(q.items).toEqual([expect.objectContaining({ name: 'x.exe', state: 'refused', message: '不支持此类型' })]);
    q.dismiss(q.items[0]!.key);
    expect(q.items).toEqual([]);
  });

  it('a file cancelled while it waits is never asked for; one cancelled while going out is removed', async () => {
    faults = ['hold'];
    const stored: string[] = [];
    const { q } = queue(stored);
    const [first, second] = q.add([out('a.pdf', 1500), out('b.pdf', 500)]);
    await expect.poll(() => held.length).toBe(1);
    // The waiting file is cancelled first, since ending the one under way could let the queue
    // start it.
    q.cancel(second!);
    q.cancel(first!);
    held.forEach((release) => release());
    await expect.poll(() => q.items).toEqual([]);
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start a.pdf']);
    // Polled, because the row may go before the DELETE reaches the server.
    await expect.poll(() => log.at(-1)).toBe('DELETE');
    expect(uploads.size).toBe(0);
    expect(stored).toEqual([]);
  });

  it('a lost file waits for a retry, which goes on where the service stopped without asking for a new upload', async () => {
    // With maxFailures at 2, the two drops make the file lost after its first 1000 bytes.
    faults = ['ok', 'drop', 'drop'];
    const stored: string[] = [];
    const { q } = queue(stored);
    q.add([out('a.pdf', 2500)]);
    await expect.poll(() => q.items[0]?.state).toBe('lost');
    expect(q.items[0]!.stored).toBe(1000);
    log = [];
    q.retry(q.items[0]!.key);
    await expect.poll(() => stored).toEqual(['a.pdf']);
    // HEAD answers 1000, so the rest goes as 1000 and 500 bytes into the same upload.
    expect(log).toEqual(['HEAD', 'PUT bytes 1000-1999/2500', 'PUT bytes 2000-2499/2500']);
    expect(Buffer.from(bytesOf(2500)).equals([...uploads.values()][0]!.bytes)).toBe(true);
  });
});

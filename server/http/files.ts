// The documents' own requests beside the operations: an upload's parts, where it stands, its
// cancel, and a file's download. Each behind the session (checked by app.ts before this is asked).
//   PUT    /files/uploads/<id>   Content-Range: bytes A-B/TOTAL, the bytes as the body
//   HEAD   /files/uploads/<id>   Upload-Offset: what is stored so far
//   GET    /files/uploads/<id>   {"offset": N, "size": TOTAL}
//   DELETE /files/uploads/<id>   the upload cancelled
//   GET    /files/<id>           the file (Range requests too)
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, Sessions } from '../auth';
import type { Documents } from '../files';
import { INLINE_KINDS, EXTENSIONS, extensionOf } from '../files';
import { readBody, type BodyPace } from './body';
import { HttpError } from './errors';
import type { CallRecord } from './log';
import { sendJson as sendJsonBody, sessionOf } from './operation';
import type { Kind } from './operators';

export const FILES_PREFIX = '/files/';
const UPLOADS_PREFIX = '/files/uploads/';
const ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface FileCall {
  caller: Caller | null;
  /** The CORS headers of the page's origin, for every answer. */
  cors: Record<string, string>;
  pace: BodyPace;
  expectsContinue: boolean;
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string>): void {
  sendJsonBody(res, status, Buffer.from(JSON.stringify(value)), headers);
}

const CONTENT_RANGE = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/;

/** A Range header's one range within `size`: [first, last], null for none asked, 'unsatisfiable' past the end. */
export function rangeOf(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  // several ranges, or another unit: the whole file, as a server may answer
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const first = Number(a);
  const last = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (first >= size) return 'unsatisfiable';
  if (last < first) return null;
  return [first, last];
}

/** The name in Content-Disposition: an ASCII stand-in for old readers and the UTF-8 name (RFC 6266, 5987). */
export function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** What the documents' requests need of the running service. */
export interface FilesSide {
  docs: Documents;
  sessions: Sessions;
  sessionsOn: boolean;
  clock: () => Date;
  pace: BodyPace;
  closing: () => boolean;
}

/**
 * A request under /files/: the origin, the session (before any body is read), then the upload's
 * part or the file. Refusals are thrown as HttpError, for app.ts to write.
 */
export async function callFiles(side: FilesSide, req: IncomingMessage, res: ServerResponse, path: string,
  call: { record: CallRecord; kind: Kind; cors: Record<string, string> | null; expectsContinue: boolean }): Promise<void> {
  const { cors } = call;
  call.kind.route = path.startsWith(UPLOADS_PREFIX) ? 'file upload' : 'file';
  if (cors !== null) for (const [header, value] of Object.entries(cors)) res.setHeader(header, value);
  if (side.closing()) throw new HttpError(503, 'the service is stopping', { 'Retry-After': '1', Connection: 'close' });
  if (req.method === 'OPTIONS') {
    if (cors === null) throw new HttpError(403, 'origin not allowed');
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, HEAD, PUT, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Content-Range, Range, If-Range',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  if (cors === null) throw new HttpError(403, 'origin not allowed');
  const checked = side.sessionsOn ? await sessionOf(side.sessions, req, side.clock().getTime()) : undefined;
  const caller = checked?.session?.caller ?? null;
  if (side.sessionsOn && caller === null) throw new HttpError(403, 'not logged in');
  if (caller !== null) call.record.member = caller.number;
  await answerFiles(side.docs, req, res, path, { caller, cors, pace: side.pace, expectsContinue: call.expectsContinue });
}

/** Answers a request under /files/ of a caller whose session was checked. */
async function answerFiles(docs: Documents, req: IncomingMessage, res: ServerResponse, path: string, call: FileCall): Promise<void> {
  const { caller, cors } = call;
  const method = req.method ?? '';
  if (path.startsWith(UPLOADS_PREFIX)) {
    const id = path.slice(UPLOADS_PREFIX.length);
    if (!ID.test(id)) throw new HttpError(404, 'no such upload', cors);
    if (method === 'PUT') {
      const m = CONTENT_RANGE.exec(req.headers['content-range'] ?? '');
      if (!m) throw new HttpError(400, 'a part needs Content-Range: bytes FIRST-LAST/TOTAL', cors);
      const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (last < first || last >= total) throw new HttpError(400, 'a bad Content-Range', cors);
      const declared = req.headers['content-length'];
      if (declared !== undefined && Number(declared) !== last - first + 1) throw new HttpError(400, 'the body is not as long as its Content-Range says', cors);
      const { row, stored } = await docs.beforePart(id, caller, { first, last, total });
      if (stored !== undefined) {
        sendJson(res, 200, stored, cors);
        return;
      }
      if (call.expectsContinue) res.writeContinue();
      const body = await readBody(req, call.pace);
      if (body.length !== last - first + 1) throw new HttpError(400, 'the body is not as long as its Content-Range says', cors);
      sendJson(res, 200, await docs.part(row, first, body), cors);
      return;
    }
    if (method === 'HEAD' || method === 'GET') {
      const { offset, size } = await docs.offset(id, caller);
      const headers = { ...cors, 'Upload-Offset': String(offset), 'Upload-Length': String(size), 'Access-Control-Expose-Headers': 'Upload-Offset, Upload-Length' };
      if (method === 'GET') {
        sendJson(res, 200, { offset, size }, headers);
      } else {
        res.writeHead(200, { ...headers, 'Cache-Control': 'no-store' });
        res.end();
      }
      return;
    }
    if (method === 'DELETE') {
      await docs.cancel(id, caller);
      res.writeHead(204, { ...cors, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    throw new HttpError(405, 'an upload takes PUT, HEAD, GET and DELETE', { ...cors, Allow: 'PUT, HEAD, GET, DELETE' });
  }

  if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'only GET and HEAD here', { ...cors, Allow: 'GET, HEAD' });
  const id = path.slice(FILES_PREFIX.length);
  if (!ID.test(id)) throw new HttpError(404, 'no such file', cors);
  const row = await docs.fetchable(id, caller).catch((err: unknown) => {
    if (err instanceof HttpError) throw new HttpError(err.status, err.message, { ...cors, ...err.headers });
    throw err;
  });
  const size = Number(row.size);
  const known = EXTENSIONS[extensionOf(row.name)];
  const asked = new URL(req.url ?? '/', 'http://service').searchParams.get('download') === '1';
  const kind = !asked && known !== undefined && INLINE_KINDS.has(known.kind) ? 'inline' : 'attachment';
  const etag = `"${row.sha256 ?? row.id}"`;
  const headers: Record<string, string> = {
    ...cors,
    'Content-Type': row.type,
    'Content-Disposition': disposition(kind, row.name),
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, no-cache',
    ETag: etag,
    'Access-Control-Expose-Headers': 'Content-Disposition, Content-Range, Content-Length',
  };
  const ifRange = req.headers['if-range'];
  const range = ifRange !== undefined && ifRange !== etag ? null : rangeOf(req.headers.range, size);
  if (range === 'unsatisfiable') throw new HttpError(416, 'the range is past the end of the file', { ...cors, 'Content-Range': `bytes */${size}` });
  const [first, last] = range ?? [0, size - 1];
  if (req.headers['if-none-match'] === etag && range === null) {
    res.writeHead(304, { ...cors, ETag: etag, 'Cache-Control': 'private, no-cache' });
    res.end();
    return;
  }
  res.writeHead(range === null ? 200 : 206, {
    ...headers,
    'Content-Length': String(last - first + 1),
    ...(range === null ? {} : { 'Content-Range': `bytes ${first}-${last}/${size}` }),
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  let sent = first;
  for await (const chunk of docs.chunks(row.id, first)) {
    if (res.destroyed) return;
    const from = sent - chunk.at_byte;
    const to = Math.min(chunk.bytes.length, last + 1 - chunk.at_byte);
    if (from < 0 || from >= to) break;
    const piece = chunk.bytes.subarray(from, to);
    sent += piece.length;
    if (!res.write(piece)) {
      await new Promise<void>((drained) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          drained();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    if (sent > last) break;
  }
  // the file was removed while it was sent: the reply is cut short, not ended as if whole
  if (sent <= last) res.destroy();
  else res.end();
}

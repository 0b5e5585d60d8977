// An operation's call over HTTP, once app.ts has judged the request's head and its origin: the
// operation by name, the caller's session before the body is read, the body's parameters, the call
// through the pipeline (ops/pipeline.ts), the session cookie of what the operation decided, and the
// reply written, gzipped when large. The operation calls down (auth/, the store) and answers data
// up; nothing here is handed to it to call back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, type BodyPace } from './body';
import { REPLY_GZIP_BYTES, gzipped, takesGzip } from './compress';
import { chooseEncoding } from './precompressed';
import { HttpError } from './errors';
import { MAX_LOGGED_NAME, type CallRecord } from './log';
import type { ServiceMetrics } from './metrics';
import type { Kind } from './operators';
import { WireError, parseBody } from './wire';
import type { Caller, CallState, Directory, Sessions } from '../auth';
import { NoticeWriter, type MailSender } from '../mail';
import type { OpContext, OpResult } from '../ops/context';
import { OPERATIONS } from '../ops/operations';
import { runOperation } from '../ops/pipeline';
import type { PublishLimits } from '../ops/publishing';
import type { FileLimits } from '../files';
import type { ReplyCache } from '../replies/cache';
import type { BrotliForms } from '../replies/brotli';
import { piecesBuffer, replyLength, sendBrotli, sendPieces, sendStream } from '../replies/parts';
import type { Store } from '../store';

export const OP_PREFIX = '/HitchI.asmx/';
const COOKIE = 'brenvik_session';

/** What an operation's call needs of the running service (startService puts it together). */
export interface OperationSide {
  store: Store;
  sessions: Sessions;
  /** false: no cookie is asked for, the caller is the member the parameters name. */
  sessionsOn: boolean;
  clock: () => Date;
  pace: BodyPace;
  cache: ReplyCache;
  /** The database the reply thread opens for large replies; none: they are built on the request path. */
  replyTarget: string | undefined;
  directory: Directory | undefined;
  localLogins: ReadonlySet<string> | undefined;
  metrics: ServiceMetrics;
  /** With e-mail on: told when a write queued notices. */
  mail: { sender: MailSender } | undefined;
  digestMs: number;
  publishLimits: PublishLimits;
  /** What a project's and a bid's files may hold. */
  fileLimits?: FileLimits;
  /** A stopping service takes no new call. */
  closing: () => boolean;
  /** The origin the page was opened at, as the request (or a trusted proxy) names it. */
  requested: (req: IncomingMessage) => string | null;
}

/** One request to an operation's address. */
export interface OperationRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The call's log line. */
  record: CallRecord;
  kind: Kind;
  /** The client waits for "100 Continue" before it sends the body. */
  expectsContinue: boolean;
  /** The path after OP_PREFIX. */
  name: string;
  /** The headers an allowed origin gets; null: an origin that is not allowed. */
  cors: Record<string, string> | null;
}

/** A JSON answer: never cached, never sniffed. */
export function sendJson(res: ServerResponse, status: number, body: Buffer, headers: Record<string, string>): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/** The reply {"d": …}, made once per result (a kept result keeps it). */
function replyBody(result: OpResult): Buffer {
  result.body ??= Buffer.from(JSON.stringify({ d: result.d }));
  return result.body;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/**
 * The cookie of a session a login opened. No Max-Age: the cookie lives as long as the app, and the
 * session ends on the service's side after 12 idle hours, however long it has been in use. A page
 * served over https (by a trusted proxy that says so) gets it Secure, so that it never travels in clear.
 */
function sessionCookie(token: string, https: boolean): string {
  return `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax${https ? '; Secure' : ''}`;
}

/** The call's session, if any, and what the same statement found (see Sessions.check); no statement without a cookie. */
export async function sessionOf(sessions: Sessions, req: IncomingMessage, now: number): Promise<{ session: { token: string; caller: Caller } | null; state?: CallState }> {
  const token = parseCookies(req.headers.cookie).get(COOKIE);
  if (token === undefined) return { session: null };
  const { caller, state } = await sessions.check(token, now);
  return { session: caller === null ? null : { token, caller }, state };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The parameters of the body, or the refusal of a body that is not the wire's form. */
async function paramsOf(req: IncomingMessage, pace: BodyPace): Promise<OpContext['params']> {
  try {
    return parseBody(utf8.decode(await readBody(req, pace)));
  } catch (err) {
    if (err instanceof WireError) throw new HttpError(400, `malformed body: ${err.message}`);
    if (err instanceof TypeError) throw new HttpError(400, 'the body is not UTF-8');
    throw err;
  }
}

/** Answers one operation's call; a refusal is thrown as an HttpError, for app.ts to write. */
export async function callOperation(side: OperationSide, call: OperationRequest): Promise<void> {
  const { req, res, record, kind, name, cors } = call;
  record.op = name.slice(0, MAX_LOGGED_NAME);
  // counted by name for the operations there are, never by a name a caller made up
  kind.route = Object.hasOwn(OPERATIONS, name) ? name : 'unknown operation';
  // An allowed origin's headers go on every answer of the call, refusals included.
  if (cors !== null) for (const [header, value] of Object.entries(cors)) res.setHeader(header, value);
  // A stopping instance takes no new call: answered before its body is read (so that nothing of
  // it was done, and the proxy may send it to another instance), its connection closed.
  if (side.closing()) throw new HttpError(503, 'the service is stopping', { 'Retry-After': '1', Connection: 'close' });
  if (req.method === 'OPTIONS') {
    if (cors === null) throw new HttpError(403, 'origin not allowed');
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'POST') throw new HttpError(405, 'operations are called with POST', { Allow: 'POST, OPTIONS' });
  if (cors === null) throw new HttpError(403, 'origin not allowed');
  const op = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!op) throw new HttpError(404, `unknown operation "${name.slice(0, 60)}"`);
  // The session is checked before the body is read: without one, only Login reads a body.
  const checked = side.sessionsOn ? await sessionOf(side.sessions, req, side.clock().getTime()) : undefined;
  const current = checked?.session ?? null;
  if (side.sessionsOn && name !== 'Login' && current === null) throw new HttpError(403, 'not logged in');
  if (current !== null) record.member = current.caller.number;
  if (call.expectsContinue) res.writeContinue();
  const params = await paramsOf(req, side.pace);
  const now = side.clock().getTime();
  const opStarted = performance.now();
  const ctx: OpContext = {
    store: side.store,
    now,
    session: current?.caller ?? null,
    sessions: side.sessionsOn,
    params,
    address: record.address,
    replyTarget: side.replyTarget,
    directory: side.directory,
    localLogins: side.localLogins,
    metrics: side.metrics,
    notices: side.mail === undefined ? undefined : new NoticeWriter(now, side.digestMs),
    publishLimits: side.publishLimits,
    fileLimits: side.fileLimits,
    sessionStore: side.sessions,
    sessionToken: current?.token,
  };
  const result = await runOperation(name, op, ctx, side.cache, checked?.state);
  if (ctx.publishRefused !== undefined) {
    record.refused = ctx.publishRefused;
    side.metrics.publishRefused(ctx.publishRefused);
  }
  const headers: Record<string, string> = {};
  if (result.opened !== undefined) {
    record.member = result.opened.member;
    headers['Set-Cookie'] = sessionCookie(result.opened.token, side.requested(req)?.startsWith('https://') === true);
  }
  // what the reply shows is on disk before it leaves
  const durable = side.store.durable?.();
  if (durable !== undefined) await durable;
  // the operation's transaction (Login and the password change time their own, without the password check)
  if (op.mode !== 'own') side.metrics.dbTime(name, (performance.now() - opStarted) / 1000);
  // the write committed: its notices are in the queue
  if (ctx.notices instanceof NoticeWriter && ctx.notices.queued > 0) side.mail?.sender.kick();
  await sendReply(req, res, result, headers, side.cache.brotli);
}

/**
 * The reply: streamed, in parts or whole, gzipped from REPLY_GZIP_BYTES for a caller that takes it;
 * a kept list in brotli for a caller that takes brotli, once its brotli form is made.
 */
async function sendReply(req: IncomingMessage, res: ServerResponse, result: OpResult, headers: Record<string, string>, brotli: BrotliForms): Promise<void> {
  if (result.stream !== undefined) {
    await sendStream(res, result.stream, takesGzip(req), { ...headers, Vary: 'Accept-Encoding' });
    return;
  }
  if (result.pieces !== undefined && replyLength(result.pieces) >= REPLY_GZIP_BYTES) {
    const vary = { ...headers, Vary: 'Accept-Encoding' };
    if (result.piecesKey !== undefined && chooseEncoding(req, ['br', 'gzip']) === 'br') {
      const form = await brotli.get(result.piecesKey, result.pieces, replyLength(result.pieces));
      if (form !== undefined) {
        await sendBrotli(res, form, vary);
        return;
      }
    }
    await sendPieces(res, result.pieces, takesGzip(req), vary);
    return;
  }
  const body = result.pieces === undefined ? replyBody(result) : piecesBuffer(result.pieces);
  if (body.length < REPLY_GZIP_BYTES) {
    sendJson(res, 200, body, headers);
  } else if (takesGzip(req)) {
    sendJson(res, 200, await gzipped(body), { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
  } else {
    sendJson(res, 200, body, { ...headers, Vary: 'Accept-Encoding' });
  }
}

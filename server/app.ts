// The HTTP side of the service: POST /HitchI.asmx/<Operation>, /config.json, the built client, and
// for the operators /healthz, /readyz (http/operators.ts) and /metrics on a listener of its own.
// Longer than most files here: the request's way from the socket to an operation's reply (origin,
// session before the body, body, call, answer) reads best in one place; its parts live in http/.
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { MIGRATIONS, openDb } from './data';
import { MAX_BODY, drainRest, readBody, type BodyPace } from './http/body';
import { MAX_LOGGED_NAME, MAX_LOGGED_PATH, callLogger, lineDestination, logCall, type CallLogger, type CallRecord } from './http/log';
import { answerProbe, readiness, storeReadiness, type Kind, type OperatorOptions } from './http/operators';
import { guardConnections } from './http/connections';
import { OwnOrigins } from './http/origins';
import { REPLY_GZIP_BYTES, gzipped, takesGzip } from './http/compress';
import { piecesBuffer, replyLength, sendPieces, sendStream } from './replies/parts';
import { keptListStats } from './replies/lists';
import { pagePolicy } from './http/pagePolicy';
import { serveStatic } from './http/static';
import { MailSender, DEFAULT_DIGEST_MS, NoticeWriter, StoreMailQueue } from './mail';
import { ServiceMetrics, startMetricsListener, type MetricsListener } from './http/metrics';
import { HttpError } from './http/errors';
import { BUILT_IN, offeredFeatures } from './ops/features';
import { OPERATIONS } from './ops/operations';
import { ReplyCache, type OpContext, type OpResult } from './ops/context';
import { runOperation } from './ops/pipeline';
import { type Caller, Sessions, type CallState } from './auth';
import { PUBLISH_LIMITS, type PublishLimits } from './ops/publishing';
import { importSeed, type SeedFile } from './data/seed';
import { holdForService, maskSecrets, maskedAddress, CommitUnknown, StoreUnavailable } from './store';
import { WireError, parseBody } from './http/wire';

export { MAX_BODY };

export interface ServiceOptions extends OperatorOptions {
  port: number; // 0 = any free port
  host?: string; // default '127.0.0.1'
  /** The database: a SQLite file (created when missing; ':memory:' allowed) or a postgres:// address. */
  dbFile: string;
  /**
   * PostgreSQL: the longest wait for the database of a call (a connection, a statement, the
   * COMMIT), in ms; past it the connection is closed and the call answered 503. Default 10 000.
   */
  dbDeadlineMs?: number;
  clientDir?: string; // the built client (index.html, assets), GET/HEAD only
  ipIn?: string;
  ipOut?: string; // what GET /config.json answers; both default to this service's own base address
  sessions?: boolean; // default true: a session cookie is required for every operation but Login
  /** false: no reply thread; every reply is built on the request path (default: a thread for a SQLite file or PostgreSQL). */
  replyThread?: boolean;
  seed?: SeedFile; // imported into an empty database on start
  corsOrigins?: string[]; // extra allowed origins (credentials allowed)
  /** Proxies whose X-Forwarded-For (its last entry) names the caller and whose X-Forwarded-Proto and -Host the page's origin. */
  trustProxy?: string[];
  log?: (line: string) => void; // one JSON line per call: time, op, status, ms, member, address
  /** Where the lines go instead of `log`: a logger of callLogger() (main.ts writes to standard output). */
  logger?: CallLogger;
  now?: () => Date; // clock, for tests
  /** A bidder's notices of new projects go at most this often, gathered in one digest (default 30; 0: as soon as they are queued). */
  noticeDigestMinutes?: number;
  /** With a directory: members who log in with their stored password, never checked against it (default none). */
  localLogins?: string[];
  /** The app's address as members open it (https://bids.example.com/), named in every notice; default none. */
  publicUrl?: string;
  /** A body may lag at most bodyGraceMs behind a steady minBodyRate bytes per second (defaults 10 000 and 10 000; 0: no limit). */
  minBodyRate?: number;
  bodyGraceMs?: number;
  headersTimeoutMs?: number; // the request's headers must be in by then; default 20 000
  requestTimeoutMs?: number; // the whole request, body included; default 150 000
  maxHeaders?: number; // more header lines are refused with 431; default 100
  maxConnections?: number; // connections open at once; more are closed as they come; default 1000
  /** The kept replies' size in bytes (default 256 MiB); the kept lists' index has as much again, and a list whose index would not fit is streamed from the database each time. */
  replyCacheBytes?: number;
  /** A part of a list of projects, in bytes: what is written, gzipped and changed at once (default 256 KiB). */
  listPartBytes?: number;
  /** Lists larger than this are refused with 503 (default 4 GiB; a streamed list by the bound of its size). */
  maxListBytes?: number;
  /** The longest text the lists make, in UTF-16 units (default JavaScript's own limit; tests lower it). */
  maxStringChars?: number;
  /** Connections open at once from one address (an IPv6 /64), the trusted proxy's exempt; default 256, below maxConnections; 0: no bound. */
  maxConnectionsPerAddress?: number;
  /** How long a stop lets the calls under way finish before it closes their connections, in ms; default 10 000. */
  stopGraceMs?: number;
  /**
   * How long a stop keeps listening while it drains, in ms: new operation calls, on new connections or
   * kept-alive ones, are answered 503 before their bodies are read, for the proxy to send them to
   * another instance and to count this one out; then the stop goes on as without. Default 0.
   */
  drainMs?: number;
  /** A connection with no complete request head this long after its opening or its last reply is closed; default 10 000; 0: never. */
  idleTimeoutMs?: number;
  /** A publisher's open projects at most: the save of a new number past them is refused (d 0). Default 500; 0: no bound. */
  maxOpenProjects?: number;
  /** New project numbers a publisher stores in an hour at most (seed files and the command line not counted). Default 100; 0: no bound. */
  maxNewProjectsPerHour?: number;
}

export interface RunningService {
  url: string;
  port: number;
  /** What the service counts; the login and the storage tell it of their events. */
  metrics: ServiceMetrics;
  /** Where GET /metrics is answered, with metricsPort. */
  metricsUrl?: string;
  /** The sender of the notices, with mail (kick() it after a write queued some). */
  mail?: { sender: MailSender; queue: StoreMailQueue };
  close(): Promise<void>;
}

const OP_PREFIX = '/HitchI.asmx/';
const COOKIE = 'brenvik_session';

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

function sendBody(res: ServerResponse, status: number, body: Buffer, headers: Record<string, string>): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/** The reply {"d": …}, made once per result (a cached result keeps it). */
function replyBody(result: OpResult): Buffer {
  result.body ??= Buffer.from(JSON.stringify({ d: result.d }));
  return result.body;
}

function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendBody(res, status, Buffer.from(JSON.stringify({ Message: message })), headers);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1';
  const clock = opts.now ?? ((): Date => new Date());
  const digestMs = (opts.noticeDigestMinutes ?? DEFAULT_DIGEST_MS / 60_000) * 60_000;
  const localLogins = opts.localLogins === undefined || opts.localLogins.length === 0 ? undefined : new Set(opts.localLogins);
  const logger = opts.logger ?? (opts.log === undefined ? undefined : callLogger(lineDestination(opts.log)));
  const sessionsOn = opts.sessions ?? true;
  const pace: BodyPace = { minRate: opts.minBodyRate ?? 10_000, graceMs: opts.bodyGraceMs ?? 10_000 };
  const maxHeaders = opts.maxHeaders ?? 100;
  const headersTimeout = opts.headersTimeoutMs ?? 20_000;
  const maxConnections = opts.maxConnections ?? 1000;
  const perAddress = opts.maxConnectionsPerAddress ?? Math.min(256, maxConnections - 1);
  // one address alone must not be able to fill the overall cap, which shuts out everyone else
  if (perAddress >= maxConnections) throw new Error(`maxConnectionsPerAddress (${perAddress}) must be below maxConnections (${maxConnections})`);
  const idleMs = opts.idleTimeoutMs ?? 10_000;
  const clientDir = opts.clientDir === undefined ? undefined : realpathSync(resolve(opts.clientDir));
  // the page's calls go to its own origin or to an address config.json or the allowed origins name
  const clientPolicy = pagePolicy([opts.ipIn, opts.ipOut, ...(opts.corsOrigins ?? [])]);
  const publishLimits: PublishLimits = {
    maxOpenProjects: opts.maxOpenProjects ?? PUBLISH_LIMITS.maxOpenProjects,
    maxNewProjectsPerHour: opts.maxNewProjectsPerHour ?? PUBLISH_LIMITS.maxNewProjectsPerHour,
  };
  // held while the service runs: a restore into its database is refused meanwhile (store/inUse.ts)
  const inUse = await holdForService(opts.dbFile, maskedAddress(opts.dbFile));
  // An outage of the database is logged once as it starts and once as the database answers again, not for each call.
  let outageStart = 0;
  const toldAvailability: ((available: boolean) => void)[] = [];
  const onAvailability = (available: boolean, reason: string): void => {
    for (const tell of toldAvailability) tell(available);
    if (!available) {
      outageStart = performance.now();
      logger?.error({ store: 'unavailable', error: maskSecrets(reason, opts.dbFile).slice(0, 200) });
    } else {
      logger?.info({ store: 'available', ms: Math.round(performance.now() - outageStart) });
    }
  };
  const store = await openDb(opts.dbFile, { deadlineMs: opts.dbDeadlineMs ?? 10_000, onAvailability }).catch(async (err: unknown) => {
    await inUse.release();
    throw err;
  });
  const closeStore = async (): Promise<void> => {
    try {
      await store.close();
    } finally {
      await inUse.release();
    }
  };
  try {
    if (opts.seed) await importSeed(store, opts.seed, clock(), { onlyIntoEmpty: true });
  } catch (err) {
    await closeStore();
    throw err;
  }
  const sessions = new Sessions(store);
  const cache = new ReplyCache(opts.replyCacheBytes, {
    ...(opts.listPartBytes === undefined ? {} : { partBytes: opts.listPartBytes }),
    ...(opts.maxListBytes === undefined ? {} : { maxListBytes: opts.maxListBytes }),
    ...(opts.maxStringChars === undefined ? {} : { maxStringChars: opts.maxStringChars }),
  });
  cache.threadDeadlineMs = opts.dbDeadlineMs;
  const ready = opts.ready ?? storeReadiness(store, MIGRATIONS.length);
  const metrics = new ServiceMetrics(
    {
      // sessions whose stored end is still ahead (it lags the exact end by up to ten minutes)
      liveSessions: async () => Number(await store.value('SELECT count(*) AS n FROM sessions WHERE expires_ms > ?', clock().getTime())),
      // the kept replies and the kept lists' indexes
      replyCache: opts.replyCacheStats ?? ((): ReturnType<ReplyCache['stats']> => {
        const replies = cache.stats();
        const lists = keptListStats(cache);
        return { ...replies, entries: replies.entries + lists.lists, bytes: replies.bytes + lists.bytes };
      }),
      ready: async () => (await readiness(ready, opts.directory, closing)).status === 'ok',
      mailQueue: opts.mail === undefined ? undefined : async () => {
        const now = clock().getTime();
        const row = await store.get<{ n: number; due: number | null }>("SELECT count(*) AS n, min(due_ms) AS due FROM mail_queue WHERE state = 'queued'");
        const due = row?.due === null || row?.due === undefined ? now : Number(row.due);
        return { queued: Number(row?.n ?? 0), overdueSeconds: Math.max(0, (now - due) / 1000) };
      },
    },
    { processMetrics: opts.metricsPort !== undefined },
  );
  toldAvailability.push((available) => metrics.storeAvailability(available));
  if (store.outage?.() !== undefined) metrics.storeAvailability(false);
  // Notices wait in the database's own queue, and every instance with e-mail on sends from it.
  let mail: RunningService['mail'];
  if (opts.mail !== undefined) {
    try {
      const queue = new StoreMailQueue(store);
      const told = opts.mail.sender?.onResult;
      mail = {
        sender: new MailSender({
          now: () => clock().getTime(), publicUrl: opts.publicUrl, ...opts.mail.sender, queue, smtp: opts.mail.smtp, from: opts.mail.from,
          onResult: (result) => {
            metrics.mailResult(result);
            told?.(result);
          },
        }),
        queue,
      };
    } catch (err) {
      await closeStore();
      throw err;
    }
  }
  let closing = false;
  // large replies are built by a thread of their own connection; an in-memory database has no second one
  const replyTarget = opts.dbFile === ':memory:' || opts.replyThread === false ? undefined : opts.dbFile;

  let baseUrl = '';
  let origins = new OwnOrigins([], 0);

  const onRequest = (req: IncomingMessage, res: ServerResponse, expectsContinue = false): void => {
    const started = performance.now();
    const kind: Kind = { route: 'other' };
    const call: CallRecord = {
      method: (req.method ?? '?').slice(0, 20),
      path: (req.url ?? '').slice(0, MAX_LOGGED_PATH),
      status: 0,
      ms: 0,
      address: origins.address(req),
    };
    res.on('close', () => {
      call.status = res.headersSent ? res.statusCode : 0;
      call.ms = Math.round(performance.now() - started);
      if (!res.writableFinished) call.incomplete = true;
      if (logger !== undefined) logCall(logger, call);
      metrics.call(kind.route, call.status, (performance.now() - started) / 1000);
    });
    handle(req, res, call, kind, expectsContinue).catch((err: unknown) => {
      let refusal: HttpError;
      if (err instanceof HttpError) {
        refusal = err;
        // a list larger than the service sends: said in the log line too
        if (err.status === 503 && call.op !== undefined) call.refused = err.message.slice(0, 200);
      } else if (err instanceof StoreUnavailable) {
        // logged once for the outage (onAvailability), counted for each call; the client sends it again later
        metrics.storeUnavailable();
        // 503: nothing of the call was stored, and a proxy may send it to another instance; 504: a
        // write's COMMIT went unanswered, so it may be stored, and no proxy sends it again
        refusal = err instanceof CommitUnknown
          ? new HttpError(504, 'the database did not confirm the write: it may be stored', { ...(corsHeaders(req) ?? {}), 'Retry-After': '2' })
          : new HttpError(503, 'the database is unavailable', { ...(corsHeaders(req) ?? {}), 'Retry-After': '2' });
      } else {
        call.error = maskSecrets(err instanceof Error ? err.message : String(err), opts.dbFile).slice(0, 200);
        refusal = new HttpError(500, 'internal error');
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendError(res, refusal.status, refusal.message, refusal.headers);
      // Answered before the body was all in; a connection said to close is closed as the answer goes.
      if (refusal.headers.Connection !== 'close') drainRest(req);
    });
  };
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: Math.max(opts.requestTimeoutMs ?? 150_000, headersTimeout),
      // how often those two are checked
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeout / 4)),
      // checked in handle(), after the count of header lines: a Host past the limit is not missing
      requireHostHeader: false,
    },
    onRequest,
  );
  // Headers past the limit would be dropped silently (an Origin among them); one more is kept, to tell.
  server.maxHeadersCount = maxHeaders + 1;
  server.maxConnections = maxConnections;
  guardConnections(server, { perAddress, idleMs, exempt: opts.trustProxy ?? [] }, (reason) => metrics.connectionRefused(reason));
  // what a reply's Keep-Alive header announces, and Node's own close of a connection idle after it
  if (idleMs > 0) server.keepAliveTimeout = idleMs;
  // A client that waits for "100 Continue" before sending its body is refused without sending it.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => onRequest(req, res, true));

  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!origins.isOwn(origin, req)) return null;
    return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
  }

  /** The call's session, if any, and what the same statement found (see Sessions.check); no statement without a cookie. */
  async function sessionOf(req: IncomingMessage, now: number): Promise<{ session: { token: string; caller: Caller } | null; state?: CallState }> {
    const token = parseCookies(req.headers.cookie).get(COOKIE);
    if (token === undefined) return { session: null };
    const { caller, state } = await sessions.check(token, now);
    return { session: caller === null ? null : { token, caller }, state };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, call: CallRecord, kind: Kind, expectsContinue: boolean): Promise<void> {
    if (req.rawHeaders.length > 2 * maxHeaders) {
      throw new HttpError(431, `more than ${maxHeaders} header lines`, { Connection: 'close' });
    }
    if (req.headers.host === undefined && req.httpVersion === '1.1') throw new HttpError(400, 'no Host header', { Connection: 'close' });
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://service').pathname);
    } catch {
      throw new HttpError(400, 'bad address');
    }
    const cors = corsHeaders(req);

    if (path.startsWith(OP_PREFIX)) {
      const name = path.slice(OP_PREFIX.length);
      call.op = name.slice(0, MAX_LOGGED_NAME);
      // counted by name for the operations there are, never by a name a caller made up
      kind.route = Object.hasOwn(OPERATIONS, name) ? name : 'unknown operation';
      // A stopping instance takes no new call: answered before its body is read (so that nothing of
      // it was done, and the proxy may send it to another instance), its connection closed.
      if (closing) throw new HttpError(503, 'the service is stopping', { ...(cors ?? {}), 'Retry-After': '1', Connection: 'close' });
      if (req.method === 'OPTIONS') {
        if (cors === null) throw new HttpError(403, 'origin not allowed');
        res.writeHead(204, {
          ...cors,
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
      if (!op) throw new HttpError(404, `unknown operation "${name.slice(0, 60)}"`, cors);
      // The session is checked before the body is read: without one, only Login reads a body.
      const checked = sessionsOn ? await sessionOf(req, clock().getTime()) : undefined;
      const current = checked?.session ?? null;
      if (sessionsOn && name !== 'Login' && current === null) throw new HttpError(403, 'not logged in', cors);
      if (current !== null) call.member = current.caller.number;
      if (expectsContinue) res.writeContinue();
      let params;
      try {
        const raw = await readBody(req, pace);
        params = parseBody(utf8.decode(raw));
      } catch (err) {
        if (err instanceof WireError) throw new HttpError(400, `malformed body: ${err.message}`, cors);
        if (err instanceof TypeError) throw new HttpError(400, 'the body is not UTF-8', cors);
        if (err instanceof HttpError) throw new HttpError(err.status, err.message, { ...cors, ...err.headers });
        throw err;
      }
      const now = clock().getTime();
      const headers: Record<string, string> = { ...cors };
      const opStarted = performance.now();
      const ctx: OpContext = {
        store,
        now,
        session: current?.caller ?? null,
        sessions: sessionsOn,
        params,
        address: call.address,
        cache,
        replyTarget,
        directory: opts.directory,
        localLogins,
        metrics,
        notices: mail === undefined ? undefined : new NoticeWriter(now, digestMs),
        publishLimits,
        openSession: sessionsOn
          ? async (tx, number, passwordHash): Promise<void> => {
              const token = await sessions.open(tx, number, passwordHash, now, current?.token);
              call.member = number;
              // No Max-Age: the cookie lives as long as the app, and the session ends on the service's
              // side after 12 idle hours, however long it has been in use. A page served over https
              // (by a trusted proxy that says so) gets it Secure, so that it never travels in clear.
              const secure = origins.requested(req)?.startsWith('https://') ? '; Secure' : '';
              headers['Set-Cookie'] = `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax${secure}`;
            }
          : undefined,
        passwordChanged: (tx, number, newHash) => sessions.passwordChanged(tx, number, newHash, current?.token),
      };
      let result;
      try {
        result = await runOperation(name, op, ctx, checked?.state);
      } catch (err) {
        if (err instanceof HttpError) throw new HttpError(err.status, err.message, { ...cors, ...err.headers });
        throw err;
      }
      if (ctx.publishRefused !== undefined) {
        call.refused = ctx.publishRefused;
        metrics.publishRefused(ctx.publishRefused);
      }
      // what the reply shows is on disk before it leaves
      const durable = store.durable?.();
      if (durable !== undefined) await durable;
      // the operation's transaction (Login and the password change time their own, without the password check)
      if (op.mode !== 'own') metrics.dbTime(name, (performance.now() - opStarted) / 1000);
      // the write committed: its notices are in the queue
      if (ctx.notices instanceof NoticeWriter && ctx.notices.queued > 0) mail?.sender.kick();
      if (result.stream !== undefined) {
        await sendStream(res, result.stream, takesGzip(req), { ...headers, Vary: 'Accept-Encoding' });
        return;
      }
      if (result.pieces !== undefined && replyLength(result.pieces) >= REPLY_GZIP_BYTES) {
        await sendPieces(res, result.pieces, takesGzip(req), { ...headers, Vary: 'Accept-Encoding' });
        return;
      }
      const body = result.pieces === undefined ? replyBody(result) : piecesBuffer(result.pieces);
      if (body.length < REPLY_GZIP_BYTES) {
        sendBody(res, 200, body, headers);
      } else if (takesGzip(req)) {
        sendBody(res, 200, await gzipped(body), { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
      } else {
        sendBody(res, 200, body, { ...headers, Vary: 'Accept-Encoding' });
      }
      return;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'only GET and HEAD here', { Allow: 'GET, HEAD' });
    }
    if (await answerProbe(path, req, res, kind, () => readiness(ready, opts.directory, closing))) return;
    if (path === '/config.json') {
      kind.route = 'config.json';
      // The own address the client used (localhost or 127.0.0.1, the LAN address when listening on every
      // interface, a configured name): calls then stay on the page's own origin, where the session cookie
      // travels. A Host that is none of the own ones is not echoed.
      const requested = origins.requested(req);
      const own = requested !== null && origins.isOwn(requested, req) ? `${requested}/` : baseUrl;
      const body = { IP_in: opts.ipIn ?? own, IP_out: opts.ipOut ?? own, features: offeredFeatures(BUILT_IN) };
      const text = JSON.stringify(body);
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
        ...(cors ?? {}),
      });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    if (clientDir === undefined) throw new HttpError(404, 'not found');
    kind.route = 'client';
    await serveStatic(req, res, clientDir, path, (page) => clientPolicy(page, req.socket));
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${hostForUrl(host)}:${port}/`;
  // A --host naming one address (not every interface) is a configured address too.
  const named = host === '0.0.0.0' || host === '::' || host === '' ? undefined : baseUrl;
  origins = new OwnOrigins([named, opts.ipIn, opts.ipOut, ...(opts.corsOrigins ?? [])], port, opts.trustProxy ?? []);

  // A stop takes no new connections, closes the idle ones at once (and each as its answer ends),
  // and gives the calls under way stopGraceMs to finish before their connections are closed too.
  const stopServer = (): Promise<void> =>
    new Promise<void>((resolveClose) => {
      const idle = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => server.closeAllConnections(), opts.stopGraceMs ?? 10_000);
      server.close(() => {
        clearInterval(idle);
        clearTimeout(cut);
        cache.thread?.stop(new Error('the service was stopped'));
        closeStore().then(resolveClose, resolveClose);
      });
      server.closeIdleConnections();
    });
  let metricsListener: MetricsListener | undefined;
  try {
    if (opts.metricsPort !== undefined) metricsListener = await startMetricsListener(metrics, opts.metricsPort, opts.metricsHost);
    // what earlier runs left in the queue goes first
    mail?.sender.start();
  } catch (err) {
    await metricsListener?.close();
    await stopServer();
    throw err;
  }

  return {
    url: baseUrl,
    port,
    metrics,
    metricsUrl: metricsListener?.url,
    mail,
    close: async () => {
      // /readyz says so at once, while the answers under way are finished
      closing = true;
      // still listening: what comes meanwhile is answered 503, and the proxy stops sending here
      const drainMs = opts.drainMs ?? 0;
      if (drainMs > 0) await new Promise((drained) => setTimeout(drained, drainMs));
      opts.directory?.close();
      await mail?.sender.stop();
      await metricsListener?.close();
      await stopServer();
      await new Promise<void>((flushed) => (logger === undefined ? flushed() : logger.flush(() => flushed())));
    },
  };
}

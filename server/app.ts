// The HTTP side of the service: POST /HitchI.asmx/<Operation>, /config.json, and the built client.
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { isEmpty, openDb, type Db } from './db';
import { MAX_BODY, drainRest, readBody, type BodyPace } from './http/body';
import { MAX_LOGGED_NAME, MAX_LOGGED_PATH, logLine, type CallRecord } from './http/log';
import { OwnOrigins } from './http/origins';
import { serveStatic } from './http/static';
import { HttpError, OPERATIONS, ReplyCache, runOperation, type Caller, type OpContext, type OpResult } from './operations';
import { importSeed, type SeedFile } from './seed';
import { Sessions } from './sessions';
import { WireError, parseBody } from './wire';

export { MAX_BODY };

export interface ServiceOptions {
  port: number; // 0 = any free port
  host?: string; // default '127.0.0.1'
  dbFile: string; // SQLite file (created when missing); ':memory:' allowed
  clientDir?: string; // the built client (index.html, assets), GET/HEAD only
  ipIn?: string;
  ipOut?: string; // what GET /config.json answers; both default to this service's own base address
  sessions?: boolean; // default true: a session cookie is required for every operation but Login
  seed?: SeedFile; // imported into an empty database on start
  corsOrigins?: string[]; // extra allowed origins (credentials allowed)
  /** Proxies whose X-Forwarded-For (its last entry) names the caller and whose X-Forwarded-Proto and -Host the page's origin. */
  trustProxy?: string[];
  log?: (line: string) => void; // one JSON line per call: time, op, status, ms, member, address
  now?: () => Date; // clock, for tests
  /** A body may lag at most bodyGraceMs behind a steady minBodyRate bytes per second (defaults 10 000 and 10 000; 0: no limit). */
  minBodyRate?: number;
  bodyGraceMs?: number;
  headersTimeoutMs?: number; // the request's headers must be in by then; default 20 000
  requestTimeoutMs?: number; // the whole request, body included; default 150 000
  maxHeaders?: number; // more header lines are refused with 431; default 100
  maxConnections?: number; // connections open at once; more are closed as they come; default 1000
}

export interface RunningService {
  url: string;
  port: number;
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
  const log = opts.log ?? ((): void => {});
  const sessionsOn = opts.sessions ?? true;
  const pace: BodyPace = { minRate: opts.minBodyRate ?? 10_000, graceMs: opts.bodyGraceMs ?? 10_000 };
  const maxHeaders = opts.maxHeaders ?? 100;
  const headersTimeout = opts.headersTimeoutMs ?? 20_000;
  const db: Db = openDb(opts.dbFile);
  if (opts.seed && isEmpty(db)) importSeed(db, opts.seed, clock());
  const clientDir = opts.clientDir === undefined ? undefined : realpathSync(resolve(opts.clientDir));
  const sessions = new Sessions(db);
  const cache = new ReplyCache();

  let baseUrl = '';
  let origins = new OwnOrigins([], 0);

  const onRequest = (req: IncomingMessage, res: ServerResponse, expectsContinue = false): void => {
    const started = performance.now();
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
      log(logLine(new Date(), call));
    });
    handle(req, res, call, expectsContinue).catch((err: unknown) => {
      let refusal: HttpError;
      if (err instanceof HttpError) {
        refusal = err;
      } else {
        call.error = (err instanceof Error ? err.message : String(err)).slice(0, 200);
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
  server.maxConnections = opts.maxConnections ?? 1000;
  // A client that waits for "100 Continue" before sending its body is refused without sending it.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => onRequest(req, res, true));

  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!origins.isOwn(origin, req)) return null;
    return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
  }

  function sessionOf(req: IncomingMessage, now: number): { token: string; caller: Caller } | null {
    const token = parseCookies(req.headers.cookie).get(COOKIE);
    if (token === undefined) return null;
    const caller = sessions.find(token, now);
    return caller === null ? null : { token, caller };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, call: CallRecord, expectsContinue: boolean): Promise<void> {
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
      const current = sessionsOn ? sessionOf(req, clock().getTime()) : null;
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
      const ctx: OpContext = {
        db,
        now,
        session: current?.caller ?? null,
        sessions: sessionsOn,
        params,
        address: call.address,
        cache,
        openSession: sessionsOn
          ? (number: string, passwordHash: string): void => {
              const token = sessions.open(number, passwordHash, now, current?.token);
              call.member = number;
              // No Max-Age: the cookie lives as long as the app, and the session ends on the service's
              // side after 12 idle hours, however long it has been in use.
              headers['Set-Cookie'] = `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
            }
          : undefined,
        passwordChanged: (number: string, newHash: string): void => sessions.passwordChanged(number, newHash, current?.token),
      };
      let result;
      try {
        result = await runOperation(name, op, ctx);
      } catch (err) {
        if (err instanceof HttpError) throw new HttpError(err.status, err.message, { ...cors, ...err.headers });
        throw err;
      }
      sendBody(res, 200, replyBody(result), headers);
      return;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'only GET and HEAD here', { Allow: 'GET, HEAD' });
    }
    if (path === '/config.json') {
      // The own address the client used (localhost or 127.0.0.1, the LAN address when listening on every
      // interface, a configured name): calls then stay on the page's own origin, where the session cookie
      // travels. A Host that is none of the own ones is not echoed.
      const requested = origins.requested(req);
      const own = requested !== null && origins.isOwn(requested, req) ? `${requested}/` : baseUrl;
      const body = { IP_in: opts.ipIn ?? own, IP_out: opts.ipOut ?? own };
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
    serveStatic(req, res, clientDir, path);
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

  return {
    url: baseUrl,
    port,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => {
          db.close();
          resolveClose();
        });
        server.closeAllConnections();
      }),
  };
}

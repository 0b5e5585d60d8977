// The HTTP side of the service: POST /HitchI.asmx/<Operation>, /config.json, and the built client.
import { closeSync, createReadStream, openSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { isEmpty, openDb, type Db } from './db';
import { HttpError, OPERATIONS, ReplyCache, runOperation, type Caller, type OpContext, type OpResult } from './operations';
import { importSeed, type SeedFile } from './seed';
import { Sessions } from './sessions';
import { WireError, parseBody } from './wire';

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
  log?: (line: string) => void; // one line per call: operation, status, milliseconds
  now?: () => Date; // clock, for tests
}

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const MAX_BODY = 1024 * 1024;
const OP_PREFIX = '/HitchI.asmx/';
const COOKIE = 'brenvik_session';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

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

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendBody(res, status, Buffer.from(JSON.stringify(body)), headers);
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
  sendJson(res, status, { Message: message }, headers);
}

/** Reads the body up to MAX_BODY; a longer one is refused as a whole. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) {
      reject(new HttpError(413, `the body exceeds ${MAX_BODY} bytes`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so that the client gets to read the answer;
      // a client that goes on much longer is cut off.
      if (failed) {
        if (size > 16 * MAX_BODY) req.destroy();
        return;
      }
      if (size > MAX_BODY) {
        failed = true;
        reject(new HttpError(413, `the body exceeds ${MAX_BODY} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolveBody(Buffer.concat(chunks));
    });
    // The caller hung up before the body was in: nobody is left to answer.
    req.on('error', () => {
      if (!failed) reject(new HttpError(400, 'the body was cut off'));
      failed = true;
    });
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1';
  const clock = opts.now ?? ((): Date => new Date());
  const log = opts.log ?? ((): void => {});
  const sessionsOn = opts.sessions ?? true;
  const db: Db = openDb(opts.dbFile);
  if (opts.seed && isEmpty(db)) importSeed(db, opts.seed, clock());
  const clientDir = opts.clientDir === undefined ? undefined : realpathSync(resolve(opts.clientDir));
  const sessions = new Sessions(db);
  const cache = new ReplyCache();

  let baseUrl = '';
  let allowedOrigins = new Set<string>();

  const server = createServer((req, res) => {
    const started = performance.now();
    let label = `${req.method ?? '?'} ${(req.url ?? '').slice(0, 100)}`;
    res.on('finish', () => log(`${label} ${res.statusCode} ${Math.round(performance.now() - started)}ms`));
    handle(req, res, (name) => (label = name)).catch((err: unknown) => {
      if (err instanceof HttpError) {
        if (!res.headersSent) sendError(res, err.status, err.message, err.headers);
        else res.destroy();
        return;
      }
      log(`${label} internal error: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.destroy();
    });
  });

  /** The address the request came in at, when its Host header is a plain host[:port]. */
  function requestBase(req: IncomingMessage): string | null {
    const hostHeader = req.headers.host;
    return hostHeader !== undefined && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(hostHeader)
      ? `http://${hostHeader}/`
      : null;
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    // A page of this service calling it is not cross-origin, at whatever address it was reached.
    const sameOrigin = requestBase(req) === `${origin}/`;
    if (!sameOrigin && !allowedOrigins.has(origin)) return null;
    return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
  }

  function sessionOf(req: IncomingMessage, now: number): { token: string; caller: Caller } | null {
    const token = parseCookies(req.headers.cookie).get(COOKIE);
    if (token === undefined) return null;
    const caller = sessions.find(token, now);
    return caller === null ? null : { token, caller };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, setLabel: (name: string) => void): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://service').pathname);
    } catch {
      throw new HttpError(400, 'bad address');
    }
    const cors = corsHeaders(req);

    if (path.startsWith(OP_PREFIX)) {
      const name = path.slice(OP_PREFIX.length);
      setLabel(name.slice(0, 60));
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
      let params;
      try {
        const raw = await readBody(req);
        params = parseBody(utf8.decode(raw));
      } catch (err) {
        if (err instanceof WireError) throw new HttpError(400, `malformed body: ${err.message}`, cors);
        if (err instanceof TypeError) throw new HttpError(400, 'the body is not UTF-8', cors);
        if (err instanceof HttpError) throw new HttpError(err.status, err.message, { ...cors, Connection: 'close' });
        throw err;
      }
      const now = clock().getTime();
      const current = sessionsOn ? sessionOf(req, now) : null;
      const headers: Record<string, string> = { ...cors };
      const ctx: OpContext = {
        db,
        now,
        session: current?.caller ?? null,
        sessions: sessionsOn,
        params,
        address: req.socket.remoteAddress ?? '',
        cache,
        openSession: sessionsOn
          ? (number: string, passwordHash: string): void => {
              const token = sessions.open(number, passwordHash, now, current?.token);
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
      setLabel('config.json');
      // The own address is the one the client used (localhost or 127.0.0.1, a LAN address when listening
      // on every interface): calls then stay on the page's own origin, where the session cookie travels.
      const own = requestBase(req) ?? baseUrl;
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
  allowedOrigins = new Set(
    [
      baseUrl,
      `http://127.0.0.1:${port}/`,
      `http://localhost:${port}/`,
      opts.ipIn,
      opts.ipOut,
      ...(opts.corsOrigins ?? []),
    ]
      .filter((u): u is string => u !== undefined)
      .map(originOf)
      .filter((o): o is string => o !== null),
  );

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

function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, path: string): void {
  if (path.includes('\0') || path.split('/').some((seg) => seg === '..')) throw new HttpError(400, 'bad path');
  const relative = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
  let file = resolve(join(root, relative));
  let stat;
  try {
    stat = statSync(file);
    if (stat.isDirectory()) {
      file = join(file, 'index.html');
      stat = statSync(file);
    }
    file = realpathSync(file);
  } catch {
    throw new HttpError(404, 'not found');
  }
  if (!(file === root || file.startsWith(root + sep)) || !stat.isFile()) throw new HttpError(404, 'not found');
  // Opened before anything is answered: a file that cannot be read (taken away meanwhile, or no
  // right to it) is a refusal of this request, not an error that ends the service.
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    throw new HttpError(404, 'not found');
  }
  const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-store';
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    closeSync(fd);
    res.end();
    return;
  }
  const stream = createReadStream('', { fd });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

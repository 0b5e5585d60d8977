// The HTTP side of the service: POST /HitchI.asmx/<Operation> (http/operation.ts), /config.json, the
// built client, and for the operators /healthz, /readyz (http/operators.ts) and /metrics on a
// listener of its own. startService settles its options once, puts the parts together, and judges
// each request's head (header lines, Host, address, origin) before handing it on.
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { SERVICE_DEFAULTS, type ServiceDefaults } from './cli/defaults';
import { MIGRATIONS, openDb } from './data';
import { drainRest } from './http/body';
import { MAX_LOGGED_PATH, callLogger, lineDestination, logCall, type CallLogger, type CallRecord } from './http/log';
import { answerProbe, readiness, storeReadiness, type Kind, type OperatorOptions } from './http/operators';
import { OP_PREFIX, callOperation, sendJson, type OperationSide } from './http/operation';
import { guardConnections } from './http/connections';
import { OwnOrigins } from './http/origins';
import { keptListStats } from './replies/lists';
import { pagePolicy } from './http/pagePolicy';
import { serveStatic } from './http/static';
import { MailSender, REMINDER_DEFAULTS, StoreMailQueue, medianAwardHours, startReminders, type ReminderTimer } from './mail';
import { ServiceMetrics, startMetricsListener, type MetricsListener } from './http/metrics';
import { HttpError } from './http/errors';
import { BUILT_IN, offeredFeatures } from './ops/features';
import { ReplyCache } from './replies/cache';
import { Sessions } from './auth';
import { Documents, TYPES, PART_BYTES, clamdScanner } from './files';
import { FILES_PREFIX, callFiles, type FilesSide } from './http/files';
import { importSeed, type SeedFile } from './data/seed';
import { holdForService, maskSecrets, maskedAddress, CommitUnknown, StoreUnavailable } from './store';

/**
 * How a service is started: the database and the port, the parts given from outside (OperatorOptions:
 * directory, mail, metrics), and any of the settings whose defaults SERVICE_DEFAULTS holds.
 */
export interface ServiceOptions extends OperatorOptions, Partial<ServiceDefaults> {
  port: number; // 0 = any free port
  /** The database: a SQLite file (created when missing; ':memory:' allowed) or a postgres:// address. */
  dbFile: string;
  clientDir?: string; // the built client (index.html, assets), GET/HEAD only
  ipIn?: string;
  ipOut?: string; // what GET /config.json answers; both default to this service's own base address
  seed?: SeedFile; // imported into an empty database on start
  log?: (line: string) => void; // one JSON line per call: time, op, status, ms, member, address
  /** Where the lines go instead of `log`: a logger of callLogger() (main.ts writes to standard output). */
  logger?: CallLogger;
  /** The app's address as members open it (https://bids.example.com/), named in every notice; none: not named. */
  publicUrl?: string;
  /** The unix socket of a ClamAV daemon that scans every document before it is listed; none: not scanned. */
  clamdSocket?: string;
}

/** The options with every default in place, merged once as the service starts. */
type Settled = ServiceOptions & ServiceDefaults;

/** The options given a value (callers pass undefined for a setting left unset). */
function definedOf<T extends object>(given: T): Partial<T> {
  const defined: Partial<T> = {};
  for (const key of Object.keys(given) as (keyof T)[]) if (given[key] !== undefined) defined[key] = given[key];
  return defined;
}

/** `opts` over SERVICE_DEFAULTS: an option given as undefined keeps its default. */
export function settledOptions(opts: ServiceOptions): Settled {
  const settled: Settled = { ...SERVICE_DEFAULTS, ...definedOf(opts), port: opts.port, dbFile: opts.dbFile };
  // one address alone must not be able to fill the overall cap, which shuts out everyone else
  if (opts.maxConnectionsPerAddress === undefined) settled.maxConnectionsPerAddress = Math.min(SERVICE_DEFAULTS.maxConnectionsPerAddress, settled.maxConnections - 1);
  if (settled.maxConnectionsPerAddress >= settled.maxConnections) {
    throw new Error(`maxConnectionsPerAddress (${settled.maxConnectionsPerAddress}) must be below maxConnections (${settled.maxConnections})`);
  }
  return settled;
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
  /** With mail: the reminders' sweep (sweep() runs one now). */
  reminders?: ReminderTimer;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, Buffer.from(JSON.stringify({ Message: message })), headers);
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const opts = settledOptions(options);
  const { host, now: clock, maxHeaders } = opts;
  const logger = opts.logger ?? (opts.log === undefined ? undefined : callLogger(lineDestination(opts.log)));
  const clientDir = opts.clientDir === undefined ? undefined : realpathSync(resolve(opts.clientDir));
  // the page's calls go to its own origin or to an address config.json or the allowed origins name
  const clientPolicy = pagePolicy([opts.ipIn, opts.ipOut, ...opts.corsOrigins]);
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
  const store = await openDb(opts.dbFile, { deadlineMs: opts.dbDeadlineMs, onAvailability }).catch(async (err: unknown) => {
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
  const cache = new ReplyCache(opts.replyCacheBytes, { partBytes: opts.listPartBytes, maxListBytes: opts.maxListBytes, maxStringChars: opts.maxStringChars });
  cache.threadDeadlineMs = opts.dbDeadlineMs;
  const ready = opts.ready ?? storeReadiness(store, MIGRATIONS.length);
  const metrics = new ServiceMetrics(
    {
      // sessions whose stored end is still ahead (it lags the exact end by up to ten minutes)
      liveSessions: async () => Number(await store.value('SELECT count(*) AS n FROM sessions WHERE expires_ms > ?', clock().getTime())),
      // the kept replies and the kept lists' indexes
      replyCache: opts.replyCacheStats ?? ((): ReturnType<ReplyCache['stats']> & { brotliMade: number } => {
        const replies = cache.stats();
        const lists = keptListStats(cache);
        return { ...replies, entries: replies.entries + lists.lists, bytes: replies.bytes + lists.bytes, brotliMade: cache.brotli.made };
      }),
      ready: async () => (await readiness(ready, opts.directory, closing)).status === 'ok',
      mailQueue: opts.mail === undefined ? undefined : async () => {
        const now = clock().getTime();
        const row = await store.get<{ n: number; due: number | null }>("SELECT count(*) AS n, min(due_ms) AS due FROM mail_queue WHERE state = 'queued'");
        const due = row?.due === null || row?.due === undefined ? now : Number(row.due);
        return { queued: Number(row?.n ?? 0), overdueSeconds: Math.max(0, (now - due) / 1000) };
      },
      awardWaitHours: () => medianAwardHours(store),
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
  // reminders before deadlines and of awards waited for, swept by every instance (each sent once)
  const reminders: ReminderTimer | undefined = mail === undefined ? undefined : startReminders(store, {
    now: () => clock().getTime(),
    everyMs: opts.reminderSweepMs,
    settings: { ...REMINDER_DEFAULTS, leadHours: opts.reminderHours },
    queued: (result) => {
      metrics.remindersQueued('deadline', result.deadline);
      metrics.remindersQueued('award', result.award);
      mail?.sender.kick();
    },
    failed: (err) => logger?.error({ reminders: 'sweep failed', error: maskSecrets(err instanceof Error ? err.message : String(err), opts.dbFile).slice(0, 200) }),
  });
  let closing = false;
  const documents = new Documents(store, {
    limits: { maxProjectFiles: opts.maxProjectFiles, maxProjectBytes: opts.maxProjectBytes, maxFileBytes: opts.maxFileBytes, maxBidFiles: opts.maxBidFiles, maxBidBytes: opts.maxBidBytes },
    scanner: opts.clamdSocket === undefined ? undefined : clamdScanner(opts.clamdSocket),
    now: () => clock().getTime(),
    log: (fields) => logger?.info(fields),
  });

  let baseUrl = '';
  let origins = new OwnOrigins([], 0);

  const operations: OperationSide = {
    store,
    sessions,
    sessionsOn: opts.sessions,
    clock,
    pace: { minRate: opts.minBodyRate, graceMs: opts.bodyGraceMs },
    cache,
    // large replies are built by a thread of their own connection; an in-memory database has no second one
    replyTarget: opts.dbFile === ':memory:' || !opts.replyThread ? undefined : opts.dbFile,
    directory: opts.directory,
    localLogins: opts.localLogins.length === 0 ? undefined : new Set(opts.localLogins),
    metrics,
    mail,
    digestMs: opts.noticeDigestMinutes * 60_000,
    publishLimits: { maxOpenProjects: opts.maxOpenProjects, maxNewProjectsPerHour: opts.maxNewProjectsPerHour },
    fileLimits: documents.limits,
    closing: () => closing,
    requested: (req) => origins.requested(req),
  };

  const files: FilesSide = {
    docs: documents, sessions, sessionsOn: opts.sessions, clock, pace: operations.pace, closing: () => closing,
  };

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
          ? new HttpError(504, 'the database did not confirm the write: it may be stored', { 'Retry-After': '2' })
          : new HttpError(503, 'the database is unavailable', { 'Retry-After': '2' });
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
      headersTimeout: opts.headersTimeoutMs,
      requestTimeout: Math.max(opts.requestTimeoutMs, opts.headersTimeoutMs),
      // how often those two are checked
      connectionsCheckingInterval: Math.max(50, Math.min(1000, opts.headersTimeoutMs / 4)),
      // checked in handle(), after the count of header lines: a Host past the limit is not missing
      requireHostHeader: false,
    },
    onRequest,
  );
  // Headers past the limit would be dropped silently (an Origin among them); one more is kept, to tell.
  server.maxHeadersCount = maxHeaders + 1;
  server.maxConnections = opts.maxConnections;
  guardConnections(server, { perAddress: opts.maxConnectionsPerAddress, idleMs: opts.idleTimeoutMs, exempt: [...opts.trustProxy] }, (reason) => metrics.connectionRefused(reason));
  // what a reply's Keep-Alive header announces, and Node's own close of a connection idle after it
  if (opts.idleTimeoutMs > 0) server.keepAliveTimeout = opts.idleTimeoutMs;
  // A client that waits for "100 Continue" before sending its body is refused without sending it.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => onRequest(req, res, true));

  /** The headers an allowed origin's page gets ({} without an Origin: not a page's call); null: an origin not allowed. */
  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!origins.isOwn(origin, req)) return null;
    return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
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
      await callOperation(operations, { req, res, record: call, kind, expectsContinue, name: path.slice(OP_PREFIX.length), cors });
      return;
    }
    if (path.startsWith(FILES_PREFIX) && BUILT_IN.includes('documents')) {
      await callFiles(files, req, res, path, { record: call, kind, cors, expectsContinue });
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
      const features = offeredFeatures(BUILT_IN);
      const body = {
        IP_in: opts.ipIn ?? own, IP_out: opts.ipOut ?? own, features,
        ...(features.includes('documents') ? { documents: { ...documents.limits, partBytes: PART_BYTES, types: TYPES } } : {}),
      };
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
  origins = new OwnOrigins([named, opts.ipIn, opts.ipOut, ...opts.corsOrigins], port, [...opts.trustProxy]);

  // A stop takes no new connections, closes the idle ones at once (and each as its answer ends),
  // and gives the calls under way stopGraceMs to finish before their connections are closed too.
  const stopServer = (): Promise<void> =>
    new Promise<void>((resolveClose) => {
      const idle = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => server.closeAllConnections(), opts.stopGraceMs);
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
    documents.start(opts.fileSweepMs);
  } catch (err) {
    await reminders?.stop();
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
    reminders,
    close: async () => {
      // /readyz says so at once, while the answers under way are finished
      closing = true;
      // still listening: what comes meanwhile is answered 503, and the proxy stops sending here
      if (opts.drainMs > 0) await new Promise((drained) => setTimeout(drained, opts.drainMs));
      opts.directory?.close();
      await reminders?.stop();
      await mail?.sender.stop();
      await documents.stop();
      await metricsListener?.close();
      await stopServer();
      await new Promise<void>((flushed) => (logger === undefined ? flushed() : logger.flush(() => flushed())));
    },
  };
}

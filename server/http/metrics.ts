// What the service counts for the operators, in the Prometheus text format: calls by operation and
// status, their time, refused logins and locked numbers, live sessions, the kept replies, database time.
// Served on a listener of its own (see startMetricsListener), never on the members' port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the kept replies tell of themselves. */
export interface ReplyCacheStats {
  hits: number; // answers taken from the kept replies since the start
  misses: number; // answers that had to be built
  offThread: number; // replies built on the reply thread since the start
  brotliMade?: number; // brotli forms of kept lists made since the start
  entries: number;
  bytes: number;
}

export interface MetricsSources {
  /** Sessions in use now (asked at each scrape). */
  liveSessions?: () => number | Promise<number>;
  replyCache?: () => ReplyCacheStats;
  /** Whether /readyz would answer ready now (asked at each scrape). */
  ready?: () => Promise<boolean>;
  /** The e-mail queue: messages waiting, and how long the one due longest ago has waited past its due time (with e-mail on). */
  mailQueue?: () => Promise<{ queued: number; overdueSeconds: number }>;
  /** The median hours from a project's deadline to its award, over the latest awards; null before any (asked at each scrape). */
  awardWaitHours?: () => Promise<number | null>;
}

/** Call times from 1 ms to 30 s; database times from 0.1 ms to 5 s. */
const CALL_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const DB_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5];

/**
 * One service's metrics, in a registry of their own (so that several services in one process, as in
 * the tests, keep apart). The login code calls loginRefused() and locked(); the storage feeds dbTime().
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly calls: Counter<'operation' | 'status'>;
  private readonly callSeconds: Histogram<'operation'>;
  private readonly refused: Counter<'reason'>;
  private readonly locks: Counter;
  private readonly dbSeconds: Histogram<'operation'>;
  private readonly listsRefused: Counter<'operation'>;
  private readonly connections: Counter<'reason'>;
  private readonly publishing: Counter<'reason'>;
  private readonly mailSent: Counter | undefined;
  private readonly storeUnavailableCalls: Counter;
  private readonly storeAvailable: Gauge;
  private readonly mailFailed: Counter<'outcome'> | undefined;
  private readonly reminders: Counter<'kind'>;

  constructor(sources: MetricsSources = {}, opts: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    this.calls = new Counter({
      name: 'brenvik_calls_total',
      help: 'Requests answered, by operation (or kind of request) and HTTP status (0: no answer sent).',
      labelNames: ['operation', 'status'],
      registers,
    });
    this.callSeconds = new Histogram({
      name: 'brenvik_call_duration_seconds',
      help: 'Time from the request to the end of its answer, by operation.',
      labelNames: ['operation'],
      buckets: CALL_BUCKETS,
      registers,
    });
    this.refused = new Counter({
      name: 'brenvik_logins_refused_total',
      help: 'Logins refused: wrong password or unknown number ("wrong"), refused while locked ("locked"), no place to check ("busy"), directory out of reach ("directory").',
      labelNames: ['reason'],
      registers,
    });
    this.locks = new Counter({
      name: 'brenvik_login_locks_total',
      help: 'Times a number became locked against logins (from one address or from all).',
      registers,
    });
    this.dbSeconds = new Histogram({
      name: 'brenvik_db_duration_seconds',
      help: 'Time spent in the database, by operation.',
      labelNames: ['operation'],
      buckets: DB_BUCKETS,
      registers,
    });
    this.publishing = new Counter({
      name: 'brenvik_publish_refused_total',
      help: 'Saves of a new project number refused by the bound on publishing: the publisher had their most open projects ("open projects") or new numbers this hour ("new projects per hour").',
      labelNames: ['reason'],
      registers,
    });
    this.connections = new Counter({
      name: 'brenvik_connections_refused_total',
      help: 'Connections closed by the service: at their opening when their address had its most open ("address") or the service its most ("all"), or idle with no request ("idle").',
      labelNames: ['reason'],
      registers,
    });
    this.listsRefused = new Counter({
      name: 'brenvik_lists_refused_total',
      help: 'List calls refused (503) because the list is larger than the service sends (maxListBytes), by operation.',
      labelNames: ['operation'],
      registers,
    });
    this.storeUnavailableCalls = new Counter({
      name: 'brenvik_store_unavailable_total',
      help: 'Calls answered 503 because the database was unavailable (its connection lost or too slow to answer, a server shutting down, a node that only reads).',
      registers,
    });
    this.storeAvailable = new Gauge({
      name: 'brenvik_store_available',
      help: 'Whether the database answers (1) or the service is in an outage of it (0), since the last call that reached it.',
      registers,
    });
    this.storeAvailable.set(1);
    const { liveSessions, replyCache } = sources;
    if (liveSessions !== undefined) {
      new Gauge({
        name: 'brenvik_sessions_live',
        help: 'Sessions in use (not ended, not idle for 12 hours).',
        registers,
        async collect() {
          this.set(await liveSessions());
        },
      });
    }
    if (replyCache !== undefined) {
      // Counted by the cache itself; each scrape copies its figures.
      const copied = (name: string, help: string, pick: (s: ReplyCacheStats) => number): void => {
        if (name.endsWith('_total')) {
          new Counter({ name, help, registers, collect() {
            this.reset();
            this.inc(pick(replyCache()));
          } });
        } else {
          new Gauge({ name, help, registers, collect() {
            this.set(pick(replyCache()));
          } });
        }
      };
      copied('brenvik_reply_cache_hits_total', 'Answers taken from the kept replies.', (s) => s.hits);
      copied('brenvik_reply_cache_misses_total', 'Answers that had to be built.', (s) => s.misses);
      copied('brenvik_reply_thread_builds_total', 'Replies built on the reply thread.', (s) => s.offThread);
      copied('brenvik_list_brotli_made_total', 'Brotli forms of kept lists made (one per version of a list a caller asked in brotli).', (s) => s.brotliMade ?? 0);
      copied('brenvik_reply_cache_entries', 'Replies kept.', (s) => s.entries);
      copied('brenvik_reply_cache_bytes', 'Size of the kept replies, in bytes.', (s) => s.bytes);
    }
    this.reminders = new Counter({
      name: 'brenvik_reminders_total',
      help: 'Reminders this process queued: to followers before a deadline ("deadline"), to publishers of projects waiting for an award ("award").',
      labelNames: ['kind'],
      registers,
    });
    for (const kind of ['deadline', 'award']) this.reminders.inc({ kind }, 0);
    const { ready, mailQueue, awardWaitHours } = sources;
    if (awardWaitHours !== undefined) {
      new Gauge({
        name: 'brenvik_award_wait_median_hours',
        help: 'The median hours from a project\'s deadline to its award, over the latest 1,000 awards (an award before the deadline counts 0; NaN before any).',
        registers,
        async collect() {
          this.set((await awardWaitHours().catch(() => null)) ?? Number.NaN);
        },
      });
    }
    if (ready !== undefined) {
      new Gauge({ name: 'brenvik_ready', help: 'Whether the service is ready (1) or not (0), as /readyz answers.', registers, async collect() {
        this.set((await ready().catch(() => false)) ? 1 : 0);
      } });
    }
    if (mailQueue !== undefined) {
      // one query for both figures at each scrape
      let last: Promise<{ queued: number; overdueSeconds: number }> | undefined;
      const read = (): Promise<{ queued: number; overdueSeconds: number }> => (last ??= mailQueue().finally(() => setImmediate(() => (last = undefined))));
      new Gauge({ name: 'brenvik_mail_queued', help: 'E-mail messages waiting to be sent.', registers, async collect() {
        this.set((await read()).queued);
      } });
      this.mailSent = new Counter({ name: 'brenvik_mail_sent_total', help: 'E-mail messages this process sent.', registers });
      this.mailFailed = new Counter({
        name: 'brenvik_mail_failed_total',
        help: 'E-mail messages this process tried and did not send: put off to be tried again ("retry"), given up ("given up"), or the mail server not reached ("unreachable").',
        labelNames: ['outcome'],
        registers,
      });
      for (const outcome of ['retry', 'given up', 'unreachable']) this.mailFailed.inc({ outcome }, 0);
      new Gauge({ name: 'brenvik_mail_overdue_seconds', help: 'How long the message waiting longest past its due time has waited, in seconds (0: none).', registers, async collect() {
        this.set((await read()).overdueSeconds);
      } });
    }
    if (opts.processMetrics ?? true) collectDefaultMetrics({ register: this.registry, prefix: 'brenvik_' });
  }

  /** A call answered 503 because the database was unavailable. */
  storeUnavailable(): void {
    this.storeUnavailableCalls.inc();
  }

  /** The database became unavailable (false) or answers again (true). */
  storeAvailability(available: boolean): void {
    this.storeAvailable.set(available ? 1 : 0);
  }

  /** One answered request; `operation` is a known operation's name or a kind of request, never free text. */
  call(operation: string, status: number, seconds: number): void {
    this.calls.inc({ operation, status: String(status) });
    this.callSeconds.observe({ operation }, seconds);
  }

  loginRefused(reason: 'wrong' | 'locked' | 'busy' | 'directory' = 'wrong'): void {
    this.refused.inc({ reason });
  }

  locked(): void {
    this.locks.inc();
  }

  publishRefused(reason: 'open projects' | 'new projects per hour'): void {
    this.publishing.inc({ reason });
  }

  connectionRefused(reason: 'address' | 'all' | 'idle'): void {
    this.connections.inc({ reason });
  }

  /** A list refused as larger than the service sends. */
  listRefused(operation: string): void {
    this.listsRefused.inc({ operation });
  }

  /** What became of a message the sender tried. */
  mailResult(result: 'sent' | 'retry' | 'given up' | 'unreachable'): void {
    if (result === 'sent') this.mailSent?.inc();
    else this.mailFailed?.inc({ outcome: result });
  }

  /** Reminders queued by a sweep of this process. */
  remindersQueued(kind: 'deadline' | 'award', count: number): void {
    if (count > 0) this.reminders.inc({ kind }, count);
  }

  dbTime(operation: string, seconds: number): void {
    this.dbSeconds.observe({ operation }, seconds);
  }

  /** The text a scrape gets. */
  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

export interface MetricsListener {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** GET /metrics on a port of its own (127.0.0.1 unless told); everything else there is 404. */
export async function startMetricsListener(metrics: ServiceMetrics, port: number, host = '127.0.0.1'): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found\n');
      return;
    }
    metrics.text().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': metrics.contentType, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (err: unknown) => {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`${err instanceof Error ? err.message : String(err)}\n`);
      },
    );
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 20_000;
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' || host === '' ? '127.0.0.1' : host;
  return {
    url: `http://${shown}:${bound}/metrics`,
    port: bound,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

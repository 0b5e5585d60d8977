// What the operators reach over HTTP: GET /healthz (the process answers), GET /readyz (it can serve
// calls: the database answers and its schema is current), and GET /metrics on a listener of its own.
// None of them needs a session, writes the audit or names a member in the log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transporter } from 'nodemailer';
import type { Directory, DirectoryState } from '../auth';
import type { SenderOptions } from '../mail';
import type { ReplyCacheStats } from './metrics';
import type { Store } from '../store';

/** Whether the storage can serve calls, and what it says of itself. */
export interface Readiness {
  ok: boolean;
  detail: Record<string, unknown>;
}

export interface OperatorOptions {
  /** GET /metrics on a listener of its own at this port (0: any free one); none without it. */
  metricsPort?: number;
  metricsHost?: string; // default '127.0.0.1'
  /** The storage's word for GET /readyz; default: the database answers and its schema version is this service's. */
  ready?: () => Promise<Readiness>;
  /** The company directory, when it checks passwords; /readyz tells its state. Closed with the service. */
  directory?: Directory;
  /** Notices by e-mail, from a queue in the database, sent by this process. */
  mail?: { smtp: string | Transporter; from: string; sender?: Partial<Omit<SenderOptions, 'queue' | 'smtp' | 'from'>> };
  /** The kept replies' figures for /metrics. */
  replyCacheStats?: () => ReplyCacheStats;
}

/** What a request was, for the metrics: an operation's name, or the kind of request. */
export interface Kind {
  route: string;
}

export interface ReadyAnswer {
  status: 'ok' | 'unavailable';
  database: Record<string, unknown>;
  /** Told, never deciding: a directory out of reach must not take every instance out of the proxy. */
  directory?: DirectoryState;
  closing?: true;
}

/** The answer of /readyz: the storage decides, and a service that is closing is not ready. */
export async function readiness(ready: () => Promise<Readiness>, directory: Directory | undefined, closing: boolean): Promise<ReadyAnswer> {
  let database: Readiness;
  try {
    database = await ready();
  } catch (err) {
    database = { ok: false, detail: { error: err instanceof Error ? err.message : String(err) } };
  }
  const ok = database.ok && !closing;
  return {
    status: ok ? 'ok' : 'unavailable',
    database: { ok: database.ok, ...database.detail },
    directory: directory?.state(),
    closing: closing ? true : undefined,
  };
}

/**
 * The service's own store's readiness: it answers, its schema is this service's, and (PostgreSQL)
 * the node it reaches is no standby in recovery (a demoted primary, or a proxy sending to the wrong
 * node: its writes would be refused). While the store is unavailable the answer comes at once, and
 * one query at a time in the background finds when it answers again.
 */
export function storeReadiness(store: Store, expected: number): () => Promise<Readiness> {
  let probing: Promise<void> | undefined;
  const version = 'SELECT coalesce(max(version), 0) AS version FROM schema_migrations';
  return async () => {
    const outage = store.outage?.();
    if (outage !== undefined) {
      probing ??= store.value('SELECT 1 AS one').then(() => undefined, () => undefined).finally(() => (probing = undefined));
      return { ok: false, detail: { error: outage } };
    }
    if (store.dialect !== 'postgres') {
      const found = Number(await store.value(version));
      return { ok: found === expected, detail: { schemaVersion: found, expected } };
    }
    const row = await store.get<{ version: number; recovery: number }>(`SELECT (${version}) AS version, pg_is_in_recovery() AS recovery`);
    const found = Number(row?.version);
    const recovery = row?.recovery === 1;
    return { ok: found === expected && !recovery, detail: { schemaVersion: found, expected, ...(recovery ? { inRecovery: true } : {}) } };
  };
}

/**
 * Answers /healthz and /readyz (true), or leaves the request to others (false). /metrics is 404 here:
 * it is served on the operators' own listener only.
 */
export async function answerProbe(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  kind: Kind,
  ready: () => Promise<ReadyAnswer>,
): Promise<boolean> {
  if (path === '/healthz') {
    kind.route = 'healthz';
    sendJson(req, res, 200, { status: 'ok' });
    return true;
  }
  if (path === '/readyz') {
    kind.route = 'readyz';
    const answer = await ready();
    sendJson(req, res, answer.status === 'ok' ? 200 : 503, answer);
    return true;
  }
  if (path === '/metrics') {
    kind.route = 'metrics';
    sendJson(req, res, 404, { Message: 'not found' });
    return true;
  }
  return false;
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

/**
 * The service's figures: autocannon on 127.0.0.1 against the stand-in with a
 * large marketplace, for the market list, a project's details and a bid; each
 * beside a bare node:http server answering a precomputed reply of the same size,
 * the two measured in turns of a second each. The same for other deployments of the same marketplace: several instances on
 * one database, SQLite or PostgreSQL, all loaded at once.
 */
import autocannon from 'autocannon';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { postgresForTests, type PostgresCluster } from '../scripts/postgres';
import type { GeneratedDb } from './data';
import { callOp, loginAll, spawnListening, spawnService } from './service';
import { encodeBody } from '../src/service/transport';

export interface Rate {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  bytes: number;
}

export interface OperationFigures {
  operation: string;
  service: Rate;
  bare: Rate;
  ratio: number;
}

const CONNECTIONS = 10;
const WORKERS = 4;

type Request = { body: string; cookie?: string };
type Next = () => Request;

/**
 * A request that is always the same goes out from several worker threads (one
 * thread cannot read large replies as fast as the server writes them); requests
 * that vary are made one by one in this thread.
 */
async function measure(url: string, durationS: number, next: Next | Request, bytes: number, workers = WORKERS): Promise<Rate> {
  const headers = (cookie?: string): Record<string, string> => ({ 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) });
  const r =
    typeof next === 'function'
      ? await autocannon({
          url,
          connections: CONNECTIONS,
          duration: durationS,
          requests: [
            {
              method: 'POST',
              setupRequest: (req) => {
                const { body, cookie } = next();
                return { ...req, body, headers: headers(cookie) };
              },
            },
          ],
        })
      : await autocannon({ url, connections: CONNECTIONS, duration: durationS, workers, method: 'POST', body: next.body, headers: headers(next.cookie) });
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    bytes,
  };
}

/** The same load on every instance at once (CONNECTIONS each): the sum of their rates, the worst of their latencies. */
async function measureAll(urls: readonly string[], operation: string, durationS: number, next: Next | Request, bytes: number): Promise<Rate> {
  // the worker threads of a fixed request shared out, so that the load generator has the same threads throughout
  const workers = Math.max(1, Math.floor(WORKERS / urls.length));
  const rates = await Promise.all(urls.map((url) => measure(`${url}HitchI.asmx/${operation}`, durationS, next, bytes, workers)));
  return {
    rps: rates.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...rates.map((r) => r.p50)),
    p99: Math.max(...rates.map((r) => r.p99)),
    errors: rates.reduce((n, r) => n + r.errors, 0),
    non2xx: rates.reduce((n, r) => n + r.non2xx, 0),
    bytes,
  };
}

interface Case {
  operation: string;
  sample: () => Promise<string>;
  next: Next | Request;
  /**
   * The operation that warms the process up before the measured seconds: the same code, and for
   * the details an operation whose replies are kept apart, so that the measured seconds meet the
   * kept replies as a fresh start would
   */
  warmUp: string;
}

/** The operations measured, in order; `BENCH_OPERATIONS` (names, comma-separated) takes fewer. */
export const OPERATIONS = ['GetBaseProjectInfo_Classify', 'GetBaseProjectDetails', 'InsertTenderInfo'] as const;

/** The operations named in `BENCH_OPERATIONS`, or all of them; an unknown name is refused. */
export function operationsFromEnv(value = process.env.BENCH_OPERATIONS): readonly string[] {
  if (value === undefined || value.trim() === '') return OPERATIONS;
  const named = value.split(',').map((v) => v.trim()).filter((v) => v !== '');
  const unknown = named.filter((n) => !(OPERATIONS as readonly string[]).includes(n));
  if (unknown.length > 0) throw new Error(`BENCH_OPERATIONS: no such operation ${unknown.join(', ')} (there are ${OPERATIONS.join(', ')})`);
  return named;
}

/** The operations against running instances of the service on `db`'s data, logged in through the first. */
async function cases(urls: readonly string[], db: GeneratedDb, only: readonly string[] = OPERATIONS): Promise<Case[]> {
  const first = urls[0]!;
  const publisher = db.publishers[0]!;
  const cookies = await loginAll(first, [publisher, ...db.freshBidders]);
  const pubCookie = cookies.get(publisher.number)!;
  const all = [...db.publisherOf.keys()];
  let detailIx = 0;
  // every (fresh bidder, open project) pair bids once: no bid is refused as a repeat
  let bidIx = 0;
  const fresh = db.freshBidders;
  const nextBid = (): Request => {
    const bidder = fresh[bidIx % fresh.length]!;
    const prj = db.openProjects[Math.floor(bidIx / fresh.length) % db.openProjects.length]!;
    bidIx++;
    return {
      body: encodeBody([['prjNum', prj], ['mmbNum', bidder.number], ['speech', '参与过同类项目，团队经验丰富'], ['team', '张伟、刘洋'], ['cost', '人工 30 人月']]),
      cookie: cookies.get(bidder.number),
    };
  };
  const every: Case[] = [
    {
      operation: 'GetBaseProjectInfo_Classify',
      sample: async () => (await callOp(first, 'GetBaseProjectInfo_Classify', [], pubCookie)).body,
      next: { body: '{}', cookie: pubCookie },
      warmUp: 'GetBaseProjectInfo_Classify',
    },
    {
      operation: 'GetBaseProjectDetails',
      sample: async () => (await callOp(first, 'GetBaseProjectDetails', [['prjNum', all[0]!]], pubCookie)).body,
      next: () => ({ body: encodeBody([['prjNum', all[detailIx++ % all.length]!]]), cookie: pubCookie }),
      warmUp: 'GetBaseProjectDetails2',
    },
    {
      operation: 'InsertTenderInfo',
      sample: async () => JSON.stringify({ d: 1 }),
      next: nextBid,
      warmUp: 'InsertTenderInfo',
    },
  ];
  return every.filter((c) => only.includes(c.operation));
}

/**
 * Runs the three operations against a working copy of `db` (bids are written
 * into it), each for `durationS` seconds, and the bare server likewise.
 */
export async function serviceBench(db: GeneratedDb, workFile: string, tmpDir: string, durationS = 5, only: readonly string[] = OPERATIONS): Promise<OperationFigures[]> {
  const service = await spawnService({ db: workFile });
  const figures: OperationFigures[] = [];
  try {
    mkdirSync(tmpDir, { recursive: true });
    for (const c of await cases([service.url], db, only)) {
      const reply = await c.sample();
      const replyFile = join(tmpDir, `${c.operation}.reply`);
      writeFileSync(replyFile, reply);
      const bytes = Buffer.byteLength(reply);
      const bare = await spawnListening(['bench/bare.ts', replyFile]);
      const ours: Rate[] = [];
      const bares: Rate[] = [];
      try {
        // A second of each, not counted: a service runs for days, and its first second would
        // measure the engine compiling its code.
        const bareNext = typeof c.next === 'function' ? (): Request => ({ body: '{}' }) : { body: '{}' };
        await measureAll([service.url], c.warmUp, 1, c.next, bytes);
        await measure(bare.url, 1, bareNext, bytes);
        // One second of each in turn, so that the machine's load at the time falls on both alike;
        // the bare server gets the same kind of load generator as the service.
        for (let second = 0; second < durationS; second++) {
          ours.push(await measureAll([service.url], c.operation, 1, c.next, bytes));
          bares.push(await measure(bare.url, 1, bareNext, bytes));
        }
      } finally {
        await bare.stop();
      }
      const rate = joined(ours);
      const bareRate = joined(bares);
      figures.push({ operation: c.operation, service: rate, bare: bareRate, ratio: rate.rps / bareRate.rps });
    }
  } finally {
    await service.stop();
  }
  return figures;
}

/** Slices of equal length as one: the mean rate, the median slice's p50, the worst p99. */
export function joined(slices: readonly Rate[]): Rate {
  const p50s = slices.map((r) => r.p50).sort((a, b) => a - b);
  return {
    rps: slices.reduce((n, r) => n + r.rps, 0) / slices.length,
    p50: p50s[Math.floor((p50s.length - 1) / 2)] ?? 0,
    p99: Math.max(...slices.map((r) => r.p99)),
    errors: slices.reduce((n, r) => n + r.errors, 0),
    non2xx: slices.reduce((n, r) => n + r.non2xx, 0),
    bytes: slices[0]?.bytes ?? 0,
  };
}

export interface Deployment {
  /** as the table names it: "SQLite ×4", "PostgreSQL ×1" */
  label: string;
  /** a working copy of the marketplace's database, for this deployment alone */
  db: string;
  instances: number;
}

export interface DeploymentFigures {
  label: string;
  instances: number;
  operations: { operation: string; rate: Rate; ratio: number; sameReply: boolean }[];
}

/**
 * Each deployment in turn: its instances on its database (the first started alone, it may make the
 * schema; the others at once), the three operations on all of them at once, each rate beside the
 * bare server's of `base` (the one-instance SQLite run, whose replies these must equal).
 */
export async function deploymentBench(db: GeneratedDb, deployments: readonly Deployment[], base: readonly OperationFigures[], tmpDir: string, durationS = 5): Promise<DeploymentFigures[]> {
  const figures: DeploymentFigures[] = [];
  for (const d of deployments) {
    const instances = [await spawnService({ db: d.db })];
    try {
      instances.push(...(await Promise.all(Array.from({ length: d.instances - 1 }, () => spawnService({ db: d.db })))));
      const urls = instances.map((i) => i.url);
      const operations: DeploymentFigures['operations'] = [];
      for (const c of await cases(urls, db, base.map((b) => b.operation))) {
        const bare = base.find((b) => b.operation === c.operation)!;
        const reply = await c.sample();
        const sameReply = Buffer.byteLength(reply) === bare.service.bytes && readFileSync(join(tmpDir, `${c.operation}.reply`), 'utf8') === reply;
        const rate = await measureAll(urls, c.operation, durationS, c.next, Buffer.byteLength(reply));
        operations.push({ operation: c.operation, rate, ratio: rate.rps / bare.bare.rps, sameReply });
      }
      figures.push({ label: d.label, instances: d.instances, operations });
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
    }
  }
  return figures;
}

/** A PostgreSQL server of the benchmark's own, fsync on as in production; or null, after one line saying why there is none. */
export async function benchPostgres(settings: Record<string, string> = {}): Promise<PostgresCluster | null> {
  const server = await postgresForTests({ fsync: true, settings });
  if (typeof server !== 'string') return server;
  process.stderr.write(`PostgreSQL figures skipped: ${server}\n`);
  return null;
}

const ok = (b: boolean): string => (b ? 'ok' : 'MISSED');

/** Bids on PostgreSQL (fsync on), as shares of the bare server's rate in the same run: one instance, and four on one database. */
export const POSTGRES_BIDS = { one: 0.11, four: 0.25 };

/**
 * The goals of the deployments: a project's details on PostgreSQL with four instances at least as
 * fast as on SQLite with one, and bids on PostgreSQL, one instance and four, at least their
 * shares of the bare server (POSTGRES_BIDS).
 */
export function deploymentGoals(base: readonly OperationFigures[], deployments: readonly DeploymentFigures[]) {
  const figure = (label: string, operation: string) =>
    deployments.find((d) => d.label === label)?.operations.find((o) => o.operation === operation);
  const details = figure('PostgreSQL ×4', 'GetBaseProjectDetails')?.rate.rps;
  const sqliteDetails = base.find((b) => b.operation === 'GetBaseProjectDetails')?.service.rps;
  const share = (label: string, limit: number) => {
    const ratio = figure(label, 'InsertTenderInfo')?.ratio;
    return ratio === undefined ? undefined : { value: ratio, limit, ok: ratio >= limit };
  };
  return {
    details: details === undefined || sqliteDetails === undefined ? undefined : { value: details, limit: sqliteDetails, ok: details >= sqliteDetails },
    bids1: share('PostgreSQL ×1', POSTGRES_BIDS.one),
    bids: share('PostgreSQL ×4', POSTGRES_BIDS.four),
  };
}

/** The table's rows for the deployments, each operation's beside the bare server's, with the goals. */
export function deploymentRows(base: readonly OperationFigures[], deployments: readonly DeploymentFigures[]): string[][] {
  const goals = deploymentGoals(base, deployments);
  const goalOf = (label: string, operation: string): string => {
    if (label === 'PostgreSQL ×4' && operation === 'GetBaseProjectDetails' && goals.details) {
      return `≥ SQLite ×1 (${Math.round(goals.details.limit)}) ${ok(goals.details.ok)}`;
    }
    const bids = operation === 'InsertTenderInfo' ? { 'PostgreSQL ×1': goals.bids1, 'PostgreSQL ×4': goals.bids }[label] : undefined;
    if (bids) return `≥ ${bids.limit * 100} % ${ok(bids.ok)}`;
    return '';
  };
  return base.flatMap((b) => [
    [`${b.operation}`, '', '', '', ''],
    [`  SQLite ×1`, `${Math.round(b.service.rps)}  ${b.service.p50}/${b.service.p99}`, `${Math.round(b.bare.rps)}`, `${(b.ratio * 100).toFixed(1)} %`, ''],
    ...deployments.map((d) => {
      const o = d.operations.find((x) => x.operation === b.operation)!;
      const trouble = [o.rate.errors + o.rate.non2xx > 0 ? `${o.rate.errors + o.rate.non2xx} failed` : '', o.sameReply ? '' : 'reply differs'].filter((t) => t !== '');
      return [
        `  ${d.label}${trouble.length > 0 ? ` (${trouble.join(', ')})` : ''}`,
        `${Math.round(o.rate.rps)}  ${o.rate.p50}/${o.rate.p99}`,
        `${Math.round(b.bare.rps)}`,
        `${(o.ratio * 100).toFixed(1)} %`,
        goalOf(d.label, b.operation),
      ];
    }),
  ]);
}

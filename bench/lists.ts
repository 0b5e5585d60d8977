/**
 * The lists of a very large marketplace: 100,000 projects of the benchmark's ordinary size (about
 * 70 MB of GetBaseProjectInfo), the service in a process of its own. Measured: the first byte of a
 * kept list after the call, the first byte of the next reader's list after a bid's commit (the
 * list changed by the one project), another member's reads meanwhile, and the service's resident
 * memory while bids and list readers go on, against the raw list's size.
 *
 * Part of `npm run bench`; on its own: `BENCH_ONLY=lists npm run bench` or
 * `node --import tsx bench/lists.ts` (BENCH_LIST_PROJECTS for another count).
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeBody } from '../src/service/transport';
import { copyDb, generateDb } from './data';
import { callOp, loginAll, spawnService, type ChildService } from './service';
import { benchPostgres } from './serviceBench';

export const LIST_BUDGET = { keptFirstByteMs: 1000, afterWriteFirstByteMs: 200, otherReadMs: 100, rssPerReply: 4 };

export interface ListsResult {
  projects: number;
  rawBytes: number;
  gzipBytes: number;
  /** The list in brotli: its bytes, and the time from the first call asking for it to the first answered in brotli (gzip meanwhile). */
  brotli: { bytes: number; readyMs: number };
  /** The first call: the index built on the reply thread, then the list sent. */
  coldMs: number;
  /** A kept list: the call to its first byte (medians of 5), plain and gzipped. */
  keptFirstByteMs: { plain: number; gzip: number };
  /** A bid's reply (its commit) to the first byte of the next reader's gzipped list: median and slowest of the rounds. */
  afterWriteFirstByteMs: { median: number; max: number; rounds: number };
  /** Another member's own record read meanwhile: median and slowest. */
  otherReadMs: { median: number; max: number; reads: number };
  /** The service's resident memory under bid churn with list readers: at rest before, and the most seen. */
  rss: { beforeListsBytes: number; restBytes: number; peakBytes: number; perReply: number; growthPerReply: number; seconds: number; bids: number; lists: number };
  budgets: Record<'keptFirstByte' | 'afterWriteFirstByte' | 'otherRead' | 'rss', { value: number; limit: number; ok: boolean }>;
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : (s[Math.floor(s.length / 2)] as number);
};
const log = (text: string): void => void process.stderr.write(`${text}\n`);

/** A list call: the time to its first byte (the headers) and to its end, and its bytes, keeping none. */
function timedList(url: string, cookie: string, op: string, gzip: boolean | 'br'): Promise<{ status: number; firstByteMs: number; totalMs: number; bytes: number; encoding?: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const body = encodeBody([]);
    const req = request(`${url}HitchI.asmx/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Cookie: cookie, ...(gzip === false ? {} : { 'Accept-Encoding': gzip === 'br' ? 'gzip, br' : 'gzip' }) },
    }, (res) => {
      const firstByteMs = performance.now() - started;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, firstByteMs, totalMs: performance.now() - started, bytes, encoding: res.headers['content-encoding'] }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The resident memory of a process, in bytes. */
function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * The lists' figures on SQLite, or on PostgreSQL (fsync on) with `postgres` (BENCH_LIST_DB=postgres
 * on its own): a server of its own for the run, stopped after.
 */
export async function listsBench(tmp: string, projects = Number(process.env.BENCH_LIST_PROJECTS ?? 100_000), postgres = process.env.BENCH_LIST_DB === 'postgres'): Promise<ListsResult> {
  log(`lists: generating ${projects} projects${postgres ? ' on PostgreSQL' : ''}…`);
  const open = Math.round(projects * 0.7);
  const closed = Math.round(projects * 0.2);
  const cluster = postgres ? await benchPostgres() : null;
  if (postgres && cluster === null) throw new Error('no PostgreSQL for the lists');
  const target = cluster === null ? join(tmp, 'lists.sqlite') : await cluster.createDatabase('lists');
  const db = generateDb(target, {
    publishers: 20, bidders: 200, freshBidders: 0, open, closed, failed: projects - open - closed, bids: projects, minHoursLeft: 24, prefix: '7',
  });
  // the service as its units and npm scripts start it (spawnService: the allocator's settings of docs/deploy.md)
  const service: ChildService = await spawnService({ db: cluster === null ? copyDb(db.file, join(tmp, 'lists-work.sqlite')) : db.file });
  try {
    const bidders = db.bidders.slice(0, 40);
    const cookies = await loginAll(service.url, [db.publishers[0]!, ...bidders]);
    const reader = cookies.get(db.publishers[0]!.number)!;
    const other = bidders[bidders.length - 1]!;
    const otherCookie = cookies.get(other.number)!;

    // the service as it is before any list: its own code and the logins' password checks
    const beforeLists = rssOf(service.pid);
    // another member reads their own record all along, every 20 ms
    const reads: number[] = [];
    let reading = true;
    const otherReads = (async () => {
      while (reading) {
        const started = performance.now();
        const r = await callOp(service.url, 'Member', [['number', other.number]], otherCookie);
        if (r.status === 200) reads.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    log('lists: the first call, then the kept list…');
    const cold = await timedList(service.url, reader, 'GetBaseProjectInfo', false);
    const gz = await timedList(service.url, reader, 'GetBaseProjectInfo', true);
    // brotli: gzip until the list's form is made on the thread pool
    const brStarted = performance.now();
    let br = await timedList(service.url, reader, 'GetBaseProjectInfo', 'br');
    while (br.encoding !== 'br' && performance.now() - brStarted < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      br = await timedList(service.url, reader, 'GetBaseProjectInfo', 'br');
    }
    const brotli = { bytes: br.encoding === 'br' ? br.bytes : NaN, readyMs: performance.now() - brStarted - br.totalMs };
    const kept = { plain: [] as number[], gzip: [] as number[] };
    for (let i = 0; i < 5; i++) {
      kept.plain.push((await timedList(service.url, reader, 'GetBaseProjectInfo', false)).firstByteMs);
      kept.gzip.push((await timedList(service.url, reader, 'GetBaseProjectInfo', true)).firstByteMs);
    }

    // a bid, then the next reader: the list changed by that project alone
    log('lists: the next reader after each of 20 bids…');
    const openProjects = [...db.openProjects];
    let nextProject = 0;
    const bid = async (): Promise<boolean> => {
      for (;;) {
        const prj = openProjects[nextProject++ % openProjects.length]!;
        const who = bidders.find((b) => !db.biddersOf.get(prj)?.includes(b.number)) ?? bidders[0]!;
        db.biddersOf.set(prj, [...(db.biddersOf.get(prj) ?? []), who.number]);
        const r = await callOp(service.url, 'InsertTenderInfo', [['prjNum', prj], ['mmbNum', who.number], ['speech', '参与过同类项目'], ['team', '张伟'], ['cost', '1']], cookies.get(who.number));
        if (r.status === 200) return r.d === 1;
      }
    };
    const afterWrite: number[] = [];
    for (let i = 0; i < 20; i++) {
      await bid();
      afterWrite.push((await timedList(service.url, reader, 'GetBaseProjectInfo', true)).firstByteMs);
    }

    // bids from four bidders at once and two list readers (one plain, one gzipped), for a while
    const seconds = Number(process.env.BENCH_LIST_CHURN_SECONDS ?? 20);
    log(`lists: bid churn with list readers for ${seconds} s…`);
    const restBytes = rssOf(service.pid);
    let peakBytes = restBytes;
    const until = Date.now() + seconds * 1000;
    let bids = 0;
    let lists = 0;
    const sampler = setInterval(() => (peakBytes = Math.max(peakBytes, rssOf(service.pid))), 100);
    await Promise.all([
      ...Array.from({ length: 4 }, async () => {
        while (Date.now() < until) if (await bid()) bids++;
      }),
      ...[false, true].map(async (gzip) => {
        while (Date.now() < until) {
          const r = await timedList(service.url, reader, 'GetBaseProjectInfo', gzip);
          if (r.status === 200) lists++;
        }
      }),
    ]);
    clearInterval(sampler);
    peakBytes = Math.max(peakBytes, rssOf(service.pid));
    reading = false;
    await otherReads;

    const perReply = peakBytes / cold.bytes;
    const growthPerReply = (peakBytes - beforeLists) / cold.bytes;
    const result: Omit<ListsResult, 'budgets'> = {
      projects,
      rawBytes: cold.bytes,
      gzipBytes: gz.bytes,
      brotli,
      coldMs: cold.totalMs,
      keptFirstByteMs: { plain: median(kept.plain), gzip: median(kept.gzip) },
      afterWriteFirstByteMs: { median: median(afterWrite), max: Math.max(...afterWrite), rounds: afterWrite.length },
      otherReadMs: { median: median(reads), max: Math.max(...reads), reads: reads.length },
      rss: { beforeListsBytes: beforeLists, restBytes, peakBytes, perReply, growthPerReply, seconds, bids, lists },
    };
    const keptFirst = Math.max(result.keptFirstByteMs.plain, result.keptFirstByteMs.gzip);
    return {
      ...result,
      budgets: {
        keptFirstByte: { value: keptFirst, limit: LIST_BUDGET.keptFirstByteMs, ok: keptFirst <= LIST_BUDGET.keptFirstByteMs },
        afterWriteFirstByte: { value: result.afterWriteFirstByteMs.max, limit: LIST_BUDGET.afterWriteFirstByteMs, ok: result.afterWriteFirstByteMs.max <= LIST_BUDGET.afterWriteFirstByteMs },
        otherRead: { value: result.otherReadMs.max, limit: LIST_BUDGET.otherReadMs, ok: result.otherReadMs.max <= LIST_BUDGET.otherReadMs },
        rss: { value: perReply, limit: LIST_BUDGET.rssPerReply, ok: perReply < LIST_BUDGET.rssPerReply },
      },
    };
  } finally {
    await service.stop();
    await cluster?.remove();
  }
}

/** The rows of the budget table (label, value, budget). */
export function listsRows(r: ListsResult): string[][] {
  const ok = (b: { ok: boolean }): string => (b.ok ? 'ok' : 'MISSED');
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const ms = (v: number): string => `${Math.round(v)} ms`;
  return [
    [`lists of ${r.projects} projects (GetBaseProjectInfo ${mb(r.rawBytes)}, ${mb(r.gzipBytes)} gzipped)`, 'value', '', '', 'budget'],
    ['  first call (index built on the reply thread, then sent)', ms(r.coldMs), '', '', ''],
    ['  in brotli: its size, and its form made (gzip sent meanwhile)', `${mb(r.brotli.bytes)} in ${ms(r.brotli.readyMs)}`, '', '', ''],
    ['  kept list: first byte after the call (plain / gzip)', `${ms(r.keptFirstByteMs.plain)} / ${ms(r.keptFirstByteMs.gzip)}`, '', '', `≤ ${LIST_BUDGET.keptFirstByteMs} ms ${ok(r.budgets.keptFirstByte)}`],
    [`  after a bid's commit: the next reader's first byte (median / slowest of ${r.afterWriteFirstByteMs.rounds})`, `${ms(r.afterWriteFirstByteMs.median)} / ${ms(r.afterWriteFirstByteMs.max)}`, '', '', `≤ ${LIST_BUDGET.afterWriteFirstByteMs} ms ${ok(r.budgets.afterWriteFirstByte)}`],
    [`  another member's read meanwhile (median / slowest of ${r.otherReadMs.reads})`, `${ms(r.otherReadMs.median)} / ${ms(r.otherReadMs.max)}`, '', '', `≤ ${LIST_BUDGET.otherReadMs} ms ${ok(r.budgets.otherRead)}`],
    [`  resident memory under bid churn (${r.rss.bids} bids, ${r.rss.lists} lists in ${r.rss.seconds} s; ${mb(r.rss.restBytes)} before)`, `${mb(r.rss.peakBytes)} = ${r.rss.perReply.toFixed(2)}× the list`, '', '', `< ${LIST_BUDGET.rssPerReply}× ${ok(r.budgets.rss)}`],
    [`    of which more than the service before its first list (${mb(r.rss.beforeListsBytes)}, its logins done)`, `${mb(r.rss.peakBytes - r.rss.beforeListsBytes)} = ${r.rss.growthPerReply.toFixed(2)}× the list`, '', '', ''],
  ];
}

// on its own
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { mkdirSync } = await import('node:fs');
  mkdirSync('bench/tmp', { recursive: true });
  const r = await listsBench('bench/tmp');
  for (const row of listsRows(r)) console.log(row.filter((c) => c !== '').join('  |  '));
  console.log(JSON.stringify(r, null, 2));
}

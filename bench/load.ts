/**
 * A bounded load on the service: many bidders, each a phone making one call at
 * a time, bid on a set of open projects at once, while their publishers award
 * each project as soon as it has two bids, two awards racing (two phones).
 * Afterwards the database is read directly and every rule is checked: every
 * acknowledged bid is stored once and nothing else is, no project has two
 * winners or a bid after its award, no request failed.
 */
import Database from 'better-sqlite3';
import type { GeneratedDb } from './data';
import { callOp, loginAll, type CallOutcome } from './service';

export interface LoadOptions {
  /** the running service */
  url: string;
  /** its database file, read after the run */
  dbFile: string;
  db: GeneratedDb;
  /** how many projects each bidder bids on */
  bidsPerBidder: number;
}

export interface LoadFigures {
  bidders: number;
  projects: number;
  requests: number;
  failedRequests: number;
  bidsAcknowledged: number;
  bidsRefused: number;
  repeatsAcknowledged: number;
  bidsStored: number;
  awardsAcknowledged: number;
  awardsRefused: number;
  seconds: number;
  requestsPerSecond: number;
  bidP50ms: number;
  bidP99ms: number;
  /** every broken rule, in words; empty when the run held */
  violations: string[];
}

const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The projects bidder `index` bids on: spread evenly (every project gets the same
 * number of bids), each bidder starting at a different one.
 */
function projectsOf<T>(items: readonly T[], count: number, index: number): T[] {
  const step = Math.max(1, Math.floor(items.length / count));
  return Array.from({ length: Math.min(count, items.length) }, (_, k) => items[(index + k * step) % items.length]!);
}

export async function runLoad(opts: LoadOptions): Promise<LoadFigures> {
  const { url, db } = opts;
  const projects = db.openProjects;
  const cookies = await loginAll(url, [...db.bidders, ...db.publishers]);
  const failures: string[] = [];
  let requests = 0;
  const call = async (op: string, params: [string, string][], cookie: string): Promise<CallOutcome> => {
    const r = await callOp(url, op, params, cookie);
    requests++;
    if (r.status !== 200) failures.push(`${op} ${params.map((p) => p[1]).join(',')}: status ${r.status} ${r.body.slice(0, 120)}`);
    return r;
  };

  const acknowledged = new Set<string>();
  const bidTimes: number[] = [];
  let refused = 0;
  let repeatsAcknowledged = 0;
  const awardsWon = new Map<string, string[]>();
  let awardsRefused = 0;
  let biddingDone = false;
  const started = performance.now();

  const bidder = async (index: number): Promise<void> => {
    const me = db.bidders[index]!;
    const cookie = cookies.get(me.number)!;
    const mine = projectsOf(projects, opts.bidsPerBidder, index);
    for (const [k, prj] of mine.entries()) {
      const params: [string, string][] = [['prjNum', prj], ['mmbNum', me.number], ['speech', `投标 ${me.number}`], ['team', '张伟'], ['cost', '10']];
      const t = performance.now();
      const r = await call('InsertTenderInfo', params, cookie);
      bidTimes.push(performance.now() - t);
      if (Number(r.d) === 1) acknowledged.add(`${prj}|${me.number}`);
      else refused++;
      // the first bid is sent twice, as a phone might after a lost answer: the repeat must not count
      if (k === 0) {
        const again = await call('InsertTenderInfo', params, cookie);
        if (Number(again.d) === 1) repeatsAcknowledged++;
      }
    }
  };

  const publisher = async (who: { number: string }): Promise<void> => {
    const cookie = cookies.get(who.number)!;
    const own = projects.filter((p) => db.publisherOf.get(p) === who.number);
    for (const prj of own) {
      // wait for two bids (or the end of bidding), then award twice at once, to two bidders
      let bids: string[] = [];
      for (;;) {
        const r = await call('GetBaseProjectDetails', [['prjNum', prj]], cookie);
        try {
          const rec = JSON.parse(String(r.d)) as { Tenderers?: { f_tender_number: string | number }[] };
          bids = (rec.Tenderers ?? []).map((t) => String(t.f_tender_number));
        } catch {
          bids = [];
        }
        if (bids.length >= 2 || biddingDone) break;
        await sleep(5);
      }
      if (bids.length === 0) continue;
      const contenders = bids.length >= 2 ? [bids[0]!, bids[1]!] : [bids[0]!, bids[0]!];
      const results = await Promise.all(contenders.map((b) => call('UpdatePrjBidInfo', [['prjnumber', prj], ['winnertender', b]], cookie)));
      results.forEach((r, i) => {
        if (Number(r.d) === 1) awardsWon.set(prj, [...(awardsWon.get(prj) ?? []), contenders[i]!]);
        else awardsRefused++;
      });
    }
  };

  const bidding = Promise.all(db.bidders.map((_, i) => bidder(i))).finally(() => (biddingDone = true));
  await Promise.all([bidding, ...db.publishers.map(publisher)]);
  const seconds = (performance.now() - started) / 1000;

  // What the database holds
  const violations: string[] = [...failures.slice(0, 20)];
  if (failures.length > 20) violations.push(`… and ${failures.length - 20} more failed requests`);
  const file = new Database(opts.dbFile, { readonly: true });
  let stored: { f_prj_number: string; f_tender_number: string; tender_ms: number }[];
  let states: { f_prj_number: string; f_state: number; f_winner_tenderer: string | null; awarded_ms: number | null }[];
  try {
    const inList = projects.map(() => '?').join(',');
    stored = file.prepare(`SELECT f_prj_number, f_tender_number, tender_ms FROM bids WHERE f_prj_number IN (${inList})`).all(...projects) as typeof stored;
    states = file.prepare(`SELECT f_prj_number, f_state, f_winner_tenderer, awarded_ms FROM projects WHERE f_prj_number IN (${inList})`).all(...projects) as typeof states;
  } finally {
    file.close();
  }
  const storedKeys = stored.map((b) => `${b.f_prj_number}|${b.f_tender_number}`);
  const storedSet = new Set(storedKeys);
  if (storedSet.size !== storedKeys.length) violations.push('a bid is stored twice');
  for (const k of acknowledged) if (!storedSet.has(k)) violations.push(`acknowledged bid ${k} is not stored`);
  for (const k of storedSet) if (!acknowledged.has(k)) violations.push(`bid ${k} is stored but was not acknowledged`);
  if (repeatsAcknowledged > 0) violations.push(`${repeatsAcknowledged} repeated bids were acknowledged`);
  const bidsOf = new Map<string, typeof stored>();
  for (const b of stored) bidsOf.set(b.f_prj_number, [...(bidsOf.get(b.f_prj_number) ?? []), b]);
  for (const p of states) {
    const won = awardsWon.get(p.f_prj_number) ?? [];
    if (won.length > 1) violations.push(`project ${p.f_prj_number} was awarded ${won.length} times`);
    if (won.length === 1 && (p.f_state !== 1 || p.f_winner_tenderer !== won[0])) {
      violations.push(`project ${p.f_prj_number}: award to ${won[0]} acknowledged, stored winner ${p.f_winner_tenderer} state ${p.f_state}`);
    }
    if (won.length === 0 && p.f_state === 1) violations.push(`project ${p.f_prj_number} has a winner no award acknowledged`);
    const own = bidsOf.get(p.f_prj_number) ?? [];
    if (p.f_winner_tenderer !== null && !own.some((b) => b.f_tender_number === p.f_winner_tenderer)) {
      violations.push(`project ${p.f_prj_number}: the winner did not bid`);
    }
    if (p.awarded_ms !== null && own.some((b) => b.tender_ms > p.awarded_ms!)) violations.push(`project ${p.f_prj_number} took a bid after its award`);
  }
  const sorted = [...bidTimes].sort((a, b) => a - b);
  return {
    bidders: db.bidders.length,
    projects: projects.length,
    requests,
    failedRequests: failures.length,
    bidsAcknowledged: acknowledged.size,
    bidsRefused: refused,
    repeatsAcknowledged,
    bidsStored: storedKeys.length,
    awardsAcknowledged: [...awardsWon.values()].reduce((n, w) => n + w.length, 0),
    awardsRefused,
    seconds,
    requestsPerSecond: requests / seconds,
    bidP50ms: percentile(sorted, 50),
    bidP99ms: percentile(sorted, 99),
    violations,
  };
}

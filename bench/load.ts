/**
 * A bounded load on the service: many bidders, each a phone making one call at
 * a time, bid on a set of open projects at once, while their publishers award
 * each project as soon as it has two bids, two awards racing (two phones).
 * Afterwards the database is read directly and every rule is checked: every
 * acknowledged bid is stored once and nothing else is, no project has two
 * winners or a bid after its award, no request failed.
 *
 * Spread over several instances, with an outage on the way (an instance killed,
 * the database restarted), requests may fail: a bid or an award without an
 * answer may or may not have been stored, but what was acknowledged must be.
 */
import { openStore } from '../server/store';
import type { GeneratedDb } from './data';
import { callOp, loginAll, type CallOutcome } from './service';

export interface LoadOptions {
  /** the running service */
  url: string;
  /**
   * Several instances of it, taken in turn call by call; asked at every call, so that an
   * instance that was stopped can be left out. Default: `url` alone.
   */
  instances?: () => readonly string[];
  /** its database, read after the run: a SQLite file or a postgres:// address */
  dbFile: string;
  db: GeneratedDb;
  /** how many projects each bidder bids on */
  bidsPerBidder: number;
  /** Runs once when half of the bids have been sent, beside the load (an outage, say); the checks wait for it. */
  halfway?: () => Promise<void>;
  /** Requests may fail (an outage is part of the run): failed ones are counted, not broken rules. */
  failuresExpected?: boolean;
  /** A bid without an answer is sent again after `pauseMs`, `attempts` times in all. Default: sent once. */
  retry?: { pauseMs: number; attempts: number };
}

export interface LoadFigures {
  bidders: number;
  projects: number;
  requests: number;
  failedRequests: number;
  bidsAcknowledged: number;
  bidsRefused: number;
  /** Repeats of a stored bid answered 0 (each should find it stored and answer 1). */
  repeatsRefused: number;
  bidsStored: number;
  awardsAcknowledged: number;
  awardsRefused: number;
  seconds: number;
  requestsPerSecond: number;
  bidP50ms: number;
  bidP99ms: number;
  /** every broken rule, in words; empty when the run held */
  violations: string[];
  /** the first and the last ten failed requests, in words */
  failureSample: string[];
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
  const instances = opts.instances ?? ((): readonly string[] => [url]);
  let turn = 0;
  const next = (): string => {
    const all = instances();
    return all[turn++ % all.length] ?? url;
  };
  const projects = db.openProjects;
  const cookies = await loginAll(url, [...db.bidders, ...db.publishers]);
  const failures: string[] = [];
  let requests = 0;
  const call = async (op: string, params: [string, string][], cookie: string): Promise<CallOutcome> => {
    const r = await callOp(next(), op, params, cookie);
    requests++;
    if (r.status !== 200) failures.push(`${op} ${params.map((p) => p[1]).join(',')}: status ${r.status} ${r.body.slice(0, 120)}`);
    return r;
  };

  const acknowledged = new Set<string>();
  /** bids and awards sent without an answer: stored or not, either is right */
  const unanswered = new Set<string>();
  const bidTimes: number[] = [];
  /** when each bid was first sent, and when each award's acknowledgement came in (ms since the epoch) */
  const firstSent = new Map<string, number>();
  const awardSeen = new Map<string, number>();
  let refused = 0;
  let repeatsRefused = 0;
  const awardsWon = new Map<string, string[]>();
  let awardsRefused = 0;
  let biddingDone = false;
  const bidsPlanned = db.bidders.length * Math.min(opts.bidsPerBidder, projects.length);
  let bidsSent = 0;
  let interlude: Promise<void> | undefined;
  const started = performance.now();

  /** A bid as a phone sends it: while there is no answer (an outage), sent again after a pause, a bounded number of times. */
  const sendBid = async (key: string, params: [string, string][], cookie: string): Promise<CallOutcome> => {
    for (let attempt = 1; ; attempt++) {
      const r = await call('InsertTenderInfo', params, cookie);
      if (r.status === 200 || attempt >= (opts.retry?.attempts ?? 1)) return r;
      unanswered.add(key);
      await sleep(opts.retry?.pauseMs ?? 0);
    }
  };

  const bidder = async (index: number): Promise<void> => {
    const me = db.bidders[index]!;
    const cookie = cookies.get(me.number)!;
    const mine = projectsOf(projects, opts.bidsPerBidder, index);
    for (const [k, prj] of mine.entries()) {
      const params: [string, string][] = [['prjNum', prj], ['mmbNum', me.number], ['speech', `投标 ${me.number}`], ['team', '张伟'], ['cost', '10']];
      const key = `${prj}|${me.number}`;
      const t = performance.now();
      if (!firstSent.has(key)) firstSent.set(key, Date.now());
      if (++bidsSent === Math.ceil(bidsPlanned / 2) && opts.halfway) interlude = opts.halfway();
      const r = await sendBid(key, params, cookie);
      bidTimes.push(performance.now() - t);
      if (r.status !== 200) unanswered.add(key);
      else if (Number(r.d) === 1) acknowledged.add(key);
      else refused++;
      // the first bid is sent twice, as a phone might after a lost answer: the repeat finds it
      // stored (answered 1), and stores nothing more
      if (k === 0) {
        const again = await call('InsertTenderInfo', params, cookie);
        if (again.status !== 200) unanswered.add(key);
        else if (Number(again.d) === 1) acknowledged.add(key);
        else if (acknowledged.has(key)) repeatsRefused++;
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
      const results = await Promise.all(
        contenders.map(async (b) => {
          const r = await call('UpdatePrjBidInfo', [['prjnumber', prj], ['winnertender', b]], cookie);
          if (r.status === 200 && Number(r.d) === 1) awardSeen.set(prj, Date.now());
          return r;
        }),
      );
      results.forEach((r, i) => {
        if (r.status !== 200) unanswered.add(`${prj}>${contenders[i]!}`);
        else if (Number(r.d) === 1) awardsWon.set(prj, [...(awardsWon.get(prj) ?? []), contenders[i]!]);
        else awardsRefused++;
      });
    }
  };

  const bidding = Promise.all(db.bidders.map((_, i) => bidder(i))).finally(() => (biddingDone = true));
  await Promise.all([bidding, ...db.publishers.map(publisher)]);
  await interlude;
  const seconds = (performance.now() - started) / 1000;

  // What the database holds
  const violations: string[] = opts.failuresExpected === true ? [] : [...failures.slice(0, 20)];
  if (opts.failuresExpected !== true && failures.length > 20) violations.push(`… and ${failures.length - 20} more failed requests`);
  type Bid = { f_prj_number: string; f_tender_number: string; tender_ms: number };
  type State = { f_prj_number: string; f_state: number; f_winner_tenderer: string | null; awarded_ms: number | null };
  const store = await openStore(opts.dbFile);
  let stored: Bid[];
  let states: State[];
  try {
    const inList = projects.map(() => '?').join(',');
    stored = await store.all<Bid>(`SELECT f_prj_number, f_tender_number, tender_ms FROM bids WHERE f_prj_number IN (${inList})`, ...projects);
    states = await store.all<State>(`SELECT f_prj_number, f_state, f_winner_tenderer, awarded_ms FROM projects WHERE f_prj_number IN (${inList})`, ...projects);
  } finally {
    await store.close();
  }
  const storedKeys = stored.map((b) => `${b.f_prj_number}|${b.f_tender_number}`);
  const storedSet = new Set(storedKeys);
  if (storedSet.size !== storedKeys.length) violations.push('a bid is stored twice');
  for (const k of acknowledged) if (!storedSet.has(k)) violations.push(`acknowledged bid ${k} is not stored`);
  for (const k of storedSet) if (!acknowledged.has(k) && !unanswered.has(k)) violations.push(`bid ${k} is stored but was not acknowledged`);
  if (repeatsRefused > 0) violations.push(`${repeatsRefused} repeated bids were refused though stored`);
  const bidsOf = new Map<string, typeof stored>();
  for (const b of stored) bidsOf.set(b.f_prj_number, [...(bidsOf.get(b.f_prj_number) ?? []), b]);
  for (const p of states) {
    const won = awardsWon.get(p.f_prj_number) ?? [];
    if (won.length > 1) violations.push(`project ${p.f_prj_number} was awarded ${won.length} times`);
    if (won.length === 1 && (p.f_state !== 1 || p.f_winner_tenderer !== won[0])) {
      violations.push(`project ${p.f_prj_number}: award to ${won[0]} acknowledged, stored winner ${p.f_winner_tenderer} state ${p.f_state}`);
    }
    if (won.length === 0 && p.f_state === 1 && !unanswered.has(`${p.f_prj_number}>${p.f_winner_tenderer}`)) {
      violations.push(`project ${p.f_prj_number} has a winner no award acknowledged`);
    }
    const own = bidsOf.get(p.f_prj_number) ?? [];
    if (p.f_winner_tenderer !== null && !own.some((b) => b.f_tender_number === p.f_winner_tenderer)) {
      violations.push(`project ${p.f_prj_number}: the winner did not bid`);
    }
    // A bid first sent after the award was acknowledged came after the award's commit: it must not be stored.
    const acknowledgedAt = awardSeen.get(p.f_prj_number);
    if (acknowledgedAt !== undefined && own.some((b) => (firstSent.get(`${b.f_prj_number}|${b.f_tender_number}`) ?? 0) > acknowledgedAt)) {
      violations.push(`project ${p.f_prj_number} took a bid sent after its award was acknowledged`);
    }
    // The stored times, on one instance. Instances take each call's time as it comes in, each on its
    // own, so a bid that came in to one after an award came in to another, but was stored first, may
    // carry the later time: there the rule above decides.
    if (opts.instances === undefined && p.awarded_ms !== null && own.some((b) => b.tender_ms > p.awarded_ms!)) {
      violations.push(`project ${p.f_prj_number} took a bid after its award`);
    }
  }
  const sorted = [...bidTimes].sort((a, b) => a - b);
  return {
    bidders: db.bidders.length,
    projects: projects.length,
    requests,
    failedRequests: failures.length,
    bidsAcknowledged: acknowledged.size,
    bidsRefused: refused,
    repeatsRefused,
    bidsStored: storedKeys.length,
    awardsAcknowledged: [...awardsWon.values()].reduce((n, w) => n + w.length, 0),
    awardsRefused,
    seconds,
    requestsPerSecond: requests / seconds,
    bidP50ms: percentile(sorted, 50),
    bidP99ms: percentile(sorted, 99),
    violations,
    failureSample: failures.length <= 20 ? failures : [...failures.slice(0, 10), '…', ...failures.slice(-10)],
  };
}

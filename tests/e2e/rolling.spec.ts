/**
 * An upgrade under load: two instances on one PostgreSQL database behind nginx (round robin), three
 * bidders' pages calling steadily (a bid, then the market list, again and again), and each instance
 * in turn stopped and started again on its port, as `systemctl restart` does. The stopping instance
 * answers new calls 503 before reading them, nginx sends those to the other one, and no member call
 * fails: every bid is answered as stored and is stored once, every list comes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { generateSeed } from '../../bench/data';
import { freePort } from '../../scripts/debian';
import { nginxForTests, type NginxProxy } from '../../scripts/nginx';
import { postgresForTests, type PostgresCluster } from '../../scripts/postgres';
import { startService, type RunningService, type ServiceOptions } from '../../server/app';
import { openStore } from '../../server/store';
import { encodeBody } from '../../src/service/transport';
import { expect, test } from './fixtures';
import { e2eSeed } from './seed';

const market = generateSeed({ publishers: 2, bidders: 2, freshBidders: 3, open: 200, closed: 0, failed: 0, bids: 0, prefix: '7' });
const BIDDERS = market.freshBidders;

interface Outcome {
  op: string;
  status: number;
  d: unknown;
  body?: string;
}

let postgres: PostgresCluster | undefined;
let proxy: NginxProxy | undefined;
let db = '';
const services: RunningService[] = [];
const ports: number[] = [];
/** each start's log lines, one JSON object per call */
interface LogLine {
  status?: number;
  op?: string;
  refused?: string;
}
const logs: LogLine[][] = [];

test.afterAll(async () => {
  await proxy?.stop();
  for (const s of services.splice(0)) await s.close();
  await postgres?.remove();
});

function options(port: number, url: string): ServiceOptions {
  const log: LogLine[] = [];
  logs.push(log);
  return {
    port,
    dbFile: db,
    seed: market.seed,
    clientDir: process.env.E2E_DIST ?? 'dist',
    trustProxy: ['127.0.0.1'],
    ipIn: url,
    ipOut: url,
    corsOrigins: [url],
    // long enough for nginx to get a call, hear the 503 and count the instance out
    drainMs: 1500,
    log: (line) => log.push(JSON.parse(line) as LogLine),
  };
}

/** Until /readyz on the instance itself answers 200. */
async function ready(service: RunningService): Promise<void> {
  await expect.poll(async () => (await fetch(`${service.url}readyz`).catch(() => undefined))?.status, { timeout: 20_000 }).toBe(200);
}

/** A bidder's page calling through the proxy until told to stop (at most 90 s): logs in, then bids and reads the market, call after call. */
function bidderLoop(page: Page, login: { number: string; password: string }, bids: string[]): Promise<Outcome[]> {
  return page.evaluate(
    async ({ loginBody, bids, list }) => {
      const outcomes: { op: string; status: number; d: unknown; body?: string }[] = [];
      const call = async (op: string, body: string): Promise<void> => {
        const res = await fetch(`HitchI.asmx/${op}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).catch(() => undefined);
        const text = res === undefined ? '' : await res.text();
        let d: unknown;
        try {
          d = (JSON.parse(text) as { d?: unknown }).d;
        } catch {
          d = undefined;
        }
        // a list's text is not kept, only that it came
        outcomes.push({ op, status: res?.status ?? 0, d: typeof d === 'string' ? 'text' : d, ...(res?.status === 200 ? {} : { body: text.slice(0, 200) }) });
      };
      const w = window as unknown as { stopLoad?: boolean };
      await call('Login', loginBody);
      const until = Date.now() + 90_000;
      for (let i = 0; !w.stopLoad && Date.now() < until; i++) {
        if (i < bids.length) await call('InsertTenderInfo', bids[i]!);
        await call('GetBaseProjectInfo', list);
        // a member's pace, not a flood
        await new Promise((r) => setTimeout(r, 10));
      }
      return outcomes;
    },
    { loginBody: encodeBody([['number', login.number], ['password', login.password]]), bids, list: encodeBody([]) },
  );
}

test('each instance restarted in turn under load: no member call fails, every bid answered is stored once', async ({ browser }) => {
  test.setTimeout(180_000);
  const pg = await postgresForTests();
  if (typeof pg === 'string') test.skip(true, `PostgreSQL: ${pg}`);
  postgres = pg as PostgresCluster;
  db = await postgres.createDatabase();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 2; i++) {
    ports.push(await freePort());
    // one after the other: the first makes the schema and takes the seed
    services.push(await startService(options(ports[i]!, url)));
  }
  const started = await nginxForTests({ port, upstreams: ports.map((p) => `127.0.0.1:${p}`) });
  if (typeof started === 'string') test.skip(true, `nginx: ${started}`);
  proxy = started as NginxProxy;

  const pages: Page[] = [];
  for (let i = 0; i < BIDDERS.length; i++) {
    const page = await (await browser.newContext()).newPage();
    // the proxy's origin, without the app's own calls
    await page.goto(`${proxy.url}config.json`);
    pages.push(page);
  }
  const bidsOf = (bidder: string): string[] =>
    market.openProjects.map((prj) => encodeBody([['prjNum', prj], ['mmbNum', bidder], ['speech', '滚动升级'], ['team', '张伟'], ['cost', '1']]));
  const loops = pages.map((page, i) => bidderLoop(page, BIDDERS[i]!, bidsOf(BIDDERS[i]!.number)));

  // under load: each instance stopped (its drain, then its stop) and started again on its port
  await new Promise((r) => setTimeout(r, 1500));
  for (let i = 0; i < 2; i++) {
    await services[i]!.close();
    services[i] = await startService(options(ports[i]!, url));
    await ready(services[i]!);
    // long enough for nginx to send to it again (its fail_timeout) and for calls to land on it
    await new Promise((r) => setTimeout(r, 11_000));
  }
  for (const page of pages) await page.evaluate(() => ((window as unknown as { stopLoad?: boolean }).stopLoad = true));
  const outcomes = (await Promise.all(loops)).flat();

  // every call answered, as when nothing was restarted
  const failed = outcomes.filter((o) => o.status !== 200 || (o.op === 'InsertTenderInfo' ? o.d !== 1 : o.d !== 'text'));
  expect(failed).toEqual([]);
  const bids = outcomes.filter((o) => o.op === 'InsertTenderInfo').length;
  expect(bids).toBeGreaterThan(50);
  // the stops did drain: calls were refused with 503 there, and nginx sent them on
  const refused = logs.flat().filter((l) => l.status === 503);
  expect(refused.length).toBeGreaterThan(0);
  expect(new Set(refused.map((l) => l.refused))).toEqual(new Set(['the service is stopping']));
  // the first two runs drained, the two after them answered calls again
  const answered = logs.map((log) => log.filter((l) => l.op !== undefined && l.status === 200).length);
  expect(answered).toEqual([expect.any(Number), expect.any(Number), expect.any(Number), expect.any(Number)]);
  for (const n of answered) expect(n).toBeGreaterThan(10);
  const store = await openStore(db);
  try {
    const rows = await store.all<{ n: number }>(
      `SELECT count(*) AS n FROM bids WHERE f_tender_number IN (${BIDDERS.map(() => '?').join(', ')}) GROUP BY f_prj_number, f_tender_number`,
      ...BIDDERS.map((b) => b.number),
    );
    // each answered bid stored, none twice
    expect(rows.length).toBe(bids);
    expect(rows.every((r) => Number(r.n) === 1)).toBe(true);
  } finally {
    await store.close();
  }
});

test('a list larger than the service sends is answered so through nginx, and leaves both instances in', async () => {
  // every instance refuses the market list (503 after reading the call), and the changes still go through
  const small: RunningService[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'brenvik-rolling-list-'));
  let front: NginxProxy | undefined;
  try {
    for (let i = 0; i < 2; i++) small.push(await startService({ port: 0, dbFile: join(folder, `db${i}.sqlite`), seed: e2eSeed(), sessions: false, maxListBytes: 10 }));
    const started = await nginxForTests({ upstreams: small.map((s) => `127.0.0.1:${s.port}`) });
    if (typeof started === 'string') test.skip(true, `nginx: ${started}`);
    front = started as NginxProxy;
    const call = async (op: string): Promise<[number, string]> => {
      const res = await fetch(`${front!.url}HitchI.asmx/${op}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      return [res.status, await res.text()];
    };
    for (let i = 0; i < 4; i++) {
      const [status, text] = await call('GetBaseProjectInfo');
      expect(status).toBe(503);
      expect(text).toContain('the list is larger than this service sends');
      // a change, refused by the service for its missing parameters, not by nginx for want of an instance
      expect(await call('UpdateAssessInfo')).toEqual([400, expect.stringContaining('missing parameter')]);
    }
  } finally {
    await front?.stop();
    for (const s of small) await s.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

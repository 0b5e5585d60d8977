// Another member's reads while a large list is built and sent, kept or streamed from the database:
// timed against the same reads at rest.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../../server/store';
import { encodeBody } from '../../../src/service/transport';
import { BID, BID2, fresh, type Client, type Fresh } from '../helpers';
import { fillWorstCase } from '../data/worstCase';

/** Calls a list and takes its bytes as they come, keeping none, at most 1 MB every 5 ms (a fast network, not loopback). */
function readList(url: string, cookie: string, op: string, gzip: boolean): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const body = encodeBody([]);
    const req = request(`${url}HitchI.asmx/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Cookie: cookie, ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}) },
    }, (res) => {
      let bytes = 0;
      let since = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        since += chunk.length;
        if (since < 1024 * 1024) return;
        since = 0;
        res.pause();
        setTimeout(() => res.resume(), 5);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;

/** The times of another member's own record, read one after another while `busy` is not done (or `count` times). */
async function reads(other: Client, busy?: Promise<unknown>, count = 40): Promise<number[]> {
  let done = busy === undefined;
  void busy?.finally(() => (done = true));
  const waits: number[] = [];
  while (busy === undefined ? waits.length < count : !done) {
    const started = performance.now();
    const r = await other.call('Member', { number: BID2.number });
    waits.push(performance.now() - started);
    expect(r.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return waits;
}

const PROJECTS = 6000;

describe(`another member's reads while a list of ${PROJECTS} projects at their limits is made and sent`, () => {
  let filled: Fresh;
  let services: Record<'kept' | 'streamed', Fresh>;
  const cookies = new Map<Fresh, { bid: Client; other: Client }>();
  beforeAll(async () => {
    filled = await fresh();
    const db = await openStore(filled.dbFile);
    await fillWorstCase(db, PROJECTS);
    await db.close();
    // the same database: one service keeps the lists, the other streams them (its cache holds 1 MB)
    services = { kept: await fresh({ dbFile: filled.dbFile }), streamed: await fresh({ dbFile: filled.dbFile, replyCacheBytes: 1024 * 1024 }) };
    for (const svc of Object.values(services)) cookies.set(svc, { bid: await svc.as(BID), other: await svc.as(BID2) });
  }, 120_000);
  afterAll(async () => {
    for (const svc of Object.values(services ?? {})) await svc.stop();
    await filled.stop();
  });

  it.each([
    ['kept: built on the reply thread, then sent plain', 'kept', false],
    ['kept: gzipped in parts the first time', 'kept', true],
    ['kept: sent again plain', 'kept', false],
    ['streamed from the database, plain', 'streamed', false],
    ['streamed from the database, gzipped', 'streamed', true],
  ] as const)('stay fast: %s', async (_case, which, gzip) => {
    const svc = services[which];
    const { bid, other } = cookies.get(svc) as { bid: Client; other: Client };
    const rest = median(await reads(other));
    const list = readList(svc.service.url, bid.cookie, 'GetBaseProjectInfo', gzip);
    const during = await reads(other, list);
    const { status, bytes } = await list;
    expect(status).toBe(200);
    expect(bytes).toBeGreaterThan(gzip ? 100_000 : 30_000_000);
    expect(during.length).toBeGreaterThan(2);
    // the median read takes at most three times as long as at rest, and the slowest at most 40 times (a few ms either way)
    expect(median(during)).toBeLessThan(3 * rest + 3);
    expect(Math.max(...during)).toBeLessThan(40 * rest + 20);
  }, 60_000);
});

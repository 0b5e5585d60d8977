// The bounded load (200 bidders, 100 projects, racing awards) spread over three instances on one
// PostgreSQL database, through an outage halfway: one instance killed (SIGKILL), the database
// server stopped at once (as `pg_ctl stop -m immediate` does) and started again. Requests may fail
// meanwhile, but every acknowledged bid is stored once and no project has two winners; and the
// instances that are left take bids again once the database is back.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { generateDb } from '../../bench/data';
import { runLoad } from '../../bench/load';
import { spawnService, type ChildService } from '../../bench/service';
import { postgresForTests } from '../../scripts/postgres';
import { openStore } from '../../server/store';

// a server of the test's own, which it stops and starts again (unless the run's setup found none)
const missing = ((): string => {
  try {
    return inject('postgresMissing');
  } catch {
    return '';
  }
})();
const server = missing === '' ? await postgresForTests() : missing;
if (typeof server === 'string') console.log(`PostgreSQL tests skipped: ${server}`);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(typeof server === 'string')('an outage under load', () => {
  const instances: ChildService[] = [];
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    if (typeof server !== 'string') await server.remove();
  });

  it('every acknowledged bid stored once, no project with two winners, bids taken again after the restart', async () => {
    if (typeof server === 'string') return;
    const url = await server.createDatabase();
    const db = generateDb(url, { publishers: 10, bidders: 200, freshBidders: 0, open: 100, closed: 0, failed: 0, bids: 0, minHoursLeft: 24 });
    instances.push(...(await Promise.all([0, 1, 2].map(() => spawnService({ db: url })))));
    let live = instances.map((i) => i.url);
    let restarted = 0;
    const figures = await runLoad({
      url: live[0]!,
      instances: () => live,
      dbFile: url,
      db,
      bidsPerBidder: 10,
      failuresExpected: true,
      // a phone whose bid got no answer sends it again a little later
      retry: { pauseMs: 100, attempts: 30 },
      async halfway() {
        await instances[2]!.kill();
        live = live.slice(0, 2);
        await server.stop('immediate');
        await sleep(500);
        await server.start();
        restarted = Date.now();
      },
    });
    expect(restarted).toBeGreaterThan(0);
    // the instances that were not killed lived through the database's restart
    expect(instances.slice(0, 2).map((i) => alive(i.pid))).toEqual([true, true]);
    expect(figures.violations).toEqual([]);
    // the load went on through the outage: bids were taken after the database came back
    const store = await openStore(url);
    try {
      const after = await store.value<number>('SELECT count(*) AS n FROM bids WHERE tender_ms > ?', restarted);
      expect(after, `no bid stored after the restart; failed requests:\n${figures.failureSample.join('\n')}`).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  }, 180_000);
});

// The largest lists the limits allow: answered, under 64 MB, kept, and built without holding up
// other members' calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../../server/data';
import { replyBuilds } from '../../../server/replies/kept';
import { BID, BID2, PUB, countReply, fresh, type Client, type Fresh, type Rec } from '../helpers';
import { WORST_PROJECTS, fillWorstCase } from '../data/worstCase';


describe('lists of 10,000 projects with every text at its limit', () => {
  let svc: Fresh;
  let bid: Client;
  beforeAll(async () => {
    svc = await fresh();
    const db = await openDb(svc.dbFile);
    try {
      await fillWorstCase(db);
    } finally {
      await db.close();
    }
    bid = await svc.as(BID);
  }, 60_000);
  afterAll(() => svc.stop());

  it.each(['GetBaseProjectInfo', 'GetBaseProjectInfo_Classify'])(
    '%s is answered under 64 MB while another member\'s calls go on, then kept',
    async (op) => {
      // a service of its own for each list: every list is made of one kept index, which the first
      // list asked for builds
      const own = await fresh({ dbFile: svc.dbFile });
      try {
        const [reader, another] = await Promise.all([own.as(BID), own.as(BID2)]);
        const builds = replyBuilds();
        const big = countReply(own.service.url, reader.cookie, op);
        let done = false;
        void big.finally(() => (done = true));
        // another member reads their own record over and over while the list is being made and sent
        const waits: number[] = [];
        while (!done) {
          const started = performance.now();
          const r = await another.call('Member', { number: BID2.number });
          waits.push(performance.now() - started);
          expect(r.status).toBe(200);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const { status, bytes } = await big;
        expect(status).toBe(200);
        expect(bytes).toBeLessThan(64_000_000);
        expect(bytes).toBeGreaterThan(50_000_000); // the worst case it is meant to be
        expect(waits.length).toBeGreaterThan(3);
        expect(Math.max(...waits)).toBeLessThan(250);
        expect(replyBuilds()).toBe(builds + 1);

        // kept: the same list again without building it, whole and readable
        const list = await reader.get<Rec[]>(op);
        expect(replyBuilds()).toBe(builds + 1);
        const projects = op === 'GetBaseProjectInfo' ? list : list.flatMap((c) => c.BaseProjectInfo as Rec[]);
        expect(projects).toHaveLength(WORST_PROJECTS + 3);
        expect(projects.find((p) => p.f_tenderee === '"'.repeat(32))).toMatchObject({ f_prj_emphasis: '"'.repeat(300), f_area_s: '\\'.repeat(64) });
      } finally {
        await own.stop();
      }
    },
    60_000,
  );

  it('a change makes the list anew, off the request path again', async () => {
    const pub = await svc.as(PUB);
    const builds = replyBuilds();
    expect((await pub.call('UpdatePrjTendingInfo', { prj_num: '00000003' })).d).toBe(1);
    const { status, bytes } = await countReply(svc.service.url, bid.cookie, 'GetBaseProjectInfo');
    expect([status, bytes > 50_000_000]).toEqual([200, true]);
    expect(replyBuilds()).toBe(builds + 1);
  }, 60_000);
});

// A project's details are read in one statement; when its bids' texts could make the reply large,
// the statement leaves them out and the reply is built off the request path, whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyBuilds } from '../../../server/replies/kept';
import { BID, BID2, PUB, PUB2, fresh, withStore, type Fresh, type Rec } from '../helpers';

const LONG = 600_000;

describe('details of a project whose bids are large', () => {
  let svc: Fresh;
  beforeAll(async () => {
    svc = await fresh();
    await withStore(svc.dbFile, (store) =>
      store.write(async (tx) => {
        await tx.run("UPDATE bids SET f_tender_speech = ?, f_team = 'a' WHERE f_prj_number = '00000001'", 'y'.repeat(LONG));
        await tx.run(
          `INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms, f_tender_speech, f_team, f_cost)
           VALUES ('00000001', ?, '2026-01-01 00:00:00', 1, ?, 'b', '20')`,
          BID2.number, 'x'.repeat(LONG),
        );
      }),
    );
  }, 60_000);
  afterAll(() => svc.stop());

  const speeches = (d: Rec): [string, number, unknown][] =>
    (d.Tenderers as Rec[]).map((t) => [t.f_tender_number as string, (t.f_tender_speech as string).length, t.f_team]);

  it('answers each class of caller its own view, and keeps it', async () => {
    const builds = replyBuilds();
    const pub = await svc.as(PUB);
    const full = await pub.get<Rec>('GetBaseProjectDetails', { prjNum: '00000001' });
    // the bid of the earlier time first, both whole
    expect(speeches(full)).toEqual([[BID2.number, LONG, 'b'], [BID.number, LONG, 'a']]);
    expect(full).toMatchObject({ f_prj_number: '00000001', f_name: '王发布', f_office_phone: '010-1', f_count: 2 });
    expect(replyBuilds()).toBe(builds + 1);
    expect(await pub.get<Rec>('GetBaseProjectDetails', { prjNum: '00000001' })).toEqual(full);
    expect(replyBuilds()).toBe(builds + 1);

    const other = await (await svc.as(PUB2)).get<Rec>('GetBaseProjectDetails', { prjNum: '00000001' });
    expect(speeches(other)).toEqual([[BID2.number, 0, undefined], [BID.number, 0, undefined]]);
    const own = await (await svc.as(BID2)).get<Rec>('GetBaseProjectDetails', { prjNum: '00000001' });
    expect(speeches(own)).toEqual([[BID2.number, LONG, 'b']]);
    expect(replyBuilds()).toBe(builds + 3);
  }, 60_000);

  it('gives the same details whether the bids are large or not', async () => {
    const pub = await svc.as(PUB);
    // the settled project's bids are small: read in the one statement
    const small = await pub.get<Rec>('GetBaseProjectDetails2', { prjNum: '00000002' });
    expect(small).toMatchObject({ f_name: '赵竞标', f_mobile_phone: '139', f_count: 2 });
    expect((small.Tenderers as Rec[]).map((t) => t.f_tender_number)).toEqual([BID.number, BID2.number]);
    const big = await pub.get<Rec>('GetBaseProjectDetails2', { prjNum: '00000001' });
    // no winner yet: nobody named
    expect(big).toMatchObject({ f_name: null, f_mobile_phone: null, f_office_phone: null, f_email: null, f_count: 2 });
  }, 60_000);
});

// On SQLite, replies read in one statement (a project's details) go to the reply thread once it is
// up, so that the request path goes on answering other calls meanwhile. They must be the replies
// the request path would have read, for every class of caller, and kept the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/app';
import { BID, BID2, PUB, PUB2, Client, fresh, type Fresh, type Rec } from '../helpers';

const onSqlite = process.env.BRENVIK_TEST_DB !== 'postgres';

async function threadBuilds(service: RunningService): Promise<number> {
  const text = await (await fetch(service.metricsUrl as string)).text();
  return Number(/^brenvik_reply_thread_builds_total (\d+)$/m.exec(text)?.[1] ?? NaN);
}

describe.skipIf(!onSqlite)('details read on the reply thread', () => {
  let here: Fresh;
  let threaded: RunningService;
  beforeAll(async () => {
    here = await fresh({ replyThread: false });
    // a second instance on the same database, with its thread
    threaded = await startService({ port: 0, dbFile: here.dbFile, metricsPort: 0 });
  }, 60_000);
  afterAll(async () => {
    await threaded.close();
    await here.stop();
  });

  it('answer every class of caller what the request path answers, and are kept', async () => {
    const callers = [PUB, PUB2, BID, BID2];
    const onHere = await Promise.all(callers.map((c) => here.as(c)));
    const onThread = await Promise.all(callers.map((c) => new Client(threaded.url).login(c)));
    // the thread starts with the first details asked for; until it is up they are read here
    for (let i = 0; (await threadBuilds(threaded)) === 0; i++) {
      expect(i).toBeLessThan(400);
      expect((await onThread[0]!.call('GetBaseProjectDetails', { prjNum: `9${String(i).padStart(7, '0')}` })).d).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const asks = ['GetBaseProjectDetails', 'GetBaseProjectDetails2'].flatMap((op) => ['00000001', '00000002', '00000003'].map((prjNum) => [op, prjNum] as const));
    const builds = await threadBuilds(threaded);
    for (const [op, prjNum] of asks) {
      for (const [i, caller] of onThread.entries()) {
        const read = await caller.get<Rec>(op, { prjNum });
        expect(read, `${op} ${prjNum} as ${callers[i]!.number}`).toEqual(await onHere[i]!.get<Rec>(op, { prjNum }));
      }
    }
    // four classes of caller (the publisher, another publisher, two bidders): one build each
    expect(await threadBuilds(threaded)).toBe(builds + asks.length * callers.length);
    for (const [op, prjNum] of asks) for (const caller of onThread) await caller.get(op, { prjNum });
    expect(await threadBuilds(threaded)).toBe(builds + asks.length * callers.length);

    // a change is read anew
    expect((await onThread[0]!.call('UpdatePrjTendingInfo', { prj_num: '00000003' })).d).toBe(1);
    const after = await onThread[0]!.get<Rec>('GetBaseProjectDetails', { prjNum: '00000003' });
    expect(after).toEqual(await onHere[0]!.get<Rec>('GetBaseProjectDetails', { prjNum: '00000003' }));
    expect(await threadBuilds(threaded)).toBe(builds + asks.length * callers.length + 1);
  }, 60_000);
});

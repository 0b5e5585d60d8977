// The operations beside the common ones: interests, following, the bids' comparison. Who may call
// them, the member's own only, and what they store (on SQLite and on PostgreSQL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BID, BID2, PUB, PUB2, fresh, withStore, type Fresh } from '../helpers';

/**
 * Drives one service over one seeded database through its operations, logged in as different
 * members, and checks the replies and now and then the stored rows. The groups share that
 * database: interests saved, projects followed and bids made stay for the tests after them. BID
 * must therefore never store an interest, since several checks expect its list to be empty, and
 * the comparison counts on no other test having added a bid.
 */
let svc: Fresh;
beforeAll(async () => {
  svc = await fresh();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * The operation takes the interest as a JSON text inside a parameter, not as an object.
 */
const interest = (o: Record<string, unknown>): string => JSON.stringify(o);

describe('who may call', () => {
  // each operation with parameters naming a member other than the caller, or a caller of the wrong role
  const cases: [string, Record<string, string>, { number: string; password: string }, number, RegExp][] = [
    ['SaveInterest', { number: BID2.number, interest: interest({ text: '变电' }) }, BID, 403, /"number" must be the logged-in member/],
    ['GetInterests', { number: BID2.number }, BID, 403, /"number" must be the logged-in member/],
    ['DeleteInterest', { number: BID2.number, interestId: '1' }, BID, 403, /"number" must be the logged-in member/],
    ['SaveInterest', { number: PUB.number, interest: interest({ text: '变电' }) }, PUB, 403, /only bidders/],
    ['FollowProject', { number: BID2.number, prjNum: '00000001' }, BID, 403, /"number" must be the logged-in member/],
    ['UnfollowProject', { number: BID2.number, prjNum: '00000001' }, BID, 403, /"number" must be the logged-in member/],
    ['GetFollowedProjects', { number: BID2.number }, BID, 403, /"number" must be the logged-in member/],
    ['FollowProject', { number: PUB.number, prjNum: '00000001' }, PUB, 403, /only bidders/],
    ['GetBidComparison', { prjNum: '00000001' }, BID, 403, /only publishers/],
    ['GetBidComparison', { prjNum: '00000001' }, PUB2, 403, /only the publisher of this project/],
  ];
  it.each(cases)('%s %j as %o is refused', async (op, params, who, status, message) => {
    const r = await (await svc.as(who)).call(op, params);
    // The same 403 answers a wrong member, a wrong role and a project of another publisher, so the
    // message has to show which rule refused the call.
    expect(r.status).toBe(status);
    expect((r.body as { Message: string }).Message).toMatch(message);
  });

  it('without a session every one is refused', async () => {
    // The parameters name a real bidder and a real project, leaving the absent session as the
    // reason for the refusal.
    const calls: [string, Record<string, string>][] = [
      ['SaveInterest', { number: BID.number, interest: '{}' }],
      ['GetInterests', { number: BID.number }],
      ['FollowProject', { number: BID.number, prjNum: '00000001' }],
      ['GetBidComparison', { prjNum: '00000001' }],
    ];
    for (const [op, params] of calls) expect((await svc.client().call(op, params)).status).toBe(403);
  });

  it('config.json lists the features built in', async () => {
    const config = (await (await fetch(`${svc.service.url}config.json`)).json()) as { features: string[] };
    // Only these three must be there; the list may hold others.
    expect(config.features).toEqual(expect.arrayContaining(['interests', 'follow', 'comparison']));
  });
});

describe('interests', () => {
  // The steps build on each other: the list is filled to its limit of five, tried beyond it, and
  // then one is deleted to make room.
  it('are saved, listed and deleted, at most five, a save sent again answered with the same number', async () => {
    const bidder = await svc.as(BID2);
    const other = await svc.as(BID);
    const ids: number[] = [];
    for (const text of ['变电', '软件', '规划', '北京', '上海']) {
      const r = await bidder.call('SaveInterest', { number: BID2.number, interest: interest({ text, hours: 'under72' }) });
      expect(r.status).toBe(200);
      expect(typeof r.d).toBe('number');
      ids.push(r.d as number);
    }
    // Five different numbers prove that no save was taken for a repeat of another.
    expect(new Set(ids).size).toBe(5);
    // the same again (the key order and spaces do not matter): the same number, nothing added
    const again = await bidder.call('SaveInterest', { number: BID2.number, interest: ' {"hours":"under72","text":" 变电 "}' });
    expect(again.d).toBe(ids[0]);
    // a sixth: refused, nothing stored
    expect((await bidder.call('SaveInterest', { number: BID2.number, interest: interest({ text: '第六' }) })).d).toBe(0);
    const listed = await bidder.get<{ id: number; interest: Record<string, unknown>; saved: string }[]>('GetInterests', { number: BID2.number });
    expect(listed.map((i) => i.id)).toEqual(ids);
    // Filters that were not given come back as null, so a reader always finds the same five keys.
    expect(listed[0]?.interest).toEqual({ text: '变电', type: null, region: null, hours: 'under72', value: null });
    expect(listed[0]?.saved).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // another member cannot delete it, even naming themselves
    expect((await other.call('DeleteInterest', { number: BID.number, interestId: String(ids[0]) })).d).toBe(0);
    expect((await bidder.call('DeleteInterest', { number: BID2.number, interestId: String(ids[0]) })).d).toBe(1);
    // Deleting again, or with an id that is no number, is answered 0 as nothing was deleted.
    expect((await bidder.call('DeleteInterest', { number: BID2.number, interestId: String(ids[0]) })).d).toBe(0);
    expect((await bidder.call('DeleteInterest', { number: BID2.number, interestId: 'x' })).d).toBe(0);
    // Five less the one deleted; the failed attempts took nothing away.
    expect(await bidder.get<unknown[]>('GetInterests', { number: BID2.number })).toHaveLength(4);
    expect(await other.get<unknown[]>('GetInterests', { number: BID.number })).toEqual([]);
    // room again for one
    expect((await bidder.call('SaveInterest', { number: BID2.number, interest: interest({ text: '第六' }) })).d).toEqual(expect.any(Number));
    // audited
    const audited = await withStore(svc.dbFile, (s) => s.value<number>("SELECT count(*) FROM audit WHERE operation = 'SaveInterest'"));
    // Six are the five first saves and the one after the deletion. The repeat and the save over
    // the limit changed nothing and left no audit row, nor did the calls refused earlier. Number()
    // makes the check independent of the type the database gives a count.
    expect(Number(audited)).toBe(6);
  });

  // Each text breaks one rule, so its reason is the one expected. The long text has 101
  // characters, one over the limit; a region of spaces counts as empty, and a blank text with a
  // null filter counts as naming nothing.
  const refusals: [string, RegExp][] = [
    ['not json', /not a JSON text/],
    ['[1]', /not a JSON object/],
    ['{"text":"a","colour":"red"}', /unknown key "colour"/],
    ['{"text":5}', /text is not a text/],
    [JSON.stringify({ text: '长'.repeat(101) }), /longer than 100/],
    [JSON.stringify({ text: 'a\u0007b' }), /control character/],
    ['{"type":"42"}', /no project type/],
    ['{"hours":"under12"}', /hours are none of/],
    ['{"value":"lots"}', /value is none of/],
    ['{"region":"  "}', /region is empty/],
    ['{"text":"  ","type":null}', /names no word and no filter/],
  ];
  it.each(refusals)('%s is refused with a reason, nothing stored', async (text, reason) => {
    const bidder = await svc.as(BID);
    const r = await bidder.call('SaveInterest', { number: BID.number, interest: text });
    expect(r.status).toBe(400);
    expect((r.body as { Message: string }).Message).toMatch(reason);
    // Holds for each case only because BID has no interests from any other test.
    expect(await bidder.get<unknown[]>('GetInterests', { number: BID.number })).toEqual([]);
  });
});

describe('following', () => {
  it('an open project is followed once and listed; unfollowing is answered 1 again and again', async () => {
    const bidder = await svc.as(BID2);
    expect((await bidder.call('FollowProject', { number: BID2.number, prjNum: '00000001' })).d).toBe(1);
    // Following again is answered 1 like the first time, and the list below still shows the
    // project once.
    expect((await bidder.call('FollowProject', { number: BID2.number, prjNum: '00000001' })).d).toBe(1);
    // no such project, an awarded one, a malformed number
    for (const prjNum of ['00000099', '00000002', '1x']) expect((await bidder.call('FollowProject', { number: BID2.number, prjNum })).d).toBe(0);
    const followed = await bidder.get<{ f_prj_number: string; f_prj_name: string }[]>('GetFollowedProjects', { number: BID2.number });
    expect(followed.map((p) => [p.f_prj_number, p.f_prj_name])).toEqual([['00000001', '开放项目']]);
    // What one member follows does not show up for another.
    expect(await (await svc.as(BID)).get<unknown[]>('GetFollowedProjects', { number: BID.number })).toEqual([]);
    expect((await bidder.call('UnfollowProject', { number: BID2.number, prjNum: '00000001' })).d).toBe(1);
    // The answer tells that the project is not followed now, not that a row was removed, so a
    // repeated call gets 1 as well.
    expect((await bidder.call('UnfollowProject', { number: BID2.number, prjNum: '00000001' })).d).toBe(1);
    expect(await bidder.get<unknown[]>('GetFollowedProjects', { number: BID2.number })).toEqual([]);
  });
});

describe('the bids comparison', () => {
  it('gives the publisher every bid with its texts and the bidder\'s record', async () => {
    const pub = await svc.as(PUB);
    // BID2 bids on the open project as well, after BID
    expect((await (await svc.as(BID2)).call('InsertTenderInfo', { prjNum: '00000001', mmbNum: BID2.number, speech: '乙', team: '乙队', cost: '=1+2' })).d).toBe(1);
    // the closed project, won by BID, appraised good
    await withStore(svc.dbFile, (s) => s.write((tx) => tx.run("UPDATE projects SET f_assess = 1 WHERE f_prj_number = '00000002'")));
    const c = await pub.get<{ f_prj_number: string; f_state: number; f_winner_tenderer: string; bids: Record<string, unknown>[] }>('GetBidComparison', { prjNum: '00000001' });
    expect(c.f_prj_number).toBe('00000001');
    expect(c.f_state).toBe(0);
    expect(c.f_winner_tenderer).toBe('');
    // The record spans all projects, not just this one: BID has bid on two and won one, so 1 / 2
    // gives the ratio 0.5, while BID2 has two bids and no win, giving 0. The order of the bids is
    // checked too.
    expect(c.bids).toEqual([
      { f_tender_number: BID.number, f_name: '赵竞标', f_tender_time: expect.any(String), f_team: '甲队', f_cost: '10',
        f_tender: 2, f_win: 1, f_ratio: 0.5, f_good: 1, f_middle: 0, f_bad: 0 },
      { f_tender_number: BID2.number, f_name: '钱竞标', f_tender_time: expect.any(String), f_team: '乙队', f_cost: '=1+2',
        f_tender: 2, f_win: 0, f_ratio: 0, f_good: 0, f_middle: 0, f_bad: 0 },
    ]);
    const closed = await pub.get<{ f_winner_tenderer: string; bids: unknown[] }>('GetBidComparison', { prjNum: '00000002' });
    expect(closed.f_winner_tenderer).toBe(BID.number);
    expect(closed.bids).toHaveLength(2);
    // A project that does not exist gives null, unlike another publisher's project, which is
    // refused with 403.
    expect(await pub.get('GetBidComparison', { prjNum: '00000099' })).toBeNull();
  });
});

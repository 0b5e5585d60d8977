// Three instances of the service on one PostgreSQL database behave as one service: calls racing
// each other through different instances settle as they would in one, a reply kept by one
// instance follows a write through another, and sessions and login throttling hold across them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_TYPES, expansionSave, wireName } from '../../contract/projects';
import type { SeedFile } from '../../server/data/seed/files';
import { hoursFrom, type Rec } from '../server/helpers';
import { testPostgres } from '../server/storePostgres';
import { call, login, startCluster, type Cluster, type Params } from './instances';

/**
 * The member objects serve both as seed data and as the parameters of Login calls, so their keys
 * have to stay number and password.
 */
const PUBLISHER = { number: '9001', password: 'publisher-one' };
const RIVAL = { number: '9002', password: 'publisher-two' };
/**
 * Numbers 8001 to 8050. The award test names BIDDERS[i] for its 50 calls, so the list must not
 * become shorter than that.
 */
const BIDDERS = Array.from({ length: 50 }, (_, i) => ({ number: String(8001 + i), password: `bidder-${8001 + i}` }));
/**
 * This number ends up throttled and CHANGER's password is replaced, so no other test should log in
 * as either of them.
 */
const GUESSED = { number: '7001', password: 'the-right-one' };
const CHANGER = { number: '7002', password: 'before-change' };

/**
 * The award, repeated-bid and kept-list tests have a seeded project each, so the state one leaves
 * behind does not disturb the next. PUBLISHED is left out of the seed because its test needs a
 * number nobody has taken.
 */
const AWARDED = '50000001';
const BID_TWICE = '50000002';
const WATCHED = '50000003';
const PUBLISHED = '51000001';
const DUE = Array.from({ length: 10 }, (_, i) => String(59000001 + i));

/**
 * Times are set relative to `now`, so the seed suits a service running on the real clock. A
 * repeated call gives other times but the same members and projects, which is why the first suite
 * can take its expected counts from a fresh one.
 */
function seed(now = new Date()): SeedFile {
  // Bid times lie 0.01 hour (36 seconds) apart, starting two hours back: for i = 49 the offset is
  // -1.51 hours, so even the last of 50 bids is in the past.
  const project = (number: string, deadlineHours: number, bidders: { number: string }[]) => ({
    f_prj_number: number, f_prj_name: `项目${number}`, f_prj_client: '客户', f_prj_type: PROJECT_TYPES[0].code, f_area: '北京市',
    f_tenderee: PUBLISHER.number, f_contract_value: '10', f_deadline: hoursFrom(now, deadlineHours), f_prj_start: '2030-01-01',
    f_prj_end: '2030-12-31', f_state: 0,
    bids: bidders.map((b, i) => ({ f_tender_number: b.number, f_tender_time: hoursFrom(now, -2 + i / 100) })),
  });
  return {
    members: [
      { f_number: PUBLISHER.number, password: PUBLISHER.password, f_name: '发布人', f_role: 1 },
      { f_number: RIVAL.number, password: RIVAL.password, f_name: '另一发布人', f_role: 1 },
      ...[...BIDDERS, GUESSED, CHANGER].map((b) => ({ f_number: b.number, password: b.password, f_name: `竞标人${b.number}`, f_role: 0 })),
    ],
    projects: [
      project(AWARDED, 48, BIDDERS),
      project(BID_TWICE, 48, []),
      project(WATCHED, 48, BIDDERS.slice(0, 1)),
      // past their deadline without bids: the first calls fail them
      ...DUE.map((n) => project(n, -1, [])),
    ],
  };
}

/** `count` calls at once, the i-th to instance i mod 3; every answer. */
async function atOnce(cluster: Cluster, count: number, make: (i: number) => { op: string; params: Params; cookie?: string }) {
  // Promise.all keeps the order of the calls, whichever is answered first. The tests rely on reply
  // i belonging to call i when they work out who won.
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      const c = make(i);
      return call(cluster.urls[i % cluster.urls.length]!, c.op, c.params, c.cookie);
    }),
  );
}

/**
 * Five replies of 200 and fifteen of 429 give { 200: 5, 429: 15 }. A status that did not occur has
 * no key, so comparing with { 200: 50 } also shows that no call failed.
 */
const statuses = (replies: { status: number }[]): Record<number, number> => {
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
};
/**
 * The default sort compares as strings, which is enough to put the 0s before the 1. It sorts the
 * new array made by map, so `replies` keeps its call order for the findIndex calls that follow.
 */
const answers = (replies: { d: unknown }[]): unknown[] => replies.map((r) => r.d).sort();

/**
 * Awaited at the top level because skipIf needs the result while the suites are being declared,
 * before a beforeAll could supply it.
 */
const postgres = await testPostgres();

describe.skipIf(postgres === null)('six instances started at once on an empty database, each with the same --seed', () => {
  it('all six start and answer, and the database holds the seed once', async () => {
    const cluster = await startCluster(await postgres!.database(), 6, seed(), true);
    try {
      const replies = await Promise.all(cluster.urls.map((url) => call(url, 'Login', PUBLISHER)));
      // A reply without a string d is shown whole as JSON, so a failed start or login can be read
      // from the assertion's message.
      expect(replies.map((r) => (typeof r.d === 'string' ? 'string' : JSON.stringify(r)))).toEqual(Array(6).fill('string'));
      // 2 publishers, 50 bidders, GUESSED and CHANGER make 54 members; below, 3 open projects and
      // the 10 of DUE make 13.
      expect(await cluster.rows('SELECT count(*) AS n FROM members')).toEqual([{ n: seed().members.length }]);
      expect(await cluster.rows('SELECT count(*) AS n FROM projects')).toEqual([{ n: seed().projects!.length }]);
    } finally {
      await cluster.stop();
    }
  }, 60_000);
});

describe.skipIf(postgres === null)('three instances on one PostgreSQL database', () => {
  let cluster: Cluster;
  let A: string;
  let B: string;
  let C: string;

  beforeAll(async () => {
    cluster = await startCluster(await postgres!.database(), 3, seed());
    [A, B, C] = cluster.urls as [string, string, string];
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
    // Both suites take databases from this one server, so it is stopped here, after the later of
    // the two.
    await postgres?.stop();
  });

  // This test has to stay first: calls made by another test would already have failed the overdue
  // projects, and nothing would be left to race for.
  it('the first calls, at once on all three, fail each project past its deadline once', async () => {
    // the first calls after the start: logins, and a list with each session, all at once
    const lists = await Promise.all(
      BIDDERS.slice(0, 30).map(async (b, i) => {
        // Thirty bidders make ten per instance. Each waits only for its own login, so lists on one
        // instance overlap with logins and lists on the others.
        const url = cluster.urls[i % 3]!;
        const cookie = await login(url, b);
        return call(url, 'GetBaseProjectInfo', {}, cookie);
      }),
    );
    expect(statuses(lists)).toEqual({ 200: 30 });
    const states = await cluster.rows<{ f_prj_number: string; f_state: number }>(
      `SELECT f_prj_number, f_state FROM projects WHERE f_prj_number IN (${DUE.map(() => '?').join(', ')}) ORDER BY f_prj_number`, ...DUE);
    expect(states).toEqual(DUE.map((n) => ({ f_prj_number: n, f_state: 2 })));
    // The state alone cannot show a repeated transition, since setting 2 twice looks the same as
    // once; the audit count can. There is no filter on the project number, so a row for a project
    // outside DUE would fail the comparison too.
    const audited = await cluster.rows<{ prj_number: string; n: number }>(
      "SELECT prj_number, count(*) AS n FROM audit WHERE operation = 'deadline passed without bids' GROUP BY prj_number ORDER BY prj_number");
    expect(audited).toEqual(DUE.map((n) => ({ prj_number: n, n: 1 })));
  }, 60_000);

  it('50 awards of one project at once, each to another bidder: one winner, one audit row, every instance shows it', async () => {
    // One session, opened on A, is used for the calls to all three instances.
    const cookie = await login(A, PUBLISHER);
    const replies = await atOnce(cluster, 50, (i) => ({ op: 'UpdatePrjBidInfo', params: { prjnumber: AWARDED, winnertender: BIDDERS[i]!.number }, cookie }));
    expect(statuses(replies)).toEqual({ 200: 50 });
    expect(answers(replies)).toEqual([...Array<number>(49).fill(0), 1]);
    // Call i named BIDDERS[i], so the index of the reply with 1 identifies the winner: index 7
    // means member 8008. The database and every instance must then agree with what that caller was
    // told.
    const winner = BIDDERS[replies.findIndex((r) => r.d === 1)]!.number;
    expect(await cluster.rows('SELECT f_state, f_winner_tenderer FROM projects WHERE f_prj_number = ?', AWARDED)).toEqual([{ f_state: 1, f_winner_tenderer: winner }]);
    expect(await cluster.rows("SELECT member FROM audit WHERE operation = 'UpdatePrjBidInfo' AND prj_number = ?", AWARDED)).toEqual([{ member: PUBLISHER.number }]);
    for (const url of cluster.urls) {
      const r = await call(url, 'GetBaseProjectDetails2', { prjNum: AWARDED }, cookie);
      expect(JSON.parse(r.d as string) as Rec).toMatchObject({ f_state: 1, f_winner_tenderer: winner });
    }
  }, 60_000);

  it('one bid sent 50 times at once: each told it is stored, stored once', async () => {
    const me = BIDDERS[0]!;
    const cookie = await login(B, me);
    const replies = await atOnce(cluster, 50, () => ({
      op: 'InsertTenderInfo', params: { prjNum: BID_TWICE, mmbNum: me.number, speech: '优势', team: '队', cost: '10' }, cookie,
    }));
    expect(statuses(replies)).toEqual({ 200: 50 });
    // Repeating an identical bid is answered 1, not 0, so the replies cannot tell whether it was
    // stored more than once. The row and audit counts below do that.
    expect(answers(replies)).toEqual(Array<number>(50).fill(1));
    expect(await cluster.rows('SELECT f_tender_number FROM bids WHERE f_prj_number = ?', BID_TWICE)).toEqual([{ f_tender_number: me.number }]);
    expect(await cluster.rows("SELECT count(*) AS n FROM audit WHERE operation = 'InsertTenderInfo' AND prj_number = ?", BID_TWICE)).toEqual([{ n: 1 }]);
  }, 60_000);

  it('one project number published by two publishers at once: one stored, the others 0, none fails', async () => {
    const cookies = [await login(A, PUBLISHER), await login(C, RIVAL)];
    const type = PROJECT_TYPES[0];
    const expansion: Params = { str_f_prj_number: PUBLISHED, ...Object.fromEntries(type.fields.map((f) => [wireName(f), '1'])) };
    // Even calls come from PUBLISHER and odd ones from RIVAL, while the instance follows i mod 3.
    // Over 30 calls each of the six pairs of publisher and instance occurs five times.
    const saves = await atOnce(cluster, 30, (i) => ({ op: expansionSave(type), params: expansion, cookie: cookies[i % 2] }));
    expect(statuses(saves)).toEqual({ 200: 30 });
    expect(answers(saves)).toEqual([...Array<number>(29).fill(0), 1]);
    // The parity of the winning call gives the publisher: index 7 is odd, so RIVAL. Whoever stored
    // the expansion must also be the one whose base record is stored in the second race, although
    // both publishers send theirs.
    const owner = [PUBLISHER, RIVAL][saves.findIndex((r) => r.d === 1) % 2]!.number;
    const base = (tenderee: string): Params => ({
      str_f_prj_number: PUBLISHED, str_f_prj_name: '同号项目', str_f_prj_client: '客户', str_f_prj_type: type.code, str_f_area: '北京市',
      str_f_tenderee: tenderee, str_f_first_dept: '', str_f_second_dept: '', str_f_contract_value: '5', str_f_deadline: hoursFrom(new Date(), 72).slice(0, 16),
      str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2030-01-01', str_f_prj_end: '2030-06-30',
      str_f_prj_emphasis: '', str_f_state: '0', str_f_assess: '', str_f_comment: '',
    });
    const published = await atOnce(cluster, 30, (i) => ({ op: 'SaveBaseProjectInfo', params: base([PUBLISHER, RIVAL][i % 2]!.number), cookie: cookies[i % 2] }));
    expect(statuses(published)).toEqual({ 200: 30 });
    expect(answers(published)).toEqual([...Array<number>(29).fill(0), 1]);
    expect(await cluster.rows('SELECT f_tenderee FROM projects WHERE f_prj_number = ?', PUBLISHED)).toEqual([{ f_tenderee: owner }]);
  }, 60_000);

  it('twenty guesses at one number at once over the three instances: five passwords checked, the rest refused, then the right one too', async () => {
    const guesses = await atOnce(cluster, 20, (i) => ({ op: 'Login', params: { number: GUESSED.number, password: `guess-${i}` } }));
    // The instances get 7, 7 and 6 guesses. Were each to count to five on its own, 15 passwords
    // would be checked instead of 5, so this result needs a count common to the three.
    expect(statuses(guesses)).toEqual({ 200: 5, 429: 15 });
    expect(guesses.filter((g) => g.status === 200).map((g) => g.d)).toEqual(Array(5).fill(null));
    for (const url of cluster.urls) expect((await call(url, 'Login', GUESSED)).status).toBe(429);
  }, 60_000);

  it('a list kept by instance A shows a bid made through instance B on the next call', async () => {
    const cookie = await login(A, PUBLISHER);
    // A project missing from the list gives undefined instead of throwing, so the comparison names
    // the operation that lacks it.
    const inList = (key: string) => (d: unknown) => ((d as Rec[]).find((p) => p.f_prj_number === WATCHED) ?? {})[key];
    const readers: [op: string, params: Params, seen: (d: unknown) => unknown][] = [
      ['GetBaseProjectInfo_Classify', {}, (d) => inList('f_count')((d as { BaseProjectInfo: Rec[] }[]).flatMap((c) => c.BaseProjectInfo))],
      ['GetBaseProjectInfo', {}, inList('f_count')],
      ['GetBaseProjectInfoByTenderee', { strtenderee: PUBLISHER.number }, inList('f_count')],
      ['GetBaseProjectDetails', { prjNum: WATCHED }, (d) => ((d as Rec).Tenderers as Rec[]).length],
      ['GetTendererInfo_ByPrjID', { str_Prj_Number: WATCHED }, (d) => (d as Rec[]).length],
    ];
    const seenOnA = async () => {
      const seen: unknown[] = [];
      for (const [op, params, pick] of readers) {
        const r = await call(A, op, params, cookie);
        // The body is parsed only on 200; otherwise the status takes the place of the bid count
        // and shows up in the comparison.
        seen.push([op, r.status === 200 ? pick(JSON.parse(r.d as string)) : r.status]);
      }
      return seen;
    };
    // The first round lets A keep its replies, and the second reads them again. Without this the
    // check after the bid would say nothing about replies kept from before it.
    await seenOnA();
    expect(await seenOnA()).toEqual(readers.map(([op]) => [op, 1]));
    const bidder = BIDDERS[1]!;
    const r = await call(B, 'InsertTenderInfo', { prjNum: WATCHED, mmbNum: bidder.number, speech: '', team: '', cost: '' }, await login(B, bidder));
    expect(r.d).toBe(1);
    // There is no pause or retry after the bid: the seeded bid and the new one must both be
    // counted in A's very next replies.
    expect(await seenOnA()).toEqual(readers.map(([op]) => [op, 2]));
  }, 60_000);

  it('a login on one instance is honoured on the others; a password change on B ends the member\'s other sessions on all', async () => {
    const changing = await login(A, CHANGER);
    const other = await login(C, CHANGER);
    const member = (url: string, cookie: string) => call(url, 'Member', { number: CHANGER.number }, cookie).then((r) => r.status);
    expect(await Promise.all(cluster.urls.flatMap((url) => [member(url, changing), member(url, other)]))).toEqual(Array(6).fill(200));
    // The session opened on A makes the change through B. That session goes on working on all
    // three instances, while the one opened on C is refused with 403 everywhere.
    const changed = await call(B, 'UpdateUserPassword', { UserID: CHANGER.number, oldPassword: CHANGER.password, newPassword: 'after-change' }, changing);
    expect(changed.d).toBe(1);
    expect(await Promise.all(cluster.urls.map((url) => member(url, other)))).toEqual([403, 403, 403]);
    expect(await Promise.all(cluster.urls.map((url) => member(url, changing)))).toEqual([200, 200, 200]);
    // The old and the new password are tried on C and A, not on B, where the change was made.
    expect((await call(C, 'Login', CHANGER)).d).toBeNull();
    expect(typeof (await call(A, 'Login', { number: CHANGER.number, password: 'after-change' })).d).toBe('string');
  }, 60_000);
});

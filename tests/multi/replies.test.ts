// The same replies on both databases: one script of calls over every operation, made by each kind
// of viewer, is run on SQLite (one instance) and on PostgreSQL (three instances on one database,
// the calls taken in turn); every reply, reads before and after the writes included, must be the
// same byte for byte. Both services run on one fixed clock, so that the times they write and the
// hours they count are the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../contract/operations';
import { BASE_FIELDS, PROJECT_TYPES, expansionRead, expansionSave, wireName } from '../../contract/projects';
import { startService, type RunningService } from '../../server/app';
import { BID, BID2, PUB, PUB2, smallSeed } from '../server/helpers';
import { testPostgres } from '../server/storePostgres';
import { call, roundRobin, type Params } from './instances';

/**
 * Months count from 0, so this is 10 May 2031, 09:30 local time. The deadline in baseRecord, 12
 * May 14:00, stays 52.5 hours away however long the script takes.
 */
const CLOCK = new Date(2031, 4, 10, 9, 30, 0);
/**
 * A new Date per call, so that a caller changing the one it got cannot move the clock for the
 * others.
 */
const now = (): Date => new Date(CLOCK);

/**
 * The keys name the viewers in the steps and also index the session cookies in `replies`.
 */
const MEMBERS = { pub: PUB, pub2: PUB2, bid: BID, bid2: BID2 };
type Viewer = keyof typeof MEMBERS;
type Who = Viewer | 'nobody';

/**
 * A step without `expect` is not judged by itself on SQLite, but its reply is still compared
 * between the databases.
 */
interface Step {
  who: Who;
  op: string;
  params: Params;
  /** what the write answers on the reference database: its d, or the refusal's status */
  expect?: number | 'refused';
}

const SEEDED = ['00000001', '00000002', '00000003'];
/**
 * The first type gets 10000001. This holds for up to eight types: a ninth would take 10000009, the
 * number the script uses for a save that must be refused.
 */
const PUBLISHED = PROJECT_TYPES.map((_, i) => `1000000${i + 1}`);
const NEW_PASSWORD = '新的密码';

/** Every read, by each of the four viewers: the projects' publisher, another publisher, a bidder on them, another bidder. */
function reads(projects: readonly string[]): Step[] {
  // Object.keys follows the order in which MEMBERS is written, so the steps come out in the same
  // order on each run. The replies are compared by position and depend on that.
  return (Object.keys(MEMBERS) as Viewer[]).flatMap((who) => {
    const self = MEMBERS[who].number;
    const steps: [string, Params][] = [
      ['Member', { number: self }],
      ['GetPersonalInfo_ByMemID', { strMemberNumber: self }],
      ['GetBaseProjectInfo_Classify', {}],
      ['GetBaseProjectInfo', {}],
      ['Projects', {}],
      ['DictProjectExpansion', {}],
      ['GetBaseProjectInfoByTenderee', { strtenderee: self }],
      ['GetBaseProjectInfoJoined', { member: self }],
      ['MyProjects', { number: self }],
      ['GetExpTendererInfo_ByMemID', { strMemberNumber: BID.number }],
      ['GetRatio', { number: BID.number }],
      ['GetRatio', { number: BID2.number }],
      ...projects.flatMap((prj): [string, Params][] => [
        ['GetBaseProjectDetails', { prjNum: prj }],
        ['GetBaseProjectDetails2', { prjNum: prj }],
        ['GetBPrjInfoByPrjID', { PrjID: prj }],
        ['GetTendererInfo_ByPrjID', { str_Prj_Number: prj }],
        ['GetWinnerInfo_ByPrjID', { str_Prj_Number: prj }],
        ['GetTendererInfo_ByID', { prj_num: prj, tenderer_num: BID.number }],
        ['GetTendererInfo_ByID', { prj_num: prj, tenderer_num: BID2.number }],
        ...PROJECT_TYPES.map((t): [string, Params] => [expansionRead(t), { str_Prj_Number: prj }]),
      ]),
    ];
    // No `expect` here: some of these reads ask about another member or a project that was not
    // saved, and whatever is answered, a refusal included, only has to be the same on both
    // databases.
    return steps.map(([op, params]) => ({ who, op, params }));
  });
}

/**
 * `values` names only the fields that matter here; the rest of BASE_FIELDS is sent as an empty
 * string, so the record is complete. Its keys are typed from BASE_FIELDS, so a misspelt field does
 * not compile.
 */
const baseRecord = (number: string, type: string, tenderee: string): Params => {
  const values: Partial<Record<(typeof BASE_FIELDS)[number], string>> = {
    f_prj_number: number, f_prj_name: `新项目${number}`, f_prj_client: '客户丁', f_prj_type: type, f_area: '江苏省',
    f_tenderee: tenderee, f_first_dept: '10', f_second_dept: '1001', f_contract_value: '88', f_deadline: '2031-05-12 14:00',
    f_prj_start: '2031-06-01', f_prj_end: '2031-12-31', f_prj_emphasis: '重点', f_state: '0',
  };
  return Object.fromEntries(BASE_FIELDS.map((f) => [wireName(f), values[f] ?? '']));
};

/**
 * Fields 0, 3, 6 and so on are sent empty, and the others carry their own name in the value. A
 * value stored under the wrong field, or an empty one read back differently, thus shows in the
 * replies.
 */
const expansionRecord = (type: (typeof PROJECT_TYPES)[number], number: string): Params => ({
  str_f_prj_number: number,
  ...Object.fromEntries(type.fields.map((f, i) => [wireName(f), i % 3 === 0 ? '' : `${f}的值`])),
});

/**
 * The team is derived from the speech (乙 gives 乙队), so changing the speech alone makes a bid that
 * differs in two fields.
 */
const bid = (prjNum: string, member: string, speech: string): Params => ({ prjNum, mmbNum: member, speech, team: `${speech}队`, cost: '20' });

/**
 * The order matters, as later steps build on earlier ones: a project is published before it is bid
 * on, a second award or assessment gets 0 because the first went through, and the old password is
 * tried only after the change.
 */
function writes(): Step[] {
  const [design] = PROJECT_TYPES;
  return [
    ...PROJECT_TYPES.flatMap((t, i): Step[] => {
      // Even types belong to `pub` and odd ones to `pub2`. PUBLISHED[0] is therefore `pub`'s,
      // which is why `pub2` is refused when it tries to award that project further down.
      const who: Viewer = i % 2 === 0 ? 'pub' : 'pub2';
      return [
        { who, op: expansionSave(t), params: expansionRecord(t, PUBLISHED[i]!), expect: 1 },
        { who, op: 'SaveBaseProjectInfo', params: baseRecord(PUBLISHED[i]!, t.code, MEMBERS[who].number), expect: 1 },
      ];
    }),
    { who: 'pub', op: 'SaveBaseProjectInfo', params: baseRecord(PUBLISHED[0]!, design.code, PUB.number), expect: 0 },
    { who: 'pub2', op: expansionSave(design), params: expansionRecord(design, PUBLISHED[0]!), expect: 0 },
    { who: 'bid', op: expansionSave(design), params: expansionRecord(design, '10000009'), expect: 'refused' },
    { who: 'bid2', op: 'InsertTenderInfo', params: bid('00000001', BID2.number, '乙'), expect: 1 },
    // the same bid sent again is answered as stored; a different second bid is refused
    { who: 'bid2', op: 'InsertTenderInfo', params: bid('00000001', BID2.number, '乙'), expect: 1 },
    { who: 'bid2', op: 'InsertTenderInfo', params: bid('00000001', BID2.number, '乙的另一个'), expect: 0 },
    { who: 'bid', op: 'InsertTenderInfo', params: bid(PUBLISHED[0]!, BID.number, '甲'), expect: 1 },
    { who: 'bid', op: 'InsertTenderInfo', params: bid('00000002', BID.number, '甲'), expect: 0 },
    {
      who: 'bid2', op: 'SaveProjectBiddingInfo', expect: 1,
      params: { str_f_prj_number: PUBLISHED[0]!, str_f_tender_number: BID2.number, str_f_tender_time: '2000-01-01 00:00:00', str_f_tender_speech: '丙' },
    },
    { who: 'pub', op: 'UpdatePrjBidInfo', params: { prjnumber: '00000001', winnertender: BID2.number }, expect: 1 },
    { who: 'pub', op: 'UpdatePrjBidInfo', params: { prjnumber: '00000001', winnertender: BID.number }, expect: 0 },
    { who: 'pub2', op: 'UpdatePrjBidInfo', params: { prjnumber: PUBLISHED[0]!, winnertender: BID.number }, expect: 'refused' },
    { who: 'pub', op: 'UpdateAssessInfo', params: { prj_num: '00000002', assess: '2', comment: '按时交付' }, expect: 1 },
    { who: 'pub', op: 'UpdateAssessInfo', params: { prj_num: '00000001', assess: '3', comment: "差'评" }, expect: 1 },
    { who: 'pub', op: 'UpdateAssessInfo', params: { prj_num: '00000001', assess: '1', comment: '再评' }, expect: 0 },
    { who: 'pub', op: 'UpdatePrjTendingInfo', params: { prj_num: '00000003' }, expect: 1 },
    { who: 'pub', op: 'UpdatePrjTendingInfo', params: { prj_num: '00000003' }, expect: 0 },
    {
      who: 'bid2', op: 'UpdatePersonalInfo', expect: 1,
      params: { number: BID2.number, mobile_phone: '138', office_phone: '', email: 'b@x.example', description: '变电设计' },
    },
    { who: 'bid2', op: 'UpdateUserPassword', params: { UserID: BID2.number, oldPassword: 'wrong', newPassword: 'x' } },
    { who: 'bid2', op: 'UpdateUserPassword', params: { UserID: BID2.number, oldPassword: BID2.password, newPassword: NEW_PASSWORD }, expect: 1 },
    { who: 'nobody', op: 'Login', params: { number: BID2.number, password: BID2.password } },
    { who: 'nobody', op: 'Login', params: { number: BID2.number, password: NEW_PASSWORD } },
  ];
}

/**
 * The four logins come before the reads because they supply the cookies. The second round of reads
 * adds the published projects and 10000009, whose save was refused, so that the effects of the
 * writes are compared as well.
 */
const SCRIPT: Step[] = [
  { who: 'nobody', op: 'Login', params: { number: PUB.number, password: 'wrong' } },
  ...(Object.keys(MEMBERS) as Viewer[]).map((who): Step => ({ who, op: 'Login', params: { number: MEMBERS[who].number, password: MEMBERS[who].password } })),
  ...reads(SEEDED),
  ...writes(),
  ...reads([...SEEDED, ...PUBLISHED, '10000009']),
];

/** Runs the script, the calls spread over `urls` in turn; every reply as one line. */
async function replies(urls: readonly string[]): Promise<{ lines: string[]; missed: string[] }> {
  // With three instances, consecutive calls go to different ones, so a read often lands on an
  // instance that did not take the write before it.
  const next = roundRobin(urls);
  // A cookie is filed under the viewer who made the call. The logins by 'nobody' after the
  // password change therefore leave `bid2` with its earlier session for the final reads.
  const cookies = new Map<Who, string>();
  const lines: string[] = [];
  const missed: string[] = [];
  // One call at a time, each awaited: the replies depend on the writes before them, so calls
  // running side by side could differ between the databases by timing alone.
  for (const [i, step] of SCRIPT.entries()) {
    const r = await call(next(), step.op, step.params, cookies.get(step.who));
    if (r.cookie !== undefined) cookies.set(step.who, r.cookie);
    // The raw body goes into the line, not the parsed d, so a difference in key order or number
    // format counts too. The index and parameters tell which step a differing line belongs to.
    const line = `${i} ${step.who} ${step.op} ${JSON.stringify(step.params)} → ${r.status} ${r.body}`;
    lines.push(line);
    // 'refused' means exactly 403. A number needs status 200 and that same d, so an expected 0 is
    // not met by null or by an error.
    const answered = step.expect === 'refused' ? r.status === 403 : r.status === 200 && r.d === step.expect;
    if (step.expect !== undefined && !answered) missed.push(line);
  }
  return { lines, missed };
}

const postgres = await testPostgres();

describe.skipIf(postgres === null)('every operation on SQLite and on PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-replies-'));
  const services: RunningService[] = [];
  let reference: ReturnType<typeof replies> | undefined;
  // The promise is kept, so both tests share one run on SQLite. A second run would meet the data
  // the first one changed: publishing 10000001 would answer 0 where the script expects 1. Either
  // test can also run alone, as whichever comes first starts the run.
  const onSqlite = (): ReturnType<typeof replies> => (reference ??= replies([services[0]!.url]));

  beforeAll(async () => {
    const seed = smallSeed(now());
    // SQLite must be the first entry: the tests take services[0] as the reference and the rest as
    // the PostgreSQL instances. Both databases get the same seed object, built once from the
    // standing clock.
    services.push(await startService({ port: 0, dbFile: join(dir, 'db.sqlite'), seed, now }));
    const db = await postgres!.database();
    // the first instance makes the schema and imports the seed; the others find them there
    services.push(await startService({ port: 0, dbFile: db, seed, now }));
    services.push(...(await Promise.all([1, 2].map(() => startService({ port: 0, dbFile: db, seed, now })))));
  }, 60_000);

  afterAll(async () => {
    // The services are closed before the PostgreSQL server stops and before the directory holding
    // the SQLite file is removed, since they are still using both.
    await Promise.all(services.map((s) => s.close()));
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the script calls all 34 operations, and its writes do what they say on SQLite', async () => {
    // Comparing sets works both ways: an operation added to the contract without a step here
    // fails, and so does a step naming an operation the contract lacks.
    expect(new Set(SCRIPT.map((s) => s.op))).toEqual(new Set(Object.keys(OPERATIONS)));
    const { lines, missed } = await onSqlite();
    expect(missed).toEqual([]);
    // Two databases failing alike would pass the comparison in the next test, so internal errors
    // are ruled out here. The pattern depends on the line format built in `replies`.
    expect(lines.filter((l) => / → 500 /.test(l))).toEqual([]);
  }, 60_000);

  it('PostgreSQL behind three instances answers every call byte for byte as SQLite does', async () => {
    const { lines } = await onSqlite();
    const answered = (await replies(services.slice(1).map((s) => s.url))).lines;
    // the calls whose replies differ, each with both replies (the first few)
    const differing = answered.flatMap((line, i) => (line === lines[i] ? [] : [{ sqlite: lines[i], postgres: line }]));
    expect(differing.slice(0, 5)).toEqual([]);
    // `differing` walks only the PostgreSQL lines and would not notice if some were absent at the
    // end; the length check covers that.
    expect(answered).toHaveLength(lines.length);
  }, 60_000);
});

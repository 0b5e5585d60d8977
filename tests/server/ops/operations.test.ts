/*
 * Drives the server's operations through logged-in clients and checks the answers: 1 or 0 for a
 * change taken or refused, JSON text or null for a read, and a 403 status when the caller may not
 * ask. Expansion and base records go in through one shared helper, in that order, and later tests
 * read them back by project number. The suite on the wire shares one service among its tests, so
 * they build on each other's changes and on their order. The suite on project life starts a new
 * service before each test, because there the clock is moved and projects change state. Two
 * further suites cover running without sessions and how much of a bid each kind of viewer gets to
 * see.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FEATURE_OPERATIONS } from '../../../contract/operations';
import { OPERATIONS } from '../../../server/ops/operations';
import { ReplyCache } from '../../../server/replies/cache';
import { OPERATIONS as CLIENT_OPERATIONS } from '../../../src/service/wsi';
import { parseLocal } from '../../../server/data';
import { BID, BID2, Client, DESIGN, GRID, PUB, PUB2, SENIOR, SOFTWARE, fresh, withStore, type Fresh, type Rec } from '../helpers';

const HOUR = 3600_000;

/** A clock the test moves by hand. */
function manualClock(start = new Date(2031, 4, 10, 9, 30, 0)) {
  let t = start.getTime();
  // Every call to now() builds a new Date, so code that holds or alters an earlier one does not
  // disturb the clock. Months count from zero, so the default start is 10 May 2031, 09:30 local
  // time; the deadlines written as texts below are chosen against that moment.
  return { now: () => new Date(t), advance: (ms: number) => (t += ms), ms: () => t };
}

/**
 * A complete parameter set for an open project published by PUB, with the deadline two days after
 * the manual clock's start. Overrides are spread last and so replace a default of the same name; a
 * caller publishing as someone else must override str_f_tenderee too.
 */
const baseParams = (number: string, over: Record<string, string> = {}): Record<string, string> => ({
  str_f_prj_number: number, str_f_prj_name: '新项目', str_f_prj_client: '客户', str_f_prj_type: GRID, str_f_area: '江苏省',
  str_f_tenderee: PUB.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '88',
  str_f_deadline: '2031-05-12 14:00', str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2031-06-01',
  str_f_prj_end: '2031-12-31', str_f_prj_emphasis: '重点', str_f_state: '0', str_f_assess: '', str_f_comment: '', ...over,
});

/**
 * The keys double as the suffix of the matching read operation, GetProjectExpInfo_ plus the key,
 * so renaming one breaks the reading tests. The fields are the names in stored records; a request
 * carries the same names with str_ in front.
 */
const EXPANSIONS: Record<string, { op: string; code: string; fields: string[] }> = {
  Design: { op: 'SaveExpProjectInfo_Design', code: DESIGN, fields: ['f_qualifier', 'f_agent', 'f_prj_type', 'f_newly_built', 'f_volt_grade', 'f_design_phase', 'f_size_km', 'f_size_count', 'f_size_kva', 'f_agent_provided'] },
  SW_Electricity: { op: 'SaveExpProjectInfo_SW_Electricity', code: SOFTWARE, fields: ['f_staff_zie', 'f_longterm_standing', 'f_prj_type', 'f_prj_regular', 'f_prj_extra_thesis_type', 'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level', 'f_prj_extra_prize_type', 'f_prj_extra_report', 'f_applied_range', 'f_function_range', 'f_acceptor', 'f_servicing_time', 'f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other'] },
  Consult_GridPlan: { op: 'SaveExpProjectInfo_Consult_GridPlan', code: GRID, fields: ['f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', 'f_prj_regular', 'f_prj_extra_thesis_type', 'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level', 'f_prj_extra_prize_type', 'f_planning_area', 'f_volt_grade', 'f_enetwork_size', 'f_planning_year', 'f_prj_content', 'f_prj_emphasis', 'f_prj_acceptor', 'f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other'] },
  Consult_SeniorConsult: { op: 'SaveExpProjectInfo_Consult_SeniorConsult', code: SENIOR, fields: ['f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', 'f_prj_regular', 'f_prj_extra_thesis_type', 'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level', 'f_prj_extra_prize_type', 'f_research_area', 'f_research_subject', 'f_prj_emphasis', 'f_prj_acceptor', 'f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other'] },
};

/** Saves an expansion record whose every value names its field, then the base record. */
async function publish(pub: Client, number: string, kind: keyof typeof EXPANSIONS, over: Record<string, string> = {}) {
  const e = EXPANSIONS[kind] as (typeof EXPANSIONS)[string];
  const params: Record<string, string> = { str_f_prj_number: number };
  // Because a value carries its own field name, two fields swapped on the way in or out show up
  // when the record is read back: f_agent must return as "f_agent-值" and nothing else.
  for (const f of e.fields) params[`str_${f}`] = `${f}-值`;
  // The two saves must run one after the other, since the base record is checked against the type
  // and the owner of the expansion record under the same number. The base save is sent even when
  // the expansion was refused, so callers look at the part they mean to test.
  const exp = await pub.call(e.op, params);
  // The type code comes from the chosen kind, which keeps both parts in agreement unless the
  // caller overrides it as well.
  const base = await pub.call('SaveBaseProjectInfo', baseParams(number, { str_f_prj_type: e.code, ...over }));
  return { exp: exp.d, base: base.d };
}

describe('operations catalogue', () => {
  it("offers exactly the client's 34 operations, each with the client's wire names in the client's order, and the features' beside them", () => {
    const offered = Object.fromEntries(Object.entries(OPERATIONS).map(([name, op]) => [name, [...op.params]]));
    const features = Object.values(FEATURE_OPERATIONS).flatMap((ops) => Object.entries(ops).map(([name, params]): [string, string[]] => [name, [...params]]));
    const common = Object.entries(CLIENT_OPERATIONS).map(([name, params]): [string, string[]] => [name, [...params]]);
    // Comparing the two catalogues alone would still pass if an operation vanished from both, so
    // the count pins the client's side. The comparison after it ignores the order of the
    // operations but not the order of names inside a parameter list.
    expect(common).toHaveLength(34);
    expect(offered).toEqual(Object.fromEntries([...common, ...features]));
  });
});

describe('reply cache', () => {
  it('forgets everything at a new generation, and when full the reply used longest ago first', () => {
    const cache = new ReplyCache(100); // an entry counts twice its text and its key
    const reply = (length: number) => ({ d: 'x'.repeat(length) });
    cache.set('g1', 'a', reply(20));
    cache.set('g1', 'b', reply(20));
    // Reading 'a' makes 'b' the entry used longest ago. The texts alone then count 40 + 40 + 10 =
    // 90 of the 100 once 'c' is in; 'd' adds 20 and goes over, so 'b' is dropped although 'a' was
    // stored earlier.
    cache.get('g1', 'a');
    cache.set('g1', 'c', reply(5));
    cache.set('g1', 'd', reply(10)); // 'b' makes room
    cache.set('g1', 'huge', reply(60)); // larger than the whole cache: not kept, nothing dropped
    expect(['a', 'b', 'c', 'd', 'huge'].map((k) => cache.get('g1', k) !== undefined)).toEqual([true, false, true, true, false]);
    // The order of these two reads matters. Asking under 'g2' already empties the cache, so the
    // following read under 'g1' misses although 'a' was there a moment before; a read is enough to
    // start a new generation, no store is needed.
    expect(cache.get('g2', 'a')).toBeUndefined();
    expect(cache.get('g1', 'a')).toBeUndefined();
  });
});

describe('operations on the wire', () => {
  // This clock stands still for the whole suite, so the default deadline of 12 May does not pass
  // and no session grows idle. Tests that need time to move belong in the suite on project life.
  const clock = manualClock();
  let svc: Fresh;
  let pub: Client;
  let pub2: Client;
  let bid: Client;
  let bid2: Client;
  beforeAll(async () => {
    svc = await fresh({ now: clock.now });
    // Tests read these variables when they run, which lets one of them put a new client in place
    // of a session it has ended.
    [pub, pub2, bid, bid2] = await Promise.all([svc.as(PUB), svc.as(PUB2), svc.as(BID), svc.as(BID2)]);
  });
  afterAll(() => svc.stop());

  describe('login and members', () => {
    it('Login answers the member for valid credentials and null otherwise', async () => {
      const c = svc.client();
      // A successful login answers the member as JSON text inside d, hence the parse, while a
      // refusal is a plain null with status 200. The status alone therefore does not tell the two
      // apart.
      const ok = await c.call('Login', { number: PUB.number, password: PUB.password });
      const m = JSON.parse(ok.d as string) as Rec;
      expect(m).toMatchObject({ f_number: PUB.number, f_name: '王发布', f_role: 1, f_first_dept_s: '规划院', f_mobile_phone: null });
      expect(m).not.toHaveProperty('password_hash');
      expect(ok.headers.get('set-cookie')).toMatch(/HttpOnly/i);
      expect(ok.headers.get('set-cookie')).toMatch(/SameSite=Lax/i);
      expect(ok.headers.get('set-cookie')).not.toMatch(/Max-Age|Expires/i); // a session in use never loses its cookie
      // The last pair is a correct number with a trailing blank: it must not be trimmed into a
      // match. Each number fails once here, well below the five failures that lock a number.
      for (const [number, password] of [[PUB2.number, 'wrong'], ['nobody', 'x'], ['', ''], [`${BID.number} `, BID.password]]) {
        const r = await c.call('Login', { number: number as string, password: password as string });
        expect([r.status, r.d]).toEqual([200, null]);
      }
      // codes given as text come back as text
      expect((JSON.parse((await svc.client().call('Login', BID2)).d as string) as Rec).f_role).toBe('0');
    });

    it('Member and GetPersonalInfo_ByMemID give the own record with department codes', async () => {
      const m = await bid.get<Rec>('Member', { number: BID.number });
      expect(m).toMatchObject({ f_number: BID.number, f_name: '赵竞标', f_job_s: '工程师', f_email: null, f_office_phone: null });
      const info = await pub.get<Rec[]>('GetPersonalInfo_ByMemID', { strMemberNumber: PUB.number });
      expect(info[0]).toMatchObject({ f_first_dept: '10', f_second_dept: '1001', f_first_dept_s: '规划院' });
    });

    // An item never filled in reads as null, one cleared by the member as an empty text, and the
    // two must stay distinct. BID2 is edited rather than BID, whose null items other tests expect.
    it('UpdatePersonalInfo stores the four items, empty texts included', async () => {
      const c = await svc.as(BID2);
      expect((await c.call('UpdatePersonalInfo', { number: BID2.number, mobile_phone: '1', office_phone: '', email: '', description: '' })).d).toBe(1);
      expect(await c.get<Rec>('Member', { number: BID2.number })).toMatchObject({ f_mobile_phone: '1', f_office_phone: '', f_email: '', f_description: '' });
    });

    it('UpdateUserPassword checks the old password and changes it', async () => {
      const c = await svc.as(PUB2);
      // A second session of the same member, opened before the change, so that the test can tell
      // the session making the change, which lives on, from the others, which end.
      const elsewhere = await svc.as(PUB2);
      const wrong = await c.call('UpdateUserPassword', { UserID: PUB2.number, oldPassword: 'nope', newPassword: 'x' });
      // A wrong old password gives a text in d, whereas success gives the number 1. The caller has
      // to compare with the number, as a check for any truthy value would take the message for
      // success.
      expect(typeof wrong.d).toBe('string');
      expect(wrong.d).not.toBe('1');
      expect((await c.call('UpdateUserPassword', { UserID: PUB2.number, oldPassword: PUB2.password, newPassword: '' })).d).not.toBe(1);
      // The quote and the non-ASCII characters must survive storing and the later login; the same
      // text is looked for again in the audit test.
      expect((await c.call('UpdateUserPassword', { UserID: PUB2.number, oldPassword: PUB2.password, newPassword: "新'密码" })).d).toBe(1);
      expect((await svc.client().call('Login', PUB2)).d).toBeNull();
      expect((await elsewhere.call('Member', { number: PUB2.number })).status).toBe(403); // other sessions end
      expect((await c.call('Member', { number: PUB2.number })).status).toBe(200);
      expect(typeof (await svc.client().call('Login', { number: PUB2.number, password: "新'密码" })).d).toBe('string');
      // Puts the original password back, because later logins as PUB2 use the one from the
      // helpers. The session that made the first change makes this one too, which shows again that
      // it outlives a change.
      expect((await c.call('UpdateUserPassword', { UserID: PUB2.number, oldPassword: "新'密码", newPassword: PUB2.password })).d).toBe(1);
      pub2 = c; // the shared session of this member ended with the change
    });
  });

  describe('reading the market', () => {
    it('GetBaseProjectInfo_Classify has the four types in fixed order, each with all its projects', async () => {
      const classes = await bid.get<Rec[]>('GetBaseProjectInfo_Classify');
      // The screen relies on this order of the groups. It is the same order DictProjectExpansion
      // gives, and it does not follow the size of the type codes.
      expect(classes.map((c) => c.f_prj_type_name)).toEqual(['变电类', '电力应用软件', '电网规划咨询类', '高级咨询分析类']);
      const numbers = classes.map((c) => (c.BaseProjectInfo as Rec[]).map((p) => p.f_prj_number));
      // The three projects are open, failed and closed in turn, so the groups hold projects of
      // every state and not just those still taking bids.
      expect(numbers[0]).toContain('00000001');
      expect(numbers[1]).toContain('00000003');
      expect(numbers[2]).toContain('00000002');
      const open = (classes[0]?.BaseProjectInfo as Rec[]).find((p) => p.f_prj_number === '00000001') as Rec;
      expect(open).toMatchObject({ f_name: '王发布', f_tenderee_s: '王发布', f_area_s: '北京市', f_count: 1, f_state: 0, f_prj_type: 5528445952, f_prj_type_s: '变电类' });
    });

    it('GetBaseProjectInfo lists every state with the winner filled in, codes as numbers or texts as stored', async () => {
      const all = await bid.get<Rec[]>('GetBaseProjectInfo');
      // This project was stored with its codes as texts and 00000001 with numbers; replies keep
      // the stored form. Code that compares states has to convert first, as the set below does
      // with Number.
      const closed = all.find((p) => p.f_prj_number === '00000002') as Rec;
      expect(closed).toMatchObject({ f_state: '1', f_prj_type: '1995674624', f_winner_tenderer: BID.number, f_winner_tenderer_s: '赵竞标', f_assess: null, f_count: 2 });
      expect(new Set(all.map((p) => Number(p.f_state)))).toEqual(new Set([0, 1, 2]));
    });

    it('GetBaseProjectInfoByTenderee and GetBaseProjectInfoJoined list own and joined projects', async () => {
      const mine = await pub.get<Rec[]>('GetBaseProjectInfoByTenderee', { strtenderee: PUB.number });
      // Only these three are required, so further projects published by PUB in the shared service
      // would not break the check.
      expect(mine.map((p) => p.f_prj_number)).toEqual(expect.arrayContaining(['00000001', '00000002', '00000003']));
      expect(await pub2.get<Rec[]>('GetBaseProjectInfoByTenderee', { strtenderee: PUB2.number })).toEqual([]);
      const joined = await bid2.get<Rec[]>('GetBaseProjectInfoJoined', { member: BID2.number });
      expect(joined.map((p) => [p.f_prj_number, p.f_winner_tenderer])).toEqual([['00000002', BID.number]]);
      const my = await bid2.get<Rec[]>('MyProjects', { number: BID2.number });
      expect(my.map((p) => p.f_prj_number)).toEqual(['00000002']);
    });

    it('GetBaseProjectDetails names the publisher and shows a bidder only their own bids', async () => {
      // The same project is asked for by a publisher, by both bidders and by the publisher again.
      // The last answer must equal the first, which fails if a bidder's shortened list were handed
      // to the next caller.
      const forPub = await pub2.get<Rec>('GetBaseProjectDetails', { prjNum: '00000002' });
      expect(forPub).toMatchObject({ f_name: '王发布', f_mobile_phone: null, f_office_phone: '010-1', f_email: 'p@x.example', f_prj_type_s: '电网规划咨询类' });
      expect((forPub.Tenderers as Rec[]).map((t) => t.f_tender_number)).toEqual([BID.number, BID2.number]);
      const forBid2 = await bid2.get<Rec>('GetBaseProjectDetails', { prjNum: '00000002' });
      expect((forBid2.Tenderers as Rec[]).map((t) => t.f_tender_number)).toEqual([BID2.number]);
      const forBid = await bid.get<Rec>('GetBaseProjectDetails', { prjNum: '00000002' });
      expect((forBid.Tenderers as Rec[]).map((t) => t.f_tender_number)).toEqual([BID.number]);
      expect(await pub2.get<Rec>('GetBaseProjectDetails', { prjNum: '00000002' })).toEqual(forPub);
      // The exact key list matters here: PUB2 did not publish the project, and neither f_team nor
      // f_cost may appear in an entry, not even empty.
      expect(Object.keys((forPub.Tenderers as Rec[])[0] as Rec).sort()).toEqual(
        ['f_mobile_phone', 'f_name', 'f_office_phone', 'f_tender_number', 'f_tender_speech', 'f_tender_time'].sort(),
      );
      expect((await pub.call('GetBaseProjectDetails', { prjNum: 'missing' })).d).toBeNull();
    });

    it('GetBaseProjectDetails2 names the winner, with the assessment', async () => {
      const d = await pub.get<Rec>('GetBaseProjectDetails2', { prjNum: '00000002' });
      // f_name and the contact fields mean another person here than in GetBaseProjectDetails: for
      // 00000002 that operation gives the publisher 王发布, this one the winner 赵竞标.
      expect(d).toMatchObject({ f_name: '赵竞标', f_mobile_phone: '139', f_office_phone: null, f_email: null, f_assess: null });
    });

    it('bidder record, history and ratio for the publisher', async () => {
      const info = await pub.get<Rec[]>('GetTendererInfo_ByID', { prj_num: '00000002', tenderer_num: BID.number });
      expect(info[0]).toMatchObject({ f_name: '赵竞标', f_first_dept_s: '设计院', f_second_dept_s: '二室', f_job_s: '工程师', f_product_direction: '变电', f_email: null });
      // BID made no bid on 00000003, and that is answered with an empty list, neither null nor a
      // 403.
      expect(await pub.get('GetTendererInfo_ByID', { prj_num: '00000003', tenderer_num: BID.number })).toEqual([]);
      const history = await pub.get<Rec[]>('GetExpTendererInfo_ByMemID', { strMemberNumber: BID.number });
      // BID has bid on two projects but the history holds one entry: it lists the project won, not
      // the one still open.
      expect(history).toEqual([expect.objectContaining({ f_prj_name: '已结项目', f_tenderee_s: '王发布', f_assess: null, f_comment: '' })]);
      // One win out of two bids gives 1 / 2 = 0.5. A member without bids must get 0, since 0 / 0
      // would be NaN, which JSON cannot carry.
      expect(await pub.get('GetRatio', { number: BID.number })).toEqual({ f_tender: 2, f_win: 1, f_ratio: 0.5 });
      expect(await pub.get('GetRatio', { number: PUB2.number })).toEqual({ f_tender: 0, f_win: 0, f_ratio: 0 });
    });

    it('the operations no screen calls give sensible results', async () => {
      const dict = await bid.get<Rec[]>('DictProjectExpansion');
      expect(dict.map((t) => [t.f_prj_type, t.f_prj_type_name])).toEqual([
        [5528445952, '变电类'], [3486192640, '电力应用软件'], [1995674624, '电网规划咨询类'], [6972385280, '高级咨询分析类'],
      ]);
      const projects = await bid.get<Rec[]>('Projects');
      expect(projects.every((p) => Number(p.f_state) === 0)).toBe(true);
      expect((await bid.get<Rec[]>('GetBPrjInfoByPrjID', { PrjID: '00000003' }))[0]).toMatchObject({ f_prj_number: '00000003', f_state: 2 });
      expect((await pub.get<Rec[]>('GetWinnerInfo_ByPrjID', { str_Prj_Number: '00000002' }))[0]).toMatchObject({ f_tender_number: BID.number, f_name: '赵竞标' });
      expect(await pub.get('GetWinnerInfo_ByPrjID', { str_Prj_Number: '00000001' })).toEqual([]);
      const bids = await pub.get<Rec[]>('GetTendererInfo_ByPrjID', { str_Prj_Number: '00000001' });
      expect(bids).toEqual([expect.objectContaining({ f_tender_number: BID.number, f_team: '甲队', f_cost: '10' })]);
      // A publisher who does not own the project still gets the entry, but without the team key.
      // The owner's read just above has both team and cost.
      const seenByOther = await pub2.get<Rec[]>('GetTendererInfo_ByPrjID', { str_Prj_Number: '00000001' });
      expect(seenByOther[0]).not.toHaveProperty('f_team');
    });
  });

  describe('publishing', () => {
    it.each(Object.keys(EXPANSIONS))('stores a %s project in two parts and joins them by number', async (kind) => {
      // Builds an eight-character number per kind: index 0 gives '1', padded with sevens to
      // '7777771', and with the zero in front '07777771'. The leading zero must come back
      // unchanged, which it would not if numbers were stored as integers.
      const number = `0${String(Object.keys(EXPANSIONS).indexOf(kind) + 1).padStart(7, '7')}`;
      expect(await publish(pub, number, kind)).toEqual({ exp: 1, base: 1 });
      const e = EXPANSIONS[kind] as (typeof EXPANSIONS)[string];
      const rec = await bid.get<Rec[]>(`GetProjectExpInfo_${kind}`, { str_Prj_Number: number });
      expect(rec).toHaveLength(1);
      // An exact comparison: a field lost, added or mixed up with a neighbour fails, and the names
      // come back without the str_ prefix they were sent with.
      expect(rec[0]).toEqual({ f_prj_number: number, ...Object.fromEntries(e.fields.map((f) => [f, `${f}-值`])) });
      const details = await bid.get<Rec>('GetBaseProjectDetails', { prjNum: number });
      expect(details).toMatchObject({ f_prj_number: number, f_deadline: '2031-05-12 14:00', f_state: 0, f_count: 0, Tenderers: [] });
      // another type's read gives an empty list
      const other = Object.keys(EXPANSIONS).find((k) => k !== kind) as string;
      expect(await bid.get(`GetProjectExpInfo_${other}`, { str_Prj_Number: number })).toEqual([]);
    });

    it.each([
      ['a number already taken', '00000001', {}],
      ['an unknown type', '60000002', { str_f_prj_type: '0' }],
      ['a deadline that is no date-time', '60000003', { str_f_deadline: '明天' }],
      ['a state other than open', '60000004', { str_f_state: '1' }],
      ['a winner given in advance', '60000005', { str_f_winner_tenderer: BID.number }],
    ])('refuses a base record with %s (d 0)', async (_what, number, over) => {
      // Refusals on the content of a record come back as d 0. They differ from the 403 of the
      // access tests, which says that this caller may not perform the operation at all.
      expect((await pub.call('SaveBaseProjectInfo', baseParams(number, over))).d).toBe(0);
    });

    it('refuses an expansion record under a taken number, and a base record of another type than its expansion', async () => {
      // The first publish takes the number with both parts, so the second is refused at its first
      // part already. The third shows that a project present from the start blocks its number in
      // the same way.
      expect((await publish(pub, '61000001', 'Design')).exp).toBe(1);
      expect((await publish(pub, '61000001', 'Design')).exp).toBe(0);
      expect((await publish(pub, '00000002', 'Design')).exp).toBe(0);
      // Saves an expansion alone, with every value empty, which is allowed. The number then waits
      // for its base record, and both attempts below must fail: one has the wrong type, the other
      // the right type but the wrong publisher.
      const p = { str_f_prj_number: '61000002' };
      for (const f of EXPANSIONS.Design?.fields ?? []) Object.assign(p, { [`str_${f}`]: '' });
      expect((await pub.call('SaveExpProjectInfo_Design', p)).d).toBe(1);
      expect((await pub.call('SaveBaseProjectInfo', baseParams('61000002', { str_f_prj_type: SOFTWARE }))).d).toBe(0);
      // another publisher cannot take over the expansion record
      expect((await pub2.call('SaveBaseProjectInfo', baseParams('61000002', { str_f_prj_type: DESIGN, str_f_tenderee: PUB2.number }))).d).toBe(0);
    });
  });

  describe('access', () => {
    // The table is built while tests are being collected, before beforeAll has logged anybody in.
    // The clients are therefore wrapped in functions and looked up when a row runs; a plain
    // reference would be undefined.
    it.each([
      ['no session', () => svc.client(), 'GetBaseProjectInfo', {}],
      ['another member named', () => bid, 'Member', { number: BID2.number }],
      ['another publisher named', () => pub, 'GetBaseProjectInfoByTenderee', { strtenderee: PUB2.number }],
      ['joined projects of another', () => bid, 'GetBaseProjectInfoJoined', { member: BID2.number }],
      ['profile edit of another', () => bid, 'UpdatePersonalInfo', { number: BID2.number, mobile_phone: 'x', office_phone: 'x', email: 'x', description: 'x' }],
      ['password of another', () => bid, 'UpdateUserPassword', { UserID: BID2.number, oldPassword: BID2.password, newPassword: 'x' }],
      ['a bidder publishing', () => bid, 'SaveBaseProjectInfo', baseParams('70000001', { str_f_tenderee: BID.number })],
      ['a publisher for another', () => pub, 'SaveBaseProjectInfo', baseParams('70000002', { str_f_tenderee: PUB2.number })],
      ['a bidder saving an expansion', () => bid, 'SaveExpProjectInfo_Consult_SeniorConsult', { str_f_prj_number: '70000003', ...Object.fromEntries((EXPANSIONS.Consult_SeniorConsult?.fields ?? []).map((f) => [`str_${f}`, ''])) }],
      ['a publisher bidding', () => pub, 'InsertTenderInfo', { prjNum: '00000001', mmbNum: PUB.number, speech: '', team: '', cost: '' }],
      ['a bid in another name', () => bid2, 'InsertTenderInfo', { prjNum: '00000001', mmbNum: BID.number, speech: '', team: '', cost: '' }],
      ['an award by a bidder', () => bid, 'UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID.number }],
      ['an award by another publisher', () => pub2, 'UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID.number }],
      ['an appraisal by another publisher', () => pub2, 'UpdateAssessInfo', { prj_num: '00000002', assess: '1', comment: '' }],
      ['a re-tender by another publisher', () => pub2, 'UpdatePrjTendingInfo', { prj_num: '00000003' }],
      ['a bidder reading another bidder', () => bid2, 'GetRatio', { number: BID.number }],
      ['own personal info of another', () => pub, 'GetPersonalInfo_ByMemID', { strMemberNumber: PUB2.number }],
    ])('%s → 403, nothing changes', async (_what, who, op, params) => {
      // The full project list is read by PUB before and after, so a refused call that had still
      // added a project, taken a bid or changed a state would show as a difference.
      const before = await pub.get('GetBaseProjectInfo');
      const r = await who().call(op, params as Record<string, string>);
      expect(r.status).toBe(403);
      // A refusal carries a readable Message in the body, in place of a result in d.
      expect(typeof (r.body as Rec).Message).toBe('string');
      expect(await pub.get('GetBaseProjectInfo')).toEqual(before);
    });

    it('the audit table records changes, never a password', async () => {
      // Reads the table straight from the database file. The operations expected below were called
      // by earlier tests of this suite, so this test cannot pass when run alone.
      const rows = await withStore(svc.dbFile, (db) => db.all<Rec>('SELECT operation, member, prj_number, params FROM audit'));
      const ops = new Set(rows.map((r) => r.operation));
      for (const op of ['Login', 'SaveBaseProjectInfo', 'SaveExpProjectInfo_Design', 'UpdatePersonalInfo', 'UpdateUserPassword']) expect(ops).toContain(op);
      const all = JSON.stringify(rows);
      // The rows are searched as JSON text, so the password is first escaped in the same way and
      // loses its surrounding quotes. Searching for the raw text would miss a password containing
      // a double quote or a backslash.
      for (const secret of [PUB.password, BID.password, "新'密码", PUB2.password]) expect(all).not.toContain(JSON.stringify(secret).slice(1, -1));
    });
  });
});

describe('project life on server time', () => {
  let clock: ReturnType<typeof manualClock>;
  let svc: Fresh;
  let pub: Client;
  let bid: Client;
  let bid2: Client;
  beforeEach(async () => {
    // A new clock and a new service for every test: time moved or a project awarded in one test
    // must not reach the next, and each test can count from 09:30 on 10 May.
    clock = manualClock();
    svc = await fresh({ now: clock.now });
    [pub, bid, bid2] = await Promise.all([svc.as(PUB), svc.as(BID), svc.as(BID2)]);
  });
  afterEach(() => svc.stop());

  /** Moves the clock; sessions idle for more than 12 hours end, so everybody logs in again. */
  const later = async (ms: number): Promise<void> => {
    clock.advance(ms);
    // The new clients replace the variables, so tests must use pub, bid and bid2 directly and not
    // keep copies across a jump. The check looks at a single jump: several short ones with no call
    // between them could also add up to more than 12 idle hours.
    if (ms > 12 * HOUR) [pub, bid, bid2] = await Promise.all([svc.as(PUB), svc.as(BID), svc.as(BID2)]);
  };

  const state = async (number: string): Promise<Rec> => pub.get<Rec>('GetBaseProjectDetails', { prjNum: number });
  // Member and client are passed separately and must belong together, as a bid in another member's
  // name is refused with 403. The whole reply is returned so that callers can read d.
  const insert = (c: Client, number: string, member: string, speech = '优势') =>
    c.call('InsertTenderInfo', { prjNum: number, mmbNum: member, speech, team: '队', cost: '价' });

  it('records a bid with the service time, once per member, while the project is open', async () => {
    expect((await insert(bid2, '00000001', BID2.number)).d).toBe(1);
    // A second bid is refused rather than replacing the first, which is why the speech read back
    // below is still the original one.
    expect((await insert(bid2, '00000001', BID2.number, 'again')).d).toBe(0);
    const t = ((await state('00000001')).Tenderers as Rec[]).find((x) => x.f_tender_number === BID2.number) as Rec;
    // The stored time has whole seconds, so the clock is rounded down before comparing; parseLocal
    // turns the local text back into milliseconds.
    expect(parseLocal(t.f_tender_time as string)).toBe(Math.floor(clock.ms() / 1000) * 1000);
    expect(t.f_tender_speech).toBe('优势');
    expect((await bid2.get<Rec[]>('GetBaseProjectInfoJoined', { member: BID2.number })).map((p) => p.f_prj_number)).toContain('00000001');
    expect((await insert(bid2, '00000002', BID2.number)).d).toBe(0); // closed
    expect((await insert(bid2, '00000003', BID2.number)).d).toBe(0); // failed
    expect((await insert(bid2, 'missing', BID2.number)).d).toBe(0);
  });

  it('takes a bid past the deadline while the project is still open, and none once it is awarded', async () => {
    // Published at 09:30 with a deadline of 11:00. The bid before the jump is what keeps the
    // project open at 11:30, so the second bid is accepted 30 minutes after the deadline.
    await publish(pub, '80000009', 'Design', { str_f_deadline: '2031-05-10 11:00' }); // 90 minutes ahead
    expect((await insert(bid, '80000009', BID.number)).d).toBe(1);
    await later(2 * HOUR); // past the deadline with a bid: still open, still listed in the market
    expect((await state('80000009')).f_state).toBe(0);
    expect((await insert(bid2, '80000009', BID2.number)).d).toBe(1);
    expect(((await state('80000009')).Tenderers as Rec[]).map((x) => x.f_tender_number).sort()).toEqual([BID2.number, BID.number].sort());
    expect((await pub.call('UpdatePrjBidInfo', { prjnumber: '80000009', winnertender: BID2.number })).d).toBe(1);
    // The counterpart starts at 11:30 and gets no bid before its deadline of 13:00. At 13:30 it
    // has failed, and a first bid comes too late.
    await publish(pub, '80000010', 'Design', { str_f_deadline: '2031-05-10 13:00' }); // 90 minutes ahead
    await later(2 * HOUR); // past the deadline without bids: failed, no bid taken
    expect((await insert(bid, '80000010', BID.number)).d).toBe(0);
  });

  it('fails an open project whose deadline passes without bids, and keeps one with bids open', async () => {
    await publish(pub, '80000001', 'Consult_GridPlan', { str_f_deadline: '2031-05-10 11:00' }); // 90 minutes ahead
    expect((await state('80000001')).f_state).toBe(0);
    // Moves from 09:30 to 11:30, past the deadline. No client changes the project in between; the
    // passing of time alone takes it from state 0 to 2.
    await later(2 * HOUR);
    expect((await state('80000001')).f_state).toBe(2);
    // Longer than a session may idle, so everybody is logged in again on the way and the award
    // below uses a new session of the publisher.
    await later(48 * HOUR); // 00000001 has a bid: it stays open for the award
    expect((await state('00000001')).f_state).toBe(0);
    expect((await pub.call('UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID.number })).d).toBe(1);
  });

  it('list replies follow every change: a bid, a deadline passing, an award', async () => {
    const market = async (number: string): Promise<Rec | undefined> =>
      (await bid.get<Rec[]>('GetBaseProjectInfo_Classify')).flatMap((c) => c.BaseProjectInfo as Rec[]).find((p) => p.f_prj_number === number);
    const joined = async (): Promise<unknown[]> =>
      (await bid2.get<Rec[]>('GetBaseProjectInfoJoined', { member: BID2.number })).map((p) => p.f_prj_number);
    const mine = async (number: string): Promise<Rec | undefined> =>
      (await pub.get<Rec[]>('GetBaseProjectInfoByTenderee', { strtenderee: PUB.number })).find((p) => p.f_prj_number === number);
    await publish(pub, '80000003', 'Design', { str_f_deadline: '2031-05-10 11:00' }); // 90 minutes ahead
    // These first reads are needed for more than their values: they give the service the chance to
    // keep the replies, so that an outdated one would be caught when the same lists are read again
    // after a change.
    expect(await market('80000003')).toMatchObject({ f_state: 0, f_count: 0 });
    expect(await market('00000001')).toMatchObject({ f_count: 1 });
    expect(await joined()).not.toContain('00000001');
    expect(await mine('00000001')).toMatchObject({ f_state: 0, f_winner_tenderer_s: '' });

    await insert(bid2, '00000001', BID2.number);
    expect(await market('00000001')).toMatchObject({ f_count: 2 });
    expect(await joined()).toContain('00000001');
    // No client writes anything here, yet the list must change. A kept reply has to give way to a
    // deadline that passes as well as to a stored change.
    await later(2 * HOUR);
    expect(await market('80000003')).toMatchObject({ f_state: 2 });
    await pub.call('UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID2.number });
    expect(await mine('00000001')).toMatchObject({ f_state: 1, f_winner_tenderer_s: '钱竞标' });
  });

  it('awards only an open project, only to a bidder on it, exactly once', async () => {
    // BID2 has not bid on this project yet, so the award is refused although project and publisher
    // are right. The bid that follows makes the same award possible.
    expect((await pub.call('UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID2.number })).d).toBe(0);
    expect((await pub.call('UpdatePrjBidInfo', { prjnumber: '00000003', winnertender: BID.number })).d).toBe(0);
    await insert(bid2, '00000001', BID2.number);
    // Both awards are valid on their own and are sent at once. Which arrives first is open, so the
    // answers are sorted before comparing and the expected winner is worked out from the reply
    // that said 1.
    const [a, b] = await Promise.all([
      pub.call('UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID.number }),
      pub.call('UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID2.number }),
    ]);
    expect([a.d, b.d].sort()).toEqual([0, 1]);
    const winner = a.d === 1 ? BID.number : BID2.number;
    const p = await state('00000001');
    expect(p).toMatchObject({ f_state: 1, f_winner_tenderer: winner });
    // Refused whichever bidder won: for BID it would repeat the award, for BID2 it would change
    // it. The read that follows shows the first winner still in place.
    expect((await pub.call('UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID.number })).d).toBe(0);
    expect((await state('00000001')).f_winner_tenderer).toBe(winner);
    const notices = await bid.get<Rec[]>('GetBaseProjectInfo');
    expect(notices.find((x) => x.f_prj_number === '00000001')).toMatchObject({ f_state: 1 });
  });

  it('stores an appraisal 1–3 once, only on a closed project', async () => {
    // These values surround the allowed range of 1 to 3 or are no number. They are tried on the
    // closed project itself, so the later success with '3' also shows that a refused attempt does
    // not use up the single appraisal.
    for (const assess of ['0', '4', 'x', '']) {
      expect((await pub.call('UpdateAssessInfo', { prj_num: '00000002', assess, comment: 'c' })).d).toBe(0);
    }
    expect((await pub.call('UpdateAssessInfo', { prj_num: '00000001', assess: '1', comment: 'open' })).d).toBe(0);
    expect((await pub.call('UpdateAssessInfo', { prj_num: '00000002', assess: '3', comment: "差'评" })).d).toBe(1);
    // Valid in itself, but the project already has its appraisal; the reads below must still give
    // '3' and the first comment, with its quote intact.
    expect((await pub.call('UpdateAssessInfo', { prj_num: '00000002', assess: '1', comment: 'again' })).d).toBe(0);
    expect(await pub.get<Rec>('GetBaseProjectDetails2', { prjNum: '00000002' })).toMatchObject({ f_assess: '3' });
    const history = await pub.get<Rec[]>('GetExpTendererInfo_ByMemID', { strMemberNumber: BID.number });
    expect(history[0]).toMatchObject({ f_assess: '3', f_comment: "差'评" });
  });

  it('reopens only a failed project, for as long as its first bidding window', async () => {
    await publish(pub, '80000002', 'Design', { str_f_deadline: '2031-05-11 09:30' }); // a 24-hour window
    expect((await pub.call('UpdatePrjTendingInfo', { prj_num: '80000002' })).d).toBe(0); // still open
    expect((await pub.call('UpdatePrjTendingInfo', { prj_num: '00000002' })).d).toBe(0); // closed
    // From 09:30 on 10 May to 15:30 on 11 May, six hours past the deadline. No bid was made, so
    // the project has failed and can be reopened.
    await later(30 * HOUR);
    expect((await state('80000002')).f_state).toBe(2);
    expect((await pub.call('UpdatePrjTendingInfo', { prj_num: '80000002' })).d).toBe(1);
    const p = await state('80000002');
    expect(p.f_state).toBe(0);
    // as long again, on the next whole hour, in the form a publishing form sends
    expect(p.f_deadline).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00$/);
    // Worked through: 15:30 on 11 May plus the 24-hour window is 15:30 on 12 May, and the next
    // whole hour is 16:00. The bounds of 24 and 25 hours from now allow exactly for that rounding,
    // which must not shorten the window.
    const reopened = parseLocal(p.f_deadline as string)!;
    expect(reopened).toBeGreaterThanOrEqual(clock.ms() + 24 * HOUR);
    expect(reopened).toBeLessThan(clock.ms() + 25 * HOUR);
    expect((await insert(bid, '80000002', BID.number)).d).toBe(1);
    // Now 16:30 on 12 May, half an hour past the new deadline. The bid just made keeps the project
    // open, and an open project cannot be reopened.
    await later(25 * HOUR);
    expect((await pub.call('UpdatePrjTendingInfo', { prj_num: '80000002' })).d).toBe(0); // it has a bid: not failed
  });

  it('ends a session after 12 idle hours', async () => {
    // Moves the clock directly, because the helper for longer jumps would log in again and hide
    // the end of the session.
    clock.advance(11 * HOUR);
    expect((await bid.call('Member', { number: BID.number })).status).toBe(200);
    clock.advance(11 * HOUR); // idle time counts from the last call
    expect((await bid.call('Member', { number: BID.number })).status).toBe(200);
    // After 22 hours in all the session still worked, as the call in the middle renewed it. One
    // second beyond 12 hours without a call ends it.
    clock.advance(12 * HOUR + 1000);
    expect((await bid.call('Member', { number: BID.number })).status).toBe(403);
  });

  it('refuses logins for 15 minutes after 5 failures for one number, without checking the password', async () => {
    const c = svc.client();
    for (let i = 0; i < 5; i++) expect((await c.call('Login', { number: BID.number, password: `wrong${i}` })).d).toBeNull();
    // This attempt has the right password and is still refused, with 429 and no d at all, whereas
    // a wrong password gives status 200 and a null d.
    const locked = await c.call('Login', BID);
    expect(locked.status).toBe(429);
    expect(locked.d).toBeUndefined();
    expect(typeof (await c.call('Login', BID2)).d).toBe('string'); // other numbers unaffected
    clock.advance(14 * 60_000);
    // Still locked after 14 minutes. This attempt must not prolong the lock: two minutes later, 16
    // after the failures, the login succeeds.
    expect((await c.call('Login', BID)).status).toBe(429);
    clock.advance(2 * 60_000);
    expect(typeof (await c.call('Login', BID)).d).toBe('string');
  });

  it('failures spread over more than 15 minutes do not lock', async () => {
    const c = svc.client();
    // Failures come four minutes apart, at 0, 4, 8, 12, 16 and so on. The fifth falls 16 minutes
    // after the first, so no 15 minutes ever hold five of them, although eight are made in all.
    for (let i = 0; i < 8; i++) {
      expect((await c.call('Login', { number: PUB.number, password: 'bad' })).status).toBe(200);
      clock.advance(4 * 60_000);
    }
    expect(typeof (await c.call('Login', PUB)).d).toBe('string');
  });
});

describe('with sessions off', () => {
  let svc: Fresh;
  beforeAll(async () => {
    svc = await fresh({ sessions: false });
  });
  afterAll(() => svc.stop());

  it('takes the caller from the parameters, still holding the role rules', async () => {
    const c = svc.client();
    expect((await c.call('InsertTenderInfo', { prjNum: '00000001', mmbNum: BID2.number, speech: '', team: '', cost: '' })).d).toBe(1);
    // With no session the member named in mmbNum counts as the caller. PUB is a publisher, and the
    // rule that publishers do not bid still gives a 403.
    expect((await c.call('InsertTenderInfo', { prjNum: '00000001', mmbNum: PUB.number, speech: '', team: '', cost: '' })).status).toBe(403);
    const details = JSON.parse((await c.call('GetBaseProjectDetails', { prjNum: '00000001' })).d as string) as Rec;
    // The request names no member, so no list of one's own bids applies: BID's bid and the one
    // just made by BID2 both appear.
    expect((details.Tenderers as Rec[]).length).toBe(2);
  });
});

describe('who sees what of a bid', () => {
  // On 00000001 (PUB's): BID's bid (甲) and BID2's (乙); afterwards awarded to BID.
  let svc: Fresh;
  const as: Record<string, Client> = {};
  beforeAll(async () => {
    svc = await fresh();
    [as.pub, as.pub2, as.bid, as.bid2] = await Promise.all([svc.as(PUB), svc.as(PUB2), svc.as(BID), svc.as(BID2)]);
    const c = as.bid2 as Client;
    // The bid has to come before the award, since a closed project takes none. Checking both
    // answers here makes a broken setup fail at once and not later as a puzzling difference
    // between views.
    expect((await c.call('InsertTenderInfo', { prjNum: '00000001', mmbNum: BID2.number, speech: '乙的优势', team: '乙队', cost: '20' })).d).toBe(1);
    expect((await (as.pub as Client).call('UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID.number })).d).toBe(1);
  });
  afterAll(() => svc.stop());

  const A = { f_tender_number: BID.number, f_tender_speech: '甲的优势', f_team: '甲队', f_cost: '10' };
  const B = { f_tender_number: BID2.number, f_tender_speech: '乙的优势', f_team: '乙队', f_cost: '20' };
  /** Without the texts: how another publisher sees a bid. */
  const bare = ({ f_tender_number }: { f_tender_number: string }) => ({ f_tender_number, f_tender_speech: '' });
  // Keeps just the keys that differ by viewer and leaves an absent one absent. Team and cost
  // missing altogether can thus be told from a speech that is present but empty.
  const shown = (entries: Rec[]) =>
    entries.map((e) => Object.fromEntries(Object.entries(e).filter(([k]) => ['f_tender_number', 'f_tender_speech', 'f_team', 'f_cost'].includes(k))));

  // The fourth column is either the expected entry or, as a number, the status of a refusal. In
  // the last column even the owner and the winner get no team or cost, because the winner
  // operation does not return them.
  const viewers: [string, string, Rec[], Rec | number, Rec][] = [
    // viewer, who, Tenderers, GetTendererInfo_ByID of BID's bid (or its status), the winner's entry
    ['the project\'s publisher', 'pub', [A, B], A, { f_tender_number: BID.number, f_tender_speech: '甲的优势' }],
    ['another publisher', 'pub2', [bare(A), bare(B)], bare(A), bare(A)],
    ['the winning bidder', 'bid', [A], A, { f_tender_number: BID.number, f_tender_speech: '甲的优势' }],
    ['another bidder', 'bid2', [B], 403, bare(A)],
  ];

  it('each viewer gets their own view of the details, kept apart in whatever order they ask', async () => {
    // Forwards, backwards and forwards again, so that viewers follow different neighbours with the
    // very same request. A reply kept for one viewer and given to another would fail here.
    for (const order of [viewers, [...viewers].reverse(), viewers]) {
      for (const [viewer, who, tenderers] of order) {
        for (const op of ['GetBaseProjectDetails', 'GetBaseProjectDetails2']) {
          const d = await (as[who] as Client).get<Rec>(op, { prjNum: '00000001' });
          // Viewer and operation are part of the compared value only so that a failure names the
          // case in which it happened.
          expect([viewer, op, shown(d.Tenderers as Rec[])]).toEqual([viewer, op, tenderers]);
        }
      }
    }
  });

  it.each(viewers)('%s: bidder records and the winner', async (_viewer, who, tenderers, byId, winner) => {
    const c = as[who] as Client;
    expect(shown(await c.get<Rec[]>('GetTendererInfo_ByPrjID', { str_Prj_Number: '00000001' }))).toEqual(tenderers);
    // Uses the plain call, because for another bidder the answer is a 403 with no list to parse
    // and the status itself has to be checked.
    const one = await c.call('GetTendererInfo_ByID', { prj_num: '00000001', tenderer_num: BID.number });
    if (typeof byId === 'number') expect(one.status).toBe(byId);
    else expect(shown(JSON.parse(one.d as string) as Rec[])).toEqual([byId]);
    expect(shown(await c.get<Rec[]>('GetWinnerInfo_ByPrjID', { str_Prj_Number: '00000001' }))).toEqual([winner]);
  });
});

// The records of the replies, byte for byte and field by field: what each record's builder sends,
// in the order it sends it, is what contract/records.ts lists for the record.
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { PROJECT_TYPES, expansionRead, expansionRecordFields, expansionSave, wireName } from '../../../contract/projects';
import {
  BID_FULL_ONLY, BID_RECORD, DETAILS_RECORD, MEMBER_RECORD, PAST_PROJECT_RECORD, PERSONAL_INFO_RECORD, PROJECT_CLASS_RECORD, PROJECT_RECORD,
  RATIO_RECORD, TENDERER_RECORD, TYPE_ENTRY_RECORD, type MemberField,
} from '../../../contract/records';
import { expansionLimit } from '../../../server/data';
import type { BidRecord, MemberRecord, RatioRecord } from '../../../server/ops/records';
import type { FieldsOf } from '../../../src/service/records';
import { BID, PUB, PUB2, fresh, type Client, type Fresh, type Rec } from '../helpers';

/**
 * The constructor counts months from 0, so this is 10 May 2031, 09:30. The times in the expected
 * strings hang on it: the open project's deadline, 2031-05-12 09:30:00, is 48 hours later, and its
 * bid, 07:30:00 that day, two hours earlier. Moving the clock means rewriting those strings.
 */
const CLOCK = new Date(2031, 4, 10, 9, 30, 0);

/** Where a record sits in `d`: the object itself or an array's first element, or the first of a list inside it. */
type At = (d: unknown) => unknown;
/**
 * An empty array gives undefined here, and the Object.keys call in the test then throws, so a case
 * whose reply holds no record fails instead of passing with nothing checked.
 */
const first: At = (d) => (Array.isArray(d) ? d[0] : d);
/**
 * Goes through first, so the reply may be one object or an array of them. For the reply of
 * GetBaseProjectInfo_Classify, firstOf('BaseProjectInfo') gives project 00000001, the first
 * project of the first class. Later elements have their keys checked only through the byte
 * comparison.
 */
const firstOf = (list: string): At => (d) => ((first(d) as Rec)[list] as unknown[])[0];

/**
 * The filter keeps the order of the fields that stay, which the key check relies on. The cast
 * widens the element type, since includes on a list of literal names would not accept just any
 * string.
 */
const withoutFullOnly = (fields: readonly string[]): string[] => fields.filter((f) => !(BID_FULL_ONLY as readonly string[]).includes(f));
/** A bid as a caller sees it who does not see it in full. */
const BID_SEEN = withoutFullOnly(BID_RECORD);
/**
 * Used for a caller who doesn't see the bids in full, and for the winner's record even when the
 * project's publisher asks. f_team and f_cost stand in the middle of the full record, so here
 * f_prj_number comes straight after f_tender_speech, which is still sent, but empty.
 */
const TENDERER_SEEN = withoutFullOnly(TENDERER_RECORD);

describe('the expansion fields', () => {
  // expansionLimit is given a field's name and no type, so it can answer in one way only for a
  // name. A field that was a text area in one type and a plain field in another would get the
  // wrong limit in one of them.
  it('a field several types share is a text area in all of them or in none: the limits go by its name', () => {
    // Maps a field's name to the answers seen for it across the types: true where it is a text
    // area, false where it is not. Types that agree leave one element in the set, types that
    // differ leave two.
    const kinds = new Map<string, Set<boolean>>();
    for (const type of PROJECT_TYPES) {
      // Widened to plain strings so that includes below takes any field name of the type, not just
      // the names listed as areas.
      const areas: readonly string[] = type.areas;
      // Set.add returns the set itself, so one expression creates the set at the first sight of a
      // name, adds the answer and stores it back.
      for (const f of type.fields) kinds.set(f, (kinds.get(f) ?? new Set()).add(areas.includes(f)));
    }
    // Compares the names themselves with an empty list, not a count with 0, so that a failure
    // prints which fields are at odds.
    expect([...kinds].filter(([, seen]) => seen.size > 1).map(([f]) => f)).toEqual([]);
    // Sorted because the map holds the names in the order the types bring them. The list is
    // written out by hand: a new expansion field with a limit of 1000 fails here until it is
    // added.
    expect([...kinds].filter(([f]) => expansionLimit(f) === 1000).map(([f]) => f).sort()).toEqual(
      ['f_agent_provided', 'f_function_range', 'f_prj_content', 'f_prj_emphasis', 'f_research_area', 'f_research_subject'],
    );
  });
});

/**
 * The same names are the keys of the logged-in clients below, so a case can only name a caller
 * that beforeAll logs in.
 */
type Who = 'pub' | 'pub2';
/**
 * Each case holds the caller, the operation, its parameters, the records to check (where each sits
 * and its fields in order) and the exact text of `d`. As that is text, the difference between 1
 * and "1", or null and "", counts: both forms of f_role appear below. A changed seed changes these
 * strings too.
 */
const CASES: [Who, string, Record<string, string>, [At, readonly string[]][], string][] = [
    // a role stored as a number
    ['pub', 'Member', { number: '1001' }, [[first, MEMBER_RECORD]],
      '{"f_number":"1001","f_name":"王发布","f_role":1,"f_first_dept":"10","f_first_dept_s":"规划院","f_second_dept":"1001","f_second_dept_s":"一室","f_job_s":"主任","f_mobile_phone":null,"f_office_phone":"010-1","f_email":"p@x.example","f_description":null,"f_product_direction":null}'],
    // a role that came as a text
    ['pub2', 'Member', { number: '1002' }, [[first, MEMBER_RECORD]],
      '{"f_number":"1002","f_name":"李发布","f_role":"1","f_first_dept":"","f_first_dept_s":"","f_second_dept":"","f_second_dept_s":"","f_job_s":"","f_mobile_phone":null,"f_office_phone":null,"f_email":null,"f_description":null,"f_product_direction":null}'],
    ['pub', 'GetPersonalInfo_ByMemID', { strMemberNumber: '1001' }, [[first, PERSONAL_INFO_RECORD]],
      '[{"f_number":"1001","f_name":"王发布","f_first_dept":"10","f_first_dept_s":"规划院","f_second_dept":"1001","f_second_dept_s":"一室","f_job_s":"主任"}]'],
    // codes that came as texts, a winner
    ['pub', 'GetBPrjInfoByPrjID', { PrjID: '00000002' }, [[first, PROJECT_RECORD]],
      '[{"f_prj_number":"00000002","f_prj_name":"已结项目","f_prj_client":"客户乙","f_prj_type":"1995674624","f_prj_type_s":"电网规划咨询类","f_area":"上海市","f_area_s":"上海市","f_tenderee":"1001","f_name":"王发布","f_tenderee_s":"王发布","f_first_dept":"10","f_second_dept":"1001","f_contract_value":"50","f_deadline":"2031-05-06 05:30:00","f_winner_tenderer":"2001","f_winner_tenderer_s":"赵竞标","f_tender_opening_time":"","f_prj_start":"2029-01-01","f_prj_end":"2029-12-31","f_prj_emphasis":"","f_state":"1","f_assess":null,"f_comment":"","f_count":2}]'],
    // its publisher: the bids in full
    ['pub', 'GetBaseProjectDetails', { prjNum: '00000001' }, [[first, DETAILS_RECORD], [firstOf('Tenderers'), BID_RECORD]],
      '{"f_prj_number":"00000001","f_prj_name":"开放项目","f_prj_client":"客户甲","f_prj_type":5528445952,"f_prj_type_s":"变电类","f_area":"北京市","f_area_s":"北京市","f_tenderee":"1001","f_name":"王发布","f_tenderee_s":"王发布","f_first_dept":"10","f_second_dept":"1001","f_contract_value":"100","f_deadline":"2031-05-12 09:30:00","f_winner_tenderer":"","f_winner_tenderer_s":"","f_tender_opening_time":"","f_prj_start":"2030-01-01","f_prj_end":"2030-06-30","f_prj_emphasis":"","f_state":0,"f_assess":null,"f_comment":"","f_count":1,"f_mobile_phone":null,"f_office_phone":"010-1","f_email":"p@x.example","Tenderers":[{"f_tender_number":"2001","f_name":"赵竞标","f_mobile_phone":"139","f_office_phone":null,"f_tender_time":"2031-05-10 07:30:00","f_tender_speech":"甲的优势","f_team":"甲队","f_cost":"10"}]}'],
    // another publisher: the bids without their texts
    ['pub2', 'GetBaseProjectDetails', { prjNum: '00000001' }, [[first, DETAILS_RECORD], [firstOf('Tenderers'), BID_SEEN]],
      '{"f_prj_number":"00000001","f_prj_name":"开放项目","f_prj_client":"客户甲","f_prj_type":5528445952,"f_prj_type_s":"变电类","f_area":"北京市","f_area_s":"北京市","f_tenderee":"1001","f_name":"王发布","f_tenderee_s":"王发布","f_first_dept":"10","f_second_dept":"1001","f_contract_value":"100","f_deadline":"2031-05-12 09:30:00","f_winner_tenderer":"","f_winner_tenderer_s":"","f_tender_opening_time":"","f_prj_start":"2030-01-01","f_prj_end":"2030-06-30","f_prj_emphasis":"","f_state":0,"f_assess":null,"f_comment":"","f_count":1,"f_mobile_phone":null,"f_office_phone":"010-1","f_email":"p@x.example","Tenderers":[{"f_tender_number":"2001","f_name":"赵竞标","f_mobile_phone":"139","f_office_phone":null,"f_tender_time":"2031-05-10 07:30:00","f_tender_speech":""}]}'],
    // the winner shown
    ['pub', 'GetBaseProjectDetails2', { prjNum: '00000002' }, [[first, DETAILS_RECORD], [firstOf('Tenderers'), BID_RECORD]],
      '{"f_prj_number":"00000002","f_prj_name":"已结项目","f_prj_client":"客户乙","f_prj_type":"1995674624","f_prj_type_s":"电网规划咨询类","f_area":"上海市","f_area_s":"上海市","f_tenderee":"1001","f_name":"赵竞标","f_tenderee_s":"王发布","f_first_dept":"10","f_second_dept":"1001","f_contract_value":"50","f_deadline":"2031-05-06 05:30:00","f_winner_tenderer":"2001","f_winner_tenderer_s":"赵竞标","f_tender_opening_time":"","f_prj_start":"2029-01-01","f_prj_end":"2029-12-31","f_prj_emphasis":"","f_state":"1","f_assess":null,"f_comment":"","f_count":2,"f_mobile_phone":"139","f_office_phone":null,"f_email":null,"Tenderers":[{"f_tender_number":"2001","f_name":"赵竞标","f_mobile_phone":"139","f_office_phone":null,"f_tender_time":"2031-05-05 09:30:00","f_tender_speech":"","f_team":"","f_cost":""},{"f_tender_number":"02002","f_name":"钱竞标","f_mobile_phone":null,"f_office_phone":null,"f_tender_time":"2031-05-05 19:30:00","f_tender_speech":"","f_team":"","f_cost":""}]}'],
    // in full
    ['pub', 'GetTendererInfo_ByPrjID', { str_Prj_Number: '00000001' }, [[first, TENDERER_RECORD]],
      '[{"f_tender_number":"2001","f_name":"赵竞标","f_mobile_phone":"139","f_office_phone":null,"f_tender_time":"2031-05-10 07:30:00","f_tender_speech":"甲的优势","f_team":"甲队","f_cost":"10","f_prj_number":"00000001","f_email":null,"f_first_dept_s":"设计院","f_second_dept_s":"二室","f_job_s":"工程师","f_product_direction":"变电"}]'],
    // without the texts
    ['pub2', 'GetTendererInfo_ByPrjID', { str_Prj_Number: '00000001' }, [[first, TENDERER_SEEN]],
      '[{"f_tender_number":"2001","f_name":"赵竞标","f_mobile_phone":"139","f_office_phone":null,"f_tender_time":"2031-05-10 07:30:00","f_tender_speech":"","f_prj_number":"00000001","f_email":null,"f_first_dept_s":"设计院","f_second_dept_s":"二室","f_job_s":"工程师","f_product_direction":"变电"}]'],
    // never the team and the cost
    ['pub', 'GetWinnerInfo_ByPrjID', { str_Prj_Number: '00000002' }, [[first, TENDERER_SEEN]],
      '[{"f_tender_number":"2001","f_name":"赵竞标","f_mobile_phone":"139","f_office_phone":null,"f_tender_time":"2031-05-05 09:30:00","f_tender_speech":"","f_prj_number":"00000002","f_email":null,"f_first_dept_s":"设计院","f_second_dept_s":"二室","f_job_s":"工程师","f_product_direction":"变电"}]'],
    ['pub', 'GetExpTendererInfo_ByMemID', { strMemberNumber: '2001' }, [[first, PAST_PROJECT_RECORD]],
      '[{"f_prj_number":"00000002","f_prj_name":"已结项目","f_assess":null,"f_tenderee":"1001","f_tenderee_s":"王发布","f_comment":""}]'],
    ['pub', 'GetRatio', { number: '2001' }, [[first, RATIO_RECORD]],
      '{"f_tender":2,"f_win":1,"f_ratio":0.5}'],
    ['pub', 'DictProjectExpansion', {}, [[first, TYPE_ENTRY_RECORD]],
      '[{"f_prj_type":5528445952,"f_prj_type_name":"变电类","f_expansion":"ProjectExpInfo_Design"},{"f_prj_type":3486192640,"f_prj_type_name":"电力应用软件","f_expansion":"ProjectExpInfo_SW_Electricity"},{"f_prj_type":1995674624,"f_prj_type_name":"电网规划咨询类","f_expansion":"ProjectExpInfo_Consult_GridPlan"},{"f_prj_type":6972385280,"f_prj_type_name":"高级咨询分析类","f_expansion":"ProjectExpInfo_Consult_SeniorConsult"}]'],
    ['pub', 'GetBaseProjectInfo_Classify', {}, [[first, PROJECT_CLASS_RECORD], [firstOf('BaseProjectInfo'), PROJECT_RECORD]],
      '[{"f_prj_type":5528445952,"f_prj_type_name":"变电类","BaseProjectInfo":[{"f_prj_number":"00000001","f_prj_name":"开放项目","f_prj_client":"客户甲","f_prj_type":5528445952,"f_prj_type_s":"变电类","f_area":"北京市","f_area_s":"北京市","f_tenderee":"1001","f_name":"王发布","f_tenderee_s":"王发布","f_first_dept":"10","f_second_dept":"1001","f_contract_value":"100","f_deadline":"2031-05-12 09:30:00","f_winner_tenderer":"","f_winner_tenderer_s":"","f_tender_opening_time":"","f_prj_start":"2030-01-01","f_prj_end":"2030-06-30","f_prj_emphasis":"","f_state":0,"f_assess":null,"f_comment":"","f_count":1}]},{"f_prj_type":3486192640,"f_prj_type_name":"电力应用软件","BaseProjectInfo":[{"f_prj_number":"00000003","f_prj_name":"流标项目","f_prj_client":"客户丙","f_prj_type":3486192640,"f_prj_type_s":"电力应用软件","f_area":"天津市","f_area_s":"天津市","f_tenderee":"1001","f_name":"王发布","f_tenderee_s":"王发布","f_first_dept":"10","f_second_dept":"1001","f_contract_value":"20","f_deadline":"2031-05-10 04:30:00","f_winner_tenderer":"","f_winner_tenderer_s":"","f_tender_opening_time":"","f_prj_start":"2030-01-01","f_prj_end":"2030-03-01","f_prj_emphasis":"","f_state":2,"f_assess":null,"f_comment":"","f_count":0}]},{"f_prj_type":1995674624,"f_prj_type_name":"电网规划咨询类","BaseProjectInfo":[{"f_prj_number":"00000002","f_prj_name":"已结项目","f_prj_client":"客户乙","f_prj_type":"1995674624","f_prj_type_s":"电网规划咨询类","f_area":"上海市","f_area_s":"上海市","f_tenderee":"1001","f_name":"王发布","f_tenderee_s":"王发布","f_first_dept":"10","f_second_dept":"1001","f_contract_value":"50","f_deadline":"2031-05-06 05:30:00","f_winner_tenderer":"2001","f_winner_tenderer_s":"赵竞标","f_tender_opening_time":"","f_prj_start":"2029-01-01","f_prj_end":"2029-12-31","f_prj_emphasis":"","f_state":"1","f_assess":null,"f_comment":"","f_count":2}]},{"f_prj_type":6972385280,"f_prj_type_name":"高级咨询分析类","BaseProjectInfo":[]}]'],
    ['pub', 'GetProjectExpInfo_Design', { str_Prj_Number: '00000001' }, [[first, expansionRecordFields(PROJECT_TYPES[0].fields)]],
      '[{"f_prj_number":"00000001","f_qualifier":"0","f_agent":"","f_prj_type":"","f_newly_built":"","f_volt_grade":"18","f_design_phase":"","f_size_km":"","f_size_count":"","f_size_kva":"","f_agent_provided":""}]'],
];

// One service and its database serve all the tests here. The cases read what the seed stored, and
// the test that saves uses project numbers of its own, so it does not disturb them.
describe('the records of the replies', () => {
  let svc: Fresh;
  // Partial because the clients exist only once beforeAll has run, hence the `!` wherever one is
  // used.
  const as: Partial<Record<Who, Client>> = {};
  beforeAll(async () => {
    // Hands out a new Date at each call: dates are mutable, and a caller that changed a shared one
    // would move the clock for every later case.
    svc = await fresh({ now: () => new Date(CLOCK) });
    // Assigns by position, so the order of the logins must match that of the targets on the left.
    [as.pub, as.pub2] = await Promise.all([svc.as(PUB), svc.as(PUB2)]);
  });
  afterAll(() => svc.stop());

  // The three placeholders in the title take the caller, the operation and the parameters; the
  // records and the expected text are passed on but not printed there.
  it.each(CASES)('%s %s %j: the same bytes, each record with the contract\'s fields in order', async (who, op, params, records, bytes) => {
    const { status, d } = await as[who]!.call(op, params);
    expect(status).toBe(200);
    // Compares the raw text, since comparing parsed values would let a changed field order
    // through.
    expect(d).toBe(bytes);
    // Parsing the expected text serves as well as parsing the reply, as the line above has shown
    // them equal.
    const value: unknown = JSON.parse(bytes);
    // JSON.parse keeps the order of names such as these, and Object.keys returns them in it, so
    // comparing the two arrays checks the order as well as the names.
    for (const [at, fields] of records) expect(Object.keys(at(value) as Rec)).toEqual([...fields]);
  });

  it("an expansion record of every type is the number and then the fields its save sends, in the save's order", async () => {
    for (const [i, type] of PROJECT_TYPES.entries()) {
      // Each type gets a number of its own, 80000000 for the first and 80000001 for the second,
      // eight digits like the seed's.
      const number = `8000000${i}`;
      // Every value contains its field's name, so two fields swapped between save and read would
      // show up. The keys are the parameter names of the save, while the record read back uses the
      // plain field names.
      const values = Object.fromEntries(type.fields.map((f) => [wireName(f), `${f}的值`]));
      // No base record exists for the number: the expansion is saved first and is accepted without
      // one.
      expect((await as.pub!.call(expansionSave(type), { str_f_prj_number: number, ...values })).d).toBe(1);
      const [record] = await as.pub!.get<Rec[]>(expansionRead(type), { str_Prj_Number: number });
      // Comparing entries checks name, value and order at once. The first pair must be
      // f_prj_number with the number, followed by pairs such as f_volt_grade with 'f_volt_grade的值'
      // for the types that have that field.
      expect(Object.entries(record!)).toEqual(expansionRecordFields(type.fields).map((f) => [f, f === 'f_prj_number' ? number : `${f}的值`]));
    }
  });

  it('a record with a field missing, misspelt or not in the contract does not compile, on either side', () => {
    // Requires the two sets of names to be equal, so a field only in the server's type and one
    // only in the contract both fail. Order is not part of a type; the cases above cover it.
    expectTypeOf<keyof MemberRecord>().toEqualTypeOf<MemberField>();
    // @ts-expect-error a field missing
    const _missing: RatioRecord = { f_tender: 1, f_win: 0 };
    // @ts-expect-error a field misspelt
    const _misspelt: RatioRecord = { f_tender: 1, f_win: 0, f_ratoi: 0 };
    // @ts-expect-error a field the contract does not list
    const _extra: RatioRecord = { f_tender: 1, f_win: 0, f_ratio: 0, f_lost: 1 };
    // a bid's team and cost may be left out, its other fields not
    const _seen: BidRecord = { f_tender_number: BID.number, f_name: '', f_mobile_phone: null, f_office_phone: null, f_tender_time: '', f_tender_speech: '' };
    // @ts-expect-error the client reads a field by a name the contract does not list
    const _client = { f_numbr: 'member' } as const satisfies FieldsOf<MemberField>;
  });
});

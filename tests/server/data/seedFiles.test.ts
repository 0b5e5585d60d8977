// A seed file's records decoded without a database: what each becomes, and the faults refused;
// and the checks of the import that only the database can make.
import { describe, expect, it } from 'vitest';
import { TYPE_DESIGN } from '../../../contract/projects';
import { openDb, parseLocal } from '../../../server/data';
import { SeedError, decodeSeed, importSeed, type SeedFile } from '../../../server/data/seed';

/**
 * Loose on purpose: the cases below need records with wrong types, unknown fields and missing
 * values.
 */
type Rec = Record<string, unknown>;

/**
 * The role is a number here and a text in BIDDER, so both spellings a seed may use are decoded.
 */
const PUBLISHER = { f_number: '0100', password: 'p', f_name: '王', f_role: 1, f_first_dept: '10' };
const BIDDER = { f_number: '0200', password: 'b', f_name: '赵', f_role: '0', f_mobile_phone: '139' };
const BID = { f_tender_number: '0200', f_tender_time: '2030-01-01 09:00:00', f_tender_speech: '优势' };
/**
 * A valid awarded project: state 1, with a winner who is its only bidder. Its type is given as a
 * number and its state as a text, so the decoding of both is exercised.
 */
const PROJECT = {
  f_prj_number: '00000001', f_prj_name: '项目', f_prj_client: '客户', f_prj_type: Number(TYPE_DESIGN), f_area: '北京市',
  f_tenderee: '0100', f_contract_value: '100', f_deadline: '2030-01-02 10:00', f_prj_start: '2030-02-01', f_prj_end: '2030-06-30',
  f_state: '1', f_winner_tenderer: '0200', expansion: { f_volt_grade: 18 }, bids: [BID],
};

/**
 * Builds a valid seed with the given fields laid over it, so a case differs from a good file only
 * in its fault. The bidder is the second member, hence members[1] in the messages. The project's
 * overrides are spread after bids, so a case can replace the whole list of bids. The cast lets
 * through values the type forbids.
 */
const file = (over: { member?: Rec; project?: Rec; bid?: Rec } = {}): SeedFile =>
  ({
    members: [PUBLISHER, { ...BIDDER, ...over.member }],
    projects: [{ ...PROJECT, bids: [{ ...BID, ...over.bid }], ...over.project }],
  }) as unknown as SeedFile;

describe('decodeSeed', () => {
  it('makes the records into the rows they are stored as, without asking for the members it names', () => {
    // Only the bidder is given, though the project names publisher 0100. Decoding must still
    // succeed, since whether a publisher exists is checked by importSeed against the database.
    const { members, projects } = decodeSeed({ ...file(), members: [BIDDER] } as unknown as SeedFile);
    // Fields the seed leaves out are not all filled alike: departments and job become empty texts,
    // the office phone, e-mail and descriptions become null. The role '0' turns into the number 0,
    // with role_as_text 1 keeping how it was written. The password is still as given at this
    // stage.
    expect(members).toEqual([{
      f_number: '0200', f_name: '赵', f_role: 0, role_as_text: 1, f_first_dept: '', f_first_dept_s: '', f_second_dept: '', f_second_dept_s: '',
      f_job_s: '', f_mobile_phone: '139', f_office_phone: null, f_email: null, f_description: null, f_product_direction: null, password: 'b',
    }]);
    const [project] = projects;
    expect(project?.where).toBe('projects[0]');
    // The type goes in as a number and comes out as the text code, while the state '1' comes out
    // as the number 1 with codes_as_text set. The missing appraisal is null, but the missing
    // emphasis and comment are empty texts.
    expect(project?.columns).toMatchObject({
      f_prj_number: '00000001', f_prj_type: TYPE_DESIGN, f_tenderee: '0100', deadline_ms: parseLocal('2030-01-02 10:00'),
      f_winner_tenderer: '0200', f_state: 1, codes_as_text: 1, f_assess: null, f_prj_emphasis: '', f_comment: '',
    });
    expect(project?.bids).toEqual([{ bidder: '0200', time: BID.f_tender_time, ms: parseLocal(BID.f_tender_time), speech: '优势', team: '', cost: '' }]);
    // every field of the type's record, the absent ones empty; numbers as texts
    const expansion = project?.expansion;
    expect(expansion?.type.code).toBe(TYPE_DESIGN);
    // Compared as lists, so the keys must also come in the order of the type's fields.
    expect(Object.keys(expansion?.values ?? {})).toEqual(expansion?.type.fields);
    expect(expansion?.values).toMatchObject({ f_volt_grade: '18', f_qualifier: '' });
  });

  // Each case is one fault in an otherwise valid seed. The patterns are anchored at the start, so
  // the message must open with the place of the fault, such as projects[0].bids[0], or with the
  // number of the repeated member.
  it.each<[string, SeedFile, RegExp]>([
    ['a misspelt member field', file({ member: { f_job: '工程师' } }), /^members\[1\]: unknown field "f_job"; a member has f_number, password/],
    ['an empty member number', file({ member: { f_number: '' } }), /^members\[1\]: "f_number" is empty$/],
    ['an empty password', file({ member: { password: '' } }), /^members\[1\]: "password" is empty$/],
    ['no name', file({ member: { f_name: undefined } }), /^members\[1\]: "f_name" is missing$/],
    ['a role that is no role', file({ member: { f_role: 2 } }), /^members\[1\]: "f_role" must be one of 0, 1$/],
    ['a phone number as a number', file({ member: { f_mobile_phone: 139 } }), /^members\[1\]: "f_mobile_phone" must be a text or null$/],
    ['a member given twice', file({ member: { f_number: '0100' } }), /^member 0100 appears twice$/],
    ['a deadline that is no date', file({ project: { f_deadline: '明天' } }), /^projects\[0\]: "f_deadline" must be a date-time/],
    ['a state that is no state', file({ project: { f_state: 3 } }), /^projects\[0\]: "f_state" must be one of 0, 1, 2$/],
    ['an awarded project without winner', file({ project: { f_winner_tenderer: '' } }), /^projects\[0\]: a project has a winner exactly when its state is 1$/],
    ['an open project with a winner', file({ project: { f_state: 0 } }), /^projects\[0\]: a project has a winner exactly when its state is 1$/],
    ['a winner who did not bid', file({ project: { f_winner_tenderer: '0100' } }), /^projects\[0\]: the winner must be among the bidders$/],
    ['a failed project with bids', file({ project: { f_state: 2, f_winner_tenderer: '' } }), /^projects\[0\]: a failed project has no bids$/],
    ['an appraisal that is no appraisal', file({ project: { f_assess: 4 } }), /^projects\[0\]: "f_assess" must be one of 0, 1, 2, 3$/],
    ['a bid that is no object', file({ project: { bids: ['0200'] } }), /^projects\[0\]\.bids\[0\] must be an object$/],
    ['a bid time that is no date', file({ bid: { f_tender_time: 'yesterday' } }), /^projects\[0\]\.bids\[0\]: "f_tender_time" must be a date-time$/],
    ['a bid without bidder', file({ bid: { f_tender_number: undefined } }), /^projects\[0\]\.bids\[0\]: "f_tender_number" is missing$/],
    ['an expansion of a type that has none', file({ project: { f_prj_type: 7 } }), /^projects\[0\]: type 7 has no expansion record$/],
    ['an expansion field the type lacks', file({ project: { expansion: { f_colour: 'red' } } }), /^projects\[0\]: \S+ has no field "f_colour"$/],
    ['an expansion value that is no text', file({ project: { expansion: { f_volt_grade: ['18'] } } }), /^projects\[0\]: expansion "f_volt_grade" must be a text$/],
  ])('refuses %s, saying where', (_what, seed, message) => {
    // Kept so that both the class and the message can be checked. If decodeSeed throws nothing,
    // this stays undefined and the check of the class fails.
    let thrown: unknown;
    try {
      decodeSeed(seed);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SeedError);
    expect((thrown as SeedError).message).toMatch(message);
  });

  it('names both places of a member given twice when told where the members are', () => {
    expect(() => decodeSeed(file({ member: { f_number: '0100' } }), (i) => `line ${i + 2}`)).toThrow(/^line 3: member 0100 appears twice \(first at line 2\)$/);
  });
});

describe('importSeed', () => {
  // One number for the rows of all three tables: 0 shows that nothing was stored, and the sample
  // seed makes 2 members + 1 project + 1 bid = 4.
  const stored = "SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM projects) + (SELECT COUNT(*) FROM bids) AS n";

  // These seeds pass decodeSeed's kind of checks, as every field is well formed; the fault is in
  // who the named members are. The last case changes the bidder's role to 1, so the publisher is
  // fine and the bid is refused.
  it.each<[string, SeedFile, string]>([
    ['a publisher who is a bidder', file({ project: { f_tenderee: '0200' } }), 'projects[0]: publisher 0200 is no member of role 1'],
    ['a publisher who is no member', file({ project: { f_tenderee: '0300' } }), 'projects[0]: publisher 0300 is no member of role 1'],
    ['a bidder who is a publisher', file({ member: { f_role: 1 } }), 'projects[0].bids[0]: bidder 0200 is no member of role 0'],
  ])('refuses %s, adding nothing', async (_what, seed, message) => {
    const db = await openDb(':memory:');
    try {
      await expect(importSeed(db, seed)).rejects.toThrow(new SeedError(message));
      // The members in the seed have no fault of their own, yet they must not stay behind when a
      // project or bid is refused.
      expect(await db.value(stored)).toBe(0);
    } finally {
      await db.close();
    }
  });

  it('leaves the members and projects it finds stored as they are, and says so', async () => {
    const db = await openDb(':memory:');
    try {
      expect(await importSeed(db, file())).toEqual({ membersAdded: 2, membersSkipped: [], projectsAdded: 1, projectsSkipped: [] });
      // the stored project keeps its name and its one bid; its department is its publisher's
      const again = file({ project: { f_prj_name: '改名' } });
      // Members and projects are matched by number, so the changed name does not make the project
      // a new one: it is reported as skipped and its stored row is left alone.
      expect(await importSeed(db, again)).toEqual({ membersAdded: 0, membersSkipped: ['0100', '0200'], projectsAdded: 0, projectsSkipped: ['00000001'] });
      expect(await db.get('SELECT f_prj_name, f_first_dept FROM projects')).toEqual({ f_prj_name: '项目', f_first_dept: '10' });
      // Still 2 members, 1 project and 1 bid: a skipped project does not get its bid added a
      // second time.
      expect(await db.value(stored)).toBe(4);
    } finally {
      await db.close();
    }
  });
});

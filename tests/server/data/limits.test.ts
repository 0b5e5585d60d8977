// The service's limits: texts of the shared records, project numbers, what the audit keeps, and
// what makes kept replies go.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_LIMITS, MEMBER_LIMITS, expansionLimit, generation, openDb } from '../../../server/data';
import { isPostgresUrl, openStore } from '../../../server/store';
import { excerpt } from '../../../server/ops/context';
import { replyBuilds } from '../../../server/replies/kept';
import { SeedError, importSeed, type SeedFile } from '../../../server/data/seed';
import { BID, BID2, DESIGN, PUB, PUB2, fresh, hoursFrom, smallSeed, withStore, type Client, type Fresh, type Rec } from '../helpers';

/**
 * Months count from 0, so this is 10 May 2031, 09:30 local time. The service and the seed share
 * this clock; the fixed deadlines below are open or past only in relation to it.
 */
const NOW = new Date(2031, 4, 10, 9, 30, 0);
/**
 * Names of the stored columns; with str_ in front they are also the parameter names of the save
 * operation.
 */
const DESIGN_FIELDS = ['f_qualifier', 'f_agent', 'f_prj_type', 'f_newly_built', 'f_volt_grade', 'f_design_phase', 'f_size_km', 'f_size_count', 'f_size_kva', 'f_agent_provided'];
/** Closed projects of PUB won by BID and not yet appraised, one for each appraisal a test stores. */
const CLOSED = Array.from({ length: 6 }, (_, i) => `0000010${i}`);

function seed(): SeedFile {
  const s = smallSeed(NOW);
  // The bid lies 60 hours before NOW and the deadline 50 hours before, so each bid came in 10
  // hours ahead of its deadline. With no f_assess given, the projects can still take an appraisal.
  const closed = CLOSED.map((number) => ({
    f_prj_number: number, f_prj_name: '待评项目', f_prj_client: '客户', f_prj_type: DESIGN, f_area: '北京市', f_tenderee: PUB.number,
    f_contract_value: '1', f_deadline: hoursFrom(NOW, -50), f_prj_start: '2030-01-01', f_prj_end: '2030-02-01', f_state: 1,
    f_winner_tenderer: BID.number, bids: [{ f_tender_number: BID.number, f_tender_time: hoursFrom(NOW, -60) }],
  }));
  return { ...s, projects: [...(s.projects ?? []), ...closed] };
}

/**
 * A complete set of parameters for an open project: state 0, no winner, and a deadline two days
 * after NOW. The spread of over comes last, so a test replaces just the field it is about and
 * everything else stays valid.
 */
const baseParams = (number: string, over: Record<string, string> = {}): Record<string, string> => ({
  str_f_prj_number: number, str_f_prj_name: '新项目', str_f_prj_client: '客户', str_f_prj_type: DESIGN, str_f_area: '江苏省',
  str_f_tenderee: PUB.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '88',
  str_f_deadline: '2031-05-12 14:00', str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2031-06-01',
  str_f_prj_end: '2031-12-31', str_f_prj_emphasis: '重点', str_f_state: '0', str_f_assess: '', str_f_comment: '', ...over,
});
/**
 * Every design field gets '1' unless over replaces it, so a refusal can only come from the number
 * or the replaced field.
 */
const designParams = (number: string, over: Record<string, string> = {}): Record<string, string> => ({
  str_f_prj_number: number, ...Object.fromEntries(DESIGN_FIELDS.map((f) => [`str_${f}`, '1'])), ...over,
});

let svc: Fresh;
let pub: Client;
let bid: Client;
let bid2: Client;
// The service must be up before the logins, which then run side by side. The clients are assigned
// only here, so code that runs while tests are being collected must not read them.
beforeAll(async () => {
  svc = await fresh({ now: () => NOW, seed: seed() });
  [pub, bid, bid2] = await Promise.all([svc.as(PUB), svc.as(BID), svc.as(BID2)]);
});
afterAll(() => svc.stop());

/** The generation of the stored data: unchanged exactly when nothing was stored. */
async function dataGeneration(): Promise<string> {
  // Reads through a connection of its own, so the answer reflects what reached the store and not
  // what the service holds in memory. It is closed even when the read fails.
  const db = await openStore(svc.dbFile);
  try {
    return await db.read(generation);
  } finally {
    await db.close();
  }
}

/**
 * Gives each write an unused project number, starting at 70000001. The audit tests use 71000001
 * and 71000002, which this counter would reach only after a million calls.
 */
let numbers = 70_000_000;
const nextNumber = (): string => String(++numbers);
/**
 * Index of the next project in CLOSED without an appraisal; it moves on only after a stored one.
 */
let appraised = 0;

/** Writes one text through an operation; answers d and what is stored in its place afterwards. */
type Writer = (value: string, json?: boolean) => Promise<{ d: unknown; stored: unknown }>;

const call = (c: Client, op: string, params: Record<string, string>, json = false) =>
  json ? c.raw(op, JSON.stringify(params)) : c.call(op, params);

/**
 * Saves a new project with one field replaced and reads it back as another member. Because the
 * number is new, a refused save leaves no record and stored is undefined; a leftover of an earlier
 * write can't be mistaken for this one. The client is looked up when the writer runs, so the
 * writer itself can be built before the service starts.
 */
function baseField(field: string): Writer {
  return async (value, json) => {
    const number = nextNumber();
    const { d } = await call(pub, 'SaveBaseProjectInfo', baseParams(number, { [`str_${field}`]: value }), json);
    const rec = (await bid.get<Rec[]>('GetBPrjInfoByPrjID', { PrjID: number }))[0];
    return { d, stored: rec?.[field] };
  };
}
/**
 * Works like baseField on the expansion record alone: no base project exists under the new number,
 * and the save is accepted without one.
 */
function designField(field: string): Writer {
  return async (value, json) => {
    const number = nextNumber();
    const { d } = await call(pub, 'SaveExpProjectInfo_Design', designParams(number, { [`str_${field}`]: value }), json);
    const rec = (await bid.get<Rec[]>('GetProjectExpInfo_Design', { str_Prj_Number: number }))[0];
    return { d, stored: rec?.[field] };
  };
}
/**
 * Unlike the project writers this one reuses a single record, the profile of BID2, so it relies on
 * the field being empty before each write and leaves it empty afterwards. It takes two names
 * because the parameter and the stored column differ, as with email and f_email.
 */
function profileField(param: string, field: string): Writer {
  return async (value, json) => {
    const params = { number: BID2.number, mobile_phone: '', office_phone: '', email: '', description: '' };
    const { d } = await call(bid2, 'UpdatePersonalInfo', { ...params, [param]: value }, json);
    const stored = (await bid2.get<Rec>('Member', { number: BID2.number }))[field];
    // An empty field means the text was not stored. Returning here also skips the clearing write
    // below, which would otherwise change the data generation and make a refusal look like a
    // stored change.
    if (stored === '') return { d, stored: undefined };
    await bid2.call('UpdatePersonalInfo', params); // empty again for the next write
    return { d, stored };
  };
}
/**
 * Stores the text as the comment of an appraisal on the next closed project. An f_assess of null
 * shows that no appraisal was stored, so the comment is then reported as undefined, as the other
 * writers do.
 */
const appraisal: Writer = async (value, json) => {
  const number = CLOSED[appraised] as string;
  const { d } = await call(pub, 'UpdateAssessInfo', { prj_num: number, assess: '2', comment: value }, json);
  const rec = (await pub.get<Rec[]>('GetBPrjInfoByPrjID', { PrjID: number }))[0] as Rec;
  // A refused appraisal leaves its project open, so the next attempt uses the same one. A run over
  // the limit table stores two comments and therefore uses up two projects.
  if (d === 1) appraised++;
  return { d, stored: rec.f_assess === null ? undefined : rec.f_comment };
};

describe('texts within their limits', () => {
  it.each([
    ['project name', BASE_LIMITS.f_prj_name, baseField('f_prj_name')],
    ['client', BASE_LIMITS.f_prj_client, baseField('f_prj_client')],
    ['region', BASE_LIMITS.f_area, baseField('f_area')],
    ['contract value', BASE_LIMITS.f_contract_value, baseField('f_contract_value')],
    ['emphasis', BASE_LIMITS.f_prj_emphasis, baseField('f_prj_emphasis')],
    ['department code', BASE_LIMITS.f_first_dept, baseField('f_first_dept')],
    ['project start', BASE_LIMITS.f_prj_start, baseField('f_prj_start')],
    ['expansion text area', expansionLimit('f_agent_provided'), designField('f_agent_provided')],
    ['expansion line', expansionLimit('f_size_count'), designField('f_size_count')],
    ['mobile phone', MEMBER_LIMITS.f_mobile_phone, profileField('mobile_phone', 'f_mobile_phone')],
    ['e-mail', MEMBER_LIMITS.f_email, profileField('email', 'f_email')],
    ['personal statement', MEMBER_LIMITS.f_description, profileField('description', 'f_description')],
    ['appraisal comment', BASE_LIMITS.f_comment, appraisal],
  ] as const)('%s (%i characters): at the limit stored, over it or with a control character refused with nothing stored', async (_what, limit, write) => {
    // characters, not UTF-16 units: one of them takes two
    const atLimit = `${'测'.repeat(limit - 2)}"𠀀`;
    // For a limit of 100 this is 98 + 1 + 1 = 100 characters but 101 UTF-16 units, so a check
    // based on the string's length property would refuse it. The quote shows that escaping doesn't
    // count towards the limit either.
    expect(await write(atLimit)).toEqual({ d: 1, stored: atLimit });
    // Two texts are one character too long, the second almost wholly of characters taking two
    // units. The third is short and fails only for its control character.
    for (const refused of ['测'.repeat(limit + 1), `${'𠀀'.repeat(limit)}a`, 'a\u0001b']) {
      const before = await dataGeneration();
      // The answer alone would not reveal a partial write, so the generation is compared around
      // each refusal as well.
      expect(await write(refused)).toEqual({ d: 0, stored: undefined });
      expect(await dataGeneration()).toBe(before);
    }
    // Line feeds, carriage returns and tabs are exempt from the control character rule and come
    // back unchanged; CR LF is not turned into LF.
    expect(await write('一\n二\r\n三\t四')).toEqual({ d: 1, stored: '一\n二\r\n三\t四' });
  });

  it.each([
    ['NUL', '\u0000', false],
    ['a C0 control', '\u001f', false],
    ['DEL', '\u007f', false],
    ['a C1 control', '\u0085', false],
    ['a line feed', '\n', true],
    ['a carriage return', '\r', true],
    ['a tab', '\t', true],
    ['a line separator', '\u2028', true],
  ])('a project name holding %s is %s', async (_what, ch, kept) => {
    // The character stands between two others, so trimming the ends of the text could not remove
    // it and hide the result.
    const name = `名${ch}称`;
    expect(await baseField('f_prj_name')(name, true)).toEqual(kept ? { d: 1, stored: name } : { d: 0, stored: undefined });
  });

  it('bid texts have no limit but the body: a long bid is taken', async () => {
    // Each quote takes two characters once escaped in JSON, so this text grows to about 400,000
    // there.
    const speech = `优势${'"'.repeat(200_000)}`;
    // The same control character that project texts refuse is accepted in the cost of a bid.
    expect((await bid2.call('InsertTenderInfo', { prjNum: '00000001', mmbNum: BID2.number, speech, team: 'x'.repeat(5000), cost: '\u0001' })).d).toBe(1);
    const mine = await bid2.get<Rec>('GetBaseProjectDetails', { prjNum: '00000001' });
    expect((mine.Tenderers as Rec[])[0]).toMatchObject({ f_tender_speech: speech, f_cost: '\u0001' });
  });
});

describe('project numbers', () => {
  // In order: empty, a trailing letter, a leading space, full-width digits, one digit too many,
  // and a decimal point. The full-width ones look like digits but are outside 0 to 9.
  const malformed = ['', '1234567a', ' 12345678', '１２３', '1'.repeat(33), '12.5'];
  // The table is built while tests are collected, before beforeAll has assigned the clients.
  // Functions put off the lookup until a test runs; a bare pub here would be undefined.
  const writes: [string, Client | (() => Client), (n: string) => Record<string, string>][] = [
    ['SaveBaseProjectInfo', () => pub, (n) => baseParams(n)],
    ['SaveExpProjectInfo_Design', () => pub, (n) => designParams(n)],
    ['InsertTenderInfo', () => bid2, (n) => ({ prjNum: n, mmbNum: BID2.number, speech: '', team: '', cost: '' })],
    ['SaveProjectBiddingInfo', () => bid2, (n) => ({ str_f_prj_number: n, str_f_tender_number: BID2.number, str_f_tender_time: '', str_f_tender_speech: '' })],
    ['UpdatePrjBidInfo', () => pub, (n) => ({ prjnumber: n, winnertender: BID.number })],
    ['UpdateAssessInfo', () => pub, (n) => ({ prj_num: n, assess: '1', comment: '' })],
    ['UpdatePrjTendingInfo', () => pub, (n) => ({ prj_num: n })],
  ];

  it.each(writes)('%s refuses a number that is not 1 to 32 digits (d 0), storing nothing', async (op, who, params) => {
    const before = await dataGeneration();
    for (const number of malformed) {
      const r = await (typeof who === 'function' ? who() : who).call(op, params(number));
      // A refusal still answers with status 200 and shows only in d. Comparing the number along
      // with the result makes a failure name the value that caused it.
      expect([number, r.status, r.d]).toEqual([number, 200, 0]);
    }
    expect(await dataGeneration()).toBe(before);
  });

  it('takes a number of 32 digits', async () => {
    const number = '0'.repeat(31) + '7';
    expect((await pub.call('SaveExpProjectInfo_Design', designParams(number))).d).toBe(1);
    expect((await pub.call('SaveBaseProjectInfo', baseParams(number))).d).toBe(1);
  });
});

describe('seed files keep the limits', () => {
  // Changes only the first member of an otherwise valid seed, which is why the expected messages
  // point to members[0]. The cast lets over carry values that a proper seed would not.
  const member = (over: Rec) => ({ ...smallSeed(NOW), members: [{ ...smallSeed(NOW).members[0], ...over }, ...smallSeed(NOW).members.slice(1)] }) as SeedFile;
  const project = (over: Rec) => {
    const s = smallSeed(NOW);
    return { ...s, projects: [{ ...s.projects?.[0], ...over }, ...(s.projects ?? []).slice(1)] } as SeedFile;
  };
  it.each([
    ['a member name over its limit', member({ f_name: '名'.repeat(MEMBER_LIMITS.f_name + 1) }), /members\[0\]: "f_name" is longer than 64 characters/],
    ['a member number over its limit', member({ f_number: '1'.repeat(MEMBER_LIMITS.f_number + 1) }), /members\[0\]: "f_number" is longer/],
    ['a control character in an e-mail address', member({ f_email: 'a\u0007@x' }), /members\[0\]: "f_email" holds a control character/],
    ['half a surrogate pair in a job', member({ f_job_s: '工\ud800' }), /members\[0\]: "f_job_s" holds half of a surrogate pair/],
    ['a project name over its limit', project({ f_prj_name: 'x'.repeat(BASE_LIMITS.f_prj_name + 1) }), /projects\[0\]: "f_prj_name" is longer than 100/],
    ['a comment over its limit', project({ f_comment: 'x'.repeat(BASE_LIMITS.f_comment + 1) }), /projects\[0\]: "f_comment" is longer/],
    ['a deadline padded past its limit', project({ f_deadline: `${hoursFrom(NOW, 5)}${' '.repeat(40)}` }), /projects\[0\]: "f_deadline" is longer/],
    ['a project number that is no number', project({ f_prj_number: 'P-1' }), /projects\[0\]: "f_prj_number" must be 1 to 32 digits/],
    ['an expansion text over its limit', project({ expansion: { f_agent_provided: 'x'.repeat(1001) } }), /projects\[0\]: "expansion.f_agent_provided" is longer than 1000/],
  ])('%s aborts the import, which adds nothing', async (_what, file, message) => {
    const db = await openDb(':memory:');
    try {
      // The import runs twice on the same database, once for the error class and once for the
      // message. The second run meets the same fault because the first one added nothing.
      await expect(importSeed(db, file)).rejects.toThrow(SeedError);
      await expect(importSeed(db, file)).rejects.toThrow(message);
      // The count covers members too, so a fault in a project must not leave the valid members of
      // the same file behind.
      expect(await db.value('SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM projects) AS n')).toBe(0);
    } finally {
      await db.close();
    }
  });

  it('takes texts at their limits', async () => {
    const db = await openDb(':memory:');
    try {
      const report = await importSeed(db, project({ f_prj_name: '名'.repeat(BASE_LIMITS.f_prj_name), f_prj_emphasis: '"'.repeat(BASE_LIMITS.f_prj_emphasis) }));
      // Only the first project was altered, so the import must add the whole set and not merely
      // skip that one.
      expect(report.projectsAdded).toBe(3);
    } finally {
      await db.close();
    }
  });
});

describe('the audit', () => {
  // Rows come in the order they were written. Earlier tests call the same operations, so callers
  // take the last row as the one for their own call.
  const auditRows = async (operation: string) => {
    const db = await openStore(svc.dbFile);
    try {
      return await db.all<{ member: string; prj_number: string; params: string }>('SELECT member, prj_number, params FROM audit WHERE operation = ? ORDER BY id', operation);
    } finally {
      await db.close();
    }
  };
  // Must match the service's shortened hash: the first 16 hex digits of the SHA-256 of the full
  // text.
  const sha = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

  it('keeps long texts as their start, length and hash, and short ones as they are', async () => {
    // The opening has 5 characters, so the whole is 300,005 long. The 32 characters the audit
    // keeps are these 5 and 27 of the repeated one.
    const speech = `竞标优势：${'长'.repeat(300_000)}`;
    const r = await pub.call('SaveBaseProjectInfo', baseParams('71000001', { str_f_prj_emphasis: '"'.repeat(300) }));
    expect(r.d).toBe(1);
    const [row] = (await auditRows('SaveBaseProjectInfo')).slice(-1);
    const params = JSON.parse(row?.params ?? '{}') as Record<string, string>;
    expect(params.str_f_prj_emphasis).toBe(`${'"'.repeat(32)}… (300 characters, sha256 ${sha('"'.repeat(300))})`);
    expect(params.str_f_prj_name).toBe('新项目');
    expect(row?.prj_number).toBe('71000001');

    await pub.call('SaveExpProjectInfo_Design', designParams('71000002'));
    await pub.call('SaveBaseProjectInfo', baseParams('71000002'));
    const b = await bid.call('InsertTenderInfo', { prjNum: '71000002', mmbNum: BID.number, speech, team: '甲队', cost: '5' });
    expect(b.d).toBe(1);
    const [bidRow] = (await auditRows('InsertTenderInfo')).slice(-1);
    // Bounds the stored row itself, so the long speech can't survive in some other part of it.
    expect(bidRow?.params.length).toBeLessThan(300);
    expect(JSON.parse(bidRow?.params ?? '{}')).toEqual({
      prjNum: '71000002', mmbNum: BID.number, team: '甲队', cost: '5',
      speech: `竞标优势：${'长'.repeat(27)}… (300005 characters, sha256 ${sha(speech)})`,
    });
  });

  it.each([
    ['64 characters', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 characters', 'a'.repeat(65), `${'a'.repeat(32)}… (65 characters, sha256 ${sha('a'.repeat(65))})`],
    ['64 characters outside the BMP (128 UTF-16 units)', '𠀀'.repeat(64), '𠀀'.repeat(64)],
    ['70 characters outside the BMP', '𠀀'.repeat(70), `${'𠀀'.repeat(32)}… (70 characters, sha256 ${sha('𠀀'.repeat(70))})`],
  ])('a text of %s is kept in short only when longer than 64 characters', (_what, text, kept) => {
    // Length and cut both go by characters: 64 characters outside the BMP are kept whole despite
    // their 128 units, and of 70 the first 32 remain, which is 64 units with no pair split.
    expect(excerpt(text)).toBe(kept);
  });
});

describe('kept replies', () => {
  // Fetches the whole list each time and picks one project from it, so f_count shows whether the
  // reply is current.
  const market = async (): Promise<Rec | undefined> =>
    (await bid.get<Rec[]>('GetBaseProjectInfo')).find((p) => p.f_prj_number === '00000001');

  it('stay across logins, failed logins, audit rows and sessions, and go with a bid from another process', async () => {
    const first = await market();
    // Taken after the first request, which may have had to build the reply. An equal count later
    // means that the reply was served from the kept one.
    const builds = replyBuilds();
    expect(await market()).toEqual(first);
    expect(replyBuilds()).toBe(builds);

    const stranger = svc.client();
    // An unknown number, a real member with a wrong password, and an overlong number: each failed
    // login answers null.
    for (const number of ['nobody', PUB2.number, `${'x'.repeat(200)}`]) expect((await stranger.call('Login', { number, password: 'wrong' })).d).toBeNull();
    await svc.as(PUB2);
    expect((await bid.call('UpdateUserPassword', { UserID: BID.number, oldPassword: 'wrong', newPassword: 'n' })).d).not.toBe(1);
    const other = await openStore(svc.dbFile);
    // Audit and session tables are written over a separate connection here, and even so the kept
    // reply must stay.
    await other.write(async (tx) => {
      await tx.run("INSERT INTO audit (at, operation, member, prj_number, params) VALUES ('', 'by hand', NULL, NULL, '{}')");
      await tx.run("DELETE FROM sessions WHERE number = 'nobody'");
    });
    await other.close();
    expect(await market()).toEqual(first);
    expect(replyBuilds()).toBe(builds);

    // a bid written by another process (on PostgreSQL another connection), with nothing but SQL: the data's own triggers count it
    const insert = "INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms) VALUES ('00000001', ?, '2031-05-10 09:00:00', 0)";
    // PUB2 is the bidder because BID2 already has a bid on this project from an earlier test.
    if (isPostgresUrl(svc.dbFile)) await withStore(svc.dbFile, (db) => db.write((tx) => tx.run(insert, PUB2.number)));
    else {
      // With -e the extra arguments start at process.argv[1]: file, member number, statement. The
      // working directory decides where require looks for the package. The call blocks until the
      // child ends, so the bid is in the file before the next request.
      execFileSync(process.execPath, ['-e', `
        const db = require('better-sqlite3')(process.argv[1]);
        db.prepare(process.argv[3]).run(process.argv[2]);
      `, svc.dbFile, PUB2.number, insert], { cwd: process.cwd() });
    }
    // Only the bid count may differ from the first reply, and a single rebuild must account for
    // it.
    expect(await market()).toEqual({ ...first, f_count: (first?.f_count as number) + 1 });
    expect(replyBuilds()).toBe(builds + 1);
  });
});

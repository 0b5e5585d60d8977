// Member administration and the audit export from the command line, against a running service,
// on the backend the tests run on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../../server/main';
import { BID, BID2, PUB, fresh, type Fresh, type Rec } from '../helpers';

// Each test starts a service of its own and runs the commands in the test's own process through
// main, on the same database that the service has open. What a command changes must therefore show
// in the service's next answer, without a restart.
describe('members administration', () => {
  let svc: Fresh;
  // A service per test, not per group: the tests change BID2's role, lock PUB and count sessions
  // exactly, so state left by one test would break another.
  beforeEach(async () => {
    svc = await fresh();
  });
  afterEach(() => svc.stop());

  /** Runs a command on the service's database; its output. */
  const run = async (args: string[], password?: string): Promise<string> => {
    let out = '';
    // The third argument stands in for the password prompt; a command run without a password reads
    // an empty one. When main rejects, so does run, and the text gathered so far is dropped. That
    // is why refusals below are checked by the error's message and not by output.
    await main([...args, '--db', svc.dbFile], (s) => (out += s), async () => password ?? '');
    return out;
  };
  // Gives only the d of the answer: a string when the login succeeded, null when it was refused.
  const loginD = async (member: { number: string; password: string }): Promise<unknown> =>
    (await svc.client().call('Login', { number: member.number, password: member.password })).d;

  it('a deactivated member cannot log in, as with a wrong password, their sessions end, and what they did stays', async () => {
    const bidder = await svc.as(BID);
    const publisher = await svc.as(PUB);
    expect((await bidder.call('Member', { number: BID.number })).status).toBe(200);
    // The one session is the login made by svc.as(BID) above. The publisher's session belongs to
    // another member and must survive, as it is used further down.
    expect(await run(['members', 'deactivate', BID.number])).toContain('1 sessions ended');

    expect((await bidder.call('Member', { number: BID.number })).status).toBe(403);
    // The right and the wrong password are compared in status, d and body, so that the answer does
    // not tell a deactivated number from a mistyped password. Equality alone would also hold if
    // both logins succeeded; the check for null after it rules that out.
    const right = await svc.client().call('Login', { number: BID.number, password: BID.password });
    const wrong = await svc.client().call('Login', { number: BID.number, password: 'wrong' });
    expect([right.status, right.d, right.body]).toEqual([wrong.status, wrong.d, wrong.body]);
    expect(right.d).toBeNull();
    // the bid on the open project still shows to its publisher, the award to everyone
    const bids = await publisher.get<Rec[]>('GetTendererInfo_ByPrjID', { str_Prj_Number: '00000001' });
    expect(bids.map((b) => b.f_tender_number)).toContain(BID.number);
    const list = await publisher.get<Rec[]>('GetBaseProjectInfo');
    // This test makes neither the bid on 00000001 nor the award of 00000002; both must be in the
    // data that fresh() starts with.
    expect(list.find((p) => p.f_prj_number === '00000002')?.f_winner_tenderer).toBe(BID.number);
    expect(await run(['members', 'list'])).toMatch(new RegExp(`^${BID.number}\\t.*\\tdeactivated$`, 'm'));

    // Deactivating twice is reported and not refused: a rejection by main would fail the test
    // here.
    expect(await run(['members', 'deactivate', BID.number])).toContain('deactivated already');
    // Reactivating needs no new password; the old one works again at the next login.
    await run(['members', 'reactivate', BID.number]);
    expect(typeof (await loginD(BID))).toBe('string');
  });

  it('members set changes role, departments and job; a new role ends the sessions', async () => {
    const bidder = await svc.as(BID2);
    // A change of job keeps the session alive: the same client reads the new job on the next line
    // without logging in again.
    const jobOnly = await run(['members', 'set', BID2.number, '--job', '高工']);
    expect(jobOnly).not.toContain('sessions ended');
    expect((await bidder.get<Rec>('Member', { number: BID2.number })).f_job_s).toBe('高工');

    // Each department option takes two values, its number and its name. The job is not given here,
    // and the record read afterwards still holds 高工: fields the command does not name keep their
    // value.
    await run(['members', 'set', BID2.number, '--role', '1', '--first-dept', '20', '设计院', '--second-dept', '2001', '二室']);
    // The cookie from before the change of role is refused, so a session cannot go on under the
    // old role; svc.as then logs in anew.
    expect((await bidder.call('Member', { number: BID2.number })).status).toBe(403);
    const again = await svc.as(BID2);
    expect(await again.get<Rec>('Member', { number: BID2.number })).toMatchObject({
      f_first_dept: '20', f_first_dept_s: '设计院', f_second_dept: '2001', f_second_dept_s: '二室', f_job_s: '高工',
    });
    // now a publisher: a bid is refused for the role
    expect((await again.call('InsertTenderInfo', { prjNum: '00000001', mmbNum: BID2.number, speech: 's', team: 't', cost: '1' })).status).toBe(403);
  });

  it.each([
    ['a role that is none', ['members', 'set', BID.number, '--role', '2'], /--role must be 0/],
    ['nothing to change', ['members', 'set', BID.number], /nothing to change/],
    ['a job over its limit', ['members', 'set', BID.number, '--job', 'x'.repeat(101)], /f_job_s/],
    ['a member who is not there', ['members', 'deactivate', '4040'], /no member 4040/],
    ['a department without its name', ['members', 'set', BID.number, '--first-dept', '20'], /needs 2 values/],
    ['a number taken', ['members', 'add', PUB.number, '--name', 'x', '--role', '0'], /there already/],
  ])('refuses %s and changes nothing', async (_what, args, message) => {
    // The whole member list is compared as text before and after, so a change to any member that
    // it prints would show, not just one to the member named in the command.
    const before = await run(['members', 'list']);
    // A password is supplied for the sake of the members add row, so that its refusal comes from
    // the number taken and not from an empty password.
    await expect(run(args, 'pw')).rejects.toThrow(message);
    expect(await run(['members', 'list'])).toBe(before);
  });

  it('members add takes the password from its input and the member logs in with it', async () => {
    // The password arrives through the prompt, not among the arguments. It holds a space and a
    // Chinese character, so the login below also proves that it is stored without trimming or
    // loss.
    await run(['members', 'add', '3001', '--name', '新人', '--role', '0', '--first-dept', '10', '规划院', '--job', '工程师'], 'new-pw 新');
    const me = await svc.as({ number: '3001', password: 'new-pw 新' });
    expect(await me.get<Rec>('Member', { number: '3001' })).toMatchObject({ f_name: '新人', f_role: 0, f_first_dept_s: '规划院', f_job_s: '工程师' });
    await expect(run(['members', 'add', '3002', '--name', 'x', '--role', '0'], '')).rejects.toThrow(/password is empty/);
  });

  it('members unlock lifts the lock of a number from every address', async () => {
    // Five wrong passwords, one after the other, reach the limit. The sixth try carries the right
    // password and still gets 429: a lock holds whatever the password is.
    for (let i = 0; i < 5; i++) await loginD({ number: PUB.number, password: `guess${i}` });
    expect((await svc.client().call('Login', PUB)).status).toBe(429);
    await run(['members', 'unlock', PUB.number]);
    expect(typeof (await loginD(PUB))).toBe('string');
  });

  it('members sessions lists them without their tokens; members logout ends them', async () => {
    // Two logins of one member make two sessions side by side; the second does not end the first,
    // as the count of 2 below requires.
    const [a, b] = [await svc.as(PUB), await svc.as(PUB)];
    const listed = await run(['members', 'sessions', PUB.number]);
    expect(listed).toContain(`2 sessions of ${PUB.number}`);
    // With the flags g and m the match returns every whole line of that form, so its length is the
    // number of sessions listed.
    expect(listed.match(/^started \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tlast used .*\tends .*$/gm)).toHaveLength(2);
    // The cookie has the form name=value; the part after the equals sign is the token, which must
    // not appear in the listing.
    for (const c of [a, b]) expect(listed).not.toContain(c.cookie.split('=')[1]);
    expect(await run(['members', 'logout', PUB.number])).toContain('2 sessions');
    for (const c of [a, b]) expect((await c.call('Member', { number: PUB.number })).status).toBe(403);
    expect(await run(['members', 'sessions', PUB.number])).toContain('0 sessions');
  });
});

describe('audit export', () => {
  let svc: Fresh;
  beforeEach(async () => {
    svc = await fresh();
  });
  afterEach(() => svc.stop());

  // The default range spans 2000 to 2999, so it takes in whatever a test has just written. No
  // password reader is passed, as the export needs none.
  const exported = async (format: string, from = '2000-01-01', to = '2999-12-31'): Promise<string> => {
    let out = '';
    await main(['audit', 'export', '--from', from, '--to', to, '--format', format, '--db', svc.dbFile], (s) => (out += s));
    return out;
  };

  it('gives who bid and awarded what and when, with no logins or passwords, long texts short', async () => {
    const bidder = await svc.as(BID2);
    // Seven characters repeated 20 times make the 140 that the shortened text must report.
    const speech = '很长的竞标说明'.repeat(20);
    expect((await bidder.call('InsertTenderInfo', { prjNum: '00000001', mmbNum: BID2.number, speech, team: 't', cost: '1' })).d).toBe(1);
    const publisher = await svc.as(PUB);
    expect((await publisher.call('UpdatePrjBidInfo', { prjnumber: '00000001', winnertender: BID2.number })).d).toBe(1);

    // The output ends with a newline; without trim the last piece would be an empty string, and
    // JSON.parse would throw on it.
    const lines = (await exported('jsonl')).trim().split('\n').map((l) => JSON.parse(l) as Rec);
    const bid = lines.find((l) => l.kind === 'bid');
    expect(bid).toMatchObject({ operation: 'InsertTenderInfo', member: BID2.number, project: '00000001' });
    expect(String((bid?.params as Rec).speech)).toMatch(/… \(140 characters, sha256 [0-9a-f]{16}\)$/);
    // Both members have just logged in, yet an export without --kind holds no row of a login.
    expect(lines.some((l) => l.operation === 'Login')).toBe(false);
    const all = await exported('csv');
    expect(all.split('\n')[0]).toBe('at,kind,operation,member,project,params');
    expect(all).not.toContain(PUB.password);
    expect(all).not.toContain(speech);
    // a range before everything holds nothing
    expect(await exported('jsonl', '2000-01-01', '2000-01-02')).toBe('');
  });

  // The first row has the shape of a date but a month 13, so checking the digits alone would let
  // it pass.
  it.each([
    ['a date that is none', ['--from', '2024-13-01', '--to', '2024-12-31'], /not a date/],
    ['a range the wrong way round', ['--from', '2024-12-31', '--to', '2024-01-01'], /after/],
    ['an unknown format', ['--from', '2024-01-01', '--to', '2024-12-31', '--format', 'xml'], /csv or jsonl/],
  ])('refuses %s', async (_what, args, message) => {
    await expect(main(['audit', 'export', ...args, '--db', svc.dbFile], () => {})).rejects.toThrow(message);
  });
});

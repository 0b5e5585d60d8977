// The member and audit commands as an administrator runs them (the command line in a process of its
// own) against a running service's database, on the backend the tests run on: CSV files in the
// encodings and layouts spreadsheets save, fixing member records, login locks made through the
// service, and the audit of who changed what.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spreadsheetSafe } from '../../../server/admin/audit';
import { BID, BID2, PUB, fresh, type Fresh, type Rec } from '../helpers';

/**
 * Three levels up from this directory is the root of the project. The command line runs there
 * because its script is given as the relative path server/main.ts.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * What a finished process leaves behind; code is null when a signal ended it.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** The command line on the service's database, as a process of its own. */
function cli(svc: Fresh, args: string[], opts: { stdin?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  // A failing command does not reject the promise: tests of refusals read code and err from the
  // result, and ok turns a failure into an error for the rest.
  return new Promise((resolve) => {
    // SUDO_USER is emptied so that a test run started through sudo does not put its own user into
    // the audit. The order of the spreads matters: opts.env comes last and can set the name again,
    // as the audit test does with alice.
    const proc = spawn('npx', ['tsx', 'server/main.ts', ...args, '--db', svc.dbFile], {
      cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, SUDO_USER: '', ...opts.env },
    });
    let [out, err] = ['', ''];
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // The close event comes after the output streams have ended, whereas exit may come before the
    // last chunk has been read; out and err are complete here.
    proc.on('close', (code) => resolve({ code, out, err }));
    // Standard input is closed in every case, so a command that reads a password meets the end of
    // input instead of waiting until the test times out.
    proc.stdin.end(opts.stdin ?? '');
  });
}

/** Succeeds, or fails the test with what the command said. */
async function ok(svc: Fresh, args: string[], opts: { stdin?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const r = await cli(svc, args, opts);
  // The error carries the arguments, the exit code and what the command wrote to stderr; otherwise
  // a failed step in a long test would show only that something failed.
  if (r.code !== 0) throw new Error(`${args.join(' ')}: ${r.code} ${r.err}`);
  return r.out;
}

/**
 * Node has no big-endian UTF-16 encoding, so the text is encoded little-endian and the two bytes
 * of each unit are swapped. The byte order mark is swapped along with the rest, from FF FE to FE
 * FF.
 */
const utf16be = (text: string): Buffer => Buffer.from(text, 'utf16le').swap16();
/** 王小明 and 李四 as a Chinese spreadsheet saves them (GBK). */
const GBK = { 王小明: Buffer.from('cdf5d0a1c3f7', 'hex'), 李四: Buffer.from('c0eecbc4', 'hex') };

describe('members import of CSV files', () => {
  let svc: Fresh;
  // One service serves the whole group, so the tests keep to number ranges of their own: 50xx for
  // good files, 51xx for the wrong encoding and 52xx for bad records. A number imported by one
  // test would otherwise upset the checks of another.
  beforeAll(async () => {
    svc = await fresh();
  });
  afterAll(() => svc.stop());

  it('reads UTF-8 with or without BOM, UTF-16 with BOM and a named encoding, with , ; or tab between cells', { timeout: 90_000 }, async () => {
    const header = (sep: string): string => ['f_number', 'f_name', 'f_role', 'password'].join(sep);
    // Each entry holds a label, the bytes of the file and extra arguments. Files in UTF-8 or with
    // a byte order mark need no option; the GBK and GB18030 bytes carry no mark, so their encoding
    // is named. The quoted name in the first file contains a comma, which must stay part of the
    // cell.
    const files: [string, Buffer, string[]][] = [
      ['utf-8, BOM, commas', Buffer.from(`\ufeff${header(',')}\r\n5001,"王, 小明",0,pw\r\n`), []],
      ['utf-8, semicolons', Buffer.from(`${header(';')}\n5002;张三;1;pw\n`), []],
      ['utf-16le, BOM, tabs', Buffer.from(`\ufeff${header('\t')}\n5003\t李四\t0\tpw\n`, 'utf16le'), []],
      ['utf-16be, BOM, commas', utf16be(`\ufeff${header(',')}\n5004,赵六,0,pw\n`), []],
      ['gbk named', Buffer.concat([Buffer.from(`${header(',')}\n5005,`), GBK.王小明, Buffer.from(',0,pw\n')]), ['--encoding', 'gbk']],
      ['gb18030 named, semicolons', Buffer.concat([Buffer.from(`${header(';')}\n5006;`), GBK.李四, Buffer.from(';1;pw\n')]), ['--encoding', 'gb18030']],
    ];
    for (const [what, bytes, extra] of files) {
      // Runs of characters other than letters, digits and underscore become one hyphen: "utf-8,
      // BOM, commas" is written to utf-8-BOM-commas.csv.
      const file = join(svc.dir, `${what.replace(/\W+/g, '-')}.csv`);
      writeFileSync(file, bytes);
      // The label goes along as the message of the expectation, because all six files share one
      // test and a failure must say which of them it was.
      expect(await ok(svc, ['members', 'import', file, ...extra]), what).toContain('1 members added');
    }
    const list = await ok(svc, ['members', 'list']);
    for (const [number, name] of [['5001', '王, 小明'], ['5002', '张三'], ['5003', '李四'], ['5004', '赵六'], ['5005', '王小明'], ['5006', '李四']]) {
      // The pattern is tied to the start of a line, so each number is checked together with its
      // own name: a file decoded wrongly would still add a member, but under a garbled name.
      expect(list).toMatch(new RegExp(`^${number}\\t(bidder|publisher)\\t${name}\\t`, 'm'));
    }
    // the member logs in with the password of the file
    await svc.as({ number: '5005', password: 'pw' });
  });

  it('refuses a file that is not UTF-8 with its line and the hint to name the encoding, importing nothing', async () => {
    const file = join(svc.dir, 'gbk.csv');
    writeFileSync(file, Buffer.concat([Buffer.from('f_number,f_name,f_role,password\n5101,ascii,0,pw\n5102,'), GBK.王小明, Buffer.from(',0,pw\n')]));
    // The dry run and the real import must refuse alike; a dry run that passed would promise an
    // import that then fails.
    for (const extra of [['--dry-run'], []]) {
      const r = await cli(svc, ['members', 'import', file, ...extra]);
      // Code and stderr are compared as a pair, so that a wrong exit code also shows what the
      // command said.
      expect([r.code, r.err]).toEqual([1, expect.stringContaining(`${file} line 3: not UTF-8; name its encoding, e.g. --encoding gbk`)]);
    }
    const wrong = await cli(svc, ['members', 'import', file, '--encoding', 'klingon']);
    expect([wrong.code, wrong.err]).toEqual([1, expect.stringContaining('unknown encoding "klingon"')]);
    // Member 5101 stands before the bad line and is good by itself; it must be absent too, since
    // an import stores the whole file or nothing.
    expect(await ok(svc, ['members', 'list'])).not.toMatch(/^510[12]\t/m);
  });

  it.each([
    ['a role that is none', 'f_number;f_name;f_role;password\n5201;甲;0;pw\n5202;乙;2;pw\n', 'line 3: "f_role" must be one of 0, 1'],
    ['a cell with line breaks before the bad record', 'f_number,f_name,f_role,password,f_description\n5201,甲,0,pw,"一\n二\n三"\n5202,乙,0,,\n', 'line 5: "password" is empty'],
    ['a number twice', 'f_number\tf_name\tf_role\tpassword\n5201\t甲\t0\tpw\n\n5201\t乙\t0\tpw\n', 'line 4: member 5201 appears twice (first at'],
    ['a name over its limit', `f_number,f_name,f_role,password\n5201,${'名'.repeat(65)},0,pw\n`, 'line 2: "f_name" is longer than 64 characters'],
    ['an e-mail address that is none', 'f_number,f_name,f_role,password,f_email\n5201,甲,0,pw,jia@example.com\n5202,乙,0,pw,乙@\n', 'line 3: "f_email" "乙@" is no e-mail address'],
    ['a misspelt column', 'f_number,f_name,f_role,password,f_jobs\n5201,甲,0,pw,x\n', 'line 1: unknown field "f_jobs"'],
    ['a row of too many cells', 'f_number,f_name,f_role,password\n5201,甲,0,pw\n5202,乙,0,pw,x\n', 'line 3: not a readable CSV file'],
  ])('names the line of %s, importing nothing', async (what, text, message) => {
    const file = join(svc.dir, `${what.replace(/\W+/g, '-')}.csv`);
    writeFileSync(file, text);
    const r = await cli(svc, ['members', 'import', file]);
    expect([r.code, r.err]).toEqual([1, expect.stringContaining(`${file} ${message}`)]);
    expect(await ok(svc, ['members', 'list'])).not.toMatch(/^520\d\t/m);
  });

  it('the sample in docs/ imports as it ships', async () => {
    // The dry run checks the sample without storing it. Empty stderr is required as well as code
    // 0, so a warning would fail the test too.
    const r = await cli(svc, ['members', 'import', join(ROOT, 'docs/members-sample.csv'), '--dry-run']);
    expect([r.code, r.err]).toEqual([0, '']);
    expect(r.out).toMatch(/would add [1-9]\d* members/);
  });
});

describe('members set, locks, unlock and the audit', () => {
  let svc: Fresh;
  beforeAll(async () => {
    // With loopback trusted as a proxy, the service takes the caller's address from
    // X-Forwarded-For. The test of locks needs this to log in from many addresses, though every
    // request comes from this machine.
    svc = await fresh({ trustProxy: ['127.0.0.1', '::1'] });
  });
  afterAll(() => svc.stop());

  it('members set changes every field of a record, as the member then reads it', async () => {
    // Logged in before the change and used after it: the command leaves the role alone, so the
    // session goes on and reads the new values.
    const me = await svc.as(BID2);
    const out = await ok(svc, ['members', 'set', BID2.number, '--name', '钱新名', '--email', 'qian@example.com', '--mobile-phone', '13912345678',
      '--office-phone', '010-8888', '--product-direction', '配网', '--description', '新的个人说明', '--job', '总工',
      '--first-dept', '30', '新院', '--second-dept', '3001', '新室']);
    // The fields come in the command's own order, not in that of the arguments: --job is given
    // after --description, yet f_job_s is second.
    expect(out).toContain(`member ${BID2.number} changed: f_name, f_job_s, f_email, f_mobile_phone, f_office_phone, f_product_direction, f_description`);
    expect(await me.get<Rec>('Member', { number: BID2.number })).toMatchObject({
      f_name: '钱新名', f_email: 'qian@example.com', f_mobile_phone: '13912345678', f_office_phone: '010-8888', f_product_direction: '配网',
      f_description: '新的个人说明', f_job_s: '总工', f_first_dept: '30', f_first_dept_s: '新院', f_second_dept: '3001', f_second_dept_s: '新室',
    });
    // an empty value empties the field
    await ok(svc, ['members', 'set', BID2.number, '--email', '']);
    expect((await me.get<Rec>('Member', { number: BID2.number })).f_email).toBe('');
  });

  // The arguments leave out the leading "members", which the test adds. The last column is plain
  // text to be found in stderr, not a pattern.
  it.each([
    ['an e-mail address that is none', ['set', BID.number, '--email', 'notanemail'], 'f_email "notanemail" is no e-mail address'],
    ['an e-mail address that is none, on add', ['add', '5301', '--name', '新', '--role', '0', '--email', 'a@b'], 'is no e-mail address'],
    ['an empty name', ['set', BID.number, '--name', ' '], 'f_name is empty'],
    ['a control character', ['set', BID.number, '--description', 'a\u0007b'], 'f_description holds a control character'],
    ['a phone over its limit', ['set', BID.number, '--office-phone', '1'.repeat(101)], 'f_office_phone is longer than 100 characters'],
    ['a product direction over its limit', ['set', BID.number, '--product-direction', '向'.repeat(101)], 'f_product_direction is longer than 100'],
    ['nothing to change', ['set', BID.number], 'nothing to change: give --name, --email'],
  ])('refuses %s and changes nothing', async (_what, args, message) => {
    const before = await ok(svc, ['members', 'list']);
    // The password on standard input is for the row that adds a member; it lets that command be
    // refused for its e-mail address and not for want of a password.
    const r = await cli(svc, ['members', ...args], { stdin: 'pw\n' });
    // 1 for a refused change, 2 for a command given wrong
    expect([r.code === 1 || r.code === 2, r.err]).toEqual([true, expect.stringContaining(message)]);
    expect(await ok(svc, ['members', 'list'])).toBe(before);
  });

  it('members locks lists a lock made by five failed logins and the numbers slowed; unlock says what it cleared', { timeout: 60_000 }, async () => {
    const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
    // Sent through raw, which takes headers of its own, so that each login can name the address it
    // seems to come from.
    const login = (number: string, password: string, address: string) =>
      svc.client().raw('Login', JSON.stringify({ number, password }), from(address));
    for (let i = 0; i < 5; i++) expect((await login(PUB.number, `guess${i}`, '203.0.113.5')).d).toBeNull();
    expect((await login(PUB.number, PUB.password, '203.0.113.5')).status).toBe(429);
    // two guesses from another address lock nothing
    for (let i = 0; i < 2; i++) await login(PUB.number, `guess${i}`, '203.0.113.6');
    // 50 failed logins of another number within the hour, five from each of ten addresses, slow its checks
    await Promise.all(Array.from({ length: 10 }, async (_, a) => {
      for (let i = 0; i < 5; i++) await login(BID.number, `guess${i}`, `198.51.100.${a + 1}`);
    }));

    const locks = await ok(svc, ['members', 'locks']);
    expect(locks).toMatch(new RegExp(`^locked\\t${PUB.number}\\t203\\.0\\.113\\.5\\t5 failures\\tuntil \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`, 'm'));
    expect(locks).not.toContain('203.0.113.6');
    expect(locks).toMatch(new RegExp(`^slowed\\t${BID.number}\\tevery address\\t50 failures within the hour$`, 'm'));
    // Ten locks of BID and the one of PUB make 11. Only BID is slowed, as PUB has no more than 5 +
    // 2 = 7 failures.
    expect(locks).toContain('11 locks, 1 numbers slowed');

    const unlocked = await ok(svc, ['members', 'unlock', PUB.number]);
    expect(unlocked).toContain(`failed logins of ${PUB.number} forgotten, 1 locks lifted:`);
    expect(unlocked).toMatch(/203\.0\.113\.5 \(5 failed logins, locked until [\d-]+ [\d:]+\); 203\.0\.113\.6 \(2 failed logins\)/);
    expect(typeof (await login(PUB.number, PUB.password, '203.0.113.5')).d).toBe('string');
    // A second unlock finds nothing and still exits with 0, since ok throws on any other code.
    expect(await ok(svc, ['members', 'unlock', PUB.number])).toContain('nothing to clear');
    // Only PUB must be gone from the list; the locks of BID are not touched by unlocking another
    // number.
    expect(await ok(svc, ['members', 'locks'])).not.toMatch(new RegExp(`\\t${PUB.number}\\t`));
  });

  it('every change by a command is audited with who ran it; audit export --kind gives the rows of each kind', { timeout: 90_000 }, async () => {
    const csv = join(svc.dir, 'audit.csv');
    writeFileSync(csv, 'f_number,f_name,f_role,password\n5401,导入,0,pw\n');
    const asAlice = { env: { SUDO_USER: 'alice' } };
    // The commands run strictly one after the other, because the audit rows are compared in this
    // order further down.
    await ok(svc, ['members', 'add', '5402', '--name', '新增', '--role', '0'], { ...asAlice, stdin: 'pw\n' });
    await ok(svc, ['members', 'import', csv], asAlice);
    await ok(svc, ['members', 'passwd', '5402'], { ...asAlice, stdin: 'pw2\n' });
    await ok(svc, ['members', 'deactivate', '5401'], asAlice);
    await ok(svc, ['members', 'set', '5402', '--job', '员'], asAlice);
    // without sudo: the process's login name
    await ok(svc, ['members', 'logout', '5402']);
    await svc.as({ number: '5402', password: 'pw2' });
    await (await svc.as(BID2)).call('InsertTenderInfo', { prjNum: '00000001', mmbNum: BID2.number, speech: '=HYPERLINK("http://x")', team: 't', cost: '1' });

    // Without --from and --to the export covers today. An empty export would split into a single
    // empty string, which the filter drops before JSON.parse can fail on it.
    const rows = async (kind: string): Promise<Rec[]> =>
      (await ok(svc, ['audit', 'export', '--kind', kind, '--format', 'jsonl'])).trim().split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Rec);
    const members = await rows('members');
    // The service is shared with the tests above, which leave audit rows of their own. Numbers
    // starting with 54 belong to this test alone, and the prefix "members " picks the rows written
    // by commands.
    const admin = members.filter((r) => String(r.operation).startsWith('members ') && String(r.member).startsWith('54'));
    expect(admin.map((r) => [r.operation, r.member, (r.params as Rec).by])).toEqual([
      ['members add', '5402', 'alice'], ['members import', '5401', 'alice'], ['members passwd', '5402', 'alice'],
      ['members deactivate', '5401', 'alice'], ['members set', '5402', 'alice'], ['members logout', '5402', (await import('node:os')).userInfo().username],
    ]);
    // The second row is that of the import, which also records the path of the file as it was
    // given. The option says members while the row itself says member.
    expect(admin[1]).toMatchObject({ kind: 'member', params: { file: csv } });
    // Matches pw or pw2 as a complete JSON string, so neither the first nor the changed password
    // may stand as a value in any row.
    expect(JSON.stringify(members)).not.toMatch(/"pw2?"/);
    const logins = await rows('logins');
    expect(logins.length).toBeGreaterThan(0);
    expect(logins.every((r) => r.operation === 'Login' && r.kind === 'login')).toBe(true);
    const market = await rows('market');
    expect(market.some((r) => r.operation === 'InsertTenderInfo')).toBe(true);
    expect(market.some((r) => r.kind === 'member' || r.kind === 'login')).toBe(false);
    // The three kinds together must make up the whole: a row counted under two kinds, or under
    // none, would upset the sum. Since "all" is read last, a row written by the exports themselves
    // would upset it too.
    expect((await rows('all')).length).toBe(members.length + logins.length + market.length);
    // today's rows unless said: a range in the past holds none
    expect(await ok(svc, ['audit', 'export', '--kind', 'all', '--from', '2000-01-01', '--to', '2000-01-02'])).toBe('at,kind,operation,member,project,params\n');
    // An unknown kind is a command given wrong, hence code 2 and not 1.
    const bad = await cli(svc, ['audit', 'export', '--kind', 'everything']);
    expect([bad.code, bad.err]).toEqual([2, expect.stringContaining('--kind must be market, members, logins, all')]);
  });

  it('the CSV of the audit keeps a spreadsheet from taking a cell for a formula', async () => {
    // Member numbers are free text, so the start of a formula can reach the member column through
    // them.
    for (const number of ['=1+2', '-5', '@SUM(A1)']) await ok(svc, ['members', 'add', number, '--name', 'x', '--role', '0'], { stdin: 'pw\n' });
    const csv = await ok(svc, ['audit', 'export', '--kind', 'members']);
    expect(csv).toMatch(/,members add,'=1\+2,/);
    // -5 stays as it is because it is a plain number; the other two get an apostrophe in front,
    // which makes a spreadsheet read the cell as text.
    expect(csv).toMatch(/,members add,-5,/);
    expect(csv).toMatch(/,members add,'@SUM\(A1\),/);
  });
});

// Only the start of a cell counts: =, +, -, @, tab or carriage return gets an apostrophe in front,
// while a=b is left alone. A signed number is the exception, so -5 and +3.5 stay numbers, but -1+2
// is a calculation and is quoted.
describe('a CSV cell made safe for spreadsheets', () => {
  it.each([
    ['=1+2', "'=1+2"], ['+cmd', "'+cmd"], ['-1+2', "'-1+2"], ['@SUM(A1)', "'@SUM(A1)"], ['\tx', "'\tx"], ['\rx', "'\rx"],
    ['-5', '-5'], ['+3.5', '+3.5'], ['a=b', 'a=b'], ['', ''], ['{"by":"root"}', '{"by":"root"}'],
  ])('%j → %j', (cell, safe) => {
    expect(spreadsheetSafe(cell)).toBe(safe);
  });
});

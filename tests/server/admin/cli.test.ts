import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../../server/app';
import { main, startDemo } from '../../../server/main';
import { typeSecret } from '../../../server/cli/args';
import { Client } from '../helpers';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

function cli(args: string[], stdin = '', env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn('npx', ['tsx', 'server/main.ts', ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env });
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    proc.on('close', (code) => resolve({ code, out, err }));
    proc.stdin.end(stdin);
  });
}

async function canLogin(dbFile: string, number: string, password: string): Promise<boolean> {
  const service = await startService({ port: 0, dbFile });
  try {
    return typeof (await new Client(service.url).call('Login', { number, password })).d === 'string';
  } finally {
    await service.close();
  }
}

/** "publisher  10001  secret" lines of the demo output. */
const loginsIn = (out: string): { role: string; number: string; password: string }[] =>
  [...out.matchAll(/^\s+(publisher|bidder)\s+(\S+)\s+(\S+)$/gm)].map((m) => ({ role: m[1] as string, number: m[2] as string, password: m[3] as string }));

describe('command line', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-cli-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('members import, list and passwd', async () => {
    const db = join(dir, 'members.sqlite');
    const file = join(dir, 'members.json');
    writeFileSync(file, JSON.stringify({
      members: [
        { f_number: '0100', password: 'first-pw', f_name: '甲', f_role: 1, f_first_dept_s: '一部', f_second_dept_s: '一室', f_job_s: '主任' },
        { f_number: '0200', password: 'second-pw', f_name: '乙', f_role: '0' },
      ],
    }));
    const imported = await cli(['members', 'import', file, '--db', db]);
    expect(imported.code).toBe(0);
    expect(imported.out).toContain('2 members added');
    expect((await cli(['members', 'import', file, '--db', db])).out).toContain('0 members added, 2 already present');

    const list = await cli(['members', 'list', '--db', db]);
    expect(list.out).toMatch(/^0100\tpublisher\t甲\t一部\/一室\t主任$/m);
    expect(list.out).toMatch(/^0200\tbidder\t乙\t\t$/m);
    expect(list.out).not.toMatch(/first-pw|scrypt/);

    const passwd = await cli(['members', 'passwd', '0200', '--db', db], "new 'pw' 新\n");
    expect(passwd.code).toBe(0);
    expect(passwd.out).not.toContain('new');
    expect(await canLogin(db, '0200', "new 'pw' 新")).toBe(true);
    expect(await canLogin(db, '0200', 'second-pw')).toBe(false);
    expect((await cli(['members', 'passwd', '9999', '--db', db], 'x\n')).code).not.toBe(0);
  });

  it('members import from CSV: --dry-run says what it would add and changes nothing, then the import adds it', async () => {
    const db = join(dir, 'csv.sqlite');
    const file = join(dir, 'people.csv');
    writeFileSync(join(dir, 'first.json'), JSON.stringify({ members: [{ f_number: '0700', password: 'x', f_name: '老', f_role: 1 }] }));
    expect((await cli(['members', 'import', join(dir, 'first.json'), '--db', db])).code).toBe(0);
    writeFileSync(file, '\ufefff_number,f_name,f_role,password,f_job_s,f_email\n0700,老,1,x,,\n0701,"王, 小明",0,"pw ""1""",工程师,\n');
    const dry = await cli(['members', 'import', file, '--dry-run', '--db', db]);
    expect(dry.out).toContain('would add 1 members (0701), leave 1 already present (0700)');
    expect((await cli(['members', 'list', '--db', db])).out).toContain('1 members');
    expect((await cli(['members', 'import', file, '--db', db])).out).toContain('1 members added, 1 already present (0700)');
    expect((await cli(['members', 'list', '--db', db])).out).toMatch(/^0701\tbidder\t王, 小明\t\t工程师$/m);
    expect(await canLogin(db, '0701', 'pw "1"')).toBe(true);

    // a bad record is found by the dry run too, and nothing is imported
    writeFileSync(file, 'f_number,f_name,f_role,password,f_jobs\n0702,丁,0,y,x\n');
    for (const extra of [['--dry-run'], []]) {
      const r = await cli(['members', 'import', file, ...extra, '--db', db]);
      expect([r.code, r.err]).toEqual([1, expect.stringContaining('unknown field "f_jobs"')]);
    }
    expect((await cli(['members', 'list', '--db', db])).out).toContain('2 members');
  });

  it('demo and restore write audit rows naming who ran them', async () => {
    const db = join(dir, 'audited.sqlite');
    const copy = join(dir, 'audited.copy');
    const env = { ...process.env, SUDO_USER: 'carol' };
    expect((await cli(['demo', '--db', db], '', env)).code).toBe(0);
    expect((await cli(['backup', copy, '--db', db])).code).toBe(0);
    expect((await cli(['restore', copy, '--force', '--db', db], '', env)).code).toBe(0);
    const rows = (await cli(['audit', 'export', '--kind', 'all', '--format', 'jsonl', '--db', db])).out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const demo = rows.filter((r) => r.operation === 'demo');
    expect(demo.length).toBeGreaterThanOrEqual(4);
    expect(demo.every((r) => r.kind === 'member' && (r.params as { by: string }).by === 'carol')).toBe(true);
    expect(rows.filter((r) => r.operation === 'restore').map((r) => r.params)).toEqual([{ by: 'carol', file: copy }]);
  });

  it('backup to a PostgreSQL server it cannot reach fails without printing the password', async () => {
    const r = await cli(['backup', join(dir, 'x.dump'), '--db', 'postgres://brenvik:s3cret-Pw@127.0.0.1:1/brenvik']);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/pg_dump failed|cannot reach/);
    expect(r.out + r.err).not.toContain('s3cret-Pw');
    expect(existsSync(join(dir, 'x.dump'))).toBe(false);
  });

  it.each([
    ['a role that is no role', { f_role: 5 }, 'f_role'],
    ['a misspelt field', { f_role: 0, f_job: '工程师' }, 'unknown field "f_job"'],
  ])('refuses a seed file with %s as a whole', async (what, second, message) => {
    const db = join(dir, `bad-${what.length}.sqlite`);
    const file = join(dir, `bad-${what.length}.json`);
    writeFileSync(file, JSON.stringify({ members: [{ f_number: '1', password: 'a', f_name: 'a', f_role: 1 }, { f_number: '2', password: 'b', f_name: 'b', ...second }] }));
    const r = await cli(['members', 'import', file, '--db', db]);
    expect(r.code).not.toBe(0);
    expect(r.err).toContain(message);
    expect((await cli(['members', 'list', '--db', db])).out).toContain('0 members');
  });

  it.each([
    ['a client folder without index.html', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--client', d], 'no built client in'],
    ['a folder as database', (d: string) => ['--port', '0', '--db', `${d}/`], 'cannot open the database'],
    ['a port that is no number', (d: string) => ['--port', 'x', '--db', join(d, 'c.sqlite')], 'bad port "x"'],
    ['no database', () => ['--port', '0'], '--db is required'],
    ['an empty port', (d: string) => ['--port', '', '--db', join(d, 'c.sqlite')], 'bad port ""'],
    ['a misspelt option', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--ip-ni', 'http://a/'], "unknown option '--ip-ni'"],
    ['an address that is none', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--ip-in', 'notaurl'], '--ip-in must be an http(s) address'],
    ['an address without its closing "/"', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--ip-out', 'http://h:1'], '--ip-out must be'],
    ['a proxy named by no address', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--trust-proxy', 'proxy.example'], '--trust-proxy must be'],
    ['a digest interval that is no number of minutes', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--smtp-url', 'smtp://127.0.0.1:1', '--mail-from', 'm@x.example', '--notice-digest-minutes', '30m'], '--notice-digest-minutes must be a whole number'],
    ['a digest interval without e-mail', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--notice-digest-minutes', '30'], '--notice-digest-minutes needs --smtp-url'],
    ['a directory wait that is no number of milliseconds', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--ldap-url', 'ldap://127.0.0.1:1', '--ldap-bind', 'uid={number},dc=example', '--ldap-timeout-ms', '3s'], '--ldap-timeout-ms must be a whole number'],
    ['a directory setting without a directory', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--ldap-down-ms', '1000'], '--ldap-down-ms needs --ldap-url'],
    ['a local login without a directory', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--local-login', '1001'], '--local-login needs --ldap-url'],
    ['a local login that is no number', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--ldap-url', 'ldap://127.0.0.1:1', '--ldap-bind', 'uid={number},dc=example', '--local-login', '1001 1002'], "--local-login must be a member's number"],
    ['a CA file without e-mail', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--smtp-ca', join(ROOT, 'package.json')], '--smtp-ca needs --smtp-url'],
    ['a CA file that is not there', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--smtp-url', 'smtp://127.0.0.1:1', '--mail-from', 'm@x.example', '--smtp-ca', join(d, 'no-ca.pem')], 'cannot read --smtp-ca'],
    ['a CA file with no certificate', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--smtp-url', 'smtp://127.0.0.1:1', '--mail-from', 'm@x.example', '--smtp-ca', join(ROOT, 'package.json')], 'holds no certificate'],
    ['a CA file and no check at once', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--smtp-url', 'smtp://127.0.0.1:1', '--mail-from', 'm@x.example', '--smtp-ca', join(ROOT, 'package.json'), '--smtp-insecure-skip-verify'], 'cannot be used together'],
    ['a public address that is no web address', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--public-url', 'bids.example.com'], '--public-url must be'],
    ['mail with no command', (d: string) => ['mail', '--db', join(d, 'c.sqlite')], 'mail needs queue or retry'],
    ['a per-address cap that would let one address fill the service', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--max-connections-per-address', '1000'], '--max-connections-per-address must be below 1000'],
    ['a list bound of no size', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--max-list-mb', '0'], '--max-list-mb must be a whole number above 0'],
    ['a part of a list in bytes, not KiB', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--list-part-kb', '256k'], '--list-part-kb must be a whole number above 0'],
    ['an idle time that is no number of seconds', (d: string) => ['--port', '0', '--db', join(d, 'c.sqlite'), '--idle-timeout', '10s'], '--idle-timeout must be a whole number'],
    ['members list of a database that is not there', (d: string) => ['members', 'list', '--db', join(d, 'typo', 'x.sqlite')], 'no database'],
  ])('refuses %s, saying why', async (_what, args, message) => {
    await expect(main(args(dir), () => {})).rejects.toThrow(message);
    expect(existsSync(join(dir, 'typo'))).toBe(false);
  });

  it('--max-connections-per-address and --idle-timeout reach the service', async () => {
    const service = await main(['--port', '0', '--db', join(dir, 'conns.sqlite'), '--quiet', '--max-connections-per-address', '2', '--idle-timeout', '1'], () => {});
    const sockets = [0, 1, 2].map(() => connect(service?.port ?? 0, '127.0.0.1'));
    try {
      const closedAt = await Promise.all(sockets.map((s) => {
        const t0 = performance.now();
        return new Promise<number>((resolve) => s.on('error', () => {}).once('close', () => resolve(performance.now() - t0)));
      }));
      // one of the three at once, the other two once idle for a second
      const [first, ...others] = closedAt.sort((x, y) => x - y);
      expect(first).toBeLessThan(500);
      for (const ms of others) expect(ms).toBeGreaterThan(800);
    } finally {
      for (const s of sockets) s.destroy();
      await service?.close();
    }
  });

  it('says at start when the two addresses are on different hosts, whose cookies a browser keeps apart', async () => {
    const start = async (...addresses: string[]): Promise<string> => {
      let out = '';
      const service = await main(['--port', '0', '--db', join(dir, 'hosts.sqlite'), '--quiet', '--ip-in', addresses[0]!, '--ip-out', addresses[1]!], (s) => (out += s));
      await service?.close();
      return out;
    };
    expect(await start('http://10.0.0.5:10054/', 'http://brenvik.example:10054/')).toContain('note: --ip-in and --ip-out name different hosts');
    expect(await start('http://10.0.0.5:10054/', 'http://10.0.0.5:10055/')).not.toContain('note:');
  });

  it('--trust-proxy takes the caller from the proxy\'s X-Forwarded-For into the log', async () => {
    let out = '';
    const service = await main(['--port', '0', '--db', join(dir, 'proxy.sqlite'), '--trust-proxy', '127.0.0.1', '--trust-proxy', '::1'], (s) => (out += s));
    try {
      await fetch(`${service?.url}config.json`, { headers: { 'X-Forwarded-For': '203.0.113.7' } });
    } finally {
      await service?.close();
    }
    const line = out.split('\n').find((l) => l.startsWith('{'));
    expect(JSON.parse(line ?? '{}')).toMatchObject({ path: '/config.json', address: '203.0.113.7' });
  });

  it.each([
    ['typed keys', '', 'pw\r', { text: 'pw', done: true, cancelled: false }],
    ['keys still coming', 'p', 'w', { text: 'pw', done: false, cancelled: false }],
    ['a backspace, also over a wide character', '', '密码x\u007f\u007fm\n', { text: '密m', done: true, cancelled: false }],
    ['a backspace on nothing', '', '\u007fa\r', { text: 'a', done: true, cancelled: false }],
    ['control keys left out', '', 'a\u001b\tb\r', { text: 'ab', done: true, cancelled: false }],
    ['Ctrl-C', 'secret', '\u0003', { text: '', done: true, cancelled: true }],
    ['Ctrl-D on an empty line', '', '\u0004', { text: '', done: true, cancelled: true }],
  ])('a password typed on the terminal: %s', (_what, sofar, keys, expected) => {
    expect(typeSecret(sofar, keys)).toEqual(expected);
  });

  it('names the local logins at start, and the one that is no member', async () => {
    const file = join(dir, 'local-seed.json');
    writeFileSync(file, JSON.stringify({ members: [{ f_number: '0400', password: 'local-pw', f_name: '丁', f_role: 1 }] }));
    let out = '';
    const service = await main(['--port', '0', '--db', join(dir, 'local.sqlite'), '--seed', file, '--quiet', '--ldap-url', 'ldap://127.0.0.1:1',
      '--ldap-bind', 'uid={number},dc=example', '--local-login', '0400', '--local-login', '0409', '--local-login', '0400'], (s) => (out += s));
    await service?.close();
    expect(out).toContain('local logins (the stored password, never the directory): 0400, 0409\n');
    expect(out).toContain('note: --local-login 0409: no such member (yet)\n');
  });

  it('--seed fills a new database and leaves a filled one alone, saying which', async () => {
    const db = join(dir, 'seeded.sqlite');
    const file = join(dir, 'seed.json');
    writeFileSync(file, JSON.stringify({ members: [{ f_number: '0300', password: 'seed-pw', f_name: '丙', f_role: 1 }] }));
    const start = async (): Promise<string> => {
      let out = '';
      const service = await main(['--port', '0', '--db', db, '--seed', file, '--quiet'], (s) => (out += s));
      await service?.close();
      return out;
    };
    expect(await start()).toContain(`seed ${file}: 1 members added`);
    expect(await start()).toContain(`seed ${file} not imported`);
    expect(await canLogin(db, '0300', 'seed-pw')).toBe(true);
  });

  it('demo fills an empty database once and prints logins that work', async () => {
    const db = join(dir, 'demo.sqlite');
    const r = await cli(['demo', '--db', db]);
    expect(r.code).toBe(0);
    const logins = loginsIn(r.out);
    expect(new Set(logins.map((l) => l.role))).toEqual(new Set(['publisher', 'bidder']));
    const first = logins[0] as { number: string; password: string };
    expect(await canLogin(db, first.number, first.password)).toBe(true);
    expect((await cli(['demo', '--db', db])).code).not.toBe(0);
  });

  it('startDemo prints fresh logins on the first start only', async () => {
    const db = join(dir, 'start.sqlite');
    let out = '';
    const one = await startDemo({ port: 0, dbFile: db, out: (s) => (out += s) });
    const logins = loginsIn(out);
    expect(out).toContain(one.url);
    expect(logins.length).toBeGreaterThanOrEqual(4);
    const c = await new Client(one.url).login(logins[0] as { number: string; password: string });
    expect(c.cookie).not.toBe('');
    await one.close();

    let second = '';
    const two = await startDemo({ port: 0, dbFile: db, out: (s) => (second += s) });
    await two.close();
    expect(second).toContain('printed at the first start');
    expect(second).toContain('members passwd');
    for (const l of logins) expect(second).not.toContain(l.password);
  });
});

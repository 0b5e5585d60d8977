// The settings as an administrator gives them: the command line, the environment, the
// configuration file, the packaged units; each run as a process of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS, envName, readConfigFile, sampleConfigFile, settingsTable } from '../../../server/cli/settings';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** The environment without any of the service's own variables, plus `extra`. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('BRENVIK_')));
  return { ...env, ...extra };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    proc.on('close', (code) => resolve({ code, out, err }));
  });
}

const service = (args: string[], env: Record<string, string> = {}): ReturnType<typeof run> =>
  run(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], cleanEnv(env));

/** `config check`'s line of one setting: its value and where it came from. */
function checked(out: string, name: string): { value: string; source: string } | undefined {
  const m = new RegExp(`^${name} +=\\s(.*?)\\s+# (.*)$`, 'm').exec(out);
  return m ? { value: m[1] as string, source: m[2] as string } : undefined;
}

describe('settings', () => {
  let dir: string;
  let db: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-settings-'));
    db = join(dir, 'brenvik.sqlite');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    // file, environment, command line → value, source
    [undefined, undefined, undefined, '(500)', 'default'],
    ['11', undefined, undefined, '11', 'file'],
    ['11', '22', undefined, '22', 'env BRENVIK_MAX_OPEN_PROJECTS'],
    ['11', '22', '33', '33', 'command line'],
    [undefined, undefined, '33', '33', 'command line'],
    ['11', undefined, '33', '33', 'command line'],
  ])('file %s, env %s, flag %s: %s from %s', async (file, env, flag, value, source) => {
    const config = join(dir, `precedence-${file ?? 'none'}.toml`);
    writeFileSync(config, `port = 10054\ndb = ${JSON.stringify(db)}\n${file === undefined ? '' : `max-open-projects = ${file}\n`}cors-origin = ["https://a.example/", "https://b.example/"]\n`);
    const r = await service(['config', 'check', '--config', config, ...(flag === undefined ? [] : ['--max-open-projects', flag])],
      env === undefined ? {} : { BRENVIK_MAX_OPEN_PROJECTS: env });
    expect([r.code, r.err]).toEqual([0, '']);
    expect(checked(r.out, 'max-open-projects')).toEqual({ value, source: source === 'file' ? `file ${config}` : source });
    expect(checked(r.out, 'port')).toEqual({ value: '10054', source: `file ${config}` });
    expect(checked(r.out, 'cors-origin')).toEqual({ value: 'https://a.example/, https://b.example/', source: `file ${config}` });
  });

  it('a repeatable setting from one place: the command line\'s values replace the environment\'s, which replace the file\'s', async () => {
    const config = join(dir, 'lists.toml');
    writeFileSync(config, 'trust-proxy = ["10.0.0.1", "10.0.0.2"]\n');
    const base = ['config', 'check', '--config', config, '--port', '0', '--db', db];
    expect(checked((await service(base)).out, 'trust-proxy')).toEqual({ value: '10.0.0.1, 10.0.0.2', source: `file ${config}` });
    expect(checked((await service(base, { BRENVIK_TRUST_PROXY: '10.0.0.3, 10.0.0.4' })).out, 'trust-proxy'))
      .toEqual({ value: '10.0.0.3, 10.0.0.4', source: 'env BRENVIK_TRUST_PROXY' });
    const flags = await service([...base, '--trust-proxy', '10.0.0.5', '--trust-proxy', '10.0.0.6', '--cors-origin', 'https://a.example/', '--cors-origin', 'https://b.example/'],
      { BRENVIK_TRUST_PROXY: '10.0.0.3' });
    expect(flags.code).toBe(0);
    expect(checked(flags.out, 'trust-proxy')).toEqual({ value: '10.0.0.5, 10.0.0.6', source: 'command line' });
    expect(checked(flags.out, 'cors-origin')).toEqual({ value: 'https://a.example/, https://b.example/', source: 'command line' });
  });

  it.each([
    // a flag: on in the file, off or on in the environment, on on the command line
    [{}, [], 'true', 'file'],
    [{ BRENVIK_QUIET: '0' }, [], '(log on)', 'env BRENVIK_QUIET'],
    [{ BRENVIK_QUIET: 'no' }, ['--quiet'], 'true', 'command line'],
  ])('a flag: env %o, flags %o: %s from %s', async (env, flags, value, source) => {
    const config = join(dir, 'flag.toml');
    writeFileSync(config, 'quiet = true\n');
    const r = await service(['config', 'check', '--config', config, '--port', '0', '--db', db, ...flags], env);
    expect([r.code, r.err]).toEqual([0, '']);
    expect(checked(r.out, 'quiet')).toEqual({ value, source: source === 'file' ? `file ${config}` : source });
  });

  it.each([
    ['--db', ['--port', '0', '--db', 'a.sqlite', '--db', 'b.sqlite']],
    ['--port', ['--port', '0', '--port', '1', '--db', 'a.sqlite']],
    ['--max-open-projects', ['config', 'check', '--port', '0', '--db', 'a.sqlite', '--max-open-projects', '1', '--max-open-projects=2']],
    ['--db', ['members', 'list', '--db', 'a.sqlite', '--db', 'b.sqlite']],
  ])('refuses %s given twice, making nothing', async (name, args) => {
    const r = await service(args);
    expect(r.code).not.toBe(0);
    expect(r.err).toContain(`${name} is given twice; it takes one value`);
    expect(r.out).not.toContain('Brenvik service at');
  });

  it('takes secrets from …_FILE, over the variable, and masks them in config check', async () => {
    const dbFile = join(dir, 'db-address');
    const smtpFile = join(dir, 'smtp-address');
    writeFileSync(dbFile, 'postgres://brenvik:Db-s3cret@db.example/brenvik\n');
    // a password with a slash and an @ in it, as written by hand without percent-encoding
    writeFileSync(smtpFile, 'smtp://mailer:Mail/s3cret@x@mail.example:587\n');
    const r = await service(['config', 'check', '--port', '0', '--mail-from', 'brenvik@example.com'], {
      BRENVIK_DB_FILE: dbFile, BRENVIK_DB: 'postgres://other:Other-s3cret@other.example/x',
      BRENVIK_SMTP_URL_FILE: smtpFile, BRENVIK_SMTP_URL: 'smtp://other:Other-s3cret@other.example',
    });
    expect([r.code, r.err]).toEqual([0, '']);
    expect(checked(r.out, 'db')).toEqual({ value: 'postgres://brenvik:***@db.example/brenvik', source: `env BRENVIK_DB_FILE (${dbFile})` });
    expect(checked(r.out, 'smtp-url')).toEqual({ value: 'smtp://mailer:***@mail.example:587', source: `env BRENVIK_SMTP_URL_FILE (${smtpFile})` });
    expect(r.out).not.toMatch(/s3cret/);
    expect(r.out).toContain('the settings are valid');

    // an empty or missing secret file is refused by name
    writeFileSync(smtpFile, '\n');
    const empty = await service(['config', 'check', '--port', '0', '--db', db], { BRENVIK_SMTP_URL_FILE: smtpFile });
    expect([empty.code, empty.err]).toEqual([1, `BRENVIK_SMTP_URL_FILE ${smtpFile} is empty\n`]);
    const missing = await service(['--port', '0', '--db', db], { BRENVIK_SMTP_URL_FILE: join(dir, 'nowhere') });
    expect([missing.code, missing.err]).toEqual([2, expect.stringContaining(`cannot read BRENVIK_SMTP_URL_FILE ${join(dir, 'nowhere')}: ENOENT`)]);
  });

  it('reads BRENVIK_OPTIONS for this release, with a warning, and once when the old unit also put it on the command line', async () => {
    const options = '--max-open-projects 9 --cors-origin https://a.example/ --cors-origin https://b.example/ --quiet';
    for (const tail of [[], options.split(' ')]) {
      const r = await service(['config', 'check', '--port', '0', '--db', db, ...tail], { BRENVIK_OPTIONS: options, BRENVIK_MAX_OPEN_PROJECTS: '8' });
      expect([r.code, r.err]).toEqual([0, '']);
      expect(r.out).toMatch(/^warning: BRENVIK_OPTIONS is read for this release only/m);
      expect(checked(r.out, 'max-open-projects')).toEqual({ value: '9', source: 'env BRENVIK_OPTIONS' });
      expect(checked(r.out, 'cors-origin')).toEqual({ value: 'https://a.example/, https://b.example/', source: 'env BRENVIK_OPTIONS' });
      expect(checked(r.out, 'quiet')).toEqual({ value: 'true', source: 'env BRENVIK_OPTIONS' });
    }
    const twice = await service(['config', 'check', '--port', '0', '--db', db], { BRENVIK_OPTIONS: '--port 1 --port 2' });
    expect([twice.code, twice.err]).toEqual([1, 'BRENVIK_OPTIONS: --port is given twice; it takes one value\n']);
  });

  it.each([
    ['a file that is no TOML', 'port = 10054\n\nhost = = "x"\n', /^FILE line 3, column \d+: /],
    ['a setting the service does not have', 'port = 10054\nmax-open-project = 5\n', /^FILE line 2: unknown setting "max-open-project"/],
    ['a value of the wrong kind', 'quiet = "yes"\n', /^FILE line 1: quiet must be true or false/],
    ['a number for a text', 'port = 10054\nhost = 127\n', /^FILE line 2: host must be a text in quotes/],
    ['a fraction for a whole number', 'port = 10054\nmax-list-mb = 1.5\n', /^FILE: max-list-mb: --max-list-mb must be a whole number above 0: "1\.5"/],
    ['a bad port', 'port = "x"\n', /^FILE: port: bad port "x"/],
    ['an address without its closing "/"', 'ip-in = "http://h:1"\n', /^FILE: ip-in: --ip-in must be an http\(s\) address ending in "\/": "http:\/\/h:1"/],
  ])('refuses %s, with where it is: the service exits 2, config check 1', async (_what, text, message) => {
    const config = join(dir, 'bad.toml');
    writeFileSync(config, text);
    const pattern = new RegExp(message.source.replace('FILE', config.replace(/[.]/g, '\\.')), 'm');
    // no --port: the command line would win over the file's
    const started = await service(['--config', config, '--db', db]);
    expect([started.code, started.err]).toEqual([2, expect.stringMatching(pattern)]);
    const check = await service(['config', 'check', '--config', config, '--db', db]);
    expect([check.code, check.err]).toEqual([1, expect.stringMatching(pattern)]);
  });

  it.each<[Record<string, string>, string]>([
    [{ BRENVIK_PORT: 'x' }, 'BRENVIK_PORT: bad port "x"'],
    [{ BRENVIK_MAX_LIST_MB: '0' }, 'BRENVIK_MAX_LIST_MB: --max-list-mb must be a whole number above 0: "0"'],
    [{ BRENVIK_QUIET: 'maybe' }, 'BRENVIK_QUIET must be 1 or 0 (true or false): "maybe"'],
    [{ BRENVIK_DB: 'postgres:/brenvik:s3cret@db/brenvik' }, 'BRENVIK_DB postgres:/brenvik:***@db/brenvik is no database address'],
  ])('refuses a bad value from the environment by its name: %o', async (env, message) => {
    const r = await service(['config', 'check', ...(env.BRENVIK_PORT === undefined ? ['--port', '0'] : []), ...(env.BRENVIK_DB === undefined ? ['--db', db] : [])], env);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(r.err).not.toContain('s3cret');
  });

  it('the administrators\' commands take the configuration file\'s database when neither --db nor a variable names one', async () => {
    const config = join(dir, 'admin.toml');
    writeFileSync(config, `db = ${JSON.stringify(db)}\n`);
    expect((await service(['demo', '--db', db])).code).toBe(0);
    const fromFile = await service(['members', 'list', '--config', config]);
    expect([fromFile.code, fromFile.err]).toEqual([0, '']);
    expect(fromFile.out).toMatch(/^\d+ members$/m);
    // the variable wins over the file, and a file's bad address is refused by the file's name
    const fromEnv = await service(['audit', 'export', '--kind', 'all', '--format', 'jsonl', '--config', config], { BRENVIK_DB: join(dir, 'missing.sqlite') });
    expect([fromEnv.code, fromEnv.err]).toEqual([2, expect.stringContaining(`no database ${join(dir, 'missing.sqlite')}`)]);
    writeFileSync(config, 'db = "postgres:/brenvik:s3cret@db/brenvik"\n');
    const bad = await service(['members', 'list'], { BRENVIK_CONFIG: config });
    expect(bad.err).toContain(`${config}: db postgres:/brenvik:***@db/brenvik is no database address`);
    expect(bad.err).not.toContain('s3cret');
  });

  it('config check says what is missing or does not go together, and exits 1', async () => {
    const none = await service(['config', 'check']);
    expect([none.code, none.err]).toEqual([1, '--port is required\n']);
    expect(checked(none.out, 'port')).toEqual({ value: '(required)', source: 'default' });
    const apart = await service(['config', 'check', '--port', '0', '--db', db, '--ldap-url', 'ldap://127.0.0.1:1']);
    expect([apart.code, apart.err]).toEqual([1, '--ldap-url and --ldap-bind go together\n']);
  });

  it('--help on every command describes each of its options', async () => {
    const commands = [[], ['config'], ['config', 'check'], ['members'], ...['import', 'list', 'add', 'passwd', 'deactivate', 'reactivate', 'set', 'locks', 'unlock', 'sessions', 'logout'].map((c) => ['members', c]),
      ['mail'], ['mail', 'queue'], ['mail', 'retry'], ['backup'], ['restore'], ['verify'], ['audit'], ['audit', 'export'], ['demo']];
    const helps = await Promise.all(commands.map((words) => service([...words, '--help'])));
    for (const [i, words] of commands.entries()) {
      const help = helps[i] as Awaited<ReturnType<typeof service>>;
      expect([help.code, help.err], words.join(' ')).toEqual([0, '']);
      expect(help.out, words.join(' ')).toMatch(new RegExp(`^Usage: service${words.map((w) => ` ${w}`).join('')}\\b`));
      // every option line says what the option does
      const options = help.out.slice(help.out.indexOf('Options:')).split('\n').filter((line) => /^ {2}--/.test(line));
      expect(options.length, words.join(' ')).toBeGreaterThan(0);
      for (const line of options) expect(line, words.join(' ')).toMatch(/^ {2}--\S+(?: <[^>]+>)?\s{2,}\S/);
    }
    const root = helps[0]?.out ?? '';
    for (const s of SETTINGS) expect(root).toContain(`--${s.name}${s.value === undefined ? '' : ` <${s.value}>`}`);
    expect(root.replace(/\s+/g, ' ')).toContain('env BRENVIK_SMTP_URL or BRENVIK_SMTP_URL_FILE');
    expect(helps[commands.findIndex((w) => w.join(' ') === 'members add')]?.out).toMatch(/--first-dept <CODE\+TEXT>\s+the first department/);
  });

  it('docs/deploy.md\'s settings table and the sample configuration file are the description\'s (npx tsx scripts/settings-docs.ts writes them)', () => {
    const deploy = readFileSync(join(ROOT, 'docs', 'deploy.md'), 'utf8');
    expect(deploy).toContain(`${settingsTable()}\n`);
    const rows = deploy.split('\n').filter((line) => /^\| `--[a-z-]+/.test(line)).map((line) => /^\| `--([a-z-]+)/.exec(line)?.[1]);
    expect(rows).toEqual([...SETTINGS.map((s) => s.name), 'config', 'help']);
    const sample = readFileSync(join(ROOT, 'deploy', 'brenvik.toml'), 'utf8');
    expect(sample).toBe(sampleConfigFile());
    for (const s of SETTINGS) {
      expect(sample, s.name).toMatch(new RegExp(`^#?${s.name} = `, 'm'));
      expect(sample, s.name).toContain(envName(s));
    }
    // uncommented, every line is a setting of the service
    const whole = join(dir, 'sample-uncommented.toml');
    // (a flag that is off is as good as none: turned on, to be counted)
    writeFileSync(whole, sample.replace(/^#([a-z-]+ = .*?)(?: # .*)?$/gm, '$1').replace(/ = false$/gm, ' = true'));
    expect([...readConfigFile(whole).keys()].sort()).toEqual(SETTINGS.map((s) => s.name).sort());
  });

  it('two instances of the templated unit start side by side, each at the ports of its number', async () => {
    const unit = readFileSync(join(ROOT, 'deploy', 'brenvik@.service'), 'utf8');
    const client = join(dir, 'dist');
    mkdirSync(client, { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>');
    const config = join(dir, 'instances.toml');
    // the packaged sample, its folders in the test's
    writeFileSync(config, readFileSync(join(ROOT, 'deploy', 'brenvik.toml'), 'utf8')
      .replace('"/var/lib/brenvik/brenvik.sqlite"', JSON.stringify(join(dir, 'shared.sqlite'))).replace('"/opt/brenvik/dist"', JSON.stringify(client)));
    const instances = ['1', '2'].map((i) => {
      const lines = unit.replace(/%i/g, i).split('\n');
      const env = Object.fromEntries(lines.filter((l) => l.startsWith('Environment=')).map((l) => {
        const [name, ...value] = l.slice('Environment='.length).split('=');
        return [name as string, value.join('=')];
      }));
      const exec = (lines.find((l) => l.startsWith('ExecStart=')) ?? '').slice('ExecStart='.length).split(/\s+/);
      expect(exec.slice(0, 2)).toEqual(['/usr/bin/node', '/opt/brenvik/server/main.js']);
      // the command line from the sources, as the unit's comment gives it, with the test's configuration file
      const args = exec.slice(2).map((word) => (word === '/etc/brenvik/brenvik.toml' ? config : word));
      expect(args).toEqual(['--config', config]);
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: cleanEnv(env) });
      let out = '';
      proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
      proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
      const exited = new Promise<number | null>((resolve) => proc.on('close', resolve));
      const listening = new Promise<string>((resolve, reject) => {
        const t = setInterval(() => {
          if (/metrics at \S+/.test(out)) {
            clearInterval(t);
            resolve(out);
          }
        }, 50);
        void exited.then(() => {
          clearInterval(t);
          reject(new Error(`instance ${i} ended: ${out}`));
        });
      });
      return { i, env, proc, exited, listening };
    });
    try {
      for (const { i, env, listening } of instances) {
        expect(env).toMatchObject({ BRENVIK_PORT: `1005${i}`, BRENVIK_METRICS_PORT: `946${i}` });
        const out = await listening;
        expect(out).toContain(`Brenvik service at http://127.0.0.1:1005${i}/`);
        expect(out).toContain(`metrics at http://127.0.0.1:946${i}/metrics`);
        expect((await fetch(`http://127.0.0.1:1005${i}/healthz`)).status).toBe(200);
        expect(await (await fetch(`http://127.0.0.1:1005${i}/`)).text()).toContain('<title>app</title>');
        expect((await fetch(`http://127.0.0.1:946${i}/metrics`)).status).toBe(200);
      }
    } finally {
      for (const { proc } of instances) proc.kill('SIGTERM');
    }
    for (const { exited } of instances) expect(await exited).toBe(0);
  }, 60_000);
});

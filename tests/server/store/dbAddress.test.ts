// The database's address off the command line (BRENVIK_DB, BRENVIK_DB_FILE), its password masked in
// every complaint, and the backup's file its owner's alone: the command line run as an
// administrator runs it, on the backend the tests run on.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgresUrl } from '../../../server/store';
import { Client, PUB, fresh, freshDatabase, withStore, type Fresh } from '../helpers';

/**
 * Three levels up from this folder. The processes below run here, as they name server/main.ts by a
 * relative path.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** The command line through a shell with umask 000, so that a file it writes gets what it asks for and no less. */
function cli(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Never rejects on a failing command: an exit code other than 0 is a result that the tests
  // compare.
  return new Promise((resolve) => {
    // A copy of the environment without either address, so that one set where the tests run cannot
    // decide a case. What a case passes in env is added last.
    const clean = { ...process.env };
    delete clean.BRENVIK_DB;
    delete clean.BRENVIK_DB_FILE;
    // The second 'sh' fills $0, so the arguments after it arrive through "$@" unsplit, even with
    // spaces in them. exec puts the command in the shell's place, so the exit code is the
    // command's own.
    const proc = spawn('sh', ['-c', 'umask 000; exec npx tsx server/main.ts "$@"', 'sh', ...args], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...clean, ...env },
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // 'close' comes after both pipes have ended, unlike 'exit', so out and err are complete here.
    proc.on('close', (code) => resolve({ code, out, err }));
  });
}

/** The service as a process of its own, its address read from what it prints; stopped by its id. */
async function serviceProcess(args: string[], env: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }> {
  const clean = { ...process.env };
  delete clean.BRENVIK_DB;
  delete clean.BRENVIK_DB_FILE;
  // Run by node directly, without a shell or npx between, so that the SIGTERM sent in stop()
  // reaches the service itself.
  const proc = spawn('node', ['--import', 'tsx', 'server/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...clean, ...env } });
  let out = '';
  let err = '';
  proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Searched in all the output so far, since the line may be split over two chunks.
      const m = /Brenvik service at (\S+)/.exec(out);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
    // Fails the start at once, with what was written to stderr, if the process ends before it
    // prints an address. Once the promise has resolved, this rejection has no effect, so a normal
    // stop is no error.
    proc.on('close', (code) => reject(new Error(`the service ended (${code}): ${err}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // Listening before the signal is sent, so the end of the process cannot be missed.
        proc.once('close', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

describe('the database address on the command line, in the environment, in a file', () => {
  let svc: Fresh;
  let dir: string;
  beforeAll(async () => {
    svc = await fresh();
    dir = mkdtempSync(join(tmpdir(), 'brenvik-address-'));
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes BRENVIK_DB_FILE without its final newline, or BRENVIK_DB, for the commands and the service; --db wins', async () => {
    const file = join(dir, 'db-address');
    writeFileSync(file, `${svc.dbFile}\n`, { mode: 0o600 });
    // An address that cannot be opened: a database name with _none added, or a file in a folder
    // that was not made. A command that took the wrong source would fail instead of listing the
    // members.
    const elsewhere = isPostgresUrl(svc.dbFile) ? `${svc.dbFile}_none` : join(dir, 'none', 'none.sqlite');
    // Together the cases fix the order: --db first, then BRENVIK_DB_FILE, then BRENVIK_DB. In the
    // third, the file named does not even exist, so it must not be an error when --db is given.
    const cases: [string, string[], Record<string, string>][] = [
      ['BRENVIK_DB', [], { BRENVIK_DB: svc.dbFile }],
      ['BRENVIK_DB_FILE', [], { BRENVIK_DB_FILE: file }],
      ['--db over both', ['--db', svc.dbFile], { BRENVIK_DB: elsewhere, BRENVIK_DB_FILE: join(dir, 'missing') }],
      ['BRENVIK_DB_FILE over BRENVIK_DB', [], { BRENVIK_DB: elsewhere, BRENVIK_DB_FILE: file }],
    ];
    for (const [what, args, env] of cases) {
      const listed = await cli(['members', 'list', ...args], env);
      // The case's name is compared along with the result so that a failure shows which case it
      // was.
      expect({ what, code: listed.code, err: listed.err }).toEqual({ what, code: 0, err: '' });
      expect(listed.out).toMatch(new RegExp(`^${PUB.number}\\tpublisher`, 'm'));
    }

    const refusals: [Record<string, string>, RegExp][] = [
      [{}, /--db is required \(or BRENVIK_DB, or BRENVIK_DB_FILE naming a file that holds it\)/],
      [{ BRENVIK_DB_FILE: join(dir, 'missing') }, /cannot read BRENVIK_DB_FILE .*missing: ENOENT/],
    ];
    for (const [env, message] of refusals) {
      const refused = await cli(['members', 'list'], env);
      // A missing or unreadable address ends with code 2; the databases that cannot be reached, in
      // the last test, end with 1.
      expect(refused.code).toBe(2);
      expect(refused.err).toMatch(message);
    }

    // the service, with the address in a file alone
    const service = await serviceProcess(['--port', '0', '--quiet'], { BRENVIK_DB_FILE: file });
    try {
      // PUB is a member of the database named in the file, so a successful login shows that the
      // service opened that one.
      expect(typeof (await new Client(service.url).call('Login', PUB)).d).toBe('string');
    } finally {
      await service.stop();
    }
  });

  it('writes a backup readable by its owner only, whatever the umask', async () => {
    const copy = join(dir, `copy${isPostgresUrl(svc.dbFile) ? '.dump' : '.sqlite'}`);
    const taken = await cli(['backup', copy], { BRENVIK_DB: svc.dbFile });
    expect(taken.err).toBe('');
    expect(taken.code).toBe(0);
    // The mask drops the file type bits and keeps the permissions. cli() runs with umask 000, so
    // 0600 can only come from the mode the command sets itself.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('masks the password of a postgres:// address in every complaint', async (context) => {
    if (!isPostgresUrl(svc.dbFile)) context.skip('a SQLite file has no password');
    const address = new URL(svc.dbFile);
    // A URL holds its password percent-encoded; the decoded form is the one a message could show
    // in plain.
    const password = decodeURIComponent(address.password);
    const wrong = new URL(svc.dbFile);
    wrong.password = 'not-the-password-9431';
    const missing = new URL(svc.dbFile);
    missing.pathname = '/brenvik_no_such_database';
    // a database of a newer service: its migrations refuse it
    const newer = await freshDatabase(dir);
    await withStore(newer, (s) => s.write(async (tx) => {
      // Made by hand in a database no service has opened yet, with a version far above the real
      // ones. The first command to open it must then refuse it.
      await tx.run('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      await tx.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'later', '')");
    }));
    const copy = join(dir, 'masked.dump');
    // Taken with the working address, so that restore and verify below have a real file to read
    // and fail on the connection, not on the copy.
    expect((await cli(['backup', copy, '--db', svc.dbFile])).code).toBe(0);

    const runs: [string, string[], Record<string, string>, RegExp][] = [
      ['a wrong password', ['members', 'list', '--db', wrong.toString()], {}, /cannot open the database postgres:\/\/postgres:\*\*\*@.*password authentication failed/],
      ['a wrong password in BRENVIK_DB', ['members', 'list'], { BRENVIK_DB: wrong.toString() }, /postgres:\/\/postgres:\*\*\*@/],
      ["pg_dump's complaint", ['backup', join(dir, 'none.dump'), '--db', missing.toString()], {}, /pg_dump failed \(1\): .*database "brenvik_no_such_database" does not exist/],
      ['a restore that cannot reach its database', ['restore', copy, '--db', wrong.toString()], {}, /password authentication failed/],
      ['a verify that cannot reach its server', ['verify', copy, '--db', wrong.toString()], {}, /password authentication failed/],
      ['a migration that refuses a database', ['members', 'list', '--db', newer], {}, /database postgres:\/\/postgres:\*\*\*@.* has schema version 999, newer than this service/],
      ['the service that cannot reach its database', ['--port', '0', '--db', wrong.toString()], {}, /postgres:\/\/postgres:\*\*\*@.*password authentication failed/],
    ];
    for (const [what, args, env, message] of runs) {
      const run = await cli(args, env);
      expect({ what, code: run.code }).toEqual({ what, code: 1 });
      expect(run.err).toMatch(message);
      // Both passwords are looked for in every run, as some runs connect with the right one and
      // others with the wrong one, and in both output streams.
      for (const secret of [password, 'not-the-password-9431']) {
        expect({ what, shown: `${run.out}${run.err}`.includes(secret) }).toEqual({ what, shown: false });
      }
    }
  });
});

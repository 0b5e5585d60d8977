// A mistyped database address and a missing SQLite file: every command refuses them with one clear
// line, the password masked, and makes no file of them. The command line run as an administrator
// runs it, as root in a folder it may write to.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own place, so the path is absolute and still holds when a child
 * starts in a temporary folder.
 */
const MAIN = fileURLToPath(new URL('../../../server/main.ts', import.meta.url));
// the TypeScript loader by its path: the commands run in folders of their own
const TSX = new URL('../../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;

interface Run {
  /**
   * Null when a signal ended the process, so comparing with 0, 1 or 2 also fails for a command
   * that was killed.
   */
  code: number | null;
  out: string;
  err: string;
}

/** The command line in `cwd`, a password on its input for the commands that read one. */
function cli(cwd: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    const clean = { ...process.env };
    // Works on a copy of the environment: an address set in the shell that runs the tests would
    // otherwise reach every child. A case that needs one of the two variables passes it in `env`,
    // which is spread after this copy and so wins.
    delete clean.BRENVIK_DB;
    delete clean.BRENVIK_DB_FILE;
    const proc = spawn(process.execPath, ['--import', TSX, MAIN, ...args], { cwd, stdio: ['pipe', 'pipe', 'pipe'], env: { ...clean, ...env } });
    // Written and ended for every command: one that reads a password gets its line, and one that
    // reads to the end of its input does not hang.
    proc.stdin.end('a-new-password\n');
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Waits for 'close' and not 'exit', because 'exit' can come while output is still in the
    // pipes, and the tests compare the whole of both streams.
    proc.on('close', (code) => resolve({ code, out, err }));
  });
}

/** Every file under `dir`, as paths from it. */
function filesUnder(dir: string): string[] {
  // The recursive listing names folders as well as files, so an empty result also shows that no
  // folder was made. Sorted because the order of a directory listing is not promised.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('the database address a command is given', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-typos-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses an address with a scheme that is no postgres:// address, masked, from --db, BRENVIK_DB and BRENVIK_DB_FILE, making nothing', async () => {
    const work = join(dir, 'typos');
    mkdirSync(work);
    const addressFile = join(dir, 'db-address');
    // Kept in `dir`, beside the working folder, so that the check for an empty `work` does not
    // count it.
    writeFileSync(addressFile, 'postgres:/brenvik:s3cret-Pw@db/brenvik\n');
    const typo = 'postgres:/brenvik:s3cret-Pw@db/brenvik';
    // The files named none.* do not exist, yet the expected message is about the address: it has
    // to be refused before a missing input file is reported. The backup's target lies in `work`,
    // where a copy made in spite of the refusal would be seen.
    const commands: string[][] = [
      ['--port', '0'], ['demo'], ['members', 'import', join(dir, 'none.json')], ['members', 'list'], ['members', 'passwd', '1001'],
      ['members', 'add', '3001', '--name', 'x', '--role', '0'], ['backup', join(work, 'copy.sqlite')], ['restore', join(dir, 'none.sqlite')],
      ['verify', join(dir, 'none.sqlite')], ['audit', 'export'],
    ];
    // Each case is a label, the arguments, extra environment and the start of stderr. The patterns
    // are anchored with no m flag, so the refusal must be the very first thing printed.
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ...commands.map((command): [string, string[], Record<string, string>, RegExp] =>
        [command.join(' '), [...command, '--db', typo], {}, /^--db postgres:\/brenvik:\*\*\*@db\/brenvik is no database address: the scheme must be followed by "\/\/"/]),
      ['postgresql: with no slash', ['members', 'list', '--db', 'postgresql:brenvik:s3cret-Pw@db/brenvik'], {}, /^--db postgresql:brenvik:\*\*\*@db\/brenvik is no database address/],
      ['another scheme', ['members', 'list', '--db', 'mysql://brenvik:s3cret-Pw@db/brenvik'], {}, /^--db mysql:\/\/brenvik:\*\*\*@db\/brenvik is no database address: "mysql:" is no kind of database/],
      ['no host', ['members', 'list', '--db', 'postgres:///brenvik'], {}, /^--db postgres:\/\/\/brenvik is no database address: it names no host/],
      ['a bad port', ['members', 'list', '--db', 'postgres://brenvik:s3cret-Pw@db:99999/brenvik'], {}, /^--db postgres:\/\/brenvik:\*\*\*@db:99999\/brenvik is no database address: it cannot be read/],
      ['BRENVIK_DB', ['members', 'list'], { BRENVIK_DB: typo }, /^BRENVIK_DB postgres:\/brenvik:\*\*\*@db\/brenvik is no database address/],
      ['BRENVIK_DB_FILE', ['--port', '0'], { BRENVIK_DB_FILE: addressFile }, /^BRENVIK_DB_FILE .*db-address: postgres:\/brenvik:\*\*\*@db\/brenvik is no database address/],
    ];
    const runs = await Promise.all(cases.map(([, args, env]) => cli(work, args, env)));
    cases.forEach(([what, , , message], i) => {
      const run = runs[i] as Run;
      // The label is compared along with the result only so that a failure shows which of the
      // cases it was.
      expect({ what, code: run.code, out: run.out }).toEqual({ what, code: 2, out: '' });
      expect(run.err, what).toMatch(message);
      // The pattern covers just the start of stderr; this looks through all of it, so a password
      // repeated in a later line or a stack trace fails too.
      expect(run.err, what).not.toContain('s3cret-Pw');
    });
    expect(filesUnder(work)).toEqual([]);
  });

  it('makes a SQLite file only by the service, demo, members import and restore; a name with a colon in it stays a file', async () => {
    const work = join(dir, 'files');
    mkdirSync(work);
    // Two names hold a colon, which could be taken for the end of a scheme, and two lie in folders
    // that do not exist, which must not be made either.
    const missing = ['data/a:b.sqlite', './x:y.sqlite', 'none.sqlite', 'data/none/none.sqlite'];
    const commands: string[][] = [
      ['members', 'list'], ['members', 'passwd', '1001'], ['members', 'add', '3001', '--name', 'x', '--role', '0'], ['members', 'set', '1001', '--name', 'x'],
      ['members', 'deactivate', '1001'], ['members', 'locks'], ['members', 'logout', '1001'], ['audit', 'export'], ['backup', join(dir, 'copy.sqlite')],
    ];
    // Four files times nine commands make 36 processes started at once, hence the longer time
    // limit of this test.
    const refusals = missing.flatMap((file) => commands.map((command) => [...command, '--db', file]));
    const runs = await Promise.all(refusals.map((args) => cli(work, args)));
    refusals.forEach((args, i) => {
      const run = runs[i] as Run;
      const what = args.join(' ');
      expect({ what, code: run.code, out: run.out }).toEqual({ what, code: args[0] === 'backup' ? 1 : 2, out: '' });
      // `--db file` was put last, so the last argument is the path just as it was typed, and the
      // message must repeat it unchanged. Its dots are escaped to match only themselves.
      expect(run.err, what).toMatch(new RegExp(`^no database ${(args.at(-1) as string).replace(/[.]/g, '\\.')}\\b`));
    });
    expect(filesUnder(work)).toEqual([]);

    // made by the ones that may, and read by the others after
    const seed = join(dir, 'members.json');
    writeFileSync(seed, JSON.stringify({ members: [{ f_number: '1001', f_name: '甲', f_role: 1, password: 'pw-1001' }] }));
    // The import has to make the folder `data` as well as the file. Each command has a database of
    // its own, so the two can run side by side.
    const made = await Promise.all([
      cli(work, ['members', 'import', seed, '--db', 'data/a:b.sqlite']),
      cli(work, ['demo', '--db', './x:y.sqlite']),
    ]);
    for (const run of made) expect({ code: run.code, err: run.err }).toEqual({ code: 0, err: '' });
    const listed = await cli(work, ['members', 'list', '--db', 'data/a:b.sqlite']);
    expect(listed.out).toMatch(/^1001\tpublisher\t甲/m);
    expect((await cli(work, ['members', 'list', '--db', './x:y.sqlite'])).code).toBe(0);
    // The filter drops the entry for the folder `data` itself. './x:y.sqlite' is listed as
    // 'x:y.sqlite', since the paths are relative to `work`.
    expect(filesUnder(work).filter((f) => f.endsWith('.sqlite'))).toEqual(['data/a:b.sqlite', 'x:y.sqlite']);
  }, 60_000);
});

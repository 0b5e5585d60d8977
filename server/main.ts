// Command line of the service:
// --db names a SQLite file, or a PostgreSQL database as postgres://user:password@host:port/name.
//   tsx server/main.ts --port P --db FILE [--seed FILE.json] [--client DIR] [--host H]
//                      [--ip-in URL --ip-out URL] [--cors-origin URL]... [--trust-proxy ADDRESS]...
//                      [--no-sessions] [--quiet] [--metrics-port P [--metrics-host H]]
//                      [--ldap-url URL --ldap-bind PATTERN [--ldap-required]] [--smtp-url URL --mail-from ADDRESS]
//   tsx server/main.ts members import FILE.json --db FILE
//   tsx server/main.ts members list --db FILE
//   tsx server/main.ts members passwd NUMBER --db FILE     (new password from standard input)
//   tsx server/main.ts demo --db FILE                      (fills an empty database, prints the logins)
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { startService, type RunningService } from './app';
import { Directory, DirectoryConfigError } from './directory';
import { callLogger, stdoutDestination } from './http/log';
import type { OperatorOptions } from './http/operators';
import { isMailAddress } from './mail';
import { getMeta, isEmpty, openDb, setMeta, type Store } from './db';
import { hashPassword } from './passwords';
import { SeedError, checkSeed, demoSeed, importSeed, type ImportReport, type SeedFile } from './seed';
import { isPostgresUrl } from './store';
import { forgetFailures } from './throttle';
import { formatLocal } from './time';

export class UsageError extends Error {}

const USAGE = `usage (FILE: a SQLite file, or a postgres://user:password@host:port/database address):
  service --port P --db FILE [--seed FILE.json] [--client DIR] [--host H]
          [--ip-in URL --ip-out URL] [--cors-origin URL]... [--trust-proxy ADDRESS]...
          [--no-sessions] [--quiet] [--metrics-port P [--metrics-host H]]
          [--ldap-url URL --ldap-bind PATTERN [--ldap-required]] [--smtp-url URL --mail-from ADDRESS]
  service members import FILE.json --db FILE
  service members list --db FILE
  service members passwd NUMBER --db FILE     (reads the new password from standard input)
  service demo --db FILE`;

interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
  flags: Set<string>;
}

const FLAGS = new Set(['no-sessions', 'quiet', 'help', 'ldap-required']);
const OPTIONS = new Set(['port', 'db', 'seed', 'client', 'host', 'ip-in', 'ip-out', 'cors-origin', 'trust-proxy',
  'metrics-port', 'metrics-host', 'ldap-url', 'ldap-bind', 'smtp-url', 'mail-from']);

function parseArgs(argv: string[]): Parsed {
  const parsed: Parsed = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (FLAGS.has(name)) {
      parsed.flags.add(name);
      continue;
    }
    if (!OPTIONS.has(name)) throw new UsageError(`unknown option --${name}`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    parsed.options.set(name, [...(parsed.options.get(name) ?? []), value]);
  }
  return parsed;
}

function option(p: Parsed, name: string, required: true): string;
function option(p: Parsed, name: string, required?: false): string | undefined;
function option(p: Parsed, name: string, required = false): string | undefined {
  const values = p.options.get(name);
  if (values === undefined || values.length === 0) {
    if (required) throw new UsageError(`--${name} is required`);
    return undefined;
  }
  return values[values.length - 1];
}

function readSeedFile(file: string): SeedFile {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SeedError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return checkSeed(raw);
}

/**
 * A secret typed on the terminal, key by key: the keys typed so far and the next ones, with
 * Backspace taking one back; done at Enter, cancelled at Ctrl-C or Ctrl-D on an empty line.
 */
export function typeSecret(sofar: string, keys: string): { text: string; done: boolean; cancelled: boolean } {
  let text = sofar;
  for (const key of keys) {
    if (key === '\r' || key === '\n') return { text, done: true, cancelled: false };
    if (key === '\u0003' || (key === '\u0004' && text === '')) return { text: '', done: true, cancelled: true };
    if (key === '\u007f' || key === '\b') text = [...text].slice(0, -1).join('');
    else if (key >= ' ') text += key;
  }
  return { text, done: false, cancelled: false };
}

/** The new password from the terminal, not shown as it is typed; else the first line of standard input. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return readFirstLine();
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolveSecret, reject) => {
      let text = '';
      const onData = (keys: string): void => {
        const typed = typeSecret(text, keys);
        text = typed.text;
        if (!typed.done) return;
        input.off('data', onData);
        if (typed.cancelled) reject(new UsageError('cancelled'));
        else resolveSecret(text);
      };
      input.on('data', onData);
      input.resume();
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}

/** The first line of standard input. */
async function readFirstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

function importReport(report: ImportReport): string {
  const skipped = (numbers: string[]): string => (numbers.length ? ` (${numbers.join(', ')})` : '');
  return (
    `${report.membersAdded} members added, ${report.membersSkipped.length} already present${skipped(report.membersSkipped)}; ` +
    `${report.projectsAdded} projects added, ${report.projectsSkipped.length} already present${skipped(report.projectsSkipped)}`
  );
}

function printLogins(out: (s: string) => void, logins: { number: string; password: string; role: number }[]): void {
  out('Demo logins (shown this once):\n');
  for (const l of logins) out(`  ${l.role === 1 ? 'publisher' : 'bidder   '}  ${l.number}  ${l.password}\n`);
}

/** `fn` on the database `target` names, opened (and its schema brought up to date) for it and closed after. */
async function withDb<T>(target: string, fn: (db: Store) => Promise<T>): Promise<T> {
  const db = await openDb(target);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

export interface DemoOptions {
  port: number;
  dbFile?: string; // default data/brenvik.sqlite
  clientDir?: string;
  host?: string;
  log?: (line: string) => void;
  out?: (text: string) => void; // where the address and the demo logins go; default standard output
}

/**
 * Starts the service on the demo database. On the first start (empty database) it fills it with
 * demo data and prints the generated logins; later starts say where the logins went.
 */
export async function startDemo(opts: DemoOptions): Promise<RunningService> {
  const out = opts.out ?? ((s: string): void => void process.stdout.write(s));
  const dbFile = opts.dbFile ?? 'data/brenvik.sqlite';
  let logins: { number: string; password: string; role: number }[] | null = null;
  await withDb(dbFile, async (db) => {
    if (await isEmpty(db)) {
      const demo = demoSeed(new Date());
      await importSeed(db, demo.seed);
      await setMeta(db, 'demo_logins_printed', new Date().toISOString());
      logins = demo.logins;
    }
  });
  const service = await startService({ port: opts.port, host: opts.host, dbFile, clientDir: opts.clientDir, log: opts.log });
  out(`Brenvik service at ${service.url} (database ${dbFile})\n`);
  if (logins) printLogins(out, logins);
  else {
    const printed = await withDb(dbFile, (db) => getMeta(db, 'demo_logins_printed'));
    out(
      printed
        ? `The demo logins were printed at the first start (${printed}).\n`
        : 'This database was not filled with demo data.\n',
    );
    out(`To set a new password: npm run service -- members passwd NUMBER --db ${dbFile}\n`);
  }
  return service;
}

/**
 * Runs a command; a service it starts is answered. What it prints goes to `given` (the log lines too),
 * else to standard output (the log through an asynchronous writer, flushed when the service closes).
 */
export async function main(argv: string[], given?: (s: string) => void): Promise<RunningService | null> {
  const out = given ?? ((s: string): void => void process.stdout.write(s));
  const args = parseArgs(argv);
  if (args.flags.has('help')) {
    out(`${USAGE}\n`);
    return null;
  }
  const [command, sub, arg] = args.positional;

  if (command === 'members') {
    const dbFile = option(args, 'db', true);
    // Only an import may start a database; the others name one that is there.
    if (sub !== 'import' && !isPostgresUrl(dbFile) && !existsSync(dbFile)) throw new UsageError(`no database ${dbFile}`);
    await withDb(dbFile, async (db) => {
      if (sub === 'import') {
        if (arg === undefined) throw new UsageError('members import needs a FILE.json');
        out(`${importReport(await importSeed(db, readSeedFile(arg)))}\n`);
      } else if (sub === 'list') {
        const rows = await db.all<{ f_number: string; f_role: number; f_name: string; f_first_dept_s: string; f_second_dept_s: string; f_job_s: string }>(
          'SELECT f_number, f_role, f_name, f_first_dept_s, f_second_dept_s, f_job_s FROM members ORDER BY f_number COLLATE "C"');
        for (const r of rows) {
          const depts = [r.f_first_dept_s, r.f_second_dept_s].filter((d) => d !== '').join('/');
          out(`${r.f_number}\t${r.f_role === 1 ? 'publisher' : 'bidder'}\t${r.f_name}\t${depts}\t${r.f_job_s}\n`);
        }
        out(`${rows.length} members\n`);
      } else if (sub === 'passwd') {
        if (arg === undefined) throw new UsageError('members passwd needs a NUMBER');
        const exists = await db.get('SELECT 1 AS present FROM members WHERE f_number = ?', arg);
        if (!exists) throw new UsageError(`no member ${arg}`);
        const password = (await readSecret(`new password for ${arg}: `)).replace(/\r$/, '');
        if (password === '') throw new UsageError('the new password is empty');
        const hash = hashPassword(password);
        await db.write(async (tx) => {
          await tx.run('UPDATE members SET password_hash = ? WHERE f_number = ?', hash, arg);
          await forgetFailures(tx, arg);
          await tx.run("INSERT INTO audit (at, operation, member, prj_number, params) VALUES (?, ?, ?, NULL, '{}')", formatLocal(new Date()), 'members passwd', arg);
        });
        out(`password of ${arg} changed\n`);
      } else {
        throw new UsageError(`unknown command "members ${sub ?? ''}"`);
      }
    });
    return null;
  }

  if (command === 'demo') {
    await withDb(option(args, 'db', true), async (db) => {
      if (!(await isEmpty(db))) throw new UsageError('the database is not empty; demo fills an empty one only');
      const demo = demoSeed(new Date());
      await importSeed(db, demo.seed);
      await setMeta(db, 'demo_logins_printed', new Date().toISOString());
      out(`${demo.seed.members.length} members and ${demo.seed.projects?.length ?? 0} projects added\n`);
      printLogins(out, demo.logins);
    });
    return null;
  }

  if (command !== undefined) throw new UsageError(`unknown command "${command}"`);

  const portText = option(args, 'port', true);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new UsageError(`bad port "${portText}"`);
  for (const name of ['ip-in', 'ip-out']) {
    const address = option(args, name);
    if (address !== undefined && !isBaseAddress(address)) throw new UsageError(`--${name} must be an http(s) address ending in "/": "${address}"`);
  }
  const proxies = args.options.get('trust-proxy') ?? [];
  for (const proxy of proxies) {
    if (isIP(proxy) === 0) throw new UsageError(`--trust-proxy must be the proxy's IP address: "${proxy}"`);
  }
  const operators = operatorOptions(args, (line) => out(`${line}\n`));
  const seedFile = option(args, 'seed');
  const clientDir = option(args, 'client');
  const quiet = args.flags.has('quiet');
  const dbFile = option(args, 'db', true);
  if (clientDir !== undefined && !existsSync(join(clientDir, 'index.html'))) {
    throw new UsageError(`no built client in ${clientDir} (index.html is missing; npm run build writes dist/)`);
  }
  if (seedFile !== undefined) {
    const seed = readSeedFile(seedFile);
    await withDb(dbFile, async (db) => {
      // The seed fills a new database; later starts leave the members' data (and changed passwords) alone.
      if (await isEmpty(db)) out(`seed ${seedFile}: ${importReport(await importSeed(db, seed))}\n`);
      else out(`seed ${seedFile} not imported: ${db.label} already holds members (members import adds new ones)\n`);
    });
  }
  const service = await startService({
    ...operators,
    port,
    host: option(args, 'host'),
    dbFile,
    clientDir: clientDir === undefined ? undefined : resolve(clientDir),
    ipIn: option(args, 'ip-in'),
    ipOut: option(args, 'ip-out'),
    corsOrigins: args.options.get('cors-origin'),
    trustProxy: proxies,
    sessions: !args.flags.has('no-sessions'),
    log: quiet || given === undefined ? undefined : (line) => out(`${line}\n`),
    logger: quiet || given !== undefined ? undefined : callLogger(stdoutDestination()),
  });
  out(`Brenvik service at ${service.url}\n`);
  if (service.metricsUrl !== undefined) out(`metrics at ${service.metricsUrl}\n`);
  const [ipIn, ipOut] = [option(args, 'ip-in'), option(args, 'ip-out')];
  if (ipIn !== undefined && ipOut !== undefined && new URL(ipIn).hostname !== new URL(ipOut).hostname) {
    out(
      'note: --ip-in and --ip-out name different hosts. A browser keeps the login cookie only for the site the page ' +
        'was opened from, so a member opens the app at the address of the network they log in to.\n',
    );
  }
  return service;
}

/** The settings of the operators' side: the metrics' listener, the company directory, e-mail. */
function operatorOptions(args: Parsed, say: (line: string) => void): OperatorOptions {
  const opts: OperatorOptions = {};
  const metricsPort = option(args, 'metrics-port');
  if (metricsPort !== undefined) {
    if (!/^\d+$/.test(metricsPort) || Number(metricsPort) > 65535) throw new UsageError(`bad --metrics-port "${metricsPort}"`);
    opts.metricsPort = Number(metricsPort);
  }
  opts.metricsHost = option(args, 'metrics-host');
  if (opts.metricsHost !== undefined && opts.metricsPort === undefined) throw new UsageError('--metrics-host needs --metrics-port');

  const [ldapUrl, ldapBind] = [option(args, 'ldap-url'), option(args, 'ldap-bind')];
  if ((ldapUrl === undefined) !== (ldapBind === undefined)) throw new UsageError('--ldap-url and --ldap-bind go together');
  if (args.flags.has('ldap-required') && ldapUrl === undefined) throw new UsageError('--ldap-required needs --ldap-url and --ldap-bind');
  if (ldapUrl !== undefined && ldapBind !== undefined) {
    try {
      opts.directory = new Directory({ url: ldapUrl, bindPattern: ldapBind, required: args.flags.has('ldap-required') });
    } catch (err) {
      if (err instanceof DirectoryConfigError) throw new UsageError(err.message);
      throw err;
    }
  }

  // The address may hold the mail server's password: BRENVIK_SMTP_URL keeps it off the command line.
  const smtpUrl = option(args, 'smtp-url') ?? (process.env.BRENVIK_SMTP_URL || undefined);
  const from = option(args, 'mail-from');
  if ((smtpUrl === undefined) !== (from === undefined)) throw new UsageError('--smtp-url (or BRENVIK_SMTP_URL) and --mail-from go together');
  if (smtpUrl !== undefined && from !== undefined) {
    if (!/^smtps?:\/\/[^/?#]+/i.test(smtpUrl)) throw new UsageError('--smtp-url must be smtp://[USER:PASSWORD@]HOST[:PORT] or smtps://…');
    if (!isMailAddress(from)) throw new UsageError(`--mail-from must be an e-mail address: "${from}"`);
    opts.mail = { smtp: smtpUrl, from, sender: { onProblem: (message) => say(JSON.stringify({ time: new Date().toISOString(), mail: message })) } };
  }
  return opts;
}

function isBaseAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && text.endsWith('/') && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

function runningAsScript(): boolean {
  const script = process.argv[1];
  return script !== undefined && import.meta.url === pathToFileURL(resolve(script)).href;
}

if (runningAsScript()) {
  main(process.argv.slice(2)).then(
    (service) => {
      if (!service) return;
      const stop = (): void => {
        void service.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: unknown) => {
      if (err instanceof UsageError || err instanceof SeedError) {
        process.stderr.write(`${err.message}\n${err instanceof UsageError ? `${USAGE}\n` : ''}`);
      } else {
        process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      }
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}

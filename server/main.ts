// Command line of the service (cli/program.ts; its settings described once in cli/settings.ts):
//   tsx server/main.ts --port P --db FILE [settings]   the service; every setting also from BRENVIK_NAME
//                                                      or the configuration file (--config FILE, TOML)
//   tsx server/main.ts config check [--config FILE]    the effective settings and where each came from
//   tsx server/main.ts members …        member administration (cli/members.ts)
//   tsx server/main.ts mail queue|retry --db FILE   the e-mail queue (cli/mail.ts)
//   tsx server/main.ts backup|restore|verify FILE …, audit export …   (cli/backup.ts)
//   tsx server/main.ts demo --db FILE   fills an empty database, prints the logins
//   tsx server/main.ts COMMAND --help   a command's options
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { importMembers } from './admin/members';
import { startService, type RunningService, type ServiceOptions } from './app';
import { UsageError, dbOption, option, readSecret, type CliIo, type Parsed } from './cli/args';
import { importReport, readSeedFile, withDb } from './cli/members';
import { CommandError } from './cli/errors';
import { runCommandLine } from './cli/program';
import { Directory, DirectoryConfigError } from './auth';
import { callLogger, stdoutDestination } from './http/log';
import type { OperatorOptions } from './http/operators';
import { getMeta, isEmpty, setMeta } from './data';
import { demoSeed, importSeed } from './data/seed';
import { maskSecrets } from './store';

function printLogins(out: (s: string) => void, logins: { number: string; password: string; role: number }[]): void {
  out('Demo logins (shown this once):\n');
  for (const l of logins) out(`  ${l.role === 1 ? 'publisher' : 'bidder   '}  ${l.number}  ${l.password}\n`);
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
    const demo = demoSeed(new Date());
    if ((await importSeed(db, demo.seed, undefined, { onlyIntoEmpty: true })).notEmpty !== true) {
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
export async function main(argv: string[], given?: (s: string) => void, secret?: (prompt: string) => Promise<string>): Promise<RunningService | null> {
  const out = given ?? ((s: string): void => void process.stdout.write(s));
  const io: CliIo = { out, secret: secret ?? readSecret };
  return runCommandLine(argv, io, {
    service: (args) => startConfigured(args, out, given),
    check: async (args) => checkTogether(args),
    demo: (args) => demoCommand(args, out),
  });
}

/** demo: fills an empty database with the demo data, prints the logins. */
async function demoCommand(args: Parsed, out: (s: string) => void): Promise<void> {
  await withDb(dbOption(args, true), async (db) => {
    if (!(await isEmpty(db))) throw new UsageError('the database is not empty; demo fills an empty one only');
    const demo = demoSeed(new Date());
    await importMembers(db, demo.seed, { operation: 'demo' });
    await setMeta(db, 'demo_logins_printed', new Date().toISOString());
    out(`${demo.seed.members.length} members and ${demo.seed.projects?.length ?? 0} projects added\n`);
    printLogins(out, demo.logins);
  });
}

/** What the service's start checks of the settings taken together, for `config check`: nothing is started or opened. */
function checkTogether(args: Parsed): void {
  const operators = operatorOptions(args, () => undefined);
  localLogins(args, operators);
  noticeDigestMinutes(args, operators);
  reminderHours(args, operators);
  publicUrl(args);
  builtClient(args);
}

/** --client DIR, a folder that holds a built client. */
function builtClient(args: Parsed): string | undefined {
  const clientDir = option(args, 'client');
  if (clientDir !== undefined && !existsSync(join(clientDir, 'index.html'))) {
    throw new UsageError(`no built client in ${clientDir} (index.html is missing; npm run build writes dist/)`);
  }
  return clientDir;
}

/** Starts the service with the settings `args` gives (each value checked as cli/settings.ts says). */
async function startConfigured(args: Parsed, out: (s: string) => void, given: ((s: string) => void) | undefined): Promise<RunningService> {
  const port = Number(option(args, 'port', true));
  const proxies = args.options.get('trust-proxy') ?? [];
  const operators = operatorOptions(args, (line) => out(`${line}\n`));
  const seedFile = option(args, 'seed');
  const clientDir = builtClient(args);
  const quiet = args.flags.has('quiet');
  const dbFile = dbOption(args, true);
  if (seedFile !== undefined) {
    const seed = readSeedFile(seedFile);
    await withDb(dbFile, async (db) => {
      // The seed fills a new database; later starts leave the members' data (and changed passwords) alone.
      // Decided inside the import, so that services started at once with one seed fill the database once.
      const report = await importSeed(db, seed, undefined, { onlyIntoEmpty: true });
      if (report.notEmpty !== true) out(`seed ${seedFile}: ${importReport(report)}\n`);
      else out(`seed ${seedFile} not imported: ${db.label} already holds members (members import adds new ones)\n`);
    });
  }
  const [maxOpenProjects, maxNewProjectsPerHour, maxConnectionsPerAddress, idleSeconds, replyCacheMb, listPartKb, maxListMb] = [
    'max-open-projects', 'max-new-projects-per-hour', 'max-connections-per-address', 'idle-timeout', 'reply-cache-mb', 'list-part-kb', 'max-list-mb',
  ].map((name) => wholeNumber(args, name));
  // behind a proxy a stop drains, so that the proxy sends the calls of those seconds elsewhere; alone there is nobody to send them to
  const drainSeconds = wholeNumber(args, 'drain') ?? (proxies.length > 0 ? 2 : 0);
  const service = await startService({
    ...operators,
    replyCacheBytes: replyCacheMb === undefined ? undefined : replyCacheMb * 1024 * 1024,
    listPartBytes: listPartKb === undefined ? undefined : listPartKb * 1024,
    maxListBytes: maxListMb === undefined ? undefined : maxListMb * 1024 * 1024,
    maxConnectionsPerAddress,
    idleTimeoutMs: idleSeconds === undefined ? undefined : idleSeconds * 1000,
    drainMs: drainSeconds * 1000,
    dbDeadlineMs: wholeNumber(args, 'db-deadline-ms'),
    noticeDigestMinutes: noticeDigestMinutes(args, operators),
    reminderHours: reminderHours(args, operators),
    localLogins: localLogins(args, operators),
    publicUrl: publicUrl(args),
    port,
    maxOpenProjects,
    maxNewProjectsPerHour,
    ...documentLimits(args),
    clamdSocket: option(args, 'clamd-socket'),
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
  const locals = localLoginsOf(args);
  if (locals !== undefined) {
    out(`local logins (the stored password, never the directory): ${locals.join(', ')}\n`);
    const missing = await withDb(dbFile, async (db) => {
      const known = await db.all<{ f_number: string }>(`SELECT f_number FROM members WHERE f_number IN (${locals.map(() => '?').join(', ')})`, ...locals);
      return locals.filter((n) => !known.some((k) => k.f_number === n));
    }).catch(() => []);
    // a typo would leave the way in closed; a member added later (members add) is taken then
    if (missing.length > 0) out(`note: --local-login ${missing.join(', ')}: no such member (yet)\n`);
  }
  const [ipIn, ipOut] = [option(args, 'ip-in'), option(args, 'ip-out')];
  if (ipIn !== undefined && ipOut !== undefined && new URL(ipIn).hostname !== new URL(ipOut).hostname) {
    out(
      'note: --ip-in and --ip-out name different hosts. A browser keeps the login cookie only for the site the page ' +
        'was opened from, so a member opens the app at the address of the network they log in to.\n',
    );
  }
  return service;
}

/** What a project's and a bid's documents may hold, as the settings give them (undefined: the default). */
function documentLimits(args: Parsed): Pick<ServiceOptions, 'maxProjectFiles' | 'maxProjectBytes' | 'maxFileBytes' | 'maxBidFiles' | 'maxBidBytes'> {
  const mib = (name: string): number | undefined => {
    const n = wholeNumber(args, name);
    return n === undefined ? undefined : n * 1024 * 1024;
  };
  return {
    maxProjectFiles: wholeNumber(args, 'max-project-files'),
    maxProjectBytes: mib('max-project-mb'),
    maxFileBytes: mib('max-file-mb'),
    maxBidFiles: wholeNumber(args, 'max-bid-files'),
    maxBidBytes: mib('max-bid-mb'),
  };
}

/** The settings of the operators' side: the metrics' listener, the company directory, e-mail. */
function operatorOptions(args: Parsed, say: (line: string) => void): OperatorOptions {
  const opts: OperatorOptions = {};
  opts.metricsPort = wholeNumber(args, 'metrics-port');
  opts.metricsHost = option(args, 'metrics-host');
  if (opts.metricsHost !== undefined && opts.metricsPort === undefined) throw new UsageError('--metrics-host needs --metrics-port');

  const [ldapUrl, ldapBind] = [option(args, 'ldap-url'), option(args, 'ldap-bind')];
  if ((ldapUrl === undefined) !== (ldapBind === undefined)) throw new UsageError('--ldap-url and --ldap-bind go together');
  if (args.flags.has('ldap-required') && ldapUrl === undefined) throw new UsageError('--ldap-required needs --ldap-url and --ldap-bind');
  for (const name of ['ldap-timeout-ms', 'ldap-down-ms']) {
    if (option(args, name) !== undefined && ldapUrl === undefined) throw new UsageError(`--${name} needs --ldap-url and --ldap-bind`);
  }
  if (ldapUrl !== undefined && ldapBind !== undefined) {
    try {
      opts.directory = new Directory({
        url: ldapUrl, bindPattern: ldapBind, required: args.flags.has('ldap-required'),
        timeoutMs: wholeNumber(args, 'ldap-timeout-ms'), downForMs: wholeNumber(args, 'ldap-down-ms'),
      });
    } catch (err) {
      if (err instanceof DirectoryConfigError) throw new UsageError(err.message);
      throw err;
    }
  }

  // The address may hold the mail server's password: BRENVIK_SMTP_URL(_FILE) keeps it off the command line.
  const smtpUrl = option(args, 'smtp-url');
  const from = option(args, 'mail-from');
  if ((smtpUrl === undefined) !== (from === undefined)) throw new UsageError('--smtp-url (or BRENVIK_SMTP_URL) and --mail-from go together');
  if (smtpUrl !== undefined && from !== undefined) {
    opts.mail = { smtp: smtpUrl, from, sender: { onProblem: (message) => say(JSON.stringify({ time: new Date().toISOString(), mail: message })), tls: smtpTls(args, say) } };
  } else if (option(args, 'smtp-ca') !== undefined || args.flags.has('smtp-insecure-skip-verify')) {
    throw new UsageError(`--${option(args, 'smtp-ca') !== undefined ? 'smtp-ca' : 'smtp-insecure-skip-verify'} needs --smtp-url (or BRENVIK_SMTP_URL) and --mail-from`);
  }
  return opts;
}

/**
 * How the mail server's certificate is checked: against the authorities of --smtp-ca FILE (PEM; a
 * relay with a certificate of the company's own authority), not at all with
 * --smtp-insecure-skip-verify (said at start), else against the system's.
 */
function smtpTls(args: Parsed, say: (line: string) => void): { ca?: string; rejectUnauthorized?: boolean } | undefined {
  const caFile = option(args, 'smtp-ca');
  const skip = args.flags.has('smtp-insecure-skip-verify');
  if (caFile !== undefined && skip) throw new UsageError('--smtp-ca and --smtp-insecure-skip-verify cannot be used together: the one checks the certificate, the other does not');
  if (skip) {
    say('warning: --smtp-insecure-skip-verify: the mail server\'s certificate is not checked, so anyone on the way to it can read and change the notices and the mail server\'s password; name its authority with --smtp-ca FILE instead');
    return { rejectUnauthorized: false };
  }
  if (caFile === undefined) return undefined;
  let ca: string;
  try {
    ca = readFileSync(caFile, 'utf8');
  } catch (err) {
    throw new UsageError(`cannot read --smtp-ca ${caFile}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const certificates = ca.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (certificates.length === 0) throw new UsageError(`--smtp-ca ${caFile} holds no certificate (PEM, "-----BEGIN CERTIFICATE-----")`);
  for (const pem of certificates) {
    try {
      new X509Certificate(pem);
    } catch (err) {
      throw new UsageError(`--smtp-ca ${caFile} holds a certificate that cannot be read: ${(err as Error).message}`);
    }
  }
  return { ca };
}

/** --local-login NUMBER, repeatable: members who log in with the stored password, the directory never asked (with a directory). */
function localLogins(args: Parsed, operators: OperatorOptions): string[] | undefined {
  const numbers = localLoginsOf(args);
  if (numbers === undefined) return undefined;
  if (operators.directory === undefined) throw new UsageError('--local-login needs --ldap-url and --ldap-bind (without a directory every member logs in with the stored password)');
  return numbers;
}

const localLoginsOf = (args: Parsed): string[] | undefined => {
  const numbers = args.options.get('local-login');
  return numbers === undefined ? undefined : [...new Set(numbers)];
};

/** --public-url URL: the app's address as members open it, named in the notices. */
function publicUrl(args: Parsed): string | undefined {
  // checked as cli/settings.ts says; written as the URL class writes it (the host in lower case)
  const text = option(args, 'public-url');
  return text === undefined ? undefined : new URL(text).href;
}

/** --notice-digest-minutes N: a bidder's notices of new projects at most every N minutes (with e-mail on). */
function noticeDigestMinutes(args: Parsed, operators: OperatorOptions): number | undefined {
  const minutes = wholeNumber(args, 'notice-digest-minutes');
  if (minutes !== undefined && operators.mail === undefined) throw new UsageError('--notice-digest-minutes needs --smtp-url (or BRENVIK_SMTP_URL) and --mail-from');
  return minutes;
}

/** --reminder-hours H,H: the lead times of the reminders before a deadline, in hours (with e-mail on). */
function reminderHours(args: Parsed, operators: OperatorOptions): number[] | undefined {
  const text = option(args, 'reminder-hours');
  if (text === undefined) return undefined;
  if (operators.mail === undefined) throw new UsageError('--reminder-hours needs --smtp-url (or BRENVIK_SMTP_URL) and --mail-from');
  return [...new Set(text.split(',').map((h) => Number(h.trim())))];
}

/** A setting that is a whole number (ports, sizes, times), given or not; its value was checked as cli/settings.ts says. */
function wholeNumber(args: Parsed, name: string): number | undefined {
  const text = option(args, name);
  return text === undefined ? undefined : Number(text);
}

/** The database's address the command line (else the environment) gives, if it gives one that can be read. */
function addressOf(argv: string[]): string | undefined {
  const at = argv.findIndex((arg) => arg === '--db' || arg.startsWith('--db='));
  const given = at < 0 ? undefined : argv[at] === '--db' ? argv[at + 1] : argv[at]?.slice('--db='.length);
  if (given !== undefined) return given;
  try {
    return dbOption({ positional: [], options: new Map(), flags: new Set() });
  } catch {
    return undefined;
  }
}

function runningAsScript(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    // the module's address is its real path; the command may name it through a link (/opt/brenvik)
    return import.meta.url === pathToFileURL(realpathSync(resolve(script))).href;
  } catch {
    return false;
  }
}

/**
 * Stops `service` at SIGTERM, SIGINT or SIGHUP (the calls under way finished first) and ends the
 * process; a second signal ends it at once. Started by npm, it also stops when npm is gone, so that
 * no service is left listening after its launcher was killed.
 */
export function stopOnSignals(service: RunningService): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    service.close().then(() => process.exit(0), (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    });
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, stop);
  if (process.env.npm_lifecycle_event !== undefined) {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent && !stopping) stop();
    }, 250).unref();
  }
}

if (runningAsScript()) {
  main(process.argv.slice(2)).then(
    (service) => {
      if (service) stopOnSignals(service);
    },
    (err: unknown) => {
      // the message may quote the database's address, or a program's complaint about it
      const mask = (text: string): string => maskSecrets(text, addressOf(process.argv.slice(2)));
      if (err instanceof CommandError) {
        process.stderr.write(`${mask(err.message)}\n${err instanceof UsageError ? 'The options of each command: service --help, service COMMAND --help\n' : ''}`);
      } else {
        process.stderr.write(`${mask(err instanceof Error ? err.message : String(err))}\n`);
      }
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}

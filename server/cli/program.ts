// The command line's commands and their options (commander): the service, whose options are the
// settings of settings.ts, `config check`, and the administrators' commands. Each command has its
// own --help, every option described. The commands' work is done where it was (members.ts,
// backup.ts, mail.ts; the service and demo by main.ts), handed the words as `Parsed`.
import { Command, CommanderError, Option } from 'commander';
import { UsageError, checkedAddress, type CliIo, type Parsed } from './args';
import { CommandError } from './errors';
import { auditCommand, backupCommand } from './backup';
import { mailCommand } from './mail';
import { membersCommand } from './members';
import { SETTINGS, effectiveLines, envName, missingRequired, readConfigFile, resolveSettings, settingsArgs, type Effective, type Value } from './settings';

/** A configuration that `config check` found wanting: its reason, exit status 1. */
export class InvalidSettings extends CommandError {}

export interface Handlers<T> {
  /** Starts the service with the settings given. */
  service: (args: Parsed) => Promise<T>;
  /** The checks of the settings together (--ldap-url with --ldap-bind, …) that the service's start makes. */
  check: (args: Parsed) => Promise<void>;
  demo: (args: Parsed) => Promise<void>;
}

const DB_HELP = 'the database: a SQLite file or postgres://USER:PASSWORD@HOST[:PORT]/DATABASE (else BRENVIK_DB_FILE, else BRENVIK_DB)';

/** A single-valued option given twice is refused; a repeatable one keeps each value. */
function single(name: string) {
  return (value: string, previous: string | undefined): string => {
    if (previous !== undefined) throw new UsageError(`--${name} is given twice; it takes one value`);
    return value;
  };
}
const each = (value: string, previous: string[] | undefined): string[] => [...(previous ?? []), value];

/** The settings' options, each with its help, default and variable. */
function settingOptions(cmd: Command): Map<string, Option> {
  const options = new Map<string, Option>();
  for (const s of SETTINGS) {
    const details = [`default: ${s.default}`, `env ${envName(s)}${s.secret ? ` or ${envName(s)}_FILE` : ''}`, ...(s.repeatable ? ['repeatable'] : [])];
    const option = new Option(`--${s.name}${s.value === undefined ? '' : ` <${s.value}>`}`, `${s.help.replace(/`/g, '')} (${details.join('; ')})`);
    if (s.repeatable) option.argParser(each);
    else if (s.type !== 'flag') option.argParser(single(s.name));
    cmd.addOption(option);
    options.set(s.name, option);
  }
  cmd.addOption(new Option('--config <FILE>', 'the configuration file (TOML; keys are the options\' names without --; env BRENVIK_CONFIG)').argParser(single('config')));
  return options;
}

/** The settings the command line gave. */
function givenSettings(cmd: Command, options: Map<string, Option>): Map<string, Value> {
  const given = new Map<string, Value>();
  const values = cmd.opts<Record<string, unknown>>();
  for (const [name, option] of options) {
    const key = option.attributeName();
    if (cmd.getOptionValueSource(key) !== 'cli') continue;
    const value = values[key];
    if (typeof value === 'string') given.set(name, [value]);
    else if (Array.isArray(value)) given.set(name, value.map(String));
    else given.set(name, true); // a flag (--no-sessions sets sessions to false)
  }
  return given;
}

/** The words of an administrator's command as members.ts and backup.ts read them. */
function asParsed(positional: string[], opts: Record<string, unknown>): Parsed {
  const parsed: Parsed = { positional, options: new Map(), flags: new Set() };
  for (const [key, value] of Object.entries(opts)) {
    const name = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    if (value === true) parsed.flags.add(name);
    else if (typeof value === 'string') parsed.options.set(name, [value]);
  }
  return parsed;
}

/** A command of commands named alone, or with a word that is none of them: refused, saying which there are. */
function needsCommand(cmd: Command, unknown: (word: string) => string, alone?: string): never {
  const names = cmd.commands.map((c) => c.name()).filter((name) => name !== 'help').join(', ');
  const [word] = cmd.args;
  throw new UsageError(word === undefined ? alone ?? `${cmd.name()} needs a command: ${names} (service ${cmd.name()} --help)` : `${unknown(word)}; the commands are ${names}`);
}

/** `--first-dept CODE TEXT`: the two words as one value (NUL between), which commander takes as one. */
function joinPairs(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const name = /^--(first|second)-dept(?==|$)/.exec(arg)?.[0];
    if (name === undefined) {
      out.push(arg);
      continue;
    }
    // --first-dept CODE TEXT, or --first-dept=CODE TEXT
    const inline = arg.length > name.length ? arg.slice(name.length + 1) : undefined;
    const [code, text] = inline === undefined ? [argv[i + 1], argv[i + 2]] : [inline, argv[i + 1]];
    // a department's code and name: the next option is not taken for the name
    if (code === undefined || text === undefined || (inline === undefined && code.startsWith('--')) || text.startsWith('--')) throw new UsageError(`${name} needs 2 values`);
    out.push(`${name}=${code}\u0000${text}`);
    i += inline === undefined ? 2 : 1;
  }
  return out;
}

/** The options of `members add` and `members set` that name a member's fields. */
function memberFieldOptions(cmd: Command, withRequired: boolean): Command {
  // a missing one is refused by members.ts, as "--name is required"
  const required = withRequired ? ' (required)' : '';
  cmd.addOption(new Option('--name <NAME>', `the member's name${required}`).argParser(single('name')))
    .addOption(new Option('--role <ROLE>', `0: bidder, 1: publisher${required}`).argParser(single('role')));
  for (const [flag, help] of [['--first-dept <CODE+TEXT>', 'the first department: its code and its name, two words'],
    ['--second-dept <CODE+TEXT>', 'the second department: its code and its name, two words'], ['--job <TEXT>', 'the job title'],
    ['--email <ADDRESS>', 'the e-mail address notices go to'], ['--mobile-phone <TEXT>', 'the mobile phone'], ['--office-phone <TEXT>', 'the office phone'],
    ['--product-direction <TEXT>', 'the products the member deals in'], ['--description <TEXT>', 'free text']] as const) {
    cmd.addOption(new Option(flag, `${help} ("" empties it)`).argParser(single(flag.slice(2, flag.indexOf(' ')))));
  }
  return cmd;
}

/** The options that name a command's database: --db, else the variables, else the configuration file's `db`. */
function dbOptions(cmd: Command): Command {
  return cmd.addOption(new Option('--db <FILE>', DB_HELP).argParser(single('db')))
    .addOption(new Option('--config <FILE>', 'the service\'s configuration file, whose db is taken without --db, BRENVIK_DB_FILE and BRENVIK_DB (env BRENVIK_CONFIG)').argParser(single('config')));
}

/** An administrator's command without --db or a variable naming the database: the configuration file's. */
function withConfigDb(parsed: Parsed, env: NodeJS.ProcessEnv): Parsed {
  const file = parsed.options.get('config')?.[0] ?? (env.BRENVIK_CONFIG || undefined);
  parsed.options.delete('config');
  if (file === undefined || parsed.options.has('db') || env.BRENVIK_DB || env.BRENVIK_DB_FILE) return parsed;
  const db = readConfigFile(file).get('db');
  if (Array.isArray(db) && db[0] !== undefined) parsed.options.set('db', [checkedAddress(db[0], `${file}: db`)]);
  return parsed;
}

/**
 * Runs the command `argv` names; the service's start answers what `handlers.service` does, the
 * others null. A mistake in the words throws a UsageError; --help prints the command's help.
 */
export async function runCommandLine<T>(argv: string[], io: CliIo, handlers: Handlers<T>, env: NodeJS.ProcessEnv = process.env): Promise<T | null> {
  let started: T | null = null;
  const parsedOf = (positional: string[], opts: Record<string, unknown>): Parsed => withConfigDb(asParsed(positional, opts), env);
  let errorText = '';
  const program = new Command('service');
  const setUp = (cmd: Command): Command =>
    cmd.exitOverride().configureOutput({ writeOut: io.out, writeErr: (text) => (errorText += text), outputError: () => undefined }).helpOption('--help', 'this command\'s options');
  const setUpDb = (cmd: Command): Command => dbOptions(setUp(cmd));
  setUp(program)
    .description('The tendering marketplace\'s service, and the commands that administer its database. Each setting comes from ' +
      'the command line, else BRENVIK_NAME in the environment (BRENVIK_NAME_FILE for a secret), else the configuration file (--config), else its default.')
    .usage('--port P --db FILE [settings]\n       service COMMAND --help')
    .allowExcessArguments(true)
    // an option after a command's name is that command's
    .enablePositionalOptions();
  const serviceOptions = settingOptions(program);

  // The previous release's units gave BRENVIK_OPTIONS both on the command line and in the environment.
  const optionsWords = (env.BRENVIK_OPTIONS ?? '').trim().split(/\s+/).filter((w) => w !== '');
  const words = optionsWords.length > 0 && optionsWords.every((w, i) => argv[argv.length - optionsWords.length + i] === w)
    ? argv.slice(0, argv.length - optionsWords.length) : argv;

  const settingsOf = (cmd: Command, options: Map<string, Option>): Effective[] => {
    const config = cmd.opts<{ config?: string }>().config;
    return resolveSettings({ cli: givenSettings(cmd, options), env, configFile: config, warn: (line) => io.out(`${line}\n`) });
  };

  program.action(async (_opts: unknown, cmd: Command) => {
    if (cmd.args.length > 0) throw new UsageError(`unknown command "${cmd.args[0] ?? ''}"`);
    const effective = settingsOf(cmd, serviceOptions);
    const missing = missingRequired(effective);
    if (missing !== undefined) throw new UsageError(missing);
    started = await handlers.service(settingsArgs(effective));
  });

  const config = setUp(program.command('config').description('the service\'s settings'));
  const check = setUp(config.command('check'))
    .description('prints the effective settings, one a line (name = value, secrets masked) with where each came from; exit status 0 when they are valid, 1 with the reason otherwise');
  const checkOptions = settingOptions(check);
  check.action(async (_opts: unknown, cmd: Command) => {
    let effective: Effective[];
    try {
      effective = settingsOf(cmd, checkOptions);
    } catch (err) {
      throw err instanceof UsageError ? new InvalidSettings(err.message) : err;
    }
    io.out(`${effectiveLines(effective).join('\n')}\n`);
    const missing = missingRequired(effective);
    if (missing !== undefined) throw new InvalidSettings(missing);
    try {
      await handlers.check(settingsArgs(effective));
    } catch (err) {
      throw err instanceof UsageError ? new InvalidSettings(err.message) : err;
    }
    io.out('the settings are valid\n');
  });

  const members = setUpDb(program.command('members').description('member administration'))
    .allowExcessArguments(true)
    .action((_opts: unknown, cmd: Command) => needsCommand(cmd, (word) => `unknown command "members ${word}"`));
  const memberCommand = (name: string, argument: string, description: string): Command => {
    const cmd = setUpDb(members.command(name)).description(description).argument(argument);
    return cmd.action(async (arg: string | undefined, opts: Record<string, unknown>) =>
      membersCommand(parsedOf(['members', name, ...(arg === undefined ? [] : [arg])], opts), io));
  };
  memberCommand('import', '[FILE]', 'adds the members (and projects) of FILE.json, or of FILE.csv (UTF-8 or UTF-16 with its BOM unless --encoding; , ; or tab between cells); those present are left as they are')
    .addOption(new Option('--dry-run', 'says what it would add and changes nothing'))
    .addOption(new Option('--encoding <ENCODING>', 'the CSV file\'s encoding: gbk, gb18030, …').argParser(single('encoding')));
  setUpDb(members.command('list')).description('every member: number, role, name, departments, job')
    .action(async (opts: Record<string, unknown>) => membersCommand(parsedOf(['members', 'list'], opts), io));
  memberFieldOptions(memberCommand('add', '[NUMBER]', 'adds a member; reads the password from standard input'), true);
  memberCommand('passwd', '[NUMBER]', 'sets a member\'s password; reads it from standard input');
  memberCommand('deactivate', '[NUMBER]', 'a member who can no longer log in; the sessions end');
  memberCommand('reactivate', '[NUMBER]', 'a deactivated member who can log in again');
  memberFieldOptions(memberCommand('set', '[NUMBER]', 'changes a member\'s fields (a change of role ends the sessions)'), false);
  setUpDb(members.command('locks')).description('numbers locked out of an address, and numbers slowed')
    .action(async (opts: Record<string, unknown>) => membersCommand(parsedOf(['members', 'locks'], opts), io));
  memberCommand('unlock', '[NUMBER]', 'forgets a member\'s failed logins and lifts the locks');
  memberCommand('sessions', '[NUMBER]', 'a member\'s sessions');
  memberCommand('logout', '[NUMBER]', 'ends a member\'s sessions');

  const mail = setUpDb(program.command('mail').description('the e-mail queue, while the service runs or not'))
    .allowExcessArguments(true)
    .action((_opts: unknown, cmd: Command) => needsCommand(cmd, (word) => `unknown mail command "${word}"`, 'mail needs queue or retry'));
  for (const [name, description] of [['queue', 'the queue: counts by state, the oldest message waiting, the latest error'],
    ['retry', 'messages given up queued again, those put off after a failure due now']] as const) {
    setUpDb(mail.command(name)).description(description)
      .action(async (opts: Record<string, unknown>) => mailCommand(parsedOf(['mail', name], opts), io));
  }

  for (const [name, description] of [['backup', 'writes a consistent copy of the database to FILE while the service runs'],
    ['restore', 'restores FILE into an empty database (any with --force)'],
    ['verify', 'checks that FILE is a sound backup (a PostgreSQL dump is restored on the --db server for the check)']] as const) {
    const cmd = setUpDb(program.command(name)).description(description).argument('[FILE]');
    if (name !== 'verify') cmd.addOption(new Option('--force', name === 'backup' ? 'writes over FILE' : 'restores into a database that holds data'));
    cmd.action(async (file: string | undefined, opts: Record<string, unknown>) => backupCommand(parsedOf([name, ...(file === undefined ? [] : [file])], opts), io));
  }

  const audit = setUpDb(program.command('audit').description('the audit trail')).allowExcessArguments(true)
    .action((_opts: unknown, cmd: Command) => needsCommand(cmd, (word) => `unknown command "audit ${word}"`));
  setUpDb(audit.command('export')).description('the audit rows of a time (the marketplace\'s work of today unless said), as CSV or JSON lines')
    .addOption(new Option('--kind <KIND>', 'market, members, logins or all (default: market)').argParser(single('kind')))
    .addOption(new Option('--from <DATE>', 'the first day (default: today)').argParser(single('from')))
    .addOption(new Option('--to <DATE>', 'the last day (default: today)').argParser(single('to')))
    .addOption(new Option('--format <FORMAT>', 'csv or jsonl (default: csv)').argParser(single('format')))
    .action(async (opts: Record<string, unknown>) => auditCommand(parsedOf(['audit', 'export'], opts), io));

  setUpDb(program.command('demo')).description('fills an empty database with demo data and prints the logins')
    .action(async (opts: Record<string, unknown>) => handlers.demo(parsedOf(['demo'], opts)));

  try {
    await program.parseAsync(joinPairs(words), { from: 'user' });
  } catch (err) {
    if (!(err instanceof CommanderError)) throw err;
    if (err.code === 'commander.helpDisplayed' || err.code === 'commander.version') return null;
    // a command named without the next word (`members`): its help, as a mistake
    if (err.code === 'commander.help') throw new UsageError(errorText.trimEnd());
    throw new UsageError(err.message.replace(/^error: /, ''));
  }
  return started;
}

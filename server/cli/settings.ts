// The service's settings, described once: each one's name, value, default, help, whether it is a
// secret and whether it may be given several times. The command line's options, the configuration
// file's keys (TOML), the environment's variables, `config check` and the settings table of
// docs/deploy.md all come from SETTINGS.
//
// Where a setting's value comes from, the first that gives it:
//   the command line > BRENVIK_OPTIONS (read for this release only) > BRENVIK_NAME (BRENVIK_NAME_FILE
//   for a secret, which wins over BRENVIK_NAME) > the configuration file (--config FILE or
//   BRENVIK_CONFIG) > the default.
// A repeatable setting's values come from one place: the command line's replace the file's.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { TomlError, parse as parseToml } from 'smol-toml';
import { MEMBER_LIMITS } from '../data';
import { isMailAddress } from '../mail';
import { UsageError, checkedAddress, type Parsed } from './args';
import { SERVICE_DEFAULTS } from './defaults';

const MIB = 1024 * 1024;

export interface Setting {
  /** The long option (--name), the configuration file's key; the environment's is BRENVIK_ and the name in capitals. */
  name: string;
  /** A flag is on or off; a number is a whole one (in the file a TOML integer or a text of digits); a text is a TOML string. */
  type: 'flag' | 'number' | 'text';
  /** The value's word in the help (PORT, FILE, N); a flag has none. */
  value?: string;
  /** The default as the help shows it, from SERVICE_DEFAULTS where the service has one; never passed on (the service's own default applies). */
  default: string;
  help: string;
  secret?: boolean;
  repeatable?: boolean;
  /** Throws a UsageError when the value is no good; `from` names where it came from (`--port`, `BRENVIK_PORT`). */
  check?: (text: string, from: string) => void;
}

/** The message for a bad value: as the option names it on the command line, with the other source before it. */
function refuse(from: string, name: string, message: string): never {
  throw new UsageError(from === `--${name}` ? message : `${from.replace(/:$/, '')}: ${message}`);
}

const port = (name: string, word: string) => (text: string, from: string): void => {
  if (!/^\d+$/.test(text) || Number(text) > 65535) refuse(from, name, `bad ${word} "${text}"`);
};

const whole = (name: string, digits: number, what: string, atLeastOne = false) => (text: string, from: string): void => {
  if (!new RegExp(atLeastOne ? `^[1-9]\\d{0,${digits - 1}}$` : `^\\d{1,${digits}}$`).test(text)) refuse(from, name, `--${name} must be ${what}: "${text}"`);
};

const milliseconds = (name: string, least: number) => (text: string, from: string): void => {
  if (!/^\d{1,8}$/.test(text) || Number(text) < least || Number(text) > 86_400_000) {
    refuse(from, name, `--${name} must be a whole number of milliseconds from ${least} to 86400000: "${text}"`);
  }
};

function isBaseAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && text.endsWith('/') && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

const baseAddress = (name: string) => (text: string, from: string): void => {
  if (!isBaseAddress(text)) refuse(from, name, `--${name} must be an http(s) address ending in "/": "${text}"`);
};

export const SETTINGS: readonly Setting[] = [
  { name: 'port', type: 'number', value: 'P', default: 'required', check: port('port', 'port'),
    help: 'the members\' port; 10054 is what the client expects; 0 takes any free one' },
  { name: 'db', type: 'text', value: 'FILE', default: 'required', secret: true, check: (text, from) => void checkedAddress(text, from),
    help: 'a SQLite file (created when missing), or `postgres://user:password@host:port/database`; BRENVIK_DB_FILE names a file holding it (without its final newline) and wins over BRENVIK_DB' },
  { name: 'max-open-projects', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxOpenProjects), check: whole('max-open-projects', 9, 'a whole number (0: no bound)'),
    help: 'a publisher\'s open projects at most: the save of a new project number past them answers 0 (the form stays, with its failure message), is logged (`"refused":"open projects"`) and counted (`brenvik_publish_refused_total`); 0: no bound' },
  { name: 'max-new-projects-per-hour', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxNewProjectsPerHour), check: whole('max-new-projects-per-hour', 9, 'a whole number (0: no bound)'),
    help: 'new project numbers a publisher stores in an hour at most, counted by their first save (expansion or base record); refused, logged and counted as above; 0: no bound. Re-tenders, seed files, `members import` and the command line are not bounded' },
  { name: 'host', type: 'text', value: 'H', default: SERVICE_DEFAULTS.host,
    help: 'the address to listen at; `0.0.0.0` for every interface (not behind a proxy on the same machine)' },
  { name: 'client', type: 'text', value: 'DIR', default: 'none', help: 'serves the built client (`dist/`) from that folder' },
  { name: 'seed', type: 'text', value: 'FILE.json', default: 'none', help: 'imports members and projects into a database that has no members yet' },
  { name: 'ip-in', type: 'text', value: 'URL', default: 'the own address', check: baseAddress('ip-in'),
    help: 'what `config.json` answers as the client\'s first base address (http(s), ending in `/`)' },
  { name: 'ip-out', type: 'text', value: 'URL', default: 'the own address', check: baseAddress('ip-out'),
    help: 'what `config.json` answers as the client\'s second base address (http(s), ending in `/`)' },
  { name: 'cors-origin', type: 'text', value: 'URL', default: 'none', repeatable: true,
    help: 'another address the page may be opened at (repeatable); the public https address behind nginx' },
  { name: 'trust-proxy', type: 'text', value: 'ADDRESS', default: 'none', repeatable: true,
    check: (text, from) => {
      if (isIP(text) === 0) refuse(from, 'trust-proxy', `--trust-proxy must be the proxy's IP address: "${text}"`);
    },
    help: 'the proxy\'s IP address, whose forwarded headers are believed (repeatable); its connections are not counted against one address\'s cap' },
  { name: 'max-connections-per-address', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxConnectionsPerAddress),
    check: (text, from) => {
      whole('max-connections-per-address', 6, 'a whole number (0: no bound)')(text, from);
      // the overall cap is 1000: one address must not be able to fill it
      if (Number(text) >= 1000) refuse(from, 'max-connections-per-address', `--max-connections-per-address must be below 1000, the service's connections at most: "${text}"`);
    },
    help: 'connections open at once from one address (an IPv6 /64) at most; more are closed as they come and counted (`brenvik_connections_refused_total{reason="address"}`); below 1000, the service\'s connections at most, so that one address cannot fill them; 0: no bound' },
  { name: 'idle-timeout', type: 'number', value: 'SECONDS', default: String(SERVICE_DEFAULTS.idleTimeoutMs / 1000), check: whole('idle-timeout', 6, 'a whole number (0: no bound)'),
    help: 'a connection that has sent no complete request head this long after its opening or its last reply is closed (a request under way is not); keep nginx\'s upstream `keepalive_timeout` below it; 0: never' },
  { name: 'db-deadline-ms', type: 'number', value: 'MS', default: String(SERVICE_DEFAULTS.dbDeadlineMs), check: milliseconds('db-deadline-ms', 100),
    help: 'PostgreSQL: how long a call waits for the database at most, for a connection, a statement or the COMMIT; past it the connection is closed and the call answered 503 (504 for a COMMIT sent and not answered: it may be stored); well under the client\'s 30 s' },
  { name: 'drain', type: 'number', value: 'SECONDS', default: '2 with --trust-proxy, else 0', check: whole('drain', 3, 'a whole number of seconds (0: none)'),
    help: 'how long a stop keeps listening while it drains: new operation calls are answered 503 before their bodies are read, for the proxy in front to send them to another instance; 0: none (a lone instance, or a proxy with health checks of its own)' },
  { name: 'reply-cache-mb', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.replyCacheBytes / MIB), check: whole('reply-cache-mb', 7, 'a whole number above 0', true),
    help: 'the kept replies (lists and details) in MiB; the kept lists\' index of a list (all projects, the open ones, by type) is kept up to as much again, shared by the lists; a list whose index would be larger is read from the database and streamed each time it is asked for' },
  { name: 'list-part-kb', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.listPartBytes / 1024), check: whole('list-part-kb', 7, 'a whole number above 0', true),
    help: 'a part of a list of projects, in KiB: what a list is written, gzipped and changed in (a write re-gzips the parts it changed)' },
  { name: 'max-list-mb', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxListBytes / MIB), check: whole('max-list-mb', 7, 'a whole number above 0', true),
    help: 'the largest list the service sends, in MiB; a larger one is refused with 503 (by its size when kept, by the bound of it when streamed: 2 KB a project and 4 bytes a byte of its texts), logged (`"refused":"the list is larger…"`) and counted (`brenvik_lists_refused_total{operation}`)' },
  { name: 'max-project-files', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxProjectFiles), check: whole('max-project-files', 5, 'a whole number above 0', true),
    help: 'documents a project holds at most (its publisher\'s own); an upload past them is refused as it is asked for' },
  { name: 'max-project-mb', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxProjectBytes / MIB), check: whole('max-project-mb', 6, 'a whole number above 0', true),
    help: 'MiB of documents a project holds at most, together' },
  { name: 'max-file-mb', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxFileBytes / MIB), check: whole('max-file-mb', 6, 'a whole number above 0', true),
    help: 'MiB of one document at most' },
  { name: 'max-bid-files', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxBidFiles), check: whole('max-bid-files', 5, 'a whole number above 0', true),
    help: 'documents a bid holds at most' },
  { name: 'max-bid-mb', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.maxBidBytes / MIB), check: whole('max-bid-mb', 6, 'a whole number above 0', true),
    help: 'MiB of documents a bid holds at most, together' },
  { name: 'clamd-socket', type: 'text', value: 'PATH', default: 'none',
    help: 'the unix socket of a ClamAV daemon (clamd\'s `LocalSocket`): every document is scanned before it is listed; an infected one is refused (its signature logged, `"refused":"infected"`), and while the daemon cannot be reached documents wait as "checking", seen only by their uploader, and are scanned again every minute' },
  { name: 'no-sessions', type: 'flag', default: 'sessions on', help: 'takes the caller from the parameters instead of a session cookie (tests only)' },
  { name: 'quiet', type: 'flag', default: 'log on', help: 'no call lines on standard output' },
  { name: 'metrics-port', type: 'number', value: 'P', default: 'none', check: port('metrics-port', '--metrics-port'),
    help: '`GET /metrics` on its own listener at this port' },
  { name: 'metrics-host', type: 'text', value: 'H', default: SERVICE_DEFAULTS.metricsHost, help: 'the metrics listener\'s address (needs `--metrics-port`)' },
  { name: 'ldap-url', type: 'text', value: 'URL', default: 'none', help: 'the company directory, `ldap://HOST[:PORT]` or `ldaps://HOST[:PORT]` (with `--ldap-bind`)' },
  { name: 'ldap-bind', type: 'text', value: 'PATTERN', default: 'none',
    help: 'the entry to bind as, `{number}` once in an attribute value: `uid={number},ou=people,dc=example,dc=com`' },
  { name: 'ldap-required', type: 'flag', default: 'off',
    help: 'a member the directory does not know cannot log in (needs `--ldap-url`); without it such a member uses the stored password' },
  { name: 'ldap-timeout-ms', type: 'number', value: 'MS', default: '3000', check: milliseconds('ldap-timeout-ms', 1),
    help: 'how long a login waits for the directory at most, its wait for one of the 4 connections included (needs `--ldap-url`)' },
  { name: 'ldap-down-ms', type: 'number', value: 'MS', default: '30000', check: milliseconds('ldap-down-ms', 0),
    help: 'once the directory is seen not answering, its logins are refused at once this long, or until a probe (every 30 s) is answered; 0: each login waits for it' },
  { name: 'local-login', type: 'text', value: 'NUMBER', default: 'none', repeatable: true,
    check: (text, from) => {
      // eslint-disable-next-line no-control-regex
      if (text === '' || text.length > MEMBER_LIMITS.f_number || /[\s\u0000-\u001f\u007f]/.test(text)) {
        refuse(from, 'local-login', `--local-login must be a member's number (at most ${MEMBER_LIMITS.f_number} characters, no spaces): "${text}"`);
      }
    },
    help: 'repeatable: a member who logs in with the stored password and changes it in the app, the directory never asked (a break-glass account; needs `--ldap-url`)' },
  { name: 'smtp-url', type: 'text', value: 'URL', default: 'none', secret: true,
    check: (text, from) => {
      if (!/^smtps?:\/\/[^/?#]+/i.test(text)) refuse(from, 'smtp-url', '--smtp-url must be smtp://[USER:PASSWORD@]HOST[:PORT] or smtps://…');
    },
    help: 'the mail server, `smtp://[USER:PASSWORD@]HOST[:PORT]` or `smtps://…` (with `--mail-from`); notices of publishing, bids and awards, queued in the database (either backend)' },
  { name: 'mail-from', type: 'text', value: 'ADDRESS', default: 'none',
    check: (text, from) => {
      if (!isMailAddress(text)) refuse(from, 'mail-from', `--mail-from must be an e-mail address: "${text}"`);
    },
    help: 'the notices\' sender address' },
  { name: 'smtp-ca', type: 'text', value: 'FILE', default: 'the system\'s authorities',
    help: 'the authorities (PEM) the mail server\'s certificate is checked against, for a relay with a certificate of the company\'s own (needs `--smtp-url`)' },
  { name: 'smtp-insecure-skip-verify', type: 'flag', default: 'off',
    help: 'the mail server\'s certificate is not checked at all; warned about at start; not with `--smtp-ca`' },
  { name: 'public-url', type: 'text', value: 'URL', default: 'none',
    check: (text, from) => {
      let url: URL | undefined;
      try {
        url = new URL(text);
      } catch {
        url = undefined;
      }
      if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.hash !== '') {
        refuse(from, 'public-url', `--public-url must be the app's http(s) address, as members open it (https://bids.example.com/): "${text}"`);
      }
    },
    help: 'the app\'s address as members open it (`https://bids.example.com/`), named in every e-mail notice ("在平台中查看：…")' },
  { name: 'notice-digest-minutes', type: 'number', value: 'N', default: String(SERVICE_DEFAULTS.noticeDigestMinutes), check: whole('notice-digest-minutes', 5, 'a whole number of minutes (0: no interval)'),
    help: 'a bidder is told of new projects at most every N minutes: what is published meanwhile waits in one message listing it; the first after a quiet time goes at once; 0: no interval (needs `--smtp-url` and `--mail-from`)' },
  { name: 'reminder-hours', type: 'text', value: 'H[,H…]', default: '48,4',
    check: (text, from) => {
      const hours = text.split(',');
      if (hours.length > 4 || !hours.every((h) => /^[1-9]\d{0,2}$/.test(h.trim()) && Number(h) <= 720)) {
        refuse(from, 'reminder-hours', `--reminder-hours must be up to 4 whole numbers of hours from 1 to 720, separated by commas: "${text}"`);
      }
    },
    help: 'a bidder who follows a project and has not bid on it is reminded this many hours before its deadline, once for each (needs `--smtp-url` and `--mail-from`)' },
];

const BY_NAME = new Map(SETTINGS.map((s) => [s.name, s]));

/** BRENVIK_MAX_OPEN_PROJECTS for max-open-projects. */
export function envName(setting: Setting): string {
  return `BRENVIK_${setting.name.toUpperCase().replace(/-/g, '_')}`;
}

/** A setting's value: its text (each of them for a repeatable one), or true for a flag that is on. */
export type Value = string[] | true;

export type Source =
  | { kind: 'default' }
  | { kind: 'file'; file: string }
  | { kind: 'env'; name: string; file?: string }
  | { kind: 'options' }
  | { kind: 'cli' };

export interface Effective {
  setting: Setting;
  value?: Value;
  source: Source;
}

function describeSource(source: Source): string {
  switch (source.kind) {
    case 'default': return 'default';
    case 'file': return `file ${source.file}`;
    case 'env': return source.file === undefined ? `env ${source.name}` : `env ${source.name} (${source.file})`;
    case 'options': return 'env BRENVIK_OPTIONS';
    case 'cli': return 'command line';
  }
}

/** What a message names the setting by: the option, the variable, the file's key. */
function fromLabel(setting: Setting, source: Source): string {
  switch (source.kind) {
    case 'cli': return `--${setting.name}`;
    case 'options': return `--${setting.name} in BRENVIK_OPTIONS`;
    case 'env': return source.file === undefined ? source.name : `${source.name} ${source.file}:`;
    case 'file': return `${source.file}: ${setting.name}`;
    case 'default': return setting.name;
  }
}

/**
 * The configuration file's settings: TOML whose keys are the settings' names (`port = 10054`,
 * `cors-origin = ["https://a.example/"]`, `quiet = true`). A file that cannot be read, is no TOML
 * (the message says the line), or names no setting of ours is refused.
 */
export function readConfigFile(file: string): Map<string, Value> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new UsageError(`cannot read the configuration file ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  let table: Record<string, unknown>;
  try {
    table = parseToml(text);
  } catch (err) {
    if (err instanceof TomlError) throw new UsageError(`${file} line ${err.line}, column ${err.column}: ${err.message.split('\n')[0] ?? ''}`);
    throw err;
  }
  const lineOf = (key: string): string => {
    const at = text.split('\n').findIndex((line) => new RegExp(`^\\s*["']?${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["']?\\s*=`).test(line));
    return at < 0 ? '' : ` line ${at + 1}`;
  };
  const values = new Map<string, Value>();
  for (const [key, raw] of Object.entries(table)) {
    const setting = BY_NAME.get(key);
    if (setting === undefined) {
      throw new UsageError(`${file}${lineOf(key)}: unknown setting "${key}"${key === 'config' ? '' : ' (the settings are those of --help, without the --)'}`);
    }
    const bad = (what: string): never => {
      throw new UsageError(`${file}${lineOf(key)}: ${key} must be ${what}`);
    };
    if (setting.type === 'flag') {
      if (typeof raw !== 'boolean') bad('true or false');
      if (raw === true) values.set(key, true);
      continue;
    }
    const one = (v: unknown): string => {
      if (typeof v === 'string') return v;
      if (setting.type === 'number' && (typeof v === 'number' || typeof v === 'bigint')) return String(v);
      const what = setting.type === 'number' ? 'a whole number' : 'a text in quotes';
      return bad(setting.repeatable ? `${what}, or a list of them` : what);
    };
    values.set(key, Array.isArray(raw) && setting.repeatable ? raw.map(one) : [one(raw)]);
  }
  return values;
}

/** A secret's file (BRENVIK_DB_FILE): its content, the final newline left off. */
function readSecretFile(variable: string, file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new UsageError(`cannot read ${variable} ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const value = text.replace(/\r?\n$/, '');
  if (value === '') throw new UsageError(`${variable} ${file} is empty`);
  return value;
}

/** A flag's word in the environment: 1, true, yes, on or 0, false, no, off. */
function envFlag(name: string, text: string): boolean {
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new UsageError(`${name} must be 1 or 0 (true or false): "${text}"`);
}

/**
 * BRENVIK_OPTIONS, as the units of the previous release passed it: options split at spaces. Read
 * for this release only; a single-valued option given twice is refused, as on the command line.
 */
export function optionsWords(words: string[]): Map<string, Value> {
  const values = new Map<string, Value>();
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as string;
    const eq = word.indexOf('=');
    const name = word.startsWith('--') ? word.slice(2, eq < 0 ? undefined : eq) : '';
    const setting = BY_NAME.get(name);
    if (setting === undefined) throw new UsageError(`BRENVIK_OPTIONS: unknown option ${JSON.stringify(word)}`);
    if (setting.type === 'flag') {
      values.set(name, true);
      continue;
    }
    const value = eq >= 0 ? word.slice(eq + 1) : words[++i];
    if (value === undefined) throw new UsageError(`BRENVIK_OPTIONS: --${name} needs a value`);
    const before = values.get(name);
    if (before !== undefined && !setting.repeatable) throw new UsageError(`BRENVIK_OPTIONS: --${name} is given twice; it takes one value`);
    values.set(name, [...(Array.isArray(before) ? before : []), value]);
  }
  return values;
}

export interface Sources {
  /** The command line's settings. */
  cli: Map<string, Value>;
  env: NodeJS.ProcessEnv;
  /** The configuration file, when one is named. */
  configFile?: string;
  /** Said once when BRENVIK_OPTIONS is read. */
  warn?: (line: string) => void;
}

/** Every setting's value and where it came from, each value checked as its setting says. */
export function resolveSettings(sources: Sources): Effective[] {
  const { env } = sources;
  const file = sources.configFile ?? (env.BRENVIK_CONFIG || undefined);
  const fromFile = file === undefined ? new Map<string, Value>() : readConfigFile(file);
  const optionsText = env.BRENVIK_OPTIONS?.trim() ?? '';
  const fromOptions = optionsText === '' ? new Map<string, Value>() : optionsWords(optionsText.split(/\s+/));
  if (optionsText !== '') {
    sources.warn?.('warning: BRENVIK_OPTIONS is read for this release only: give each setting in the configuration file (--config FILE) or its own variable (BRENVIK_PORT, …) instead');
  }
  return SETTINGS.map((setting): Effective => {
    const found = ((): { value?: Value; source: Source } | undefined => {
      const cli = sources.cli.get(setting.name);
      if (cli !== undefined) return { value: cli, source: { kind: 'cli' } };
      const options = fromOptions.get(setting.name);
      if (options !== undefined) return { value: options, source: { kind: 'options' } };
      const name = envName(setting);
      const secretFile = setting.secret ? env[`${name}_FILE`] || undefined : undefined;
      if (secretFile !== undefined) return { value: [readSecretFile(`${name}_FILE`, secretFile)], source: { kind: 'env', name: `${name}_FILE`, file: secretFile } };
      const text = env[name];
      if (text !== undefined && text !== '') {
        // a flag turned off here stays off, whatever the file says
        if (setting.type === 'flag') return { value: envFlag(name, text) ? true : undefined, source: { kind: 'env', name } };
        // a repeatable setting's values, apart by commas or spaces (no address or number holds one)
        return { value: setting.repeatable ? text.split(/[\s,]+/).filter((v) => v !== '') : [text], source: { kind: 'env', name } };
      }
      const inFile = fromFile.get(setting.name);
      if (inFile !== undefined && file !== undefined) return { value: inFile, source: { kind: 'file', file } };
      return undefined;
    })();
    if (found === undefined) return { setting, source: { kind: 'default' } };
    if (Array.isArray(found.value) && setting.check !== undefined) {
      for (const text of found.value) setting.check(text, fromLabel(setting, found.source));
    }
    return { setting, ...found };
  });
}

/** The settings given (not left at their defaults) as the service's start reads them. */
export function settingsArgs(effective: Effective[]): Parsed {
  const parsed: Parsed = { positional: [], options: new Map(), flags: new Set() };
  for (const { setting, value } of effective) {
    if (value === true) parsed.flags.add(setting.name);
    else if (value !== undefined) parsed.options.set(setting.name, value);
  }
  return parsed;
}

/** The required setting left unset, as the refusal names it. */
export function missingRequired(effective: Effective[]): string | undefined {
  for (const { setting, value } of effective) {
    if (setting.default !== 'required' || value !== undefined) continue;
    return setting.name === 'db' ? '--db is required (or BRENVIK_DB, or BRENVIK_DB_FILE naming a file that holds it)' : `--${setting.name} is required`;
  }
  return undefined;
}

/**
 * A secret as `config check` shows it: an address with its user and host but not its password
 * (all up to the last "@" masked, however it is written), a SQLite file's name as it is, any other
 * text with a scheme wholly masked.
 */
function masked(setting: Setting, text: string): string {
  if (!setting.secret) return text;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@?#]*):.*@/i, (_all, head: string) => `${head}:***@`);
  return /^[a-z][a-z0-9+.-]*:/i.test(text) ? '***' : text;
}

/** `config check`'s lines: name = value (secrets masked), and where it came from. */
export function effectiveLines(effective: Effective[]): string[] {
  const width = Math.max(...effective.map((e) => e.setting.name.length));
  return effective.map(({ setting, value, source }) => {
    const shown = value === undefined ? `(${setting.default})` : value === true ? 'true' : setting.repeatable ? value.map((v) => masked(setting, v)).join(', ') : masked(setting, value[0] ?? '');
    return `${setting.name.padEnd(width)} = ${shown}    # ${describeSource(source)}`;
  });
}

/** The settings table of docs/deploy.md. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => {
    const option = `\`--${s.name}${s.value === undefined ? '' : ` ${s.value}`}\``;
    const env = `\`${envName(s)}\`${s.secret ? `, \`${envName(s)}_FILE\`` : ''}`;
    const dflt = /^(required|none|off|the |sessions|log)/.test(s.default) ? s.default : `\`${s.default}\``;
    return `| ${option} | ${env} | ${dflt} | ${s.help}${s.secret ? ' (a secret: masked in `config check`)' : ''} |`;
  });
  return ['| Setting (file key: the name without `--`) | Environment | Default | What it does |', '|---|---|---|---|', ...rows,
    '| `--config FILE` | `BRENVIK_CONFIG` | none | the configuration file (TOML) |', '| `--help` | | | the command\'s options |'].join('\n');
}

/** What the packaged units need set in deploy/brenvik.toml; every other setting is there commented, with its default. */
const PACKAGED: Record<string, string> = {
  port: '10054', db: '"/var/lib/brenvik/brenvik.sqlite"', host: '"127.0.0.1"', client: '"/opt/brenvik/dist"', 'trust-proxy': '["127.0.0.1"]', 'metrics-port': '9464',
};

/** deploy/brenvik.toml: every setting with its help, its variable and its default (scripts/settings-docs.ts writes it). */
export function sampleConfigFile(): string {
  const wrap = (text: string): string[] => {
    const lines: string[] = [];
    let line = '#';
    for (const word of text.replace(/`/g, '').split(' ')) {
      if (line.length + word.length > 98) {
        lines.push(line);
        line = '#';
      }
      line += ` ${word}`;
    }
    return [...lines, line];
  };
  const out = [
  '# /etc/brenvik/brenvik.toml: the service\'s settings (TOML), read by deploy/brenvik.service and',
  '# deploy/brenvik@.service (--config /etc/brenvik/brenvik.toml). Each key is an option of',
  '# `node /opt/brenvik/server/main.js --help` without its "--"; a commented line shows the default.',
  '# A setting given on the command line wins over its variable in the environment (BRENVIK_PORT, set',
  '# in /etc/brenvik/brenvik.env or the unit), which wins over this file, which wins over the default.',
  '# Secrets stay out of this file: the database\'s postgres:// address and the mail server\'s address',
  '# with its password go to files named by BRENVIK_DB_FILE and BRENVIK_SMTP_URL_FILE (mode 0640, group',
  '# brenvik), set in /etc/brenvik/brenvik.env. `node /opt/brenvik/server/main.js config check --config',
  '# /etc/brenvik/brenvik.toml` shows what the service would use and where each setting came from.',
  ];
  for (const s of SETTINGS) {
    out.push('', ...wrap(`${s.help} (${envName(s)}${s.secret ? `, ${envName(s)}_FILE` : ''}${s.repeatable ? '; a list' : ''})`));
    const given = PACKAGED[s.name];
    const dflt = s.type === 'flag' ? 'false' : /^\d+$/.test(s.default) ? s.default : s.repeatable ? '[]' : `"" # ${s.default}`;
    out.push(given === undefined ? `#${s.name} = ${dflt}` : `${s.name} = ${given}`);
  }
  return `${out.join('\n')}\n`;
}

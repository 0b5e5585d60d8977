// The command line's words as a command reads them (commander parses them, cli/program.ts), the
// database's address, and a secret typed without being shown.
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { maskedAddress } from '../store';
import { CommandError } from './errors';

/** Words of the command line that are not what the command takes: exit status 2, with a pointer to --help. */
export class UsageError extends CommandError {}

/** A command's words: its name and arguments, its options' values (each as given), its flags. */
export interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
  flags: Set<string>;
}

export function option(p: Parsed, name: string, required: true): string;
export function option(p: Parsed, name: string, required?: false): string | undefined;
export function option(p: Parsed, name: string, required = false): string | undefined {
  const values = p.options.get(name);
  if (values === undefined || values.length === 0) {
    if (required) throw new UsageError(`--${name} is required`);
    return undefined;
  }
  return values[values.length - 1];
}

/**
 * The database's address: --db, else the content of the file BRENVIK_DB_FILE names (its final
 * newline left off), else the environment's BRENVIK_DB, so that a PostgreSQL password need not be
 * on the command line, where every user of the machine sees it in the process list. The file wins
 * over BRENVIK_DB, so that a unit's default BRENVIK_DB gives way to a file set beside it.
 */
export function dbOption(p: Parsed, required: true, env?: NodeJS.ProcessEnv): string;
export function dbOption(p: Parsed, required?: false, env?: NodeJS.ProcessEnv): string | undefined;
export function dbOption(p: Parsed, required = false, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = option(p, 'db');
  if (given !== undefined) return checkedAddress(given, '--db');
  const [inline, file] = [env.BRENVIK_DB || undefined, env.BRENVIK_DB_FILE || undefined];
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new UsageError(`cannot read BRENVIK_DB_FILE ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    const address = text.replace(/\r?\n$/, '');
    if (address === '') throw new UsageError(`BRENVIK_DB_FILE ${file} is empty`);
    return checkedAddress(address, `BRENVIK_DB_FILE ${file}:`);
  }
  if (inline !== undefined) return checkedAddress(inline, 'BRENVIK_DB');
  if (required) throw new UsageError('--db is required (or BRENVIK_DB, or BRENVIK_DB_FILE naming a file that holds it)');
  return undefined;
}

/** A scheme at the start of a text (`postgres:`, `mysql:`, `c:`): an address, never a file's name. */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** `text` with what stands between an address's user and its host masked, however its slashes are written. */
function maskedLoosely(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/*[^:/@]*):.*@/i, (_all, head: string) => `${head}:***@`);
}

/**
 * `address` if it names a database: a postgres:// (or postgresql://) address with a host, or a
 * SQLite file's name that starts with no scheme (a file whose name holds a colon is written
 * `./a:b.sqlite` or `data/a:b.sqlite`). A mistyped address (`postgres:/user:pw@host/db`) is refused
 * here, before anything could take it for a file's name and make that file.
 */
export function checkedAddress(address: string, from: string): string {
  if (!SCHEME.test(address)) return address;
  const shown = maskedLoosely(maskedAddress(address));
  const refuse = (why: string): never => {
    throw new UsageError(`${from} ${shown} is no database address: ${why}. A PostgreSQL database is ` +
      'postgres://HOST[:PORT]/DATABASE with USER:PASSWORD@ before HOST; a SQLite file whose name starts with a word and a colon is written ./NAME');
  };
  if (!/^postgres(?:ql)?:/i.test(address)) refuse(`"${address.slice(0, address.indexOf(':') + 1)}" is no kind of database this service uses`);
  if (!/^postgres(?:ql)?:\/\//i.test(address)) refuse('the scheme must be followed by "//" and the host');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return refuse('it cannot be read as an address');
  }
  if (url.hostname === '' && !url.searchParams.has('host')) refuse('it names no host');
  return address;
}

/**
 * Refuses a SQLite file that is not there: only the service, demo, members import and restore make
 * one, so that a mistyped name is reported instead of becoming an empty database.
 */
export function existingDb(address: string): string {
  if (!/^postgres(?:ql)?:\/\//i.test(address) && !existsSync(address)) {
    throw new UsageError(`no database ${address} (the service, demo, members import and restore make a new SQLite file; the others open one that is there)`);
  }
  return address;
}

/** The values of an option that takes several (`--first-dept CODE TEXT`). */
export function optionValues(p: Parsed, name: string): string[] | undefined {
  return option(p, name)?.split('\u0000');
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

/** A secret from the terminal, not shown as it is typed; else the first line of standard input. */
export async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return (await readFirstLine()).replace(/\r$/, '');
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

/** What a command prints to, and where it reads a password from. */
export interface CliIo {
  out: (text: string) => void;
  secret: (prompt: string) => Promise<string>;
}

// members import|list|add|passwd|deactivate|reactivate|set|locks|unlock|sessions|logout
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { SET_OPTIONS, addMember, currentLocks, decodeText, dryRunImport, importMembers, logoutMember, memberSessions, membersFromCsv, setActive, setMember, setPassword, unlockMember, type Failures, type MemberChanges, type MemberFields } from '../admin/members';
import { openDb, formatLocal } from '../data';
import type { Store } from '../store';
import { hashPassword } from '../auth';
import { SeedError, checkSeed, type ImportOptions, type ImportReport, type SeedFile } from '../data/seed';
import { UsageError, dbOption, existingDb, option, optionValues, type CliIo, type Parsed } from './args';

/** `fn` on the database `target` names, opened (and its schema brought up to date) for it and closed after. */
export async function withDb<T>(target: string, fn: (db: Store) => Promise<T>): Promise<T> {
  // The open stands outside the try: if it fails there is no database to close, and its error goes
  // straight to the caller.
  const db = await openDb(target);
  try {
    // The await matters: returning the bare promise would run the finally block, and so close the
    // database, while `fn` was still using it.
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** A seed file (JSON) or a CSV file of members, and for a CSV where each member is in it (`FILE line N`). */
function readImportFile(file: string, encoding?: string): { seed: SeedFile; where?: NonNullable<ImportOptions['where']> } {
  let text: string;
  try {
    text = decodeText(readFileSync(file), encoding);
  } catch (err) {
    // A SeedError from decoding already says what is wrong and only gets the file's name in front;
    // other errors, such as a missing file, are turned into a SeedError so that the command line
    // prints a plain message.
    throw new SeedError(err instanceof SeedError ? `${file} ${err.message}` : `cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  // The extension alone decides the format, in upper or lower case; every other name is read as
  // JSON.
  if (extname(file).toLowerCase() === '.csv') {
    let csv: ReturnType<typeof membersFromCsv>;
    try {
      csv = membersFromCsv(text);
    } catch (err) {
      throw err instanceof SeedError ? new SeedError(`${file} ${err.message}`) : err;
    }
    // `where` maps a member's index in the list to its line in the CSV, so that a later refusal
    // can point at it; an index with no recorded line shows "?".
    return { seed: { members: csv.members }, where: (i) => `${file} line ${csv.lines[i] ?? '?'}` };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new SeedError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { seed: checkSeed(raw) };
}

/**
 * With no encoding passed, decodeText falls back on its own handling, and the CSV line positions
 * are dropped.
 */
export function readSeedFile(file: string): SeedFile {
  return readImportFile(file).seed;
}

/**
 * The numbers left out are listed in brackets only when there are some: one member added and one
 * skipped gives "1 members added, 1 already present (NUMBER)", while zero skipped ends at "already
 * present".
 */
export function importReport(report: ImportReport): string {
  const skipped = (numbers: string[]): string => (numbers.length ? ` (${numbers.join(', ')})` : '');
  return (
    `${report.membersAdded} members added, ${report.membersSkipped.length} already present${skipped(report.membersSkipped)}; ` +
    `${report.projectsAdded} projects added, ${report.projectsSkipped.length} already present${skipped(report.projectsSkipped)}`
  );
}

/**
 * Undefined passes through, so that `set` can tell a role not given from role 0. The text must
 * match exactly: "01" is refused.
 */
function roleOf(text: string | undefined): 0 | 1 | undefined {
  if (text === undefined) return undefined;
  if (text !== '0' && text !== '1') throw new UsageError(`--role must be 0 (bidder) or 1 (publisher): "${text}"`);
  return text === '1' ? 1 : 0;
}

/** The fields of a member record the options name (`--first-dept CODE TEXT` two of them). */
function memberFields(args: Parsed): MemberFields {
  // Only options that were given become keys, since `set` counts the keys to see whether there is
  // anything to change. An option given as empty text still counts as given.
  const fields: MemberFields = {};
  const one: [string, keyof MemberFields][] = [['name', 'f_name'], ['job', 'f_job_s'], ['email', 'f_email'], ['mobile-phone', 'f_mobile_phone'],
    ['office-phone', 'f_office_phone'], ['product-direction', 'f_product_direction'], ['description', 'f_description']];
  for (const [name, field] of one) {
    const value = option(args, name);
    if (value !== undefined) fields[field] = value;
  }
  // Each department fills a code and its text from one option. The casts rely on the parser having
  // joined exactly two values.
  for (const [name, code, text] of [['first-dept', 'f_first_dept', 'f_first_dept_s'], ['second-dept', 'f_second_dept', 'f_second_dept_s']] as const) {
    const values = optionValues(args, name);
    if (values !== undefined) [fields[code], fields[text]] = [values[0] as string, values[1] as string];
  }
  return fields;
}

const until = (ms: number): string => formatLocal(new Date(ms));

/** "127.0.0.1 (5 failed logins, locked until …)" */
function describeFailures(f: Failures): string {
  // The bracket opened here is closed on the return line, after the optional lock time: 5 failures
  // without a lock read "ADDRESS (5 failed logins)".
  const what = f.kind === 'login' ? `${f.address} (${f.hour} failed logins` : `password changes (${f.hour} failed`;
  return `${what}${f.lockedUntilMs === null ? '' : `, locked until ${until(f.lockedUntilMs)}`})`;
}

/**
 * An empty entry is refused here, so callers reach their write only with a password that has text
 * in it.
 */
async function newPassword(io: CliIo, number: string): Promise<string> {
  const password = await io.secret(`password for ${number}: `);
  if (password === '') throw new UsageError('the password is empty');
  return password;
}

/**
 * One database stays open for the whole subcommand, and the checks inside the callback throw
 * through withDb, which closes it before the error reaches the command line. Each case resolves
 * its own arguments, prints its result and returns.
 */
export async function membersCommand(args: Parsed, io: CliIo): Promise<void> {
  const [, sub, arg] = args.positional;
  const { out } = io;
  const dbFile = dbOption(args, true);
  // Only an import may start a database; the others name one that is there.
  if (sub !== 'import') existingDb(dbFile);
  // Returning `arg` from the check gives the cases a plain string instead of one that may be
  // undefined.
  const needsNumber = (): string => {
    if (arg === undefined || arg === '') throw new UsageError(`members ${sub ?? ''} needs a NUMBER`);
    return arg;
  };
  await withDb(dbFile, async (db) => {
    switch (sub) {
      case 'import': {
        if (arg === undefined) throw new UsageError('members import needs a FILE.json or FILE.csv');
        const { seed, where } = readImportFile(arg, option(args, 'encoding'));
        if (args.flags.has('dry-run')) {
          // The dry run looks at members alone, so a file with projects is refused rather than
          // half reported.
          if ((seed.projects ?? []).length > 0) throw new UsageError('--dry-run checks members only; this file holds projects');
          const plan = await dryRunImport(db, seed.members, where);
          out(`dry run, nothing changed: would add ${plan.add.length} members${plan.add.length ? ` (${plan.add.join(', ')})` : ''}, ` +
            `leave ${plan.skip.length} already present${plan.skip.length ? ` (${plan.skip.join(', ')})` : ''}\n`);
        } else {
          // The operation and the file's name go along with the import as its description, and
          // `where` lets errors name a CSV line.
          out(`${importReport(await importMembers(db, seed, { operation: 'members import', params: { file: arg } }, where))}\n`);
        }
        return;
      }
      case 'list': {
        // The "C" collation compares numbers as text by character code and not by the rules of a
        // locale, so "10" comes before "9".
        const rows = await db.all<{ f_number: string; f_role: number; f_name: string; f_first_dept_s: string; f_second_dept_s: string; f_job_s: string; active: number }>(
          'SELECT f_number, f_role, f_name, f_first_dept_s, f_second_dept_s, f_job_s, active FROM members ORDER BY f_number COLLATE "C"');
        for (const r of rows) {
          // Empty departments are dropped before joining, so that a member with only one shows no
          // stray slash.
          const depts = [r.f_first_dept_s, r.f_second_dept_s].filter((d) => d !== '').join('/');
          out(`${r.f_number}\t${r.f_role === 1 ? 'publisher' : 'bidder'}\t${r.f_name}\t${depts}\t${r.f_job_s}${Number(r.active) === 1 ? '' : '\tdeactivated'}\n`);
        }
        out(`${rows.length} members\n`);
        return;
      }
      case 'add': {
        const number = needsNumber();
        const name = option(args, 'name', true);
        // The cast holds because --role is required here: roleOf gives undefined only for a
        // missing option.
        const role = roleOf(option(args, 'role', true)) as 0 | 1;
        const fields = memberFields(args);
        // The password is asked for last, so that a wrong or missing option is reported before
        // anyone types a secret.
        const password = await newPassword(io, number);
        await addMember(db, { ...fields, f_number: number, f_name: name, f_role: role, password });
        out(`member ${number} added\n`);
        return;
      }
      case 'passwd': {
        const number = needsNumber();
        // The member is looked up before the prompt, so that a mistyped number is reported without
        // a password being typed for it.
        const exists = await db.get('SELECT 1 AS present FROM members WHERE f_number = ?', number);
        if (!exists) throw new UsageError(`no member ${number}`);
        await setPassword(db, number, hashPassword(await newPassword(io, number)));
        out(`password of ${number} changed\n`);
        return;
      }
      case 'deactivate':
      case 'reactivate': {
        const number = needsNumber();
        const ended = await setActive(db, number, sub === 'reactivate');
        // Null means that the member was already in the state asked for, while 0 is a real change
        // that ended no sessions; hence the comparison with null and not a test for falsy.
        if (ended === null) out(`member ${number} is ${sub === 'reactivate' ? 'active' : 'deactivated'} already\n`);
        else out(`member ${number} ${sub}d${sub === 'deactivate' ? `, ${ended} sessions ended` : ''}\n`);
        return;
      }
      case 'set': {
        const number = needsNumber();
        const role = roleOf(option(args, 'role'));
        // The role is compared with undefined because 0 is a valid role. Its key is added only
        // when given, or the count of keys below would never be zero.
        const changes: MemberChanges = { ...memberFields(args), ...(role !== undefined ? { f_role: role } : {}) };
        if (Object.keys(changes).length === 0) throw new UsageError(`nothing to change: give ${SET_OPTIONS}`);
        const ended = await setMember(db, number, changes);
        const names = Object.keys(changes).join(', ');
        out(`member ${number} changed: ${names}${role !== undefined ? `; ${ended} sessions ended` : ''}\n`);
        return;
      }
      case 'unlock': {
        const number = needsNumber();
        const cleared = await unlockMember(db, number);
        // Not every record cleared was a lock: three records of which one has no lock time report
        // 2 locks lifted, yet all three are described.
        const locked = cleared.filter((f) => f.lockedUntilMs !== null).length;
        out(cleared.length === 0
          ? `${number} had no failed logins within the hour: nothing to clear\n`
          : `failed logins of ${number} forgotten, ${locked} locks lifted: ${cleared.map(describeFailures).join('; ')}\n`);
        return;
      }
      case 'locks': {
        // Locks are listed for one address or for password changes; slowed numbers have a failure
        // count across every address, so the two are printed and counted apart.
        const { locked, slowed } = await currentLocks(db);
        for (const f of locked) {
          out(`locked\t${f.number}\t${f.kind === 'login' ? f.address : '(password changes)'}\t${f.recent} failures\tuntil ${until(f.lockedUntilMs ?? 0)}\n`);
        }
        for (const s of slowed) out(`slowed\t${s.number}\tevery address\t${s.failures} failures within the hour\n`);
        out(`${locked.length} locks, ${slowed.length} numbers slowed\n`);
        return;
      }
      case 'sessions': {
        const number = needsNumber();
        const sessions = await memberSessions(db, number);
        const at = (ms: number): string => formatLocal(new Date(ms));
        for (const s of sessions) {
          // A session may have no recorded start, which is shown as unknown; its last use and its
          // end are always printed.
          out(`started ${s.startedMs === null ? 'unknown' : at(s.startedMs)}\tlast used ${at(s.lastUsedMs)}\tends ${at(s.endsMs)}\n`);
        }
        out(`${sessions.length} sessions of ${number}\n`);
        return;
      }
      case 'logout': {
        const number = needsNumber();
        out(`${await logoutMember(db, number)} sessions of ${number} ended\n`);
        return;
      }
      default:
        // `members` with no subcommand ends here too, with an empty name in the message.
        throw new UsageError(`unknown command "members ${sub ?? ''}"`);
    }
  });
}

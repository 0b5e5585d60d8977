// members import|list|add|passwd|deactivate|reactivate|set|unlock|sessions|logout
import { existsSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { addMember, dryRunImport, logoutMember, memberSessions, membersFromCsv, setActive, setMember, unlockMember, type MemberChanges } from '../admin/members';
import { openDb, type Store } from '../db';
import { hashPassword } from '../passwords';
import { SeedError, checkSeed, importSeed, type ImportReport, type SeedFile } from '../seed';
import { isPostgresUrl } from '../store';
import { forgetFailures } from '../throttle';
import { formatLocal } from '../time';
import { UsageError, dbOption, option, optionValues, type CliIo, type Parsed } from './args';

export const MEMBERS_USAGE = `  service members import FILE.json|FILE.csv --db FILE [--dry-run]
  service members list --db FILE
  service members add NUMBER --name NAME --role 0|1 [--first-dept CODE TEXT] [--second-dept CODE TEXT] [--job TEXT] [--email ADDRESS] --db FILE
                                              (reads the password from standard input)
  service members passwd NUMBER --db FILE     (reads the new password from standard input)
  service members deactivate|reactivate NUMBER --db FILE
  service members set NUMBER [--role 0|1] [--first-dept CODE TEXT] [--second-dept CODE TEXT] [--job TEXT] --db FILE
  service members unlock|sessions|logout NUMBER --db FILE`;

/** `fn` on the database `target` names, opened (and its schema brought up to date) for it and closed after. */
export async function withDb<T>(target: string, fn: (db: Store) => Promise<T>): Promise<T> {
  const db = await openDb(target);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

export function readSeedFile(file: string): SeedFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new SeedError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (extname(file).toLowerCase() === '.csv') return { members: membersFromCsv(text) };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new SeedError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return checkSeed(raw);
}

export function importReport(report: ImportReport): string {
  const skipped = (numbers: string[]): string => (numbers.length ? ` (${numbers.join(', ')})` : '');
  return (
    `${report.membersAdded} members added, ${report.membersSkipped.length} already present${skipped(report.membersSkipped)}; ` +
    `${report.projectsAdded} projects added, ${report.projectsSkipped.length} already present${skipped(report.projectsSkipped)}`
  );
}

function roleOf(text: string | undefined): 0 | 1 | undefined {
  if (text === undefined) return undefined;
  if (text !== '0' && text !== '1') throw new UsageError(`--role must be 0 (bidder) or 1 (publisher): "${text}"`);
  return text === '1' ? 1 : 0;
}

function dept(args: Parsed, name: string): { code: string; text: string } | undefined {
  const values = optionValues(args, name);
  return values === undefined ? undefined : { code: values[0] as string, text: values[1] as string };
}

async function newPassword(io: CliIo, number: string): Promise<string> {
  const password = await io.secret(`password for ${number}: `);
  if (password === '') throw new UsageError('the password is empty');
  return password;
}

export async function membersCommand(args: Parsed, io: CliIo): Promise<void> {
  const [, sub, arg] = args.positional;
  const { out } = io;
  const dbFile = dbOption(args, true);
  // Only an import or an add may start a database; the others name one that is there.
  if (sub !== 'import' && sub !== 'add' && !isPostgresUrl(dbFile) && !existsSync(dbFile)) throw new UsageError(`no database ${dbFile}`);
  const needsNumber = (): string => {
    if (arg === undefined || arg === '') throw new UsageError(`members ${sub ?? ''} needs a NUMBER`);
    return arg;
  };
  await withDb(dbFile, async (db) => {
    switch (sub) {
      case 'import': {
        if (arg === undefined) throw new UsageError('members import needs a FILE.json or FILE.csv');
        const seed = readSeedFile(arg);
        if (args.flags.has('dry-run')) {
          if ((seed.projects ?? []).length > 0) throw new UsageError('--dry-run checks members only; this file holds projects');
          const plan = await dryRunImport(db, seed.members);
          out(`dry run, nothing changed: would add ${plan.add.length} members${plan.add.length ? ` (${plan.add.join(', ')})` : ''}, ` +
            `leave ${plan.skip.length} already present${plan.skip.length ? ` (${plan.skip.join(', ')})` : ''}\n`);
        } else {
          out(`${importReport(await importSeed(db, seed))}\n`);
        }
        return;
      }
      case 'list': {
        const rows = await db.all<{ f_number: string; f_role: number; f_name: string; f_first_dept_s: string; f_second_dept_s: string; f_job_s: string; active: number }>(
          'SELECT f_number, f_role, f_name, f_first_dept_s, f_second_dept_s, f_job_s, active FROM members ORDER BY f_number COLLATE "C"');
        for (const r of rows) {
          const depts = [r.f_first_dept_s, r.f_second_dept_s].filter((d) => d !== '').join('/');
          out(`${r.f_number}\t${r.f_role === 1 ? 'publisher' : 'bidder'}\t${r.f_name}\t${depts}\t${r.f_job_s}${Number(r.active) === 1 ? '' : '\tdeactivated'}\n`);
        }
        out(`${rows.length} members\n`);
        return;
      }
      case 'add': {
        const number = needsNumber();
        const name = option(args, 'name', true);
        const role = roleOf(option(args, 'role', true)) as 0 | 1;
        const [first, second] = [dept(args, 'first-dept'), dept(args, 'second-dept')];
        const email = option(args, 'email');
        const password = await newPassword(io, number);
        await addMember(db, {
          f_number: number, f_name: name, f_role: role, password,
          ...(first ? { f_first_dept: first.code, f_first_dept_s: first.text } : {}),
          ...(second ? { f_second_dept: second.code, f_second_dept_s: second.text } : {}),
          ...(option(args, 'job') !== undefined ? { f_job_s: option(args, 'job') } : {}),
          ...(email !== undefined ? { f_email: email } : {}),
        });
        out(`member ${number} added\n`);
        return;
      }
      case 'passwd': {
        const number = needsNumber();
        const exists = await db.get('SELECT 1 AS present FROM members WHERE f_number = ?', number);
        if (!exists) throw new UsageError(`no member ${number}`);
        const hash = hashPassword(await newPassword(io, number));
        await db.write(async (tx) => {
          await tx.run('UPDATE members SET password_hash = ? WHERE f_number = ?', hash, number);
          await forgetFailures(tx, number);
          await tx.run("INSERT INTO audit (at, operation, member, prj_number, params) VALUES (?, ?, ?, NULL, '{}')", formatLocal(new Date()), 'members passwd', number);
        });
        out(`password of ${number} changed\n`);
        return;
      }
      case 'deactivate':
      case 'reactivate': {
        const number = needsNumber();
        const ended = await setActive(db, number, sub === 'reactivate');
        if (ended === null) out(`member ${number} is ${sub === 'reactivate' ? 'active' : 'deactivated'} already\n`);
        else out(`member ${number} ${sub}d${sub === 'deactivate' ? `, ${ended} sessions ended` : ''}\n`);
        return;
      }
      case 'set': {
        const number = needsNumber();
        const changes: MemberChanges = { role: roleOf(option(args, 'role')), firstDept: dept(args, 'first-dept'), secondDept: dept(args, 'second-dept'), job: option(args, 'job') };
        const ended = await setMember(db, number, changes);
        out(`member ${number} changed${changes.role !== undefined ? `, ${ended} sessions ended` : ''}\n`);
        return;
      }
      case 'unlock': {
        const number = needsNumber();
        await unlockMember(db, number);
        out(`failed logins of ${number} forgotten: no address is locked out\n`);
        return;
      }
      case 'sessions': {
        const number = needsNumber();
        const sessions = await memberSessions(db, number);
        const at = (ms: number): string => formatLocal(new Date(ms));
        for (const s of sessions) {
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
        throw new UsageError(`unknown command "members ${sub ?? ''}"`);
    }
  });
}

// backup FILE, restore FILE, verify FILE; audit export
import { backup, describe, restore, verify } from '../admin/backup';
import { AUDIT_KINDS, auditRows, formatAudit, type AuditFormat, type AuditKind } from '../admin/audit';
import { auditAdmin } from '../admin/members';
import { formatLocal } from '../data';
import { UsageError, dbOption, existingDb, option, type CliIo, type Parsed } from './args';
import { withDb } from './members';

/**
 * The command word picks the branch, and the last one takes whatever is neither backup nor
 * restore, so the caller must send only these three words here. The FILE check comes first, before
 * an address is resolved or anything is opened.
 */
export async function backupCommand(args: Parsed, io: CliIo): Promise<void> {
  const [command, file] = args.positional;
  if (file === undefined) throw new UsageError(`${command ?? ''} needs a FILE`);
  const force = args.flags.has('force');
  if (command === 'backup') {
    const contents = await backup(dbOption(args, true), file, { force });
    io.out(`backup ${file} written: ${describe(contents)}\n`);
  } else if (command === 'restore') {
    // The target is resolved once and used twice, for the restore and for the audit entry written
    // into it. It does not pass through existingDb, because a restore may make a new SQLite file.
    const target = dbOption(args, true);
    const contents = await restore(file, target, { force });
    // the restored audit goes on with the restore itself
    await withDb(target, (db) => db.write((tx) => auditAdmin(tx, 'restore', null, { file })));
    io.out(`${file} restored: ${describe(contents)}\n`);
  } else {
    // Without `required`, dbOption may return undefined, so a backup can be verified with no
    // database named.
    const contents = await verify(file, dbOption(args));
    io.out(`${file} is sound: ${describe(contents)}\n`);
  }
}

/**
 * Format and kind are checked against their permitted values before the database is opened, which
 * is what makes the casts further down hold.
 */
export async function auditCommand(args: Parsed, io: CliIo): Promise<void> {
  if (args.positional[1] !== 'export') throw new UsageError(`unknown command "audit ${args.positional[1] ?? ''}"`);
  const format = option(args, 'format') ?? 'csv';
  if (format !== 'csv' && format !== 'jsonl') throw new UsageError(`--format must be csv or jsonl: "${format}"`);
  const kind = option(args, 'kind') ?? 'market';
  if (!(AUDIT_KINDS as readonly string[]).includes(kind)) throw new UsageError(`--kind must be ${AUDIT_KINDS.join(', ')}: "${kind}"`);
  // The first ten characters of the local time stand for today. With neither --from nor --to, the
  // export covers today alone; with only --from, it runs from there to today.
  const today = formatLocal(new Date()).slice(0, 10);
  const [from, to] = [option(args, 'from') ?? today, option(args, 'to') ?? today];
  await withDb(existingDb(dbOption(args, true)), async (db) => {
    io.out(formatAudit(await auditRows(db, from, to, kind as AuditKind), format as AuditFormat));
  });
}

// `mail queue` and `mail retry`: the e-mail queue in the service's database, for the operators, while
// the service runs or not.
import { StoreMailQueue, type QueueFailure } from '../mail';
import { UsageError, dbOption, existingDb, type CliIo, type Parsed } from './args';
import { withDb } from './members';

/** "3 min", "2 h 5 min": how long ago. */
function age(ms: number): string {
  // A time ahead of the clock gives a negative difference, which is shown as 0 min.
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Hours and minutes are kept below 48 hours, then only whole days: 125 minutes give "2 h 5 min",
  // 2879 give "47 h 59 min" and 2880 give "2 days".
  return hours < 48 ? `${hours} h ${minutes % 60} min` : `${Math.floor(hours / 24)} days`;
}

/**
 * The words are checked before the database is opened, so a mistyped action never touches it.
 * `now` is a parameter so that a caller can fix the clock that both the retry and the ages use.
 */
export async function mailCommand(args: Parsed, io: CliIo, now: () => number = Date.now): Promise<void> {
  const [, action, extra] = args.positional;
  if (extra !== undefined) throw new UsageError(`mail ${action ?? ''} takes no ${JSON.stringify(extra)}`);
  if (action !== 'queue' && action !== 'retry') throw new UsageError(action === undefined ? 'mail needs queue or retry' : `unknown mail command "${action}"`);
  await withDb(existingDb(dbOption(args, true)), async (db) => {
    const queue = new StoreMailQueue(db);
    if (action === 'retry') {
      const done = await queue.retry(now());
      io.out(`${done.givenUp} given up queued again, ${done.failing} put off after a failure due now; a running service sends them at its next look at the queue (30 s at most)\n`);
      return;
    }
    const r = await queue.report();
    // Mails that failed and wait for another try still count as queued: 3 waiting and 2 failing
    // print "queued: 5 (2 after a failed try)".
    io.out(`queued: ${r.waiting + r.failing} (${r.failing} after a failed try)\nsent: ${r.sent}\ngiven up: ${r.givenUp}\n`);
    io.out(r.oldestQueuedMs === undefined ? 'oldest queued: none\n' : `oldest queued: ${new Date(r.oldestQueuedMs).toISOString()} (${age(now() - r.oldestQueuedMs)} ago)\n`);
    // One format serves both failures; `at` says how to read the time, as the moment a mail was
    // given up or as when its next try is due.
    const failure = (label: string, f: QueueFailure | undefined, at: string): string =>
      f === undefined ? `${label}: none\n` : `${label}: mail ${f.id}, ${f.tries} ${f.tries === 1 ? 'try' : 'tries'}, ${at} ${new Date(f.atMs).toISOString()}: ${f.error}\n`;
    io.out(failure('last error (given up)', r.lastGivenUp, 'given up'));
    io.out(failure('last error (to be tried again)', r.nextRetry, 'due'));
  });
}

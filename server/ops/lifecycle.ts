// The life-cycle rules of a project: an open project whose deadline passed without any bid has
// failed; a failed one may be opened again for as long as its first bidding window was.
import { DEFAULT_WINDOW_MS } from '../seed';
import type { ReadTx, WriteTx } from '../store';
import { formatHour, formatLocal, wholeHourAtOrAfter } from '../time';

/** Earlier than any deadline a date can have. */
const EARLIEST_MS = -Number.MAX_SAFE_INTEGER;

/** The deadline of an open project (null for the others), which had an index of its own (db.ts, migration 6). */
export const OPEN_DEADLINE = 'CASE WHEN f_state = 0 THEN deadline_ms END';

/**
 * The deadline of an open project without bids (null for the others), with an index of its own
 * (db.ts, migration 7). A query of those whose deadline passed usually finds none. Asked of the
 * state, the mark and the deadline apart, PostgreSQL's planner takes them as unrelated, counts on
 * a fifth of all projects (the closed and failed ones are past their deadlines) and reads them all,
 * 4.5 ms of every call with 10,000 projects; the index's own statistics count these projects alone.
 * The deadlines of all open projects held those waiting for an award too, and the check read each
 * of them that was past its deadline and looked for its bids, every call. A range with two ends
 * keeps a plan made for any `now` on the index.
 */
export const DUE_DEADLINE = 'CASE WHEN f_state = 0 AND has_bids = 0 THEN deadline_ms END';

/**
 * The condition on a project that settle fails it for (one parameter: now). Its bids are still
 * looked for, so that a wrong mark (bids copied in with the triggers off) fails no project that
 * has bids.
 */
export const DUE = `(${DUE_DEADLINE}) BETWEEN ${EARLIEST_MS} AND ?
  AND NOT EXISTS (SELECT 1 FROM bids WHERE bids.f_prj_number = projects.f_prj_number)`;

/** Whether some open project's deadline has passed without bids, so that settle has work. */
export async function settleDue(q: ReadTx, now: number): Promise<boolean> {
  return (await q.get(`SELECT 1 AS due FROM projects WHERE ${DUE} LIMIT 1`, now)) !== undefined;
}

/**
 * Fails (state 2) and audits every open project whose deadline has passed without any bid. Run
 * before every operation: inside the transaction of a change, before the read transaction of a
 * read. The conditions are on the updated row itself, so that two instances settling at once fail
 * and audit each project once: the second finds it failed already.
 */
export async function settle(tx: WriteTx, now: number): Promise<void> {
  const failed = await tx.all<{ f_prj_number: string }>(`UPDATE projects SET f_state = 2 WHERE ${DUE} RETURNING f_prj_number`, now);
  for (const { f_prj_number: prj } of failed) {
    await tx.run('INSERT INTO audit (at, operation, member, prj_number, params) VALUES (?, ?, NULL, ?, ?)',
      formatLocal(new Date(now)), 'deadline passed without bids', prj, '{}');
  }
}

/**
 * The new deadline of a project opened again at `now`: as long as its first bidding window was, up
 * to the next whole hour like every deadline a form sends.
 */
export function retenderDeadline(windowMs: number, now: number): { deadlineMs: number; text: string } {
  const window = windowMs > 0 ? windowMs : DEFAULT_WINDOW_MS;
  const deadlineMs = wholeHourAtOrAfter(now + window);
  return { deadlineMs, text: formatHour(new Date(deadlineMs)) };
}

// The life-cycle rules of a project: an open project whose deadline passed without any bid has
// failed; a failed one may be opened again for as long as its first bidding window was.
import { DEFAULT_WINDOW_MS, DUE, formatHour, formatLocal, wholeHourAtOrAfter } from '../data';
import type { ReadTx, WriteTx } from '../store';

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

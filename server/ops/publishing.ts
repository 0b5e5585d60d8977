// The bound on publishing: how many open projects a publisher has at most, and how many new
// project numbers they store in an hour. One publisher storing projects without end once filled
// the lists past what any member could load; the bound keeps one publisher's flood their own.
import { SERVICE_DEFAULTS } from '../cli/defaults';
import type { WriteTx } from '../store';

export interface PublishLimits {
  /** Open projects a publisher has at most; a new number past them is refused. 0: no bound. */
  maxOpenProjects: number;
  /** New project numbers a publisher stores in an hour at most. 0: no bound. */
  maxNewProjectsPerHour: number;
}

export const PUBLISH_LIMITS: PublishLimits = { maxOpenProjects: SERVICE_DEFAULTS.maxOpenProjects, maxNewProjectsPerHour: SERVICE_DEFAULTS.maxNewProjectsPerHour };

/** Why a save of a new number was refused: the call's log line and the metrics name it. */
export type PublishRefusal = 'open projects' | 'new projects per hour';

const HOUR_MS = 3600_000;

/** What the bound reads of a call's context (OpContext has it), and where it leaves a refusal. */
export interface PublishCall {
  now: number;
  publishLimits?: PublishLimits;
  publishRefused?: PublishRefusal;
}

/**
 * Whether `publisher` may store the new number `prj` now, in the save's write transaction: counted
 * under the publisher's lock key, so that saves on several instances at once count one after the
 * other. A number not recorded yet is recorded as first stored now (a base save after its
 * expansion's finds it recorded and is not counted twice). A refusal stores nothing and is left in
 * `ctx.publishRefused` for the call's log line and the metrics.
 */
export async function withinPublishBound(ctx: PublishCall, tx: WriteTx, publisher: string, prj: string): Promise<boolean> {
  // a transaction that runs again decides again
  ctx.publishRefused = undefined;
  const limits = ctx.publishLimits ?? PUBLISH_LIMITS;
  await tx.lockKey(`publish:${publisher}`);
  if (limits.maxOpenProjects > 0) {
    const open = Number(await tx.value('SELECT count(*) AS n FROM projects WHERE f_tenderee = ? AND f_state = 0', publisher));
    if (open >= limits.maxOpenProjects) {
      ctx.publishRefused = 'open projects';
      return false;
    }
  }
  if ((await tx.get('SELECT 1 AS recorded FROM project_numbers WHERE f_prj_number = ?', prj)) !== undefined) return true;
  const since = ctx.now - HOUR_MS;
  if (limits.maxNewProjectsPerHour > 0) {
    const recent = Number(await tx.value('SELECT count(*) AS n FROM project_numbers WHERE publisher = ? AND stored_ms > ?', publisher, since));
    if (recent >= limits.maxNewProjectsPerHour) {
      ctx.publishRefused = 'new projects per hour';
      return false;
    }
  }
  await tx.run('DELETE FROM project_numbers WHERE publisher = ? AND stored_ms <= ?', publisher, since);
  await tx.run('INSERT INTO project_numbers (f_prj_number, publisher, stored_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', prj, publisher, ctx.now);
  return true;
}

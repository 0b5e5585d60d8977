// Following: the projects a bidder follows, whom the reminders before a deadline go to
// (ops/reminders.ts). The member's own only.
import type { FeatureOperationTable } from '../../contract/operations';
import { PROJECT_NUMBER } from '../data';
import { json, status } from './context';
import type { Operation } from './pipeline';
import { PROJECT_SELECT, baseRecord, type ProjectRow } from './records';

/** The projects a bidder follows at once, at most: a follow past them is refused (d 0). */
export const MAX_FOLLOWS = 500;

export const FOLLOW_OPERATIONS = {
  /**
   * Follows an open project: 1 when the member follows it now (also when they did already), 0 for a
   * number that is no open project's, or past MAX_FOLLOWS.
   */
  FollowProject: {
    mode: 'write',
    params: ['number', 'prjNum'],
    caller: 'number',
    role: 0,
    async run(ctx, p, t) {
      const member = await t.member(p('number'));
      if (member?.f_role !== 0 || !PROJECT_NUMBER.test(p('prjNum'))) return status(false);
      const state = await t.q.value<number>('SELECT f_state FROM projects WHERE f_prj_number = ?', p('prjNum'));
      if (state === undefined) return status(false);
      if (await t.q.value('SELECT 1 FROM follows WHERE member = ? AND prj_number = ?', member.f_number, p('prjNum'))) return status(true);
      if (Number(state) !== 0) return status(false);
      await t.q.lockKey(`follows:${member.f_number}`);
      const count = Number(await t.q.value('SELECT count(*) AS n FROM follows WHERE member = ?', member.f_number));
      if (count >= MAX_FOLLOWS) return status(false);
      const added = await t.q.run('INSERT INTO follows (member, prj_number, followed_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        member.f_number, p('prjNum'), ctx.now);
      if (added === 1) await t.audit(member.f_number, p('prjNum'));
      return status(true);
    },
  },

  /** Stops following: 1 when the member does not follow the project now (also when they did not before). */
  UnfollowProject: {
    mode: 'write',
    params: ['number', 'prjNum'],
    caller: 'number',
    async run(_ctx, p, t) {
      const gone = await t.q.run('DELETE FROM follows WHERE member = ? AND prj_number = ?', p('number'), p('prjNum'));
      if (gone === 1) await t.audit(p('number'), p('prjNum'));
      return status(true);
    },
  },

  /** The projects the member follows, as the lists' base records, the deadline nearest first. */
  GetFollowedProjects: {
    mode: 'read',
    params: ['number'],
    caller: 'number',
    async run(_ctx, p, t) {
      const rows = await t.q.all<ProjectRow>(
        `${PROJECT_SELECT} JOIN follows f ON f.prj_number = p.f_prj_number WHERE f.member = ? ORDER BY p.deadline_ms, p.seq`,
        p('number'),
      );
      return json(rows.map(baseRecord));
    },
  },
} satisfies FeatureOperationTable<'follow', Operation>;

// Interests: a bidder's saved searches of the open tenders (at most MAX_INTEREST each), which the
// notice of a new project follows (mail/queue.ts). The member's own only.
import type { FeatureOperationTable } from '../../contract/operations';
import { MAX_INTEREST, interestText, readInterest } from '../../contract/interests';
import { formatLocal } from '../data';
import { HttpError } from '../http/errors';
import { json, status } from './context';
import type { Operation } from './pipeline';

interface InterestRow {
  id: number;
  interest: string;
  saved_ms: number;
}

/** An interest as GetInterests lists it: its number, its query and when it was saved. */
const interestRecord = (r: InterestRow): Record<string, unknown> => ({
  id: Number(r.id),
  interest: JSON.parse(r.interest) as unknown,
  saved: formatLocal(new Date(Number(r.saved_ms))),
});

export const INTEREST_OPERATIONS = {
  /**
   * Saves an interest: answers its number, that of the same interest saved before (a save sent
   * again), or 0 when the member has MAX_INTEREST already. An interest that is no query of the
   * search is refused (400) with what is wrong with it.
   */
  SaveInterest: {
    mode: 'write',
    params: ['number', 'interest'],
    caller: 'number',
    role: 0,
    async run(_ctx, p, t) {
      const read = readInterest(p('interest'));
      if ('fault' in read) throw new HttpError(400, read.fault);
      const member = await t.member(p('number'));
      if (member?.f_role !== 0) return status(false);
      const text = interestText(read.query);
      // saves of one member go one at a time on every instance, so that the bound holds
      await t.q.lockKey(`interests:${member.f_number}`);
      const before = await t.q.value<number>('SELECT id FROM interests WHERE member = ? AND interest = ?', member.f_number, text);
      if (before !== undefined) return { d: Number(before) };
      const count = Number(await t.q.value('SELECT count(*) AS n FROM interests WHERE member = ?', member.f_number));
      if (count >= MAX_INTEREST) return status(false);
      const id = await t.q.value<number>('INSERT INTO interests (member, interest, saved_ms) VALUES (?, ?, ?) RETURNING id',
        member.f_number, text, _ctx.now);
      await t.audit(member.f_number, null);
      return { d: Number(id) };
    },
  },

  /** The member's interests, oldest first. */
  GetInterests: {
    mode: 'read',
    params: ['number'],
    caller: 'number',
    async run(_ctx, p, t) {
      const rows = await t.q.all<InterestRow>('SELECT id, interest, saved_ms FROM interests WHERE member = ? ORDER BY id', p('number'));
      return json(rows.map(interestRecord));
    },
  },

  /** Deletes one of the member's interests: 1 when it was theirs and is gone, 0 when they had none of that number. */
  DeleteInterest: {
    mode: 'write',
    params: ['number', 'interestId'],
    caller: 'number',
    async run(_ctx, p, t) {
      if (!/^[1-9]\d{0,15}$/.test(p('interestId'))) return status(false);
      const gone = await t.q.run('DELETE FROM interests WHERE id = ? AND member = ?', Number(p('interestId')), p('number'));
      if (gone === 1) await t.audit(p('number'), null);
      return status(gone === 1);
    },
  },
} satisfies FeatureOperationTable<'interests', Operation>;

// Bids: bidding, the bidders' records, the award and the appraisal.
import type { OperationTable } from '../../contract/operations';
import { BASE_LIMITS, PROJECT_NUMBER, formatLocal } from '../data';
import { json, status, withinLimits, type OpContext, type OpResult } from './context';
import type { Operation } from './pipeline';
import {
  BID_SELECT, FULL_VIEW, PROJECT_SELECT, pastProjectRecord, ratioRecord, requireSelfOrPublisher, tendererProfile, viewerClass, winnerRecord,
  type BidRow, type ProjectRow, type WriteTools,
} from './records';

/**
 * Whether the member's stored bid on the project has these texts: the same bid sent again (a phone
 * that got no answer, or a 503 for a commit whose outcome was not known, sends it once more) is
 * answered as stored, a different second bid is refused.
 */
async function sentBefore(t: WriteTools, prjNum: string, member: string, speech: string, team: string, cost: string): Promise<boolean> {
  const bid = await t.q.get<{ f_tender_speech: string; f_team: string; f_cost: string }>(
    'SELECT f_tender_speech, f_team, f_cost FROM bids WHERE f_prj_number = ? AND f_tender_number = ?', prjNum, member);
  return bid !== undefined && bid.f_tender_speech === speech && bid.f_team === team && bid.f_cost === cost;
}

async function insertBid(ctx: OpContext, t: WriteTools, prjNum: string, member: string, speech: string, team: string, cost: string): Promise<OpResult> {
  // The bid's own texts have no limit: the client does not read this reply, so a refusal would be a bid lost without a word.
  if (!PROJECT_NUMBER.test(prjNum)) return status(false);
  const bidder = await t.member(member);
  if (!bidder || bidder.f_role !== 0) return status(false);
  // A project is open for bids while it is in state 0, as the market lists it: one whose deadline
  // passed with bids stays open until its award (the client does not read this reply, so a refusal
  // here would be a bid lost without a word). One that passed without bids is failed by now.
  // Read with a lock on its row: an award waits until this bid is in, and a bid after an award reads
  // it awarded. A project's first bid marks the row as having bids (a trigger of the bids): that bid
  // takes the lock of an update at once, so that two first bids wait for each other rather than each
  // holding a share of the row and waiting for the other's to update it. Later bids share it. (SQLite
  // has no row locks: its write transactions run one at a time, and there is no mark to ask for.)
  const unmarked = ctx.store.dialect === 'postgres'
    && (await t.q.value<number>('SELECT has_bids FROM projects WHERE f_prj_number = ?', prjNum)) === 0;
  const state = await t.q.value<number>(`SELECT f_state FROM projects WHERE f_prj_number = ? ${unmarked ? 'FOR NO KEY UPDATE' : 'FOR SHARE'}`, prjNum);
  if (state !== 0) return status(await sentBefore(t, prjNum, member, speech, team, cost));
  const stored = await t.q.run(
    `INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms, f_tender_speech, f_team, f_cost)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (f_prj_number, f_tender_number) DO NOTHING`,
    prjNum, member, formatLocal(new Date(ctx.now)), ctx.now, speech, team, cost,
  );
  if (stored !== 1) return status(await sentBefore(t, prjNum, member, speech, team, cost));
  await t.audit(member, prjNum);
  await ctx.notices?.bid(t.q, prjNum, member);
  return status(true);
}

export const BID_OPERATIONS = {
  InsertTenderInfo: {
    mode: 'write',
    params: ['prjNum', 'mmbNum', 'speech', 'team', 'cost'],
    caller: 'mmbNum',
    role: 0,
    run: (ctx, p, t) => insertBid(ctx, t, p('prjNum'), p('mmbNum'), p('speech'), p('team'), p('cost')),
  },

  SaveProjectBiddingInfo: {
    mode: 'write',
    params: ['str_f_prj_number', 'str_f_tender_number', 'str_f_tender_time', 'str_f_tender_speech'],
    caller: 'str_f_tender_number',
    role: 0,
    // The bid time is the service's own; the sent time is not used.
    run: (ctx, p, t) => insertBid(ctx, t, p('str_f_prj_number'), p('str_f_tender_number'), p('str_f_tender_speech'), '', ''),
  },

  UpdatePrjBidInfo: {
    mode: 'write',
    params: ['prjnumber', 'winnertender'],
    role: 1,
    async run(ctx, p, t) {
      const prj = await t.ownProject(p('prjnumber'));
      if (!prj) return status(false);
      // Conditional: only an open project, only a member who bid on it; a second award finds state 1.
      const changed = await t.q.run(
        `UPDATE projects SET f_state = 1, f_winner_tenderer = ?, awarded_ms = ?
         WHERE f_prj_number = ? AND f_state = 0
           AND EXISTS (SELECT 1 FROM bids WHERE bids.f_prj_number = projects.f_prj_number AND bids.f_tender_number = ?)`,
        p('winnertender'), ctx.now, prj.f_prj_number, p('winnertender'),
      );
      if (changed !== 1) return status(false);
      await t.audit(null, prj.f_prj_number);
      await ctx.notices?.awarded(t.q, prj.f_prj_number);
      return status(true);
    },
  },

  UpdateAssessInfo: {
    mode: 'write',
    params: ['prj_num', 'assess', 'comment'],
    role: 1,
    async run(_ctx, p, t) {
      const prj = await t.ownProject(p('prj_num'));
      if (!prj) return status(false);
      // The comment goes out with the project in every list, so it has its limit; a refused appraisal
      // leaves the project unappraised, which the publisher's list and the detail screen then show.
      if (!['1', '2', '3'].includes(p('assess')) || !withinLimits([[p('comment'), BASE_LIMITS.f_comment]])) return status(false);
      const changed = await t.q.run(
        `UPDATE projects SET f_assess = ?, f_comment = ?
         WHERE f_prj_number = ? AND f_state = 1 AND (f_assess IS NULL OR f_assess = 0)`,
        Number(p('assess')), p('comment'), prj.f_prj_number,
      );
      if (changed !== 1) return status(false);
      await t.audit(null, prj.f_prj_number);
      return status(true);
    },
  },

  GetTendererInfo_ByPrjID: {
    mode: 'read',
    params: ['str_Prj_Number'],
    async run(_ctx, p, t) {
      const prj = await t.project(p('str_Prj_Number'));
      if (!prj) return json([]);
      return json((await t.visibleBids(prj)).map(tendererProfile));
    },
  },

  GetTendererInfo_ByID: {
    mode: 'read',
    params: ['prj_num', 'tenderer_num'],
    async run(ctx, p, t) {
      requireSelfOrPublisher(ctx, p('tenderer_num'));
      const prj = await t.project(p('prj_num'));
      const seen = prj && (await t.visibleBids(prj)).find((b) => b.bid.f_tender_number === p('tenderer_num'));
      return json(seen ? [tendererProfile(seen)] : []);
    },
  },

  GetWinnerInfo_ByPrjID: {
    mode: 'read',
    params: ['str_Prj_Number'],
    async run(ctx, p, t) {
      const prj = await t.project(p('str_Prj_Number'));
      if (!prj || prj.f_winner_tenderer === null) return json([]);
      const bid = await t.q.get<BidRow>(`${BID_SELECT} WHERE b.f_prj_number = ? AND b.f_tender_number = ?`, prj.f_prj_number, prj.f_winner_tenderer);
      if (!bid) return json([]);
      // The winning bid's own texts only for the project's publisher and the winner.
      const own = viewerClass(ctx, prj) === FULL_VIEW || ctx.session?.number === bid.f_tender_number;
      return json([winnerRecord({ bid, full: own })]);
    },
  },

  GetExpTendererInfo_ByMemID: {
    mode: 'read',
    params: ['strMemberNumber'],
    async run(ctx, p, t) {
      requireSelfOrPublisher(ctx, p('strMemberNumber'));
      const rows = await t.q.all<ProjectRow>(
        `${PROJECT_SELECT} WHERE p.f_winner_tenderer = ? AND p.f_state = 1 ORDER BY p.awarded_ms DESC, p.seq DESC`,
        p('strMemberNumber'),
      );
      return json(rows.map(pastProjectRecord));
    },
  },

  GetRatio: {
    mode: 'read',
    params: ['number'],
    async run(ctx, p, t) {
      requireSelfOrPublisher(ctx, p('number'));
      const tender = Number(await t.q.value('SELECT COUNT(*) AS n FROM bids WHERE f_tender_number = ?', p('number')));
      const win = Number(await t.q.value('SELECT COUNT(*) AS n FROM projects WHERE f_winner_tenderer = ? AND f_state = 1', p('number')));
      return json(ratioRecord(tender, win));
    },
  },
} satisfies Partial<OperationTable<Operation>>;

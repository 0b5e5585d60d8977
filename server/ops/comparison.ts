// The bids' comparison: a project's bids side by side with each bidder's record (bids, wins, the
// ratio, appraisals of the projects they won), for the project's publisher only.
import type { FeatureOperationTable } from '../../contract/operations';
import { json } from './context';
import type { Operation } from './pipeline';

interface ComparedRow {
  f_tender_number: string;
  f_name: string;
  f_tender_time: string;
  f_team: string;
  f_cost: string;
  tenders: number | string | null;
  wins: number | string | null;
  good: number | string | null;
  middle: number | string | null;
  bad: number | string | null;
}

// Each bidder's counts, read for the bidders of this project only.
const COMPARED = `
  SELECT b.f_tender_number, m.f_name, b.f_tender_time, b.f_team, b.f_cost,
         t.tenders, w.wins, w.good, w.middle, w.bad
  FROM bids b
  JOIN members m ON m.f_number = b.f_tender_number
  LEFT JOIN (SELECT f_tender_number AS bidder, count(*) AS tenders FROM bids
             WHERE f_tender_number IN (SELECT f_tender_number FROM bids WHERE f_prj_number = ?)
             GROUP BY f_tender_number) t ON t.bidder = b.f_tender_number
  LEFT JOIN (SELECT f_winner_tenderer AS winner, count(*) AS wins,
                    sum(CASE WHEN f_assess = 1 THEN 1 ELSE 0 END) AS good,
                    sum(CASE WHEN f_assess = 2 THEN 1 ELSE 0 END) AS middle,
                    sum(CASE WHEN f_assess = 3 THEN 1 ELSE 0 END) AS bad
             FROM projects
             WHERE f_state = 1 AND f_winner_tenderer IN (SELECT f_tender_number FROM bids WHERE f_prj_number = ?)
             GROUP BY f_winner_tenderer) w ON w.winner = b.f_tender_number
  WHERE b.f_prj_number = ?
  ORDER BY b.tender_ms, b.id`;

export const COMPARISON_OPERATIONS = {
  /**
   * The project's bids in the order they came, each with its texts and its bidder's record:
   * `{f_prj_number, f_state, f_winner_tenderer, bids: [...]}`; null for a number that is no
   * project's; 403 for anyone but its publisher.
   */
  GetBidComparison: {
    mode: 'read',
    params: ['prjNum'],
    role: 1,
    async run(_ctx, p, t) {
      const prj = await t.ownProject(p('prjNum'));
      if (prj === undefined) return json(null);
      const rows = await t.q.all<ComparedRow>(COMPARED, prj.f_prj_number, prj.f_prj_number, prj.f_prj_number);
      return json({
        f_prj_number: prj.f_prj_number,
        f_state: Number(prj.f_state),
        f_winner_tenderer: prj.f_winner_tenderer ?? '',
        bids: rows.map((r) => {
          const tenders = Number(r.tenders ?? 0);
          const wins = Number(r.wins ?? 0);
          return {
            f_tender_number: r.f_tender_number,
            f_name: r.f_name,
            f_tender_time: r.f_tender_time,
            f_team: r.f_team,
            f_cost: r.f_cost,
            f_tender: tenders,
            f_win: wins,
            f_ratio: tenders > 0 ? wins / tenders : 0,
            f_good: Number(r.good ?? 0),
            f_middle: Number(r.middle ?? 0),
            f_bad: Number(r.bad ?? 0),
          };
        }),
      });
    },
  },
} satisfies FeatureOperationTable<'comparison', Operation>;

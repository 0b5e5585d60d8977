// The deadlines the schema indexes and every call asks of: an open project's, and an open project's
// without bids (which settle fails once it has passed, ops/lifecycle.ts).

/** Earlier than any deadline a date can have. */
const EARLIEST_MS = -Number.MAX_SAFE_INTEGER;

/** The deadline of an open project (null for the others), which had an index of its own (schema.ts, migration 6). */
export const OPEN_DEADLINE = 'CASE WHEN f_state = 0 THEN deadline_ms END';

/**
 * The deadline of an open project without bids (null for the others), with an index of its own
 * (schema.ts, migration 7). A query of those whose deadline passed usually finds none. Asked of the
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

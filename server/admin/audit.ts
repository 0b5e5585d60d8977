// The audit trail for the operators: who published, bid, awarded, appraised, re-tendered what and
// when, as CSV or JSON lines. The rows are as the audit keeps them: no passwords, and a text of
// more than 64 characters in its short form.
import { stringify } from 'csv-stringify/sync';
import { PROJECT_TYPES } from '../catalog';
import type { ReadTx } from '../db';
import { parseLocal } from '../time';

/** The operations of the marketplace's work; logins, profile and password changes are left out. */
export const WORK_OPERATIONS: Record<string, readonly string[]> = {
  publish: ['SaveBaseProjectInfo', ...PROJECT_TYPES.map((t) => t.save as string)],
  bid: ['InsertTenderInfo', 'SaveProjectBiddingInfo'],
  award: ['UpdatePrjBidInfo'],
  appraise: ['UpdateAssessInfo'],
  retender: ['UpdatePrjTendingInfo'],
  fail: ['deadline passed without bids'],
};

export type AuditFormat = 'csv' | 'jsonl';

export interface AuditRow {
  at: string;
  operation: string;
  member: string | null;
  project: string | null;
  params: string;
}

export class AuditRangeError extends Error {}

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm[:ss]" as the audit's time text; a bare date is the day's start, or its end for `to`. */
export function auditTime(text: string, end: boolean): string {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text.trim());
  const full = day ? `${text.trim()} ${end ? '23:59:59' : '00:00:00'}` : text.trim();
  if (parseLocal(full) === null) throw new AuditRangeError(`not a date: "${text}" (YYYY-MM-DD or YYYY-MM-DD HH:mm:ss)`);
  return full.length === 16 ? `${full}:${end ? '59' : '00'}` : full.replace('T', ' ');
}

/** The work of the marketplace between two times (both included, local time as the audit keeps it), in order. */
export async function auditRows(q: ReadTx, from: string, to: string, operations: readonly string[] = Object.values(WORK_OPERATIONS).flat()): Promise<AuditRow[]> {
  const [start, end] = [auditTime(from, false), auditTime(to, true)];
  if (start > end) throw new AuditRangeError(`--from ${from} is after --to ${to}`);
  return q.all<AuditRow>(
    `SELECT at, operation, member, prj_number AS project, params FROM audit
     WHERE at >= ? AND at <= ? AND operation IN (${operations.map(() => '?').join(', ')}) ORDER BY id`,
    start, end, ...operations);
}

const KIND = new Map<string, string>(Object.entries(WORK_OPERATIONS).flatMap(([kind, ops]) => ops.map((op): [string, string] => [op, kind])));

/** The rows in a format, each with its kind (publish, bid, award, appraise, retender, fail). */
export function formatAudit(rows: AuditRow[], format: AuditFormat): string {
  const records = rows.map((r) => ({ at: r.at, kind: KIND.get(r.operation) ?? r.operation, operation: r.operation, member: r.member ?? '',
    project: r.project ?? '', params: r.params }));
  if (format === 'jsonl') {
    return records.map((r) => JSON.stringify({ ...r, member: r.member || null, project: r.project || null, params: JSON.parse(r.params) as unknown })).join('\n') + (records.length ? '\n' : '');
  }
  return stringify(records, { header: true, columns: ['at', 'kind', 'operation', 'member', 'project', 'params'] });
}

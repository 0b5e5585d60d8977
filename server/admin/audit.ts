// The audit trail for the operators: who published, bid, awarded, appraised, re-tendered what and
// when; who changed which member (an administrator's command, a member's own profile and password);
// who logged in; as CSV or JSON lines. The rows are as the audit keeps them: no passwords, and a text
// of more than 64 characters in its short form.
import { stringify } from 'csv-stringify/sync';
import { PROJECT_TYPES, parseLocal } from '../data';
import type { ReadTx } from '../store';
import { CommandError } from '../cli/errors';

/** The operations of the marketplace's work; logins, profile and password changes are left out. */
const WORK_OPERATIONS: Record<string, readonly string[]> = {
  publish: ['SaveBaseProjectInfo', ...PROJECT_TYPES.map((t) => t.save as string)],
  bid: ['InsertTenderInfo', 'SaveProjectBiddingInfo'],
  award: ['UpdatePrjBidInfo'],
  appraise: ['UpdateAssessInfo'],
  retender: ['UpdatePrjTendingInfo'],
  fail: ['deadline passed without bids'],
};

/** The changes of member records: the administrators' commands (`members …`, `demo`) and the members' own. */
const MEMBER_OPERATIONS = ['UpdatePersonalInfo', 'UpdateUserPassword', 'demo'] as const;
const LOGIN_OPERATIONS = ['Login'] as const;

/** What `audit export --kind` takes. */
export const AUDIT_KINDS = ['market', 'members', 'logins', 'all'] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export type AuditFormat = 'csv' | 'jsonl';

export interface AuditRow {
  at: string;
  operation: string;
  member: string | null;
  project: string | null;
  params: string;
}

export class AuditRangeError extends CommandError {}

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm[:ss]" as the audit's time text; a bare date is the day's start, or its end for `to`. */
function auditTime(text: string, end: boolean): string {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text.trim());
  const full = day ? `${text.trim()} ${end ? '23:59:59' : '00:00:00'}` : text.trim();
  if (parseLocal(full) === null) throw new AuditRangeError(`not a date: "${text}" (YYYY-MM-DD or YYYY-MM-DD HH:mm:ss)`);
  return full.length === 16 ? `${full}:${end ? '59' : '00'}` : full.replace('T', ' ');
}

/** The rows of a kind between two times (both included, local time as the audit keeps it), in order; the marketplace's work unless said. */
export async function auditRows(q: ReadTx, from: string, to: string, kind: AuditKind = 'market'): Promise<AuditRow[]> {
  const [start, end] = [auditTime(from, false), auditTime(to, true)];
  if (start > end) throw new AuditRangeError(`--from ${from} is after --to ${to}`);
  const [which, operations]: [string, readonly string[]] =
    kind === 'all' ? ['', []]
    : kind === 'members' ? [` AND (operation LIKE 'members %' OR operation IN (${MEMBER_OPERATIONS.map(() => '?').join(', ')}))`, MEMBER_OPERATIONS]
    : [` AND operation IN (${(kind === 'logins' ? LOGIN_OPERATIONS : MARKET_OPERATIONS).map(() => '?').join(', ')})`, kind === 'logins' ? LOGIN_OPERATIONS : MARKET_OPERATIONS];
  return q.all<AuditRow>(
    `SELECT at, operation, member, prj_number AS project, params FROM audit WHERE at >= ? AND at <= ?${which} ORDER BY id`,
    start, end, ...operations);
}

const MARKET_OPERATIONS = Object.values(WORK_OPERATIONS).flat();

const KIND = new Map<string, string>([
  ...Object.entries(WORK_OPERATIONS).flatMap(([kind, ops]) => ops.map((op): [string, string] => [op, kind])),
  ...MEMBER_OPERATIONS.map((op): [string, string] => [op, 'member']),
  ...LOGIN_OPERATIONS.map((op): [string, string] => [op, 'login']),
]);

const kindOf = (operation: string): string => KIND.get(operation) ?? (operation.startsWith('members ') ? 'member' : operation);

/**
 * A CSV cell a spreadsheet would not take for a formula: one starting with `=`, `+`, `-`, `@`, tab or
 * carriage return gets a leading `'`, unless it is a plain number (`-5`, `+3.5`), which no spreadsheet
 * reads as more than that.
 */
export function spreadsheetSafe(cell: string): string {
  if (!/^[=+\-@\t\r]/.test(cell)) return cell;
  if (/^[+-]?\d+(?:\.\d+)?$/.test(cell)) return cell;
  return `'${cell}`;
}

/** The rows in a format, each with its kind (publish, bid, award, appraise, retender, fail, member, login). */
export function formatAudit(rows: AuditRow[], format: AuditFormat): string {
  const records = rows.map((r) => ({ at: r.at, kind: kindOf(r.operation), operation: r.operation, member: r.member ?? '',
    project: r.project ?? '', params: r.params }));
  if (format === 'jsonl') {
    return records.map((r) => JSON.stringify({ ...r, member: r.member || null, project: r.project || null, params: JSON.parse(r.params) as unknown })).join('\n') + (records.length ? '\n' : '');
  }
  // the cells come from members' texts (a name, a bid's speech): none may run as a formula in a spreadsheet
  const safe = records.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, spreadsheetSafe(v)])));
  return stringify(safe, { header: true, columns: ['at', 'kind', 'operation', 'member', 'project', 'params'] });
}

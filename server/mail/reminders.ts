// Reminders: to a bidder who follows an open project and has not bid on it, at each lead time
// before its deadline (48 and 4 hours by default); to the publisher of projects whose deadline
// passed with bids and no award, a day after it and then weekly, one message listing them all.
// Every instance sweeps on a timer; each reminder is decided by the insert of its row in
// `reminders` (one a project, member and kind) in the transaction that queues its message, after
// the project's row is locked and found still open: a reminder goes once, and never for a project
// that was awarded, failed or re-tendered meanwhile.
import { SERVICE_DEFAULTS } from '../cli/defaults';
import type { Store, WriteTx } from '../store';
import { isMailAddress, type Notice } from './notices';
import { queueNotices } from './queue';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface ReminderSettings {
  /** Hours before a deadline at which followers who have not bid are reminded (default 48 and 4). */
  leadHours: readonly number[];
  /** A publisher is reminded this long after a deadline passed with bids and no award (1 day)… */
  awardAfterMs: number;
  /** …and again each time this much more has passed (a week). */
  awardEveryMs: number;
  /** Rows looked at in one sweep at most, of each kind. */
  batch: number;
}

export const REMINDER_DEFAULTS: ReminderSettings = { leadHours: SERVICE_DEFAULTS.reminderHours, awardAfterMs: DAY_MS, awardEveryMs: 7 * DAY_MS, batch: 200 };

/** What one sweep queued: reminders before deadlines, and publishers' reminders of awards (each listing its projects). */
export interface SweepResult {
  deadline: number;
  award: number;
}

const FOOTER = '\n\n此邮件由招标平台自动发送，请勿回复。';
// eslint-disable-next-line no-control-regex
const line = (text: string): string => text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();

interface FollowerRow {
  member: string;
  prj_number: string;
  f_prj_name: string;
  f_deadline: string;
  deadline_ms: number | string;
  f_email: string | null;
  publisher: string;
}

/** To a follower who has not bid: the deadline is near. */
export function deadlineNotice(to: string, r: Pick<FollowerRow, 'f_prj_name' | 'f_deadline' | 'prj_number' | 'publisher'>, hoursLeft: number): Notice {
  return {
    to,
    subject: `截止提醒：${line(r.f_prj_name)}`,
    text: [`您关注的项目将在约${hoursLeft}小时后截止，您尚未竞标：${line(r.f_prj_name)}`, `发布人：${line(r.publisher)}`,
      `截止时间：${line(r.f_deadline)}`, `项目编号：${line(r.prj_number)}`].join('\n') + FOOTER,
  };
}

interface AwaitingRow {
  f_prj_number: string;
  f_prj_name: string;
  f_deadline: string;
  f_tenderee: string;
  f_email: string | null;
  bids: number | string;
  kind: string;
}

/** To a publisher: projects past their deadlines with bids and no award. */
export function awardNotice(to: string, projects: readonly Pick<AwaitingRow, 'f_prj_name' | 'f_deadline' | 'f_prj_number' | 'bids'>[]): Notice {
  const first = projects[0];
  const subject = projects.length === 1 && first !== undefined ? `待定标提醒：${line(first.f_prj_name)}` : `待定标提醒：${projects.length}个项目`;
  return {
    to,
    subject,
    text: ['以下项目已过截止时间并收到竞标，尚未选定中标人：',
      ...projects.map((p) => `${line(p.f_prj_name)}（截止时间：${line(p.f_deadline)}，竞标${Number(p.bids)}个，项目编号：${line(p.f_prj_number)}）`),
      '请选定中标人，或重新招标。'].join('\n') + FOOTER,
  };
}

/**
 * Whether the project is still open (with this deadline, when given), its row locked until the
 * transaction ends (an award waits for it, or it reads the award).
 */
async function stillOpen(tx: WriteTx, prjNumber: string, deadlineMs?: number): Promise<boolean> {
  const row = await tx.get<{ f_state: number | string; deadline_ms: number | string }>(
    'SELECT f_state, deadline_ms FROM projects WHERE f_prj_number = ? FOR SHARE', prjNumber);
  return row !== undefined && Number(row.f_state) === 0 && (deadlineMs === undefined || Number(row.deadline_ms) === deadlineMs);
}

/** Inserts the reminder's row: true when this transaction decided it (no instance did before). */
async function decide(tx: WriteTx, prjNumber: string, member: string, kind: string, now: number): Promise<boolean> {
  return (await tx.run('INSERT INTO reminders (prj_number, member, kind, sent_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', prjNumber, member, kind, now)) === 1;
}

/** The followers due a reminder at lead time `lead` (none sent of it yet), the nearest deadlines first. */
async function dueFollowers(store: Store, now: number, lead: number, next: number, batch: number): Promise<FollowerRow[]> {
  return store.all<FollowerRow>(
    `SELECT f.member, f.prj_number, p.f_prj_name, p.f_deadline, p.deadline_ms, m.f_email, t.f_name AS publisher
     FROM follows f
     JOIN projects p ON p.f_prj_number = f.prj_number
     JOIN members m ON m.f_number = f.member
     JOIN members t ON t.f_number = p.f_tenderee
     WHERE p.f_state = 0 AND p.deadline_ms > ? AND p.deadline_ms <= ? AND f.followed_ms <= p.deadline_ms - ? AND m.active = 1
       AND NOT EXISTS (SELECT 1 FROM bids b WHERE b.f_prj_number = f.prj_number AND b.f_tender_number = f.member)
       AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.prj_number = f.prj_number AND r.member = f.member
                         AND r.kind = ? || CAST(p.deadline_ms AS TEXT))
     ORDER BY p.deadline_ms, f.prj_number, f.member LIMIT ?`,
    now + next * HOUR_MS, now + lead * HOUR_MS, lead * HOUR_MS, `deadline ${lead} `, batch,
  );
}

/**
 * Queues the reminders due at `now`, each once across every instance; answers how many messages of
 * each kind this sweep queued. A follower is reminded at each lead time they followed the project
 * before (one followed 10 hours before its deadline gets the 4-hour reminder only), and once the
 * deadline is nearer than the next lead time, that one's alone (a sweep late by hours sends one).
 */
export async function sweepReminders(store: Store, now: number, settings: ReminderSettings = REMINDER_DEFAULTS): Promise<SweepResult> {
  const result: SweepResult = { deadline: 0, award: 0 };
  const leads = [...new Set(settings.leadHours)].filter((h) => h > 0).sort((a, b) => b - a);
  for (const [i, lead] of leads.entries()) {
    const due = await dueFollowers(store, now, lead, leads[i + 1] ?? 0, settings.batch);
    if (due.length === 0) continue;
    result.deadline += await store.write(async (tx) => {
      const notices: Notice[] = [];
      for (const r of due) {
        if (!(await stillOpen(tx, r.prj_number, Number(r.deadline_ms)))) continue;
        // followed still, and still no bid of the member: a bid or an unfollow meanwhile ends it
        const wanted = await tx.value(
          `SELECT 1 FROM follows f WHERE f.member = ? AND f.prj_number = ?
             AND NOT EXISTS (SELECT 1 FROM bids b WHERE b.f_prj_number = f.prj_number AND b.f_tender_number = f.member)`,
          r.member, r.prj_number);
        // the deadline is in the kind: a project re-tendered after it failed is reminded of anew
        if (wanted === undefined || !(await decide(tx, r.prj_number, r.member, `deadline ${lead} ${Number(r.deadline_ms)}`, now))) continue;
        if (r.f_email !== null && isMailAddress(r.f_email)) {
          notices.push(deadlineNotice(r.f_email, r, Math.max(1, Math.floor((Number(r.deadline_ms) - now) / HOUR_MS))));
        }
      }
      return queueNotices(tx, notices, now);
    });
  }
  // the wait for an award, in rounds: round 0 a day after the deadline, then one a week
  const after = Math.trunc(settings.awardAfterMs);
  const every = Math.max(1, Math.trunc(settings.awardEveryMs));
  const round = `(${Math.trunc(now)} - p.deadline_ms - ${after}) / ${every}`;
  const kind = store.dialect === 'postgres' ? `'award ' || (${round})::text` : `'award ' || CAST(${round} AS TEXT)`;
  const awaiting = await store.all<AwaitingRow>(
    `SELECT p.f_prj_number, p.f_prj_name, p.f_deadline, p.f_tenderee, m.f_email,
            (SELECT count(*) FROM bids b WHERE b.f_prj_number = p.f_prj_number) AS bids, ${kind} AS kind
     FROM projects p JOIN members m ON m.f_number = p.f_tenderee
     WHERE p.f_state = 0 AND p.deadline_ms <= ? AND p.has_bids = 1
       AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.prj_number = p.f_prj_number AND r.member = p.f_tenderee AND r.kind = ${kind})
     ORDER BY p.deadline_ms, p.f_prj_number LIMIT ?`,
    now - after, settings.batch,
  );
  const byPublisher = new Map<string, AwaitingRow[]>();
  for (const r of awaiting) byPublisher.set(r.f_tenderee, [...(byPublisher.get(r.f_tenderee) ?? []), r]);
  for (const [publisher, rows] of byPublisher) {
    result.award += await store.write(async (tx) => {
      const listed: AwaitingRow[] = [];
      for (const r of rows) {
        if (!(await stillOpen(tx, r.f_prj_number))) continue;
        // its bids as they are now (a bid may not be taken back, but counted in this snapshot all the same)
        const bids = Number(await tx.value('SELECT count(*) FROM bids WHERE f_prj_number = ?', r.f_prj_number));
        if (bids > 0 && (await decide(tx, r.f_prj_number, publisher, r.kind, now))) listed.push({ ...r, bids });
      }
      const email = rows[0]?.f_email ?? null;
      if (listed.length === 0 || email === null || !isMailAddress(email)) return 0;
      return queueNotices(tx, [awardNotice(email, listed)], now);
    });
  }
  return result;
}

/**
 * The median of the hours from deadline to award over the latest 1,000 awards (an award before
 * its deadline counts 0); null before any award.
 */
export async function medianAwardHours(store: Store): Promise<number | null> {
  const rows = await store.all<{ wait: number | string }>(
    'SELECT awarded_ms - deadline_ms AS wait FROM projects WHERE f_state = 1 AND awarded_ms IS NOT NULL ORDER BY awarded_ms DESC LIMIT 1000');
  if (rows.length === 0) return null;
  const waits = rows.map((r) => Math.max(0, Number(r.wait)) / HOUR_MS).sort((a, b) => a - b);
  const mid = waits.length >> 1;
  return waits.length % 2 === 1 ? (waits[mid] ?? 0) : ((waits[mid - 1] ?? 0) + (waits[mid] ?? 0)) / 2;
}

export interface ReminderTimer {
  /** Sweeps now (also what the timer calls); one sweep at a time. */
  sweep(): Promise<SweepResult>;
  stop(): Promise<void>;
}

/** Sweeps every `everyMs` until stopped; `queued` is told what each sweep queued, `failed` of a sweep that failed. */
export function startReminders(store: Store, opts: {
  now: () => number;
  everyMs: number;
  settings?: ReminderSettings;
  queued?: (result: SweepResult) => void;
  failed?: (err: unknown) => void;
}): ReminderTimer {
  let running: Promise<SweepResult> | undefined;
  const sweep = (): Promise<SweepResult> => {
    running ??= sweepReminders(store, opts.now(), opts.settings)
      .then((result) => {
        if (result.deadline + result.award > 0) opts.queued?.(result);
        return result;
      })
      .finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => opts.failed?.(err));
  }, opts.everyMs);
  timer.unref();
  return {
    sweep,
    async stop() {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}

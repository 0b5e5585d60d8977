// The mail queue in the service's own database (table mail_queue, a migration in db.ts), on either
// backend: one row a message, from queued to sent or given up. Notices are queued in the
// transaction of the write that causes them, so that they exist exactly when the change does.
import { typeByCode } from './catalog';
import {
  bidNotice, isMailAddress, lostNotice, publishedNotice, wonNotice, type MailQueue, type Notice, type ProjectFacts, type QueuedMail,
} from './mail';
import type { NoticeSink } from './ops/context';
import type { Store, WriteTx } from './store';

/** Rows in one INSERT at most: a publish that tells every bidder takes a few statements, not one per bidder. */
const ROWS_PER_INSERT = 50;

/**
 * Queues the notices whose address is an e-mail address, in `tx`; answers how many. The sender is
 * woken once the transaction committed (the caller's part).
 */
export async function queueNotices(tx: WriteTx, notices: Notice[], now: number): Promise<number> {
  const kept = notices.filter((n) => isMailAddress(n.to));
  for (let at = 0; at < kept.length; at += ROWS_PER_INSERT) {
    const rows = kept.slice(at, at + ROWS_PER_INSERT);
    await tx.run(
      `INSERT INTO mail_queue (recipient, subject, body, queued_ms, due_ms) VALUES ${rows.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      ...rows.flatMap((n) => [n.to, n.subject, n.text, now, now]),
    );
  }
  return kept.length;
}

/**
 * The queue as a sender sees it. A claim is one statement that moves the messages' due time past
 * their lease and counts the attempt: on PostgreSQL the rows are taken FOR UPDATE SKIP LOCKED, so
 * senders of several instances never take one message together and never wait for each other; on
 * SQLite the write transaction holds the file, and the update's condition does the same. The
 * attempt counted is the claim's mark: what a sender reports of a message it claimed counts only
 * while nobody claimed it again (a sender that was presumed dead cannot undo a later claim).
 */
export class StoreMailQueue implements MailQueue {
  constructor(private readonly store: Store) {}

  enqueue(notices: Notice[], now: number): Promise<number> {
    return this.store.write((tx) => queueNotices(tx, notices, now));
  }

  async claimDue(now: number, limit: number, leaseMs: number): Promise<QueuedMail[]> {
    const rows = await this.store.write((tx) =>
      tx.all<QueuedMail>(
        `UPDATE mail_queue SET due_ms = ?, attempts = attempts + 1
         WHERE id IN (SELECT id FROM mail_queue WHERE state = 'queued' AND due_ms <= ? ORDER BY due_ms, id LIMIT ? FOR UPDATE SKIP LOCKED)
         RETURNING id, recipient AS "to", subject, body AS text, attempts`,
        now + leaseMs, now, limit,
      ),
    );
    return rows.sort((a, b) => a.id - b.id);
  }

  async markSent(mail: QueuedMail, now: number): Promise<void> {
    // sent is sent, whoever holds the claim now
    await this.store.write((tx) => tx.run("UPDATE mail_queue SET state = 'sent', done_ms = ?, last_error = NULL WHERE id = ? AND state = 'queued'", now, mail.id));
  }

  async markFailed(mail: QueuedMail, nextAttemptAt: number, error: string): Promise<void> {
    await this.store.write((tx) =>
      tx.run("UPDATE mail_queue SET due_ms = ?, last_error = ? WHERE id = ? AND state = 'queued' AND attempts = ?", nextAttemptAt, error, mail.id, mail.attempts),
    );
  }

  async giveUp(mail: QueuedMail, now: number, error: string): Promise<void> {
    await this.store.write((tx) =>
      tx.run("UPDATE mail_queue SET state = 'given_up', done_ms = ?, last_error = ? WHERE id = ? AND state = 'queued' AND attempts = ?", now, error, mail.id, mail.attempts),
    );
  }

  purge(before: number): Promise<number> {
    return this.store.write((tx) => tx.run("DELETE FROM mail_queue WHERE state <> 'queued' AND done_ms < ?", before));
  }

  /** Counts by state, for the operators. */
  async counts(): Promise<{ queued: number; sent: number; given_up: number }> {
    const out = { queued: 0, sent: 0, given_up: 0 };
    for (const r of await this.store.all<{ state: keyof typeof out; n: number }>('SELECT state, count(*) AS n FROM mail_queue GROUP BY state')) out[r.state] = Number(r.n);
    return out;
  }
}

interface ProjectNoticeRow {
  f_prj_number: string;
  f_prj_name: string;
  f_prj_type: string;
  f_deadline: string;
  f_winner_tenderer: string | null;
  publisher: string;
  publisher_email: string | null;
}

async function projectFacts(tx: WriteTx, prjNumber: string): Promise<{ row: ProjectNoticeRow; facts: ProjectFacts } | undefined> {
  const row = await tx.get<ProjectNoticeRow>(
    `SELECT p.f_prj_number, p.f_prj_name, p.f_prj_type, p.f_deadline, p.f_winner_tenderer, m.f_name AS publisher, m.f_email AS publisher_email
     FROM projects p JOIN members m ON m.f_number = p.f_tenderee WHERE p.f_prj_number = ?`,
    prjNumber,
  );
  if (row === undefined) return undefined;
  const type = typeByCode(row.f_prj_type)?.name ?? row.f_prj_type;
  return { row, facts: { number: row.f_prj_number, name: row.f_prj_name, publisher: row.publisher, type, deadline: row.f_deadline } };
}

/**
 * The notices of one call's writes, read in the write's transaction after its change and queued in
 * it; `queued` tells the caller whether to wake the sender once the transaction committed.
 */
export class NoticeWriter implements NoticeSink {
  queued = 0;
  constructor(private readonly now: number) {}

  private async queue(tx: WriteTx, notices: Notice[]): Promise<void> {
    this.queued += await queueNotices(tx, notices, this.now);
  }

  async published(tx: WriteTx, prjNumber: string): Promise<void> {
    const project = await projectFacts(tx, prjNumber);
    if (project === undefined) return;
    const bidders = await tx.all<{ f_email: string }>("SELECT f_email FROM members WHERE f_role = 0 AND active = 1 AND f_email IS NOT NULL AND f_email <> '' ORDER BY f_number");
    await this.queue(tx, bidders.map((b) => publishedNotice(b.f_email, project.facts)));
  }

  async bid(tx: WriteTx, prjNumber: string, bidder: string): Promise<void> {
    const project = await projectFacts(tx, prjNumber);
    if (project?.row.publisher_email == null) return;
    const name = (await tx.value<string>('SELECT f_name FROM members WHERE f_number = ?', bidder)) ?? bidder;
    await this.queue(tx, [bidNotice(project.row.publisher_email, project.facts, name)]);
  }

  async awarded(tx: WriteTx, prjNumber: string): Promise<void> {
    const project = await projectFacts(tx, prjNumber);
    if (project === undefined) return;
    const bidders = await tx.all<{ f_tender_number: string; f_email: string | null }>(
      'SELECT b.f_tender_number, m.f_email FROM bids b JOIN members m ON m.f_number = b.f_tender_number WHERE b.f_prj_number = ? ORDER BY b.id',
      prjNumber,
    );
    const notices: Notice[] = [];
    for (const b of bidders) {
      if (b.f_email === null) continue;
      notices.push(b.f_tender_number === project.row.f_winner_tenderer ? wonNotice(b.f_email, project.facts) : lostNotice(b.f_email, project.facts));
    }
    await this.queue(tx, notices);
  }
}

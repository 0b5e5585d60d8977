// The mail queue in the service's own database (table mail_queue, a migration in data/schema.ts), on either
// backend: one row a message, from queued to sent or given up. Notices are queued in the
// transaction of the write that causes them, so that they exist exactly when the change does.
// A bidder's notices of new projects gather in one row, their digest (see queueProjectNotices).
import { SERVICE_DEFAULTS } from '../cli/defaults';
import { typeByCode } from '../data';
import { DIGEST_LISTED, bidNotice, digestLine, digestNotice, isMailAddress, lostNotice, projectNumbers, publishedNotice, withDocuments, wonNotice, type MailQueue, type Notice, type ProjectFacts, type QueuedMail } from './notices';
import type { Store, WriteTx } from '../store';
import { matchesQuery, readInterest, type ProjectFacts as InterestFacts } from '../../contract/interests';

/** Where a write puts its notices: into the queue, in the write's own transaction (sent once it committed). */
export interface NoticeSink {
  /** A project was published: to every bidder. */
  published(tx: WriteTx, prjNumber: string): Promise<void>;
  /** A bid arrived: to the project's publisher. */
  bid(tx: WriteTx, prjNumber: string, bidder: string): Promise<void>;
  /** A project was awarded: to the winner, and to every other bidder of it. */
  awarded(tx: WriteTx, prjNumber: string): Promise<void>;
}

/** How often a bidder is told of new projects at most, by default: their digest's interval. */
export const DEFAULT_DIGEST_MS = SERVICE_DEFAULTS.noticeDigestMinutes * 60_000;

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

/** A bidder told of new projects: their number (whose digest it is) and address. */
export interface Bidder {
  number: string;
  email: string;
}

/**
 * Tells the bidders of a new project, in `tx`; answers how many bidders with an e-mail address it
 * told. Each bidder has at most one open digest (a partial unique index on the member, where
 * digest_open = 1): the project joins it, or opens one. A new digest is due at once after a quiet
 * time, else `digestMs` after the member's last digest was claimed. A claim closes the digest (the
 * same row, whose lock the join takes first on PostgreSQL): a project published after it opens the
 * next. One INSERT … ON CONFLICT decides join or open in the write's own transaction, so writers
 * of several instances cannot open two digests of one member. A digest lists its first
 * DIGEST_LISTED projects and counts the rest, so that a member's row stays small.
 */
export async function queueProjectNotices(tx: WriteTx, bidders: Bidder[], project: ProjectFacts, now: number, digestMs: number): Promise<number> {
  const kept = bidders.filter((b) => isMailAddress(b.email));
  const entry = digestLine(project);
  for (let at = 0; at < kept.length; at += ROWS_PER_INSERT) {
    const rows = kept.slice(at, at + ROWS_PER_INSERT);
    await tx.run(
      `INSERT INTO mail_queue (recipient, subject, body, queued_ms, due_ms, digest_member, digest_open, projects, listed, listing)
       VALUES ${rows.map(() => `(?, ?, ?, ?,
         (SELECT CASE WHEN max(claimed_ms) > ? THEN max(claimed_ms) + ? ELSE ? END FROM mail_queue WHERE digest_member = ?),
         ?, 1, 1, 1, ?)`).join(', ')}
       ON CONFLICT (digest_member) WHERE digest_open = 1 DO UPDATE SET
         recipient = excluded.recipient,
         projects = mail_queue.projects + 1,
         listed = CASE WHEN mail_queue.listed < ${DIGEST_LISTED} THEN mail_queue.listed + 1 ELSE mail_queue.listed END,
         listing = CASE WHEN mail_queue.listed < ${DIGEST_LISTED} THEN mail_queue.listing || excluded.listing ELSE mail_queue.listing END`,
      ...rows.flatMap((b) => {
        const n = publishedNotice(b.email, project);
        return [n.to, n.subject, n.text, now, now - digestMs, digestMs, now, b.number, b.number, entry];
      }),
    );
  }
  return kept.length;
}

interface ClaimedRow {
  id: number;
  to: string;
  subject: string;
  text: string;
  attempts: number;
  unreachable: number;
  projects: number;
  listing: string;
  /** 1 for a notice of new projects (a member's digest). */
  digest: number;
}

interface DigestRow {
  recipient: string;
  subject: string;
  body: string;
  queued_ms: number;
  digest_member: string;
  projects: number;
  listed: number;
  listing: string;
  claimed_ms: number | null;
  attempts: number;
  unreachable: number;
}

/** The listed documents of each of these projects (those with none are left out). */
async function documentCounts(store: Store, numbers: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const unique = [...new Set(numbers)];
  for (let at = 0; at < unique.length; at += 500) {
    const some = unique.slice(at, at + 500);
    const rows = await store.all<{ prj_number: string; n: number }>(
      `SELECT prj_number, count(*) AS n FROM files WHERE tenderer = '' AND state = 'ready' AND prj_number IN (${some.map(() => '?').join(', ')}) GROUP BY prj_number`,
      ...some);
    for (const row of rows) counts.set(row.prj_number, Number(row.n));
  }
  return counts;
}

/**
 * The queue as a sender sees it. A claim is one statement that moves the messages' due time past
 * their lease and counts the attempt: on PostgreSQL the rows are taken FOR UPDATE SKIP LOCKED, so
 * senders of several instances never take one message together and never wait for each other; on
 * SQLite the write transaction holds the file, and the update's condition does the same. The
 * attempt counted is the claim's mark: what a sender reports of a message it claimed counts only
 * while nobody claimed it again (a sender that was presumed dead cannot undo a later claim).
 * A digest that is not sent yet (put off, or the mail server out of reach) goes back into its
 * member's open digest, ahead of what joined since, or opens it: none of its projects is lost, and
 * the member still has one digest waiting.
 */
export class StoreMailQueue implements MailQueue {
  constructor(private readonly store: Store) {}

  enqueue(notices: Notice[], now: number): Promise<number> {
    return this.store.write((tx) => queueNotices(tx, notices, now));
  }

  async claimDue(now: number, limit: number, leaseMs: number): Promise<QueuedMail[]> {
    // a digest claimed is closed: what is published from now on opens the member's next one
    const rows = await this.store.write((tx) =>
      tx.all<ClaimedRow>(
        `UPDATE mail_queue SET due_ms = ?, attempts = attempts + 1, digest_open = NULL,
           claimed_ms = CASE WHEN digest_member IS NULL THEN claimed_ms ELSE ? END
         WHERE id IN (SELECT id FROM mail_queue WHERE state = 'queued' AND due_ms <= ? ORDER BY due_ms, id LIMIT ? FOR UPDATE SKIP LOCKED)
         RETURNING id, recipient AS "to", subject, body AS text, attempts, unreachable, projects, listing,
           CASE WHEN digest_member IS NULL THEN 0 ELSE 1 END AS digest`,
        now + leaseMs, now, now, limit,
      ),
    );
    const notices = rows.map((r) => ({ r, notice: digestNotice({ to: r.to, subject: r.subject, text: r.text }, Number(r.projects), r.listing) }));
    const documents = await documentCounts(this.store, notices.flatMap(({ r, notice }) => (Number(r.digest) === 1 ? projectNumbers(notice.text) : [])));
    return notices
      .map(({ r, notice }): QueuedMail => {
        const text = Number(r.digest) === 1 ? withDocuments(notice.text, documents) : notice.text;
        return { id: r.id, to: notice.to, subject: notice.subject, text, attempts: Number(r.attempts), tries: Number(r.attempts) - Number(r.unreachable) };
      })
      .sort((a, b) => a.id - b.id);
  }

  async markSent(mail: QueuedMail, now: number): Promise<void> {
    // sent is sent, whoever holds the claim now
    await this.store.write((tx) => tx.run("UPDATE mail_queue SET state = 'sent', done_ms = ?, last_error = NULL WHERE id = ? AND state = 'queued'", now, mail.id));
  }

  async markFailed(mail: QueuedMail, nextAttemptAt: number, error: string): Promise<void> {
    await this.later(mail, nextAttemptAt, error, 0);
  }

  async putBack(mail: QueuedMail, dueAt: number, error: string): Promise<void> {
    await this.later(mail, dueAt, error, 1);
  }

  /** A claimed message due again at `dueAt`; `unreachable` 1 when the claim did not reach the mail server. */
  private async later(mail: QueuedMail, dueAt: number, error: string, unreachable: 0 | 1): Promise<void> {
    await this.store.write(async (tx) => {
      const digest = await tx.get<DigestRow>(
        `DELETE FROM mail_queue WHERE id = ? AND state = 'queued' AND attempts = ? AND digest_member IS NOT NULL
         RETURNING recipient, subject, body, queued_ms, digest_member, projects, listed, listing, claimed_ms, attempts, unreachable`,
        mail.id, mail.attempts,
      );
      if (digest === undefined) {
        await tx.run(
          "UPDATE mail_queue SET due_ms = ?, last_error = ?, unreachable = unreachable + ? WHERE id = ? AND state = 'queued' AND attempts = ?",
          dueAt, error, unreachable, mail.id, mail.attempts,
        );
        return;
      }
      // back into the member's open digest, its projects first; the earlier due time and these tries go with it
      await tx.run(
        `INSERT INTO mail_queue (recipient, subject, body, queued_ms, due_ms, attempts, unreachable, last_error, digest_member, digest_open,
           projects, listed, listing, claimed_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)
         ON CONFLICT (digest_member) WHERE digest_open = 1 DO UPDATE SET
           subject = excluded.subject,
           body = excluded.body,
           queued_ms = excluded.queued_ms,
           due_ms = CASE WHEN excluded.due_ms < mail_queue.due_ms THEN excluded.due_ms ELSE mail_queue.due_ms END,
           attempts = excluded.attempts,
           unreachable = excluded.unreachable,
           last_error = excluded.last_error,
           projects = excluded.projects + mail_queue.projects,
           listed = CASE WHEN excluded.listed + mail_queue.listed <= ${DIGEST_LISTED} THEN excluded.listed + mail_queue.listed ELSE excluded.listed END,
           listing = CASE WHEN excluded.listed + mail_queue.listed <= ${DIGEST_LISTED} THEN excluded.listing || mail_queue.listing ELSE excluded.listing END`,
        digest.recipient, digest.subject, digest.body, Number(digest.queued_ms), dueAt, Number(digest.attempts), Number(digest.unreachable) + unreachable,
        error, digest.digest_member, Number(digest.projects), Number(digest.listed), digest.listing, digest.claimed_ms === null ? null : Number(digest.claimed_ms),
      );
    });
  }

  async giveUp(mail: QueuedMail, now: number, error: string): Promise<void> {
    await this.store.write((tx) =>
      tx.run("UPDATE mail_queue SET state = 'given_up', done_ms = ?, last_error = ? WHERE id = ? AND state = 'queued' AND attempts = ?", now, error, mail.id, mail.attempts),
    );
  }

  purge(before: number): Promise<number> {
    return this.store.write((tx) => tx.run("DELETE FROM mail_queue WHERE state <> 'queued' AND done_ms < ?", before));
  }

  /** What `mail queue` tells: counts by state, the oldest message waiting, the latest error. */
  async report(): Promise<QueueReport> {
    const counts = await this.store.get<{ waiting: number; failing: number; sent: number; given_up: number; oldest: number | null }>(
      `SELECT coalesce(sum(CASE WHEN state = 'queued' AND last_error IS NULL THEN 1 ELSE 0 END), 0) AS waiting,
         coalesce(sum(CASE WHEN state = 'queued' AND last_error IS NOT NULL THEN 1 ELSE 0 END), 0) AS failing,
         coalesce(sum(CASE WHEN state = 'sent' THEN 1 ELSE 0 END), 0) AS sent,
         coalesce(sum(CASE WHEN state = 'given_up' THEN 1 ELSE 0 END), 0) AS given_up,
         min(CASE WHEN state = 'queued' THEN queued_ms END) AS oldest
       FROM mail_queue`,
    );
    // the last error of a message given up (by its end), and of the one to be tried next after a failure
    const failure = (where: string, order: string): Promise<FailureRow | undefined> => this.store.get<FailureRow>(
      `SELECT id, attempts, unreachable, last_error, coalesce(done_ms, due_ms) AS at_ms FROM mail_queue WHERE ${where} AND last_error IS NOT NULL ORDER BY ${order} LIMIT 1`,
    );
    const shown = (r: FailureRow | undefined): QueueFailure | undefined =>
      r === undefined ? undefined : { id: Number(r.id), tries: Number(r.attempts) - Number(r.unreachable), atMs: Number(r.at_ms), error: r.last_error };
    return {
      waiting: Number(counts?.waiting ?? 0),
      failing: Number(counts?.failing ?? 0),
      sent: Number(counts?.sent ?? 0),
      givenUp: Number(counts?.given_up ?? 0),
      oldestQueuedMs: counts?.oldest === null || counts?.oldest === undefined ? undefined : Number(counts.oldest),
      lastGivenUp: shown(await failure("state = 'given_up'", 'done_ms DESC, id DESC')),
      nextRetry: shown(await failure("state = 'queued'", 'due_ms, id')),
    };
  }

  /**
   * `mail retry`: messages given up are queued again with their tries counted from nought, and those
   * put off after a failure are due now; the senders take them at their next look at the queue.
   * Answers how many of each. (A message whose try is under way at that moment is made due again too;
   * a sender of another instance may then send it once more.)
   */
  async retry(now: number): Promise<{ givenUp: number; failing: number }> {
    return this.store.write(async (tx) => ({
      givenUp: await tx.run(
        "UPDATE mail_queue SET state = 'queued', due_ms = ?, attempts = 0, unreachable = 0, done_ms = NULL WHERE state = 'given_up'", now),
      failing: await tx.run("UPDATE mail_queue SET due_ms = ? WHERE state = 'queued' AND last_error IS NOT NULL AND due_ms > ?", now, now),
    }));
  }

  /** Counts by state, for the operators. */
  async counts(): Promise<{ queued: number; sent: number; given_up: number }> {
    const out = { queued: 0, sent: 0, given_up: 0 };
    for (const r of await this.store.all<{ state: keyof typeof out; n: number }>('SELECT state, count(*) AS n FROM mail_queue GROUP BY state')) out[r.state] = Number(r.n);
    return out;
  }
}

/** The queue as `mail queue` shows it. */
export interface QueueReport {
  /** Queued and not tried yet (or tried by a sender that stopped). */
  waiting: number;
  /** Queued after a failed try, waiting for the next. */
  failing: number;
  sent: number;
  givenUp: number;
  /** When the oldest message still queued was queued. */
  oldestQueuedMs?: number;
  /** The error of the message given up last, and of the failed one to be tried next (atMs: when it was given up, or is due). */
  lastGivenUp?: QueueFailure;
  nextRetry?: QueueFailure;
}

export interface QueueFailure {
  id: number;
  /** Tries that reached the mail server. */
  tries: number;
  atMs: number;
  error: string;
}

interface FailureRow {
  id: number;
  attempts: number;
  unreachable: number;
  last_error: string;
  at_ms: number;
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
 * Whom a new project's notice goes to by their interests: a bidder with no interest saved (told of
 * every project), or with one the project matches as the client's search would match it then.
 */
async function interestedIn(tx: WriteTx, prjNumber: string, now: number): Promise<(member: string) => boolean> {
  const p = await tx.get<{ f_prj_name: string; f_prj_client: string; f_area: string; f_prj_type: string; f_contract_value: string; deadline_ms: number; publisher: string }>(
    `SELECT p.f_prj_name, p.f_prj_client, p.f_area, p.f_prj_type, p.f_contract_value, p.deadline_ms, m.f_name AS publisher
     FROM projects p JOIN members m ON m.f_number = p.f_tenderee WHERE p.f_prj_number = ?`,
    prjNumber,
  );
  const rows = await tx.all<{ member: string; interest: string }>('SELECT member, interest FROM interests');
  if (p === undefined || rows.length === 0) return () => true;
  const facts: InterestFacts = {
    name: p.f_prj_name, client: p.f_prj_client, publisher: p.publisher, area: p.f_area, type: String(p.f_prj_type),
    contractValue: p.f_contract_value, msLeft: p.deadline_ms === null ? null : Number(p.deadline_ms) - now,
  };
  const withInterest = new Set<string>();
  const matching = new Set<string>();
  for (const r of rows) {
    withInterest.add(r.member);
    if (matching.has(r.member)) continue;
    const read = readInterest(r.interest);
    if ('query' in read && matchesQuery(facts, read.query)) matching.add(r.member);
  }
  return (member) => !withInterest.has(member) || matching.has(member);
}

/**
 * The notices of one call's writes, read in the write's transaction after its change and queued in
 * it; `queued` tells the caller whether to wake the sender once the transaction committed.
 */
export class NoticeWriter implements NoticeSink {
  queued = 0;
  /** `digestMs`: a bidder's notices of new projects go at most this often (their digest). */
  constructor(private readonly now: number, private readonly digestMs = DEFAULT_DIGEST_MS) {}

  private async queue(tx: WriteTx, notices: Notice[]): Promise<void> {
    this.queued += await queueNotices(tx, notices, this.now);
  }

  async published(tx: WriteTx, prjNumber: string): Promise<void> {
    const project = await projectFacts(tx, prjNumber);
    if (project === undefined) return;
    const bidders = await tx.all<{ f_number: string; f_email: string }>(
      "SELECT f_number, f_email FROM members WHERE f_role = 0 AND active = 1 AND f_email IS NOT NULL AND f_email <> '' ORDER BY f_number");
    const wanted = await interestedIn(tx, prjNumber, this.now);
    const told = bidders.filter((b) => wanted(b.f_number));
    this.queued += await queueProjectNotices(tx, told.map((b) => ({ number: b.f_number, email: b.f_email })), project.facts, this.now, this.digestMs);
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

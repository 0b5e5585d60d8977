// The mail queue in the service's SQLite file: one row a message, from queued to sent or given up.
import Database from 'better-sqlite3';
import { isMailAddress, type MailQueue, type Notice, type QueuedMail } from './mail';

/** Created on open; due_ms is when a message may be claimed next (a claim moves it past its lease). */
export const MAIL_QUEUE_DDL = `
  CREATE TABLE IF NOT EXISTS mail_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    queued_ms INTEGER NOT NULL,
    due_ms INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'given_up')),
    done_ms INTEGER,
    last_error TEXT
  );
  CREATE INDEX IF NOT EXISTS mail_queue_due ON mail_queue (due_ms) WHERE state = 'queued';
`;

/** The queue on its own connection to the service's SQLite file (WAL: it waits for no reader). */
export function openMailQueue(file: string): SqliteMailQueue {
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    return new SqliteMailQueue(db, true);
  } catch (err) {
    db.close();
    throw err;
  }
}

export class SqliteMailQueue implements MailQueue {
  private readonly insert: Database.Statement;
  private readonly claim: Database.Statement;
  private readonly sent: Database.Statement;
  private readonly failed: Database.Statement;
  private readonly gaveUp: Database.Statement;
  private readonly forget: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly ownConnection = false,
  ) {
    db.exec(MAIL_QUEUE_DDL);
    this.insert = db.prepare('INSERT INTO mail_queue (recipient, subject, body, queued_ms, due_ms) VALUES (?, ?, ?, ?, ?)');
    // one statement: two senders on the file never claim the same message
    this.claim = db.prepare(`
      UPDATE mail_queue SET due_ms = ?, attempts = attempts + 1
      WHERE id IN (SELECT id FROM mail_queue WHERE state = 'queued' AND due_ms <= ? ORDER BY due_ms, id LIMIT ?)
      RETURNING id, recipient AS "to", subject, body AS text, attempts`);
    this.sent = db.prepare("UPDATE mail_queue SET state = 'sent', done_ms = ?, last_error = NULL WHERE id = ? AND state = 'queued'");
    this.failed = db.prepare("UPDATE mail_queue SET due_ms = ?, last_error = ? WHERE id = ? AND state = 'queued'");
    this.gaveUp = db.prepare("UPDATE mail_queue SET state = 'given_up', done_ms = ?, last_error = ? WHERE id = ? AND state = 'queued'");
    this.forget = db.prepare("DELETE FROM mail_queue WHERE state <> 'queued' AND done_ms < ?");
  }

  /** Synchronous, for a caller inside a write's transaction. */
  enqueueNow(notices: Notice[], now: number): number {
    let queued = 0;
    this.db.transaction(() => {
      for (const n of notices) {
        if (!isMailAddress(n.to)) continue;
        this.insert.run(n.to, n.subject, n.text, now, now);
        queued++;
      }
    })();
    return queued;
  }

  async enqueue(notices: Notice[], now: number): Promise<number> {
    return this.enqueueNow(notices, now);
  }

  async claimDue(now: number, limit: number, leaseMs: number): Promise<QueuedMail[]> {
    const rows = this.claim.all(now + leaseMs, now, limit) as QueuedMail[];
    return rows.sort((a, b) => a.id - b.id);
  }

  async markSent(id: number, now: number): Promise<void> {
    this.sent.run(now, id);
  }

  async markFailed(id: number, nextAttemptAt: number, error: string): Promise<void> {
    this.failed.run(nextAttemptAt, error, id);
  }

  async giveUp(id: number, now: number, error: string): Promise<void> {
    this.gaveUp.run(now, error, id);
  }

  async purge(before: number): Promise<number> {
    return this.forget.run(before).changes;
  }

  /** Closes the connection, when the queue opened it. */
  close(): void {
    if (this.ownConnection) this.db.close();
  }

  /** Counts by state, for the operators. */
  counts(): { queued: number; sent: number; given_up: number } {
    const out = { queued: 0, sent: 0, given_up: 0 };
    for (const r of this.db.prepare('SELECT state, COUNT(*) AS n FROM mail_queue GROUP BY state').all() as { state: keyof typeof out; n: number }[]) out[r.state] = r.n;
    return out;
  }
}

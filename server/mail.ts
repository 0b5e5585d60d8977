// Notices by e-mail: the four messages, the queue they wait in (kept in the database, so that none
// is lost on a restart) and the loop that sends them, retrying with growing delays.
import nodemailer, { type NodemailerError, type Transporter } from 'nodemailer';

/** What a notice tells of a project. */
export interface ProjectFacts {
  number: string;
  name: string;
  publisher: string; // the publisher's name (or number)
  type: string; // the type's name
  deadline: string;
}

export interface Notice {
  to: string;
  subject: string;
  text: string;
}

const FOOTER = '\n\n此邮件由招标平台自动发送，请勿回复。';

/** A text for a subject or a line: control characters (line breaks included) become spaces. */
// eslint-disable-next-line no-control-regex
const line = (text: string): string => text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();

/** To the bidders: a project was published. */
export function publishedNotice(to: string, p: ProjectFacts): Notice {
  return {
    to,
    subject: `新招标项目：${line(p.name)}`,
    text: [`新招标项目：${line(p.name)}`, `发布人：${line(p.publisher)}`, `类型：${line(p.type)}`, `截止时间：${line(p.deadline)}`, `项目编号：${line(p.number)}`].join('\n') + FOOTER,
  };
}

/** To the publisher: a bid arrived on their project. */
export function bidNotice(to: string, p: ProjectFacts, bidder: string): Notice {
  return {
    to,
    subject: `新的竞标：${line(p.name)}`,
    text: [`您发布的项目收到新的竞标：${line(p.name)}`, `竞标人：${line(bidder)}`, `截止时间：${line(p.deadline)}`, `项目编号：${line(p.number)}`].join('\n') + FOOTER,
  };
}

/** To the winner. */
export function wonNotice(to: string, p: ProjectFacts): Notice {
  return {
    to,
    subject: `中标通知：${line(p.name)}`,
    text: [`恭喜，您已中标：${line(p.name)}`, `发布人：${line(p.publisher)}`, `项目编号：${line(p.number)}`].join('\n') + FOOTER,
  };
}

/** To the other bidders of an awarded project. */
export function lostNotice(to: string, p: ProjectFacts): Notice {
  return {
    to,
    subject: `竞标结果：${line(p.name)}`,
    text: [`您参与竞标的项目已选定其他竞标人：${line(p.name)}`, `发布人：${line(p.publisher)}`, `项目编号：${line(p.number)}`, '感谢您的参与。'].join('\n') + FOOTER,
  };
}

const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const ADDRESS = new RegExp(`^[^\\s@<>()\\[\\]\\\\,;:"\\p{Cc}]{1,64}@${LABEL}(?:\\.${LABEL})+$`, 'u');

/** A plain address (local@domain.tld, no name, no comments, no list); what a member's e-mail field should hold. */
export function isMailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text) && !text.startsWith('.') && !text.includes('..');
}

/** A message in the queue, as a sender claims it. */
export interface QueuedMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  /** Tries so far, this one included. */
  attempts: number;
}

/**
 * The queue the notices wait in. enqueue() runs with the write that causes the notices (after it
 * commits, the sender is woken); a claim holds a message for `leaseMs`, so that a sender that
 * stopped while sending leaves it to be sent again once the lease ran out (once more at most).
 */
export interface MailQueue {
  /** Queues the notices whose address is an e-mail address; answers how many were queued. */
  enqueue(notices: Notice[], now: number): Promise<number>;
  /** Messages due by `now`, at most `limit`, each held for `leaseMs` and its attempt counted. */
  claimDue(now: number, limit: number, leaseMs: number): Promise<QueuedMail[]>;
  /** What became of a claimed message (a report on a message claimed again since is not taken, but sent). */
  markSent(mail: QueuedMail, now: number): Promise<void>;
  markFailed(mail: QueuedMail, nextAttemptAt: number, error: string): Promise<void>;
  giveUp(mail: QueuedMail, now: number, error: string): Promise<void>;
  /** Forgets messages sent or given up before `before`; answers how many. */
  purge(before: number): Promise<number>;
}

export interface SenderOptions {
  queue: MailQueue;
  /** smtp://[user:password@]host[:port] or smtps://…, or a transporter (tests). */
  smtp: string | Transporter;
  from: string;
  now?: () => number;
  /** How often the queue is looked at when nobody wakes the sender (default 30 s). */
  pollMs?: number;
  /** A claimed message is held this long (default 10 min; longer than a send can take). */
  leaseMs?: number;
  /** The delay after the first failure, doubled after each further one (default 1 min) up to maxDelayMs (default 1 h). */
  retryBaseMs?: number;
  maxDelayMs?: number;
  /** Tries at most (default 20, about 15 hours of retries). */
  maxAttempts?: number;
  /** Sent and given-up messages are kept this long (default 30 days). */
  keepMs?: number;
  /** Told of each message put off or given up, and of a queue that fails; default nothing. */
  onProblem?: (message: string) => void;
}

/** The delay before try `attempts + 1`, after `attempts` failed tries. */
export function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

const errorText = (err: unknown): string => {
  const e = err as NodemailerError;
  const text = e.response ?? (err instanceof Error ? err.message : String(err));
  return text.replace(/\s+/g, ' ').slice(0, 300);
};

/** Sends the queue's messages one by one, from start() until stop(). */
export class MailSender {
  private readonly queue: MailQueue;
  private readonly transport: Transporter;
  private readonly ownTransport: boolean;
  private readonly now: () => number;
  private readonly o: Required<Omit<SenderOptions, 'queue' | 'smtp' | 'now' | 'onProblem'>>;
  private readonly onProblem: NonNullable<SenderOptions['onProblem']>;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private lastPurge = 0;

  constructor(opts: SenderOptions) {
    if (!isMailAddress(opts.from)) throw new Error(`--mail-from must be an e-mail address: "${opts.from}"`);
    this.queue = opts.queue;
    this.ownTransport = typeof opts.smtp === 'string';
    this.transport =
      typeof opts.smtp === 'string'
        ? nodemailer.createTransport({ url: opts.smtp, pool: true, maxConnections: 1, connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 60_000 })
        : opts.smtp;
    this.now = opts.now ?? Date.now;
    this.o = {
      from: opts.from,
      pollMs: opts.pollMs ?? 30_000,
      leaseMs: opts.leaseMs ?? 10 * 60_000,
      retryBaseMs: opts.retryBaseMs ?? 60_000,
      maxDelayMs: opts.maxDelayMs ?? 3600_000,
      maxAttempts: opts.maxAttempts ?? 20,
      keepMs: opts.keepMs ?? 30 * 24 * 3600_000,
    };
    this.onProblem = opts.onProblem ?? ((): void => {});
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.kick();
  }

  /** Looks at the queue now (after a write queued notices), and again every pollMs. */
  kick(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.drain(true)
      .then(
        () => undefined,
        (err: unknown) => this.onProblem(`mail queue: ${errorText(err)}`),
      )
      .finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.kick();
          return;
        }
        this.timer = setTimeout(() => this.kick(), this.o.pollMs);
        this.timer.unref();
      });
  }

  /** Sends what is due until nothing is (or, in the loop, until stop()); answers how many were sent. */
  async drain(untilStopped = false): Promise<number> {
    let sent = 0;
    for (;;) {
      if (untilStopped && this.stopped) break;
      const [mail] = await this.queue.claimDue(this.now(), 1, this.o.leaseMs);
      if (mail === undefined) break;
      if (await this.send(mail)) sent++;
    }
    const now = this.now();
    if (now - this.lastPurge > 3600_000) {
      this.lastPurge = now;
      await this.queue.purge(now - this.o.keepMs);
    }
    return sent;
  }

  /** Waits for the message being sent, then stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    if (this.ownTransport) this.transport.close();
  }

  private async send(mail: QueuedMail): Promise<boolean> {
    if (!isMailAddress(mail.to)) {
      await this.queue.giveUp(mail, this.now(), 'not an e-mail address');
      this.onProblem(`mail ${mail.id}: not an e-mail address, not sent`);
      return false;
    }
    try {
      await this.transport.sendMail({ from: this.o.from, to: mail.to, subject: mail.subject, text: mail.text });
    } catch (err) {
      const text = errorText(err);
      // a 5xx reply is final (nodemailer's word on it: 503, a command out of order, is not)
      const final = (err as NodemailerError).permanent === true || mail.attempts >= this.o.maxAttempts;
      if (final) await this.queue.giveUp(mail, this.now(), text);
      else await this.queue.markFailed(mail, this.now() + retryDelay(mail.attempts, this.o.retryBaseMs, this.o.maxDelayMs), text);
      this.onProblem(`mail ${mail.id} (try ${mail.attempts}): ${text}${final ? '; given up' : '; tried again later'}`);
      return false;
    }
    await this.queue.markSent(mail, this.now());
    return true;
  }
}

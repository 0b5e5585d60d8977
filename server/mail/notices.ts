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

/** A notice's text with a line naming the app's address (`publicUrl`) before its footer. */
function withLink(text: string, publicUrl: string | undefined): string {
  if (publicUrl === undefined) return text;
  const link = `在平台中查看：${line(publicUrl)}`;
  return text.endsWith(FOOTER) ? `${text.slice(0, -FOOTER.length)}\n${link}${FOOTER}` : `${text}\n${link}`;
}

/** A digest's line for one project: its name and deadline (and number, to find it by). */
export function digestLine(p: ProjectFacts): string {
  return `${line(p.name)}（截止时间：${line(p.deadline)}，项目编号：${line(p.number)}）\n`;
}

/** Projects a digest lists at most; the others are counted ("另有 N 个项目"). */
export const DIGEST_LISTED = 50;

/**
 * To a bidder: several projects published since their last notice. `first` is the single notice
 * of the first of them (whose subject names it), `listing` the lines of the first `DIGEST_LISTED`.
 * A digest of one project is that project's notice as it is.
 */
export function digestNotice(first: Notice, projects: number, listing: string): Notice {
  if (projects <= 1) return first;
  const lines = listing.split('\n').filter((l) => l !== '').slice(0, DIGEST_LISTED);
  const more = projects - lines.length;
  return {
    to: first.to,
    subject: `${first.subject}等${projects}个项目`,
    text: [`新招标项目共${projects}个：`, ...lines, ...(more > 0 ? [`另有${more}个项目，请登录平台查看。`] : [])].join('\n') + FOOTER,
  };
}

/**
 * A project notice's text as it goes out, with the documents each project has by then (they are
 * added once the project is published, so they are counted when the notice is sent): the single
 * notice gets a line after its number's, a digest's line the count after its number. A project
 * without documents is told as before.
 */
export function withDocuments(text: string, documents: ReadonlyMap<string, number>): string {
  return text.replace(/项目编号：(\d{1,32})(）?)/g, (all, number: string, close: string) => {
    const n = documents.get(number) ?? 0;
    if (n === 0) return all;
    return close === '' ? `${all}\n附件：${n}个` : `项目编号：${number}，附件${n}个）`;
  });
}

/** The project numbers a notice's text names. */
export function projectNumbers(text: string): string[] {
  return [...text.matchAll(/项目编号：(\d{1,32})/g)].map((m) => m[1] ?? '');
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
  /** Claims so far, this one included: the claim's mark, which a report names. */
  attempts: number;
  /** Tries that reached the mail server, this one included (a claim that found it unreachable is none). */
  tries: number;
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
  /** The mail server could not be reached: the message is due again at `dueAt`, and this claim is no try of it. */
  putBack(mail: QueuedMail, dueAt: number, error: string): Promise<void>;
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
  /** Tries at most (default 20, about 15 hours of retries); claims that found the mail server unreachable are not counted. */
  maxAttempts?: number;
  /**
   * While the mail server cannot be reached (refused, timed out, no such host), the sender pauses as
   * a whole: the next message is tried after unreachableBaseMs (default 2 s), and the pause doubles
   * after each further failure up to unreachableMaxMs (default 5 min).
   */
  unreachableBaseMs?: number;
  unreachableMaxMs?: number;
  /** Sent and given-up messages are kept this long (default 30 days). */
  keepMs?: number;
  /** Told of each message put off or given up, of the mail server going out of reach and coming back, and of a queue that fails; default nothing. */
  onProblem?: (message: string) => void;
  /** Told what became of each message tried (for the metrics): sent, to be tried again, given up, or the mail server not reached. */
  onResult?: (result: SendResult) => void;
  /**
   * The mail server's certificate (smtps://, or STARTTLS on smtp://): `ca` the PEM certificates of the
   * authorities trusted for it instead of the system's; `rejectUnauthorized` false trusts any certificate.
   */
  tls?: { ca?: string; rejectUnauthorized?: boolean };
  /** The app's address, named in every message ("在平台中查看：…"); default none. */
  publicUrl?: string;
}

/** What became of a message tried. */
export type SendResult = 'sent' | 'retry' | 'given up' | 'unreachable';

/** The delay before try `attempts + 1`, after `attempts` failed tries. */
export function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

/**
 * Nodemailer's codes of a connection that could not be made or was lost (refused, timed out, no such
 * host), or whose TLS could not be started (a certificate not accepted, among others): none of them
 * is the message's fault.
 */
const UNREACHABLE = new Set(['ECONNECTION', 'ESOCKET', 'ETIMEDOUT', 'EDNS', 'ETLS']);

/** The error says the mail server was not reached, rather than that it answered (any reply code is an answer). */
function isUnreachable(err: unknown): boolean {
  const e = err as NodemailerError;
  return e.responseCode === undefined && typeof e.code === 'string' && UNREACHABLE.has(e.code);
}

/** What a failed TLS start (STARTTLS, or smtps://) says of a certificate it did not accept: expired, of an unknown authority, of another name. */
const CERTIFICATE = /certificate|unable to (get|verify)|self.signed|Hostname\/IP does not match/i;

const errorText = (err: unknown): string => {
  const e = err as NodemailerError;
  let text = e.response ?? (err instanceof Error ? err.message : String(err));
  // the usual cause is a relay's certificate of the company's own authority, which the system does not know
  if (e.response === undefined && CERTIFICATE.test(text)) text += ' (the mail server\'s certificate was not accepted: --smtp-ca FILE names the authority that signed it)';
  return text.replace(/\s+/g, ' ').slice(0, 300);
};

/** Sends the queue's messages one by one, from start() until stop(). */
export class MailSender {
  private readonly queue: MailQueue;
  private readonly transport: Transporter;
  private readonly ownTransport: boolean;
  private readonly now: () => number;
  private readonly o: Required<Omit<SenderOptions, 'queue' | 'smtp' | 'now' | 'onProblem' | 'onResult' | 'tls' | 'publicUrl'>>;
  private readonly onProblem: NonNullable<SenderOptions['onProblem']>;
  private readonly onResult: NonNullable<SenderOptions['onResult']>;
  private readonly publicUrl: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private lastPurge = 0;
  /** While the mail server is out of reach: since when, the pause and when the next message may try it (monotonic ms). */
  private down: { since: number; pauseMs: number; probeAt: number } | undefined;

  constructor(opts: SenderOptions) {
    if (!isMailAddress(opts.from)) throw new Error(`--mail-from must be an e-mail address: "${opts.from}"`);
    this.queue = opts.queue;
    this.ownTransport = typeof opts.smtp === 'string';
    this.transport =
      typeof opts.smtp === 'string'
        ? // a dropped connection fails its message at once (maxRequeues 0): the sender's pause, not the pool's own retries, decides when to try again
          nodemailer.createTransport({
            url: opts.smtp, pool: true, maxConnections: 1, maxRequeues: 0, connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 60_000,
            ...(opts.tls === undefined ? {} : { tls: opts.tls }),
          })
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
      unreachableBaseMs: opts.unreachableBaseMs ?? 2000,
      unreachableMaxMs: opts.unreachableMaxMs ?? 5 * 60_000,
    };
    this.onProblem = opts.onProblem ?? ((): void => {});
    this.onResult = opts.onResult ?? ((): void => {});
    this.publicUrl = opts.publicUrl;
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
        const wait = this.down === undefined ? this.o.pollMs : Math.min(this.o.pollMs, Math.max(0, this.down.probeAt - performance.now()));
        this.timer = setTimeout(() => this.kick(), wait);
        this.timer.unref();
      });
  }

  /** Whether the mail server is out of reach, as last seen. */
  get unreachable(): boolean {
    return this.down !== undefined;
  }

  /**
   * Sends what is due until nothing is (or, in the loop, until stop()), or until the mail server
   * is found out of reach; answers how many were sent. While it is out of reach, nothing is claimed
   * before the pause ends, and then one message tries it.
   */
  async drain(untilStopped = false): Promise<number> {
    let sent = 0;
    for (;;) {
      if (untilStopped && this.stopped) break;
      if (this.down !== undefined && performance.now() < this.down.probeAt) break;
      const [mail] = await this.queue.claimDue(this.now(), 1, this.o.leaseMs);
      if (mail === undefined) break;
      const result = await this.send(mail);
      if (result === 'sent') sent++;
      if (result === 'unreachable') break;
    }
    const now = this.now();
    if (now - this.lastPurge > 3600_000) {
      this.lastPurge = now;
      await this.queue.purge(now - this.o.keepMs);
    }
    return sent;
  }

  /**
   * Waits for the message being sent, waitMs at most, then stops. A mail server that does not answer
   * (a greeting that never comes waits 15 s) holds up no stop: its connection is closed, and the
   * message stays claimed until its lease ends, when the next instance to look sends it.
   */
  async stop(waitMs = 1000): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const running = this.running;
    if (running !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    }
    if (this.ownTransport) this.transport.close();
  }

  private async send(mail: QueuedMail): Promise<'sent' | 'failed' | 'unreachable'> {
    if (!isMailAddress(mail.to)) {
      await this.queue.giveUp(mail, this.now(), 'not an e-mail address');
      this.onProblem(`mail ${mail.id}: not an e-mail address, not sent`);
      this.onResult('given up');
      return 'failed';
    }
    try {
      await this.transport.sendMail({ from: this.o.from, to: mail.to, subject: mail.subject, text: withLink(mail.text, this.publicUrl) });
    } catch (err) {
      const text = errorText(err);
      if (isUnreachable(err)) {
        // not this message's fault: it waits, due at once, for the mail server to be back
        await this.queue.putBack(mail, this.now(), text);
        this.wentDown(text);
        this.onResult('unreachable');
        return 'unreachable';
      }
      this.cameBack();
      // a 5xx reply is final (nodemailer's word on it: 503, a command out of order, is not)
      const final = (err as NodemailerError).permanent === true || mail.tries >= this.o.maxAttempts;
      if (final) await this.queue.giveUp(mail, this.now(), text);
      else await this.queue.markFailed(mail, this.now() + retryDelay(mail.tries, this.o.retryBaseMs, this.o.maxDelayMs), text);
      this.onProblem(`mail ${mail.id} (try ${mail.tries}): ${text}${final ? '; given up' : '; tried again later'}`);
      this.onResult(final ? 'given up' : 'retry');
      return 'failed';
    }
    this.cameBack();
    await this.queue.markSent(mail, this.now());
    this.onResult('sent');
    return 'sent';
  }

  /** The mail server was not reached: the first time one line, then only a longer pause. */
  private wentDown(text: string): void {
    const at = performance.now();
    if (this.down === undefined) {
      this.down = { since: at, pauseMs: this.o.unreachableBaseMs, probeAt: at + this.o.unreachableBaseMs };
      // a certificate not accepted stops every message as an unreachable server does (the hint in the text says what to do)
      this.onProblem(`mail server ${text.includes('--smtp-ca') ? 'refused (TLS)' : 'unreachable'}: ${text}; sending paused, tried again after growing pauses (at most ${Math.round(this.o.unreachableMaxMs / 1000)} s)`);
      return;
    }
    this.down.pauseMs = Math.min(this.o.unreachableMaxMs, this.down.pauseMs * 2);
    this.down.probeAt = at + this.down.pauseMs;
  }

  /** The mail server answered: one line if it had been out of reach. */
  private cameBack(): void {
    if (this.down === undefined) return;
    const seconds = Math.round((performance.now() - this.down.since) / 1000);
    this.down = undefined;
    this.onProblem(`mail server reachable again after ${seconds} s; sending resumed`);
  }
}

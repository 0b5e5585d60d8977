// Notices by e-mail: what they say, the queue on the SQLite file, and the sender against a local
// SMTP server that takes, puts off (4xx) or refuses (5xx) what it is sent.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MailSender, bidNotice, isMailAddress, lostNotice, publishedNotice, retryDelay, wonNotice, type Notice, type ProjectFacts,
} from '../../server/mail';
import { SqliteMailQueue, openMailQueue } from '../../server/mailQueue';
import { fresh } from './helpers';

const PROJECT: ProjectFacts = { number: '00000042', name: '变电站设计', publisher: '王发布', type: '设计类', deadline: '2030-01-31 17:00' };

describe('the notices', () => {
  // Each row holds a title, the notice, its exact subject and the words its text must contain. The
  // project number is not listed because it is checked for all four below.
  it.each([
    ['a project published, to the bidders', publishedNotice('b@x.example', PROJECT), '新招标项目：变电站设计', ['王发布', '设计类', '2030-01-31 17:00']],
    ['a bid, to the publisher', bidNotice('p@x.example', PROJECT, '赵竞标'), '新的竞标：变电站设计', ['赵竞标']],
    ['the award, to the winner', wonNotice('w@x.example', PROJECT), '中标通知：变电站设计', ['王发布']],
    ['the award, to the others', lostNotice('l@x.example', PROJECT), '竞标结果：变电站设计', ['王发布']],
  ])('%s', (_, notice, subject, inText) => {
    expect(notice.subject).toBe(subject);
    for (const t of [...inText, PROJECT.number]) expect(notice.text).toContain(t);
  });

  it('a name cannot add a header line to the subject', () => {
    // The line break, two characters, becomes a single space, so "Bcc:" stays part of the
    // subject's text instead of starting a header of its own.
    expect(publishedNotice('b@x.example', { ...PROJECT, name: '项目\r\nBcc: all@x.example' }).subject).toBe('新招标项目：项目 Bcc: all@x.example');
  });

  // An address must be one bare mailbox: lists, display names and line breaks are refused, while
  // letters beyond ASCII are allowed. The last row has 65 characters before the @, one more than
  // the 64 SMTP allows.
  it.each([
    ['a@b.example', true],
    ['first.last+tag@mail.b-c.example', true],
    ['张三@公司.中国', true],
    ['', false],
    ['no-at.example', false],
    ['a@b', false],
    ['a@@b.example', false],
    ['two@b.example,three@b.example', false],
    ['Name <a@b.example>', false],
    ['a b@c.example', false],
    ['.a@b.example', false],
    ['a..b@c.example', false],
    ['a@-b.example', false],
    ['a@b.example\r\nBcc: x@y.example', false],
    [`${'a'.repeat(65)}@b.example`, false],
  ])('%j is an e-mail address: %s', (text, yes) => {
    expect(isMailAddress(text)).toBe(yes);
  });

  it('retries wait twice as long each time, up to the most', () => {
    // The delay is the base times 2^(n - 1). The sixth is 32 * 60,000 = 1,920,000; the seventh
    // would be 3,840,000 and is cut to the maximum of 3,600,000.
    expect([1, 2, 3, 4, 5, 6, 7].map((n) => retryDelay(n, 60_000, 3600_000))).toEqual([60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000]);
  });
});

interface Received {
  to: string[];
  subject: string;
}

/** Decodes the encoded words of a header (RFC 2047), as a mail reader shows the subject. */
function decodeHeader(value: string): string {
  // White space between two encoded words is only folding, so it is dropped first. In the q form
  // "_" means a space and "=E4=B8=AD" gives three Latin-1 characters, whose bytes are then read
  // together as the UTF-8 of 中. Each word is decoded alone, which works because a character may
  // not be split across words.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, kind: string, text: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
    );
}

/** A local SMTP server; `answer` decides each recipient: accepted, or refused with a code. */
class Smtp {
  readonly received: Received[] = [];
  /** RCPT TO seen per address */
  readonly tries = new Map<string, number>();
  /**
   * Tests replace this to play a busy or refusing server. tries counts from 1 for each address, so
   * an answer can change after a number of attempts.
   */
  answer: (to: string, tries: number) => number = () => 250;
  private readonly server: SMTPServer;
  /**
   * Stays 0 until start has run, so url is of use only after that.
   */
  port = 0;

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onRcptTo: (address, _session, callback) => {
        // Counted before the answer is chosen, so refused attempts are included and the first one
        // is passed on as 1.
        const n = (this.tries.get(address.address) ?? 0) + 1;
        this.tries.set(address.address, n);
        const code = this.answer(address.address, n);
        if (code === 250) return callback();
        // smtp-server takes the reply code from responseCode; that is how the 451 or 550 at the
        // front of last_error gets to the sender.
        const err = Object.assign(new Error(code >= 500 ? 'no such mailbox' : 'mailbox busy, try later'), { responseCode: code });
        callback(err);
      },
      onData: (stream, session, callback) => {
        let raw = '';
        // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte
        // character does no harm.
        stream.on('data', (c: Buffer) => (raw += c.toString('latin1')));
        stream.on('end', () => {
          const head = raw.split(/\r\n\r\n/)[0] ?? '';
          // Takes the Subject line along with its continuation lines, which begin with a space or
          // a tab. Long Chinese subjects are folded this way, and without that part only the first
          // piece would be compared.
          const subject = /^Subject: (.*(?:\r\n[ \t].*)*)/im.exec(head)?.[1] ?? '';
          // Recorded before the callback accepts the message, so once the sender counts it as
          // sent, a test can already find it here.
          this.received.push({ to: session.envelope.rcptTo.map((r) => r.address), subject: decodeHeader(subject.replace(/\r\n/g, '')) });
          callback();
        });
      },
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

describe('the queue and its sender', () => {
  let smtp: Smtp;
  let dir: string;
  let file: string;
  // The time the senders see, moved by hand, so that delays and leases of minutes or hours are
  // tested without waiting.
  let clock: number;
  const open: { queue: SqliteMailQueue; sender?: MailSender }[] = [];
  const problems: string[] = [];

  /** A queue on the file and a sender on it, as a service start makes them. */
  const start = (more: Partial<ConstructorParameters<typeof MailSender>[0]> = {}): { queue: SqliteMailQueue; sender: MailSender } => {
    const queue = openMailQueue(file);
    // The short delays and the one-minute lease are the numbers the tests below calculate with.
    // more is spread last, so a test can override any of them.
    const sender = new MailSender({ queue, smtp: smtp.url, from: 'market@brenvik.example', now: () => clock, retryBaseMs: 1000, maxDelayMs: 4000, leaseMs: 60_000, onProblem: (m) => problems.push(m), ...more });
    open.push({ queue, sender });
    return { queue, sender };
  };
  const stopAll = async (): Promise<void> => {
    // splice(0) empties the list while handing over its entries, so a test may call stopAll itself
    // and afterEach will not close the same queue twice. Each sender stops before its queue
    // closes, because it still writes results there.
    for (const o of open.splice(0)) {
      await o.sender?.stop();
      o.queue.close();
    }
  };
  const rows = (): { recipient: string; state: string; attempts: number; due_ms: number; last_error: string | null }[] => {
    // A connection of its own reads what has been committed to the file, not what a queue object
    // may hold in memory. The order by id is the order of queuing.
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare('SELECT recipient, state, attempts, due_ms, last_error FROM mail_queue ORDER BY id').all() as never;
    } finally {
      db.close();
    }
  };
  const notice = (to: string, name = '项目'): Notice => publishedNotice(to, { ...PROJECT, name });

  beforeAll(async () => {
    smtp = new Smtp();
    await smtp.start();
  });
  afterAll(() => smtp.stop());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-mail-'));
    file = join(dir, 'db.sqlite');
    clock = Date.UTC(2030, 0, 1);
    // The SMTP server is shared by the whole block, so its records and its answer are reset here;
    // otherwise one test's messages would count in the next.
    smtp.received.length = 0;
    smtp.tries.clear();
    smtp.answer = () => 250;
    problems.length = 0;
  });
  afterEach(async () => {
    await stopAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends each notice once, with its subject, and skips what is no e-mail address', async () => {
    const { queue, sender } = start();
    const notices = [
      publishedNotice('b1@x.example', PROJECT),
      bidNotice('p@x.example', PROJECT, '赵竞标'),
      wonNotice('w@x.example', PROJECT),
      lostNotice('l@x.example', PROJECT),
      publishedNotice('not an address', PROJECT),
      publishedNotice('', PROJECT),
    ];
    // enqueue returns how many notices it took: 4 of 6, since the last two have no usable address.
    expect(await queue.enqueue(notices, clock)).toBe(4);
    expect(await sender.drain()).toBe(4);
    // An hour is well past both the lease and the longest delay, so a message wrongly left open
    // would be sent again here.
    clock += 3600_000;
    expect(await sender.drain()).toBe(0);
    expect(smtp.received).toEqual([
      { to: ['b1@x.example'], subject: '新招标项目：变电站设计' },
      { to: ['p@x.example'], subject: '新的竞标：变电站设计' },
      { to: ['w@x.example'], subject: '中标通知：变电站设计' },
      { to: ['l@x.example'], subject: '竞标结果：变电站设计' },
    ]);
    expect(rows().map((r) => [r.state, r.attempts])).toEqual(Array(4).fill(['sent', 1]));
  });

  it('a 4xx answer is tried again after growing delays, until it is taken', async () => {
    // Attempts 1 to 3 are put off and the fourth is accepted.
    smtp.answer = (_, tries) => (tries <= 3 ? 451 : 250);
    const { queue, sender } = start();
    await queue.enqueue([notice('later@x.example')], clock);
    const dues: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await sender.drain()).toBe(0);
      const [row] = rows();
      // The clock has not moved since the drain, so the difference is exactly the delay the sender
      // chose.
      dues.push((row?.due_ms ?? 0) - clock);
      expect(row).toMatchObject({ state: 'queued', attempts: i + 1, last_error: expect.stringMatching(/^451/) });
      // nothing before it is due
      clock += (row?.due_ms ?? 0) - clock - 1;
      // One millisecond before the due time nothing may go out; the next step reaches that time,
      // and the following drain makes the next attempt.
      expect(await sender.drain()).toBe(0);
      clock += 1;
    }
    expect(dues).toEqual([1000, 2000, 4000]);
    expect(await sender.drain()).toBe(1);
    expect(smtp.received).toHaveLength(1);
    expect(rows()[0]).toMatchObject({ state: 'sent', attempts: 4 });
  });

  it('a 5xx answer ends the tries; other messages go on', async () => {
    smtp.answer = (to) => (to === 'gone@x.example' ? 550 : 250);
    const { queue, sender } = start();
    await queue.enqueue([notice('gone@x.example'), notice('here@x.example')], clock);
    // drain counts messages delivered, not attempted, so the refused one is missing from the
    // number.
    expect(await sender.drain()).toBe(1);
    clock += 24 * 3600_000;
    expect(await sender.drain()).toBe(0);
    expect(smtp.tries.get('gone@x.example')).toBe(1);
    expect(rows().map((r) => r.state)).toEqual(['given_up', 'sent']);
    expect(rows()[0]?.last_error).toMatch(/^550/);
    expect(problems.some((p) => p.includes('given up'))).toBe(true);
  });

  it('4xx answers end after the most tries', async () => {
    smtp.answer = () => 421;
    const { queue, sender } = start({ maxAttempts: 3 });
    await queue.enqueue([notice('busy@x.example')], clock);
    // Each step of 10,000 ms exceeds the longest delay of 4,000, so the message would be due in
    // all five rounds. That only three attempts reach the server is therefore due to maxAttempts.
    for (let i = 0; i < 5; i++) {
      await sender.drain();
      clock += 10_000;
    }
    expect(smtp.tries.get('busy@x.example')).toBe(3);
    expect(rows()[0]).toMatchObject({ state: 'given_up', attempts: 3 });
  });

  it('messages queued before a restart are sent after it', async () => {
    const first = start();
    await first.queue.enqueue([notice('a@x.example', '甲'), notice('b@x.example', '乙')], clock);
    // stopped before it sent anything (the mail server was unreachable, or the service was stopped)
    await stopAll();
    expect(smtp.received).toHaveLength(0);
    // This sender runs on its own timer, so the test waits in real time; the short poll keeps that
    // wait brief.
    const second = start({ pollMs: 20 });
    second.sender.start();
    await until(() => smtp.received.length === 2);
    expect(smtp.received.map((m) => m.subject)).toEqual(['新招标项目：甲', '新招标项目：乙']);
  });

  it('a message claimed by a sender that died is sent once more after its lease, not before', async () => {
    const { queue } = start();
    await queue.enqueue([notice('once@x.example')], clock);
    // a sender claims it and dies before it could say it was sent
    expect(await queue.claimDue(clock, 10, 60_000)).toHaveLength(1);
    const next = start();
    expect(await next.sender.drain()).toBe(0);
    // The lease was taken for 60,000 ms at the unchanged clock. At 59,999 the message still
    // belongs to the first claim, and one millisecond later it is free to be claimed again.
    clock += 59_999;
    expect(await next.sender.drain()).toBe(0);
    clock += 1;
    expect(await next.sender.drain()).toBe(1);
    clock += 3600_000;
    expect(await next.sender.drain()).toBe(0);
    expect(smtp.received).toHaveLength(1);
  });

  it('two senders on one file never send the same message', async () => {
    const a = start();
    const b = start();
    await a.queue.enqueue(Array.from({ length: 30 }, (_, i) => notice(`m${i}@x.example`)), clock);
    const [sentA, sentB] = await Promise.all([a.sender.drain(), b.sender.drain()]);
    // The sum alone would not notice one message sent twice and another lost, so the distinct
    // recipients and the total received are counted as well.
    expect(sentA + sentB).toBe(30);
    expect(new Set(smtp.received.map((m) => m.to[0])).size).toBe(30);
    expect(smtp.received).toHaveLength(30);
  });

  it('a row whose address is no e-mail address is given up without a try', async () => {
    const { sender } = start();
    const db = new Database(file);
    // Written straight into the table, because enqueue would have skipped this address. The sender
    // has to check it again before use. With due_ms at 0 the row is due at once.
    db.prepare("INSERT INTO mail_queue (recipient, subject, body, queued_ms, due_ms) VALUES ('x@y.example\r\nBcc: all@y.example', 's', 't', 0, 0)").run();
    db.close();
    expect(await sender.drain()).toBe(0);
    // The server saw no recipient at all, so the row was given up before any RCPT command.
    expect(smtp.tries.size).toBe(0);
    expect(rows()[0]).toMatchObject({ state: 'given_up', last_error: 'not an e-mail address' });
  });
});

describe('the service with e-mail', () => {
  it('sends what a write queued once it is woken, and stops its sender on close', async () => {
    const smtp = new Smtp();
    await smtp.start();
    const dir = mkdtempSync(join(tmpdir(), 'brenvik-mail-service-'));
    // The poll interval is far longer than the 5 seconds until waits, so the notice arrives in
    // time only if kick wakes the sender.
    const svc = await fresh({ dbFile: join(dir, 'db.sqlite'), mail: { smtp: smtp.url, from: 'market@brenvik.example', sender: { pollMs: 60_000 } } });
    try {
      const mail = svc.service.mail;
      expect(mail).toBeDefined();
      // Uses the real time, because this service is given no clock of its own to move.
      mail?.queue.enqueueNow([wonNotice('winner@x.example', PROJECT)], Date.now());
      mail?.sender.kick();
      await until(() => smtp.received.length === 1);
      expect(smtp.received[0]).toEqual({ to: ['winner@x.example'], subject: '中标通知：变电站设计' });
    } finally {
      // The service stops first, while its SMTP server and database file are still there for a
      // sender at work.
      await svc.stop();
      await smtp.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Polls every 10 ms against the real clock, not the tests' movable one. The condition is looked at
 * before the time, so one that already holds returns at once, and one that does not come true
 * fails with an error instead of hanging.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

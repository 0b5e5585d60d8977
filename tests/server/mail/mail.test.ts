// Notices by e-mail: what they say, the queue in the service's database (SQLite or PostgreSQL),
// the sender against a local SMTP server that takes, puts off (4xx) or refuses (5xx) what it is
// sent, and the notices of publishing, bidding and awarding through the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { decodeBody, decodeHeader } from './capture';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MailSender, bidNotice, isMailAddress, lostNotice, publishedNotice, retryDelay, wonNotice, type Notice, type ProjectFacts, StoreMailQueue, queueProjectNotices, type Bidder } from '../../../server/mail';
import { setActive } from '../../../server/admin/members';
import { typeByCode, openDb } from '../../../server/data';
import type { Store } from '../../../server/store/port';
import { BID, BID2, DESIGN, PUB, fresh, freshDatabase, hoursFrom, smallSeed, type Client, type Fresh } from '../helpers';

const PROJECT: ProjectFacts = { number: '00000042', name: '变电站设计', publisher: '王发布', type: '设计类', deadline: '2030-01-31 17:00' };

describe('the notices', () => {
  it.each([
    ['a project published, to the bidders', publishedNotice('b@x.example', PROJECT), '新招标项目：变电站设计', ['王发布', '设计类', '2030-01-31 17:00']],
    ['a bid, to the publisher', bidNotice('p@x.example', PROJECT, '赵竞标'), '新的竞标：变电站设计', ['赵竞标']],
    ['the award, to the winner', wonNotice('w@x.example', PROJECT), '中标通知：变电站设计', ['王发布']],
    ['the award, to the others', lostNotice('l@x.example', PROJECT), '竞标结果：变电站设计', ['王发布']],
  ])('%s', (_, notice, subject, inText) => {
    expect(notice.subject).toBe(subject);
    // The project number is looked for in all four texts, besides what each row lists.
    for (const t of [...inText, PROJECT.number]) expect(notice.text).toContain(t);
  });

  // The line break becomes one space, so the Bcc text stays visible as part of the subject and
  // starts no header of its own.
  it('a name cannot add a header line to the subject', () => {
    expect(publishedNotice('b@x.example', { ...PROJECT, name: '项目\r\nBcc: all@x.example' }).subject).toBe('新招标项目：项目 Bcc: all@x.example');
  });

  // `%j` in the title prints line breaks as escapes, so the rows stay readable in the report. The
  // last row has 65 characters before the @, one over the 64 that SMTP allows there.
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

  // The delay is the base doubled for each earlier try: try 3 waits 60,000 × 4 = 240,000 ms. Try 7
  // would come to 3,840,000 ms and is cut to the maximum of 3,600,000.
  it('retries wait twice as long each time, up to the most', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map((n) => retryDelay(n, 60_000, 3600_000))).toEqual([60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000]);
  });
});

interface Received {
  to: string[];
  subject: string;
}

/** A local SMTP server; `answer` decides each recipient: accepted, or refused with a code. */
class Smtp {
  readonly received: Received[] = [];
  /** The texts of the received messages, in the same order. */
  readonly texts: string[] = [];
  /** RCPT TO seen per address */
  readonly tries = new Map<string, number>();
  /**
   * Tests replace this function to play a busy or refusing server. `tries` counts from 1 and
   * includes the current one, so `tries <= 3` refuses the first three.
   */
  answer: (to: string, tries: number) => number = () => 250;
  private readonly server: SMTPServer;
  port = 0;

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // The try is counted before `answer` is asked, so refused recipients appear in `tries` too.
      // smtp-server sends `responseCode` as the reply code, which is how a 451 or 550 reaches the
      // sender and ends up in `last_error`.
      onRcptTo: (address, _session, callback) => {
        const n = (this.tries.get(address.address) ?? 0) + 1;
        this.tries.set(address.address, n);
        const code = this.answer(address.address, n);
        if (code === 250) return callback();
        const err = Object.assign(new Error(code >= 500 ? 'no such mailbox' : 'mailbox busy, try later'), { responseCode: code });
        callback(err);
      },
      onData: (stream, session, callback) => {
        let raw = '';
        // latin1 keeps one character per byte, so a UTF-8 character split between two chunks
        // survives the joining; the decoders turn the characters back into bytes afterwards.
        stream.on('data', (c: Buffer) => (raw += c.toString('latin1')));
        stream.on('end', () => {
          // Only the first blank line divides head from body. Later ones belong to the text, so
          // the remaining parts are joined with them again.
          const [head = '', ...body] = raw.split(/\r\n\r\n/);
          // A long subject is folded over several lines that begin with a space or tab, and the
          // pattern takes those along. Only the line breaks are removed afterwards; `decodeHeader`
          // drops the white space left between two encoded words.
          const subject = /^Subject: (.*(?:\r\n[ \t].*)*)/im.exec(head)?.[1] ?? '';
          this.received.push({ to: session.envelope.rcptTo.map((r) => r.address), subject: decodeHeader(subject.replace(/\r\n/g, '')) });
          // Pushed in the same step as `received`, so one index finds the subject and the text of
          // a message. Both are stored before the callback accepts the message, so a send that
          // succeeded is already visible to the test.
          this.texts.push(decodeBody(head, body.join('\r\n\r\n')).replace(/\r\n/g, '\n').trimEnd());
          callback();
        });
      },
    });
  }

  /**
   * Port 0 lets the system choose a free one. The outage test passes a port instead, to bring a
   * server up at the address its sender already uses.
   */
  async start(port = 0): Promise<void> {
    await new Promise<void>((r) => this.server.listen(port, '127.0.0.1', () => r()));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /**
   * Closing waits for open connections, so senders with a pooled connection should be stopped
   * before this is awaited.
   */
  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

describe('the queue and its sender', () => {
  let smtp: Smtp;
  let dir: string;
  let target: string;
  // The time the queue and its senders go by, in ms. Tests move it by hand, so leases and delays
  // of minutes pass without waiting.
  let clock: number;
  const open: { store: Store; sender: MailSender }[] = [];
  const problems: string[] = [];

  /** A connection to the database with a queue and a sender on it, as a service start makes them. */
  const start = async (more: Partial<ConstructorParameters<typeof MailSender>[0]> = {}): Promise<{ queue: StoreMailQueue; sender: MailSender; store: Store }> => {
    // Every call opens its own connection to the same database, so two calls in one test act as
    // two instances of the service, and a call after `stopAll` as a restart.
    const store = await openDb(target);
    const queue = new StoreMailQueue(store);
    // `now` reads the variable at each call, so a sender follows later changes of `clock`. Retries
    // wait 1, 2, then at most 4 seconds, and a claim holds for 60 seconds, unless `more` says
    // otherwise.
    const sender = new MailSender({ queue, smtp: smtp.url, from: 'market@brenvik.example', now: () => clock, retryBaseMs: 1000, maxDelayMs: 4000, leaseMs: 60_000, onProblem: (m) => problems.push(m), ...more });
    open.push({ store, sender });
    return { queue, sender, store };
  };
  const stopAll = async (): Promise<void> => {
    // `splice(0)` empties the list while handing over its entries, so a test may call this itself
    // and `afterEach` does not stop the same sender twice. The sender stops before the store it
    // works on is closed.
    for (const o of open.splice(0)) {
      await o.sender.stop();
      await o.store.close();
    }
  };
  const rows = async (): Promise<{ recipient: string; state: string; attempts: number; due_ms: number; last_error: string | null }[]> => {
    // A connection of its own lets the rows be read whether or not a sender is running, even after
    // `stopAll`. `Number()` makes counts and times plain numbers for either database, so they can
    // be compared and subtracted.
    const store = await openDb(target);
    try {
      const found = await store.all<{ recipient: string; state: string; attempts: number; due_ms: number; last_error: string | null }>(
        'SELECT recipient, state, attempts, due_ms, last_error FROM mail_queue ORDER BY id');
      return found.map((r) => ({ ...r, attempts: Number(r.attempts), due_ms: Number(r.due_ms) }));
    } finally {
      await store.close();
    }
  };
  const notice = (to: string, name = '项目'): Notice => publishedNotice(to, { ...PROJECT, name });

  beforeAll(async () => {
    smtp = new Smtp();
    await smtp.start();
  });
  afterAll(() => smtp.stop());
  // The mail server is shared by the tests of this block, while database and clock are new for
  // each. The arrays are therefore emptied in place and `answer` is put back to accepting.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-mail-'));
    target = await freshDatabase(dir);
    clock = Date.UTC(2030, 0, 1);
    smtp.received.length = 0;
    smtp.texts.length = 0;
    smtp.tries.clear();
    smtp.answer = () => 250;
    problems.length = 0;
  });
  afterEach(async () => {
    // Connections are closed before the directory is removed, since a database file may lie in it.
    await stopAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends each notice once, with its subject, and skips what is no e-mail address', async () => {
    const { queue, sender } = await start();
    const notices = [
      publishedNotice('b1@x.example', PROJECT),
      bidNotice('p@x.example', PROJECT, '赵竞标'),
      wonNotice('w@x.example', PROJECT),
      lostNotice('l@x.example', PROJECT),
      publishedNotice('not an address', PROJECT),
      publishedNotice('', PROJECT),
    ];
    // Six notices go in and four are counted: the two without a usable address are left out at
    // this point and get no row.
    expect(await queue.enqueue(notices, clock)).toBe(4);
    expect(await sender.drain()).toBe(4);
    // An hour is longer than the lease and the longest retry delay, so a message wrongly left open
    // would be due again here.
    clock += 3600_000;
    expect(await sender.drain()).toBe(0);
    expect(smtp.received).toEqual([
      { to: ['b1@x.example'], subject: '新招标项目：变电站设计' },
      { to: ['p@x.example'], subject: '新的竞标：变电站设计' },
      { to: ['w@x.example'], subject: '中标通知：变电站设计' },
      { to: ['l@x.example'], subject: '竞标结果：变电站设计' },
    ]);
    expect((await rows()).map((r) => [r.state, r.attempts])).toEqual(Array(4).fill(['sent', 1]));
  });

  it('a 4xx answer is tried again after growing delays, until it is taken', async () => {
    // The first three tries get 451 and the fourth is taken, which makes four attempts in the
    // finished row.
    smtp.answer = (_, tries) => (tries <= 3 ? 451 : 250);
    const { queue, sender } = await start();
    await queue.enqueue([notice('later@x.example')], clock);
    const dues: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await sender.drain()).toBe(0);
      const [row] = (await rows());
      // What is kept is the delay, not the due time. The clock has not moved since the drain, so
      // the difference is what the sender added: 1000, 2000 and 4000 ms.
      dues.push((row?.due_ms ?? 0) - clock);
      expect(row).toMatchObject({ state: 'queued', attempts: i + 1, last_error: expect.stringMatching(/^451/) });
      // nothing before it is due
      clock += (row?.due_ms ?? 0) - clock - 1;
      expect(await sender.drain()).toBe(0);
      // The last millisecond brings the clock exactly to `due_ms`; a message is due at that
      // moment, not after it.
      clock += 1;
    }
    expect(dues).toEqual([1000, 2000, 4000]);
    expect(await sender.drain()).toBe(1);
    expect(smtp.received).toHaveLength(1);
    expect((await rows())[0]).toMatchObject({ state: 'sent', attempts: 4 });
  });

  it('a 5xx answer ends the tries; other messages go on', async () => {
    smtp.answer = (to) => (to === 'gone@x.example' ? 550 : 250);
    const { queue, sender } = await start();
    await queue.enqueue([notice('gone@x.example'), notice('here@x.example')], clock);
    expect(await sender.drain()).toBe(1);
    // A day later a message still waiting for a retry would be due, so the 0 below and the single
    // try show that 550 was final.
    clock += 24 * 3600_000;
    expect(await sender.drain()).toBe(0);
    expect(smtp.tries.get('gone@x.example')).toBe(1);
    expect((await rows()).map((r) => r.state)).toEqual(['given_up', 'sent']);
    expect((await rows())[0]?.last_error).toMatch(/^550/);
    expect(problems.some((p) => p.includes('given up'))).toBe(true);
  });

  it('4xx answers end after the most tries', async () => {
    smtp.answer = () => 421;
    const { queue, sender } = await start({ maxAttempts: 3 });
    await queue.enqueue([notice('busy@x.example')], clock);
    // Each round moves the clock by 10 seconds, more than the 4 second maximum delay, so the
    // message would be due in all five rounds. The server sees only three tries because
    // `maxAttempts` ends them.
    for (let i = 0; i < 5; i++) {
      await sender.drain();
      clock += 10_000;
    }
    expect(smtp.tries.get('busy@x.example')).toBe(3);
    expect((await rows())[0]).toMatchObject({ state: 'given_up', attempts: 3 });
  });

  it('messages queued before a restart are sent after it', async () => {
    const first = await start();
    await first.queue.enqueue([notice('a@x.example', '甲'), notice('b@x.example', '乙')], clock);
    // stopped before it sent anything (the mail server was unreachable, or the service was stopped)
    await stopAll();
    expect(smtp.received).toHaveLength(0);
    // The clock stands still here, but the messages were due when they were queued. The started
    // sender therefore has to find them by itself, without a call to `drain`.
    const second = await start({ pollMs: 20 });
    second.sender.start();
    await until(() => smtp.received.length === 2);
    expect(smtp.received.map((m) => m.subject)).toEqual(['新招标项目：甲', '新招标项目：乙']);
  });

  it('a message claimed by a sender that died is sent once more after its lease, not before', async () => {
    const { queue } = await start();
    await queue.enqueue([notice('once@x.example')], clock);
    // a sender claims it and dies before it could say it was sent
    expect(await queue.claimDue(clock, 10, 60_000)).toHaveLength(1);
    const next = await start();
    expect(await next.sender.drain()).toBe(0);
    // The claim moved the due time to the end of its 60,000 ms lease. At 59,999 ms the message
    // still belongs to the dead sender; one millisecond more frees it for the next.
    clock += 59_999;
    expect(await next.sender.drain()).toBe(0);
    clock += 1;
    expect(await next.sender.drain()).toBe(1);
    clock += 3600_000;
    expect(await next.sender.drain()).toBe(0);
    expect(smtp.received).toHaveLength(1);
  });

  it('two senders on one database never send the same message', async () => {
    const a = await start();
    const b = await start();
    await a.queue.enqueue(Array.from({ length: 30 }, (_, i) => notice(`m${i}@x.example`)), clock);
    const [sentA, sentB] = await Promise.all([a.sender.drain(), b.sender.drain()]);
    expect(sentA + sentB).toBe(30);
    // Thirty different addresses and thirty messages in all together mean one message for each;
    // either check alone would miss a loss or a repeat.
    expect(new Set(smtp.received.map((m) => m.to[0])).size).toBe(30);
    expect(smtp.received).toHaveLength(30);
  });

  it("a sender's late word on a message claimed again since is not taken", async () => {
    const { queue } = await start();
    await queue.enqueue([notice('late@x.example')], clock);
    // The lease ends after 60 seconds and the second claim takes the same row. The attempt count,
    // 1 for the stale claim and 2 for the new one, is what tells the two apart.
    const [stale] = await queue.claimDue(clock, 1, 60_000);
    clock += 60_000;
    const [again] = await queue.claimDue(clock, 1, 60_000);
    expect([stale?.attempts, again?.attempts]).toEqual([1, 2]);
    await queue.giveUp(stale as never, clock, 'late');
    await queue.markFailed(stale as never, clock + 999_999, 'late');
    // Neither late word changed the row: it is still queued, and its due time is the end of the
    // second lease rather than the stale sender's `clock + 999_999`.
    expect((await rows())[0]).toMatchObject({ state: 'queued', due_ms: clock + 60_000 });
    // The same call with the current claim is taken, so the calls above were turned down for their
    // age and not for another reason.
    await queue.giveUp(again as never, clock, '550 gone');
    expect((await rows())[0]).toMatchObject({ state: 'given_up', last_error: '550 gone' });
  });

  it('a row whose address is no e-mail address is given up without a try', async () => {
    const { sender, store } = await start();
    // Written straight into the table, because `enqueue` would leave this address out. The sender
    // has to check the address again on its own, and a due time of 0 makes the row ready at once.
    await store.write((tx) => tx.run("INSERT INTO mail_queue (recipient, subject, body, queued_ms, due_ms) VALUES (?, 's', 't', 0, 0)", 'x@y.example\r\nBcc: all@y.example'));
    expect(await sender.drain()).toBe(0);
    expect(smtp.tries.size).toBe(0);
    expect((await rows())[0]).toMatchObject({ state: 'given_up', last_error: 'not an e-mail address' });
  });

  describe("a bidder's digest of new projects", () => {
    const DIGEST = 30 * 60_000;
    // The third bidder's e-mail text is no address, so a publish to all three queues for two.
    const BIDDERS: Bidder[] = [{ number: '2001', email: 'b1@x.example' }, { number: '2002', email: 'b2@x.example' }, { number: '2003', email: '无' }];
    // The day is `i % 28 + 1`, which stays between 01 and 28 and so is valid in February: project
    // 12 gets the 13th, project 28 the 1st.
    const project = (i: number): ProjectFacts => ({ ...PROJECT, number: `0000${1000 + i}`, name: `项目${i}`, deadline: `2030-02-${String(i % 28 + 1).padStart(2, '0')} 17:00` });
    // Queued inside a write transaction at the current `clock`, with the interval as the last
    // argument.
    const publish = (store: Store, i: number, bidders = BIDDERS): Promise<number> => store.write((tx) => queueProjectNotices(tx, bidders, project(i), clock, DIGEST));
    /** What b1 was sent, as subjects. */
    const toB1 = (): string[] => smtp.received.filter((m) => m.to[0] === 'b1@x.example').map((m) => m.subject);

    it('the first notice after a quiet time goes at once, as it was; what is published after it waits for the interval, in one message', async () => {
      const { store, sender } = await start();
      expect(await publish(store, 1)).toBe(2);
      expect(await sender.drain()).toBe(2);
      expect(smtp.received).toEqual([{ to: ['b1@x.example'], subject: '新招标项目：项目1' }, { to: ['b2@x.example'], subject: '新招标项目：项目1' }]);
      expect(smtp.texts[0]).toBe(publishedNotice('b1@x.example', project(1)).text);

      // eleven more in the next minutes: each bidder keeps one message waiting
      for (let i = 2; i <= 12; i++) {
        // Eleven steps of 10 seconds put the last publish 110 seconds after the first notice, well
        // within the 30 minutes.
        clock += 10_000;
        await publish(store, i);
      }
      expect((await rows()).filter((r) => r.state === 'queued').map((r) => r.recipient)).toEqual(['b1@x.example', 'b2@x.example']);
      // Takes those 110 seconds off again to get the time of the first notice. The interval runs
      // from there, not from the latest publish, so a steady flow of projects cannot push the
      // digest back.
      const first = clock - 110_000;
      clock = first + DIGEST - 1;
      expect(await sender.drain()).toBe(0);
      clock += 1;
      expect(await sender.drain()).toBe(2);
      expect(toB1()).toEqual(['新招标项目：项目1', '新招标项目：项目2等11个项目']);
      // Index 3 is b2's digest: the two first notices hold 0 and 1, and b1's digest holds 2.
      const text = smtp.texts[3] ?? '';
      for (let i = 2; i <= 12; i++) expect(text).toContain(`项目${i}（截止时间：${project(i).deadline}，项目编号：${project(i).number}）`);
      expect(text).not.toContain('项目1（');

      // one within the interval waits for it, and goes alone as a single notice does
      clock += 60_000;
      // Published one minute after the digest went out. The new interval counts from that digest,
      // so this one is due at `first + 2 * DIGEST`.
      await publish(store, 13);
      clock = first + 2 * DIGEST - 1;
      expect(await sender.drain()).toBe(0);
      clock += 1;
      expect(await sender.drain()).toBe(2);
      // after a quiet time, at once
      clock += 3 * DIGEST;
      await publish(store, 14);
      expect(await sender.drain()).toBe(2);
      expect(toB1()).toEqual(['新招标项目：项目1', '新招标项目：项目2等11个项目', '新招标项目：项目13', '新招标项目：项目14']);
      expect(smtp.texts[5]).toBe(publishedNotice('b2@x.example', project(13)).text);
    });

    it('a digest lists 50 projects and counts the others: the row of a member stays small', async () => {
      const { store, queue } = await start();
      // Nothing is sent and the clock stands still in this loop, so all 120 projects join the same
      // row.
      for (let i = 1; i <= 120; i++) await publish(store, i, BIDDERS.slice(0, 1));
      const [row] = await store.all<{ projects: number; listed: number; n: number }>('SELECT projects, listed, length(listing) AS n FROM mail_queue');
      expect(row).toMatchObject({ projects: 120, listed: 50 });
      // Allows 60 characters for each of the 50 listed projects, 3000 in all; a listing that grew
      // with all 120 would go past that.
      expect(Number(row?.n)).toBeLessThan(50 * 60);
      const [mail] = await queue.claimDue(clock + DIGEST, 10, 60_000);
      expect(mail?.subject).toBe('新招标项目：项目1等120个项目');
      const lines = (mail?.text ?? '').split('\n');
      expect(lines[0]).toBe('新招标项目共120个：');
      expect(lines.slice(1, 51).map((l) => l.split('（')[0])).toEqual(Array.from({ length: 50 }, (_, i) => `项目${i + 1}`));
      expect(lines[51]).toBe('另有70个项目，请登录平台查看。');
    });

    it('a project published after its digest was claimed goes into the next; one put off goes back ahead of what joined since', async () => {
      const { store, queue, sender } = await start();
      await publish(store, 1, BIDDERS.slice(0, 1));
      // claimed, then a project is published before the send is done
      const [claimed] = await queue.claimDue(clock, 10, 60_000);
      expect(claimed?.subject).toBe('新招标项目：项目1');
      // The first message is already claimed and its text handed out, so this project must open a
      // new row instead of joining one that would go out without it.
      await publish(store, 2, BIDDERS.slice(0, 1));
      await queue.markSent(claimed as never, clock);
      // The new row is not due yet: it waits for the interval that began with the first message.
      expect(await sender.drain()).toBe(0);
      clock += DIGEST;
      // claimed, joined, put off by the mail server: the two go together, once
      const [second] = await queue.claimDue(clock, 10, 60_000);
      expect(second?.subject).toBe('新招标项目：项目2');
      await publish(store, 3, BIDDERS.slice(0, 1));
      // Putting the claimed digest back would leave two waiting rows for one bidder. They become
      // one, which keeps the attempt count and due time of the failed try.
      await queue.markFailed(second as never, clock + 1000, '451 later');
      expect((await rows()).filter((r) => r.state === 'queued')).toMatchObject([{ attempts: 1, due_ms: clock + 1000, last_error: '451 later' }]);
      clock += 1000;
      expect(await sender.drain()).toBe(1);
      clock += 10 * DIGEST;
      expect(await sender.drain()).toBe(0);
      expect(toB1()).toEqual(['新招标项目：项目2等2个项目']);
      // Project 3 stands on the line right after project 2, so the digest that was put back comes
      // before what joined later.
      expect(smtp.texts[0]).toMatch(/项目2（[^\n]*\n项目3（/);
    });

    // SQLite's writers take the file one at a time, and the synchronous driver holds the event loop while it waits: PostgreSQL only
    it('a claim while a publish joins the digest loses nothing and sends nothing twice (two connections)', async (context) => {
      if (!target.startsWith('postgres')) context.skip();
      const a = await start();
      const b = await start();
      await publish(a.store, 1, BIDDERS.slice(0, 1));
      for (let round = 2; round <= 4; round++) {
        let release = (): void => {};
        // Two promises fix the order of events: `inJoin` resolves once the publish has written its
        // row, and `held` keeps that transaction open until `release` is called.
        const held = new Promise<void>((r) => (release = r));
        let joined = (): void => {};
        const inJoin = new Promise<void>((r) => (joined = r));
        // a publish that joined and has not committed yet…
        const join = a.store.write(async (tx) => {
          await queueProjectNotices(tx, BIDDERS.slice(0, 1), project(round), clock, DIGEST);
          joined();
          await held;
        });
        await inJoin;
        // …and a sender of another instance claiming meanwhile (PostgreSQL skips the row, SQLite waits for the file)
        const claim = b.queue.claimDue(clock, 10, 60_000);
        // Gives the claim time to meet the row while the publish still holds it; releasing at once
        // could let the claim run after the commit.
        await new Promise((r) => setTimeout(r, 50));
        release();
        await join;
        // Stands in for a send: what was claimed is marked as sent and recorded as if the mail
        // server had taken it. A round that claims nothing leaves its projects for a later one.
        for (const mail of await claim) {
          await b.queue.markSent(mail, clock);
          smtp.received.push({ to: [mail.to], subject: mail.subject });
        }
        // One interval further, whatever is waiting is due in the next round or in the final
        // drain.
        clock += DIGEST;
      }
      await b.sender.drain();
      // every project told once, in the order published
      const told = smtp.received.flatMap((m) => {
        // Turns subjects back into project numbers: 项目2等3个项目 gives 2, 3, 4 and a plain 项目1 gives
        // just 1. This relies on the projects in a digest being numbered without gaps.
        const [, first, more] = /^新招标项目：项目(\d+)(?:等(\d+)个项目)?$/.exec(m.subject) ?? [];
        return Array.from({ length: Number(more ?? 1) }, (_, i) => Number(first) + i);
      });
      expect(told).toEqual([1, 2, 3, 4]);
    });
  });

  it('while the mail server cannot be reached the sender pauses as a whole, then sends everything once', async () => {
    // a listener that takes each connection and drops it at once, counting them; then the mail server on its port
    let connections = 0;
    const sockets = new Set<Socket>();
    const down = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    down.on('connection', (s) => sockets.add(s));
    await new Promise<void>((r) => down.listen(0, '127.0.0.1', () => r()));
    const port = (down.address() as AddressInfo).port;
    const back = new Smtp();
    // The busy answer hits `m0` on its first try at the restored server, which shows whether
    // claims made during the outage were counted against it.
    back.answer = (to, tries) => (to === 'm0@x.example' && tries === 1 ? 451 : 250);
    try {
      const store = await openDb(target);
      const queue = new StoreMailQueue(store);
      // Built by hand because it points at the dropping listener. With `maxAttempts: 2`, counting
      // even one outage claim would make the later 451 the last try and `m0` would be given up.
      const sender = new MailSender({
        queue, smtp: `smtp://127.0.0.1:${port}`, from: 'market@brenvik.example', now: () => clock, pollMs: 60_000, retryBaseMs: 1000, maxAttempts: 2,
        unreachableBaseMs: 20, unreachableMaxMs: 160, onProblem: (m) => problems.push(m),
      });
      // Adding it to `open` lets `stopAll` find this sender as well.
      open.push({ store, sender });
      await queue.enqueue(Array.from({ length: 30 }, (_, i) => notice(`m${i}@x.example`, `项目${i}`)), clock);
      await store.write((tx) => queueProjectNotices(tx, [{ number: '2001', email: 'd@x.example' }], { ...PROJECT, name: '甲' }, clock, 1800_000));
      // Real time, not `clock`: the pauses between connections are waited out in real milliseconds
      // while `clock` stands still.
      const started = performance.now();
      sender.start();
      await new Promise((r) => setTimeout(r, 700));
      // a project published meanwhile joins the digest put back
      await store.write((tx) => queueProjectNotices(tx, [{ number: '2001', email: 'd@x.example' }], { ...PROJECT, name: '乙' }, clock, 1800_000));
      await new Promise((r) => setTimeout(r, 800));
      // pauses of 20, 40, 80, then 160 ms, one connection after each (without them: one for each of the 31 messages, 6 each with the pool's own retries)
      const elapsed = performance.now() - started;
      expect(connections).toBeGreaterThanOrEqual(4);
      // Five allows for the short first pauses, and the rest is one connection per 160 ms. With
      // 1500 ms elapsed the limit is 5 + 10 = 15. Using the measured time keeps the bound right on
      // a slow machine.
      expect(connections).toBeLessThanOrEqual(5 + Math.ceil(elapsed / 160));
      // One report covers the whole outage, however many connections failed in it.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/^mail server unreachable: .*sending paused/);
      expect(sender.unreachable).toBe(true);
      expect(await sender.drain()).toBe(0);

      // The listener must be fully closed before the mail server can take over its port.
      await new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        down.close(() => r());
      });
      await back.start(port);
      // m0 was the message that tried each time: those claims count as no tries, and its 451 is its first
      await until(() => back.received.length === 30);
      expect(problems).toHaveLength(3);
      expect(problems[1]).toMatch(/^mail server reachable again after \d+ s/);
      expect(problems[2]).toMatch(/^mail \d+ \(try 1\): 451/);
      clock += 1000;
      // The clock has now reached the retry, but nothing in the sender notices a changed variable.
      // The next poll is up to 60 seconds away, so it is woken by hand.
      sender.kick();
      await until(() => back.received.length === 31);
      expect(new Set(back.received.map((m) => m.to[0])).size).toBe(31);
      expect(back.received.find((m) => m.to[0] === 'd@x.example')?.subject).toBe('新招标项目：甲等2个项目');
      expect((await rows()).every((r) => r.state === 'sent')).toBe(true);
    } finally {
      // the sender's pooled connection first: the mail server waits for it to close
      await stopAll();
      await back.stop();
      // Needed when the test fails before the listener was closed above. On a listener already
      // closed, a call without a callback raises nothing.
      down.close();
    }
  });
});

describe('the notices of the service', () => {
  let smtp: Smtp;
  const running: Fresh[] = [];
  const THIRD = { number: '2003', password: 'bid-three' };
  /** Bidders with an address, one with a text that is none; the first publisher's is p@x.example. */
  const seed = () => {
    const s = smallSeed();
    for (const m of s.members) {
      if (m.f_number === BID.number) m.f_email = 'b1@x.example';
      if (m.f_number === BID2.number) m.f_email = 'b2@x.example';
    }
    s.members.push({ f_number: THIRD.number, password: THIRD.password, f_name: '孙竞标', f_role: 0, f_email: '无' });
    return s;
  };
  const start = async (dbFile: string | undefined, sender: Record<string, unknown> = {}): Promise<Fresh> => {
    // The options in `sender` come last and so override the 60 second poll. That poll is longer
    // than the 5 seconds `until` allows, so a test that passes did not have to wait for it.
    const svc = await fresh({ ...(dbFile === undefined ? {} : { dbFile }), seed: seed(), mail: { smtp: smtp.url, from: 'market@brenvik.example', sender: { pollMs: 60_000, ...sender } } });
    running.push(svc);
    return svc;
  };
  const publish = (pub: Client, number: string, name: string) =>
    pub.call('SaveBaseProjectInfo', {
      str_f_prj_number: number, str_f_prj_name: name, str_f_prj_client: '客户', str_f_prj_type: DESIGN, str_f_area: '江苏省',
      str_f_tenderee: PUB.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '88',
      str_f_deadline: DEADLINE, str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2031-06-01',
      str_f_prj_end: '2031-12-31', str_f_prj_emphasis: '', str_f_state: '0', str_f_assess: '', str_f_comment: '',
    });
  // A different `speech` is what makes a second bid by the same member differ from the stored one.
  const bid = (member: Client, number: string, prjNum: string, speech = '优势') => member.call('InsertTenderInfo', { prjNum, mmbNum: number, speech, team: '队', cost: '1' });
  const DEADLINE = hoursFrom(new Date(), 72).slice(0, 16);
  // Sorted, because messages sent close together may arrive in either order.
  const got = (): string[] => smtp.received.map((m) => `${m.to.join(',')} ${m.subject}`).sort();

  beforeAll(async () => {
    smtp = new Smtp();
    await smtp.start();
  });
  beforeEach(() => {
    smtp.received.length = 0;
    smtp.texts.length = 0;
    smtp.tries.clear();
    smtp.answer = () => 250;
  });
  afterEach(async () => {
    for (const svc of running.splice(0)) await svc.stop();
  });
  afterAll(() => smtp.stop());

  it('publishing tells every bidder with an address, a bid the publisher, an award the winner and the other bidders', async () => {
    const svc = await start(undefined);
    const [pub, b1, b2] = await Promise.all([svc.as(PUB), svc.as(BID), svc.as(BID2)]);
    // The line break in the name tests the whole way through the service: the subjects below show
    // one space in its place.
    expect((await publish(pub, '81000001', '变电站\r\n设计')).d).toBe(1);
    await until(() => smtp.received.length === 2);
    expect(got()).toEqual(['b1@x.example 新招标项目：变电站 设计', 'b2@x.example 新招标项目：变电站 设计']);

    expect((await bid(b1, BID.number, '81000001')).d).toBe(1);
    expect((await bid(b2, BID2.number, '81000001')).d).toBe(1);
    // the same bid sent again is answered as stored and a different second bid is refused: neither queues anything
    expect((await bid(b1, BID.number, '81000001')).d).toBe(1);
    expect((await bid(b1, BID.number, '81000001', '另一个')).d).toBe(0);
    // Two more than before, one for each accepted bid. A notice for the repeated or the refused
    // bid would raise the count further.
    await until(() => smtp.received.length === 4);
    expect((await pub.call('UpdatePrjBidInfo', { prjnumber: '81000001', winnertender: BID.number })).d).toBe(1);
    await until(() => smtp.received.length === 6);
    // a while later: nothing else arrives, nothing twice
    await new Promise((r) => setTimeout(r, 300));
    expect(got()).toEqual([
      'b1@x.example 中标通知：变电站 设计',
      'b1@x.example 新招标项目：变电站 设计',
      'b2@x.example 新招标项目：变电站 设计',
      'b2@x.example 竞标结果：变电站 设计',
      'p@x.example 新的竞标：变电站 设计',
      'p@x.example 新的竞标：变电站 设计',
    ]);
    const rows = await withQueue(svc.dbFile, (s) => s.all<{ recipient: string; body: string; state: string }>('SELECT recipient, body, state FROM mail_queue ORDER BY id'));
    expect(rows.every((r) => r.state === 'sent')).toBe(true);
    // what the publish told: the publisher, the type, the deadline
    expect(rows[0]?.body).toContain('王发布');
    expect(rows[0]?.body).toContain(typeByCode(DESIGN)?.name ?? '?');
    expect(rows[0]?.body).toContain(DEADLINE);
    // Only the publisher's notice of b1's bid names 赵竞标. The award notices do not, so the losing
    // bidder is not told by name who won.
    expect(rows.filter((r) => r.body.includes('赵竞标'))).toHaveLength(1);
  });

  it('a deactivated bidder is told of no new project', async () => {
    const svc = await start(undefined);
    // The change goes in through a separate connection after the service has started, so the
    // service has to notice it at the time of publishing.
    await withQueue(svc.dbFile, (s) => setActive(s, BID2.number, false));
    const pub = await svc.as(PUB);
    expect((await publish(pub, '81000003', '停用之后')).d).toBe(1);
    await until(() => smtp.received.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(got()).toEqual(['b1@x.example 新招标项目：停用之后']);
  });

  it('notices queued before a restart are sent after it, each once', async () => {
    // the mail server puts everything off: the first service keeps them queued
    smtp.answer = () => 451;
    const first = await start(undefined, { retryBaseMs: 10 });
    const pub = await first.as(PUB);
    expect((await publish(pub, '81000002', '重启前')).d).toBe(1);
    // Waits until both addresses were tried, so the messages were refused for now and not merely
    // unsent when the service closes.
    await until(() => smtp.tries.size === 2);
    const dbFile = first.dbFile;
    // Closes the service alone and keeps its database for the second start. Taking it off
    // `running` stops `afterEach` from stopping it again, and its directory is removed by hand at
    // the end.
    await first.service.close();
    running.splice(running.indexOf(first), 1);
    expect(smtp.received).toHaveLength(0);

    smtp.answer = () => 250;
    const second = await start(dbFile);
    await until(() => smtp.received.length === 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(got()).toEqual(['b1@x.example 新招标项目：重启前', 'b2@x.example 新招标项目：重启前']);
    await second.stop();
    running.splice(running.indexOf(second), 1);
    rmSync(first.dir, { recursive: true, force: true });
  });

  it('a publisher publishing many projects quickly: one notice at once to each bidder, then one digest per interval (moved clock)', async () => {
    // Starts at the real time because `DEADLINE` is 72 real hours ahead. The test moves the clock
    // four hours in all, so the deadline stays in the future.
    let clock = Date.now();
    const svc = await fresh({ seed: seed(), now: () => new Date(clock), mail: { smtp: smtp.url, from: 'market@brenvik.example', sender: { pollMs: 60_000 } } });
    running.push(svc);
    const pub = await svc.as(PUB);
    const sender = svc.service.mail?.sender;
    const told = (to: string): string[] => smtp.received.filter((m) => m.to[0] === to).map((m) => m.subject);
    expect((await publish(pub, '82000001', '第1项')).d).toBe(1);
    await until(() => smtp.received.length === 2);
    for (let i = 2; i <= 9; i++) {
      clock += 1000;
      expect((await publish(pub, `8200000${i}`, `第${i}项`)).d).toBe(1);
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp.received).toHaveLength(2);
    // The loop moved the clock 8 × 1000 ms, so this lands exactly 30 minutes after the first
    // notice, when the digest falls due.
    clock += 30 * 60_000 - 8000;
    sender?.kick();
    await until(() => smtp.received.length === 4);
    for (const to of ['b1@x.example', 'b2@x.example']) expect(told(to)).toEqual(['新招标项目：第1项', '新招标项目：第2项等8个项目']);
    // Either bidder's digest will do, and the matching index in `texts` gives its body.
    const digest = smtp.texts[smtp.received.findIndex((m) => m.subject.endsWith('等8个项目'))] ?? '';
    for (let i = 2; i <= 9; i++) expect(digest).toContain(`第${i}项（截止时间：${DEADLINE}，项目编号：8200000${i}）`);
    // within the next interval it waits; after a quiet time one goes at once
    clock += 60_000;
    expect((await publish(pub, '82000010', '第10项')).d).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp.received).toHaveLength(4);
    // The tenth project came at minute 31; this reaches minute 60, 30 minutes after the digest
    // went out.
    clock += 29 * 60_000;
    sender?.kick();
    await until(() => smtp.received.length === 6);
    clock += 3 * 3600_000;
    expect((await publish(pub, '82000011', '第11项')).d).toBe(1);
    await until(() => smtp.received.length === 8);
    await new Promise((r) => setTimeout(r, 200));
    expect(told('b1@x.example')).toEqual(['新招标项目：第1项', '新招标项目：第2项等8个项目', '新招标项目：第10项', '新招标项目：第11项']);
    expect(smtp.received).toHaveLength(8);
  });

  it('without e-mail settings nothing is queued', async () => {
    const svc = await fresh({ seed: seed() });
    running.push(svc);
    expect((await publish(await svc.as(PUB), '81000003', '无邮件')).d).toBe(1);
    // The table is there even without mail settings, so the count is 0 because publishing wrote no
    // row.
    expect(await withQueue(svc.dbFile, (s) => s.value('SELECT count(*) AS n FROM mail_queue'))).toBe(0);
  });
});

/**
 * Opens a second connection beside the service's own and closes it even when `fn` throws, so a
 * failed check leaves none open.
 */
async function withQueue<T>(target: string, fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openDb(target);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

/**
 * Tests wait for a condition instead of a fixed time. A count compared with `===` that has already
 * gone past its number fails here after `ms`, as too few messages would.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

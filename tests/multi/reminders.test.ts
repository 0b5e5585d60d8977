// Reminders over a moved clock, swept by three instances of the service on one PostgreSQL database
// at once: each reminder is sent once, none for a project awarded meanwhile, none to a follower who
// bid; counted in /metrics, with the median wait from deadline to award.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../server/app';
import type { SeedFile } from '../../server/data/seed/files';
import { DESIGN, hoursFrom, Client } from '../server/helpers';
import { CaptureSmtp } from '../server/mail/capture';
import { testPostgres } from '../server/storePostgres';

const PUB = { number: '9101', password: 'publisher-r' };
const B1 = { number: '8101', password: 'bidder-r1' };
const B2 = { number: '8102', password: 'bidder-r2' };
const B3 = { number: '8103', password: 'bidder-r3' };
const H = 3_600_000;
const T0 = new Date('2031-03-03T09:00:00').getTime();

// P1 followed by B1 and B2 (B2 bids later); P2 followed by B1, awarded before any reminder; P3
// followed by B1 ten hours before its deadline; P4 and P5 bid on by B3, past their deadlines unawarded
const P = { p1: '71000001', p2: '71000002', p3: '71000003', p4: '71000004', p5: '71000005' };
const DEADLINES: Record<string, number> = { [P.p1]: 50, [P.p2]: 50, [P.p3]: 10, [P.p4]: 2, [P.p5]: 2 };

function seed(): SeedFile {
  const at = new Date(T0);
  return {
    members: [
      { f_number: PUB.number, password: PUB.password, f_name: '提醒发布人', f_role: 1, f_email: 'p@x.example' },
      ...[B1, B2, B3].map((b, i) => ({ f_number: b.number, password: b.password, f_name: `提醒竞标${i + 1}`, f_role: 0, f_email: `b${i + 1}@x.example` })),
    ],
    projects: Object.entries(DEADLINES).map(([number, hours]) => ({
      f_prj_number: number, f_prj_name: `项目${number.slice(-1)}`, f_prj_client: '客户', f_prj_type: DESIGN, f_area: '北京市',
      f_tenderee: PUB.number, f_contract_value: '10', f_deadline: hoursFrom(at, hours), f_prj_start: '2031-06-01', f_prj_end: '2031-12-31', f_state: 0,
    })),
  };
}

const postgres = await testPostgres();

describe.skipIf(postgres === null)('reminders across three instances', () => {
  const smtp = new CaptureSmtp();
  const services: RunningService[] = [];
  let clock = T0;
  const now = (): Date => new Date(clock);
  const as = async (member: { number: string; password: string }, i = 0): Promise<Client> => new Client(services[i]!.url).login(member);

  beforeAll(async () => {
    await smtp.start();
    const db = await postgres!.database();
    const opts = { port: 0, dbFile: db, seed: seed(), now, noticeDigestMinutes: 0, reminderSweepMs: 3_600_000,
      mail: { smtp: smtp.url, from: 'market@brenvik.example', sender: { pollMs: 3_600_000 } } };
    services.push(await startService(opts));
    services.push(...(await Promise.all([1, 2].map(() => startService(opts)))));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
    await smtp.stop();
    await postgres?.stop();
  });

  /** The three instances sweep at once, twice, at `hours` after the start; answers the messages received since. */
  /**
   * Until every queued message is sent and its sending recorded (the instances share the queue; a
   * send under way when the clock is moved on would outlast its claim in the moved time).
   */
  const settled = async (): Promise<void> => {
    for (let i = 0; i < 500 && (await services[0]!.mail!.queue.counts()).queued > 0; i++) await new Promise((r) => setTimeout(r, 20));
  };

  const sweepAt = async (hours: number): Promise<string[]> => {
    await settled();
    clock = T0 + hours * H;
    const before = smtp.received.length;
    for (let round = 0; round < 2; round++) await Promise.all(services.map((s) => s.reminders!.sweep()));
    for (const s of services) s.mail!.sender.kick();
    await Promise.all(services.map((s) => s.mail!.sender.drain()));
    await settled();
    await new Promise((r) => setTimeout(r, 100));
    return smtp.received.slice(before).map((m) => `${m.to.join(',')} ${m.subject}`).sort();
  };

  /** The notices of the calls made so far sent, and forgotten. */
  const quiet = async (): Promise<void> => {
    await new Promise((r) => setTimeout(r, 100));
    await Promise.all(services.map((s) => s.mail!.sender.drain()));
    await settled();
    await new Promise((r) => setTimeout(r, 100));
    smtp.received.length = 0;
  };

  it('each reminder goes once, to those it is for, never for a project that changed state', async () => {
    const [b1, b2, b3, pub] = await Promise.all([as(B1, 0), as(B2, 1), as(B3, 2), as(PUB, 1)]);
    for (const prj of [P.p1, P.p2]) expect((await b1.call('FollowProject', { number: B1.number, prjNum: prj })).d).toBe(1);
    expect((await b2.call('FollowProject', { number: B2.number, prjNum: P.p1 })).d).toBe(1);
    for (const prj of [P.p2, P.p4, P.p5]) {
      expect((await b3.call('InsertTenderInfo', { prjNum: prj, mmbNum: B3.number, speech: '', team: '', cost: '' })).d).toBe(1);
    }
    await quiet();
    expect(await sweepAt(0)).toEqual([]);
    clock = T0 + 0.5 * H;
    expect((await pub.call('UpdatePrjBidInfo', { prjnumber: P.p2, winnertender: B3.number })).d).toBe(1);
    clock = T0 + 0.9 * H;
    expect((await b1.call('FollowProject', { number: B1.number, prjNum: P.p3 })).d).toBe(1);
    await quiet();

    // 47 hours before P1's deadline: its followers; P2 was awarded; P3 was followed after its 48-hour mark
    expect(await sweepAt(3)).toEqual(['b1@x.example 截止提醒：项目1', 'b2@x.example 截止提醒：项目1']);
    expect(smtp.received.find((m) => m.to[0] === 'b1@x.example')?.text).toContain('约47小时后截止');
    clock = T0 + 4 * H;
    expect((await b2.call('InsertTenderInfo', { prjNum: P.p1, mmbNum: B2.number, speech: '', team: '', cost: '' })).d).toBe(1);
    await quiet();
    // 3.5 hours before P3's deadline
    expect(await sweepAt(6.5)).toEqual(['b1@x.example 截止提醒：项目3']);
    expect(await sweepAt(7)).toEqual([]);
    // P3 failed at its deadline without bids; re-tendered at 11 hours for its window again (10 hours), its follower is reminded anew
    clock = T0 + 11 * H;
    expect((await (await as(PUB, 0)).call('UpdatePrjTendingInfo', { prj_num: P.p3 })).d).toBe(1);
    await quiet();
    expect(await sweepAt(17.5)).toEqual(['b1@x.example 截止提醒：项目3']);
    // a day after P4's and P5's deadlines: one message to their publisher listing both, with their bids
    expect(await sweepAt(26.5)).toEqual(['p@x.example 待定标提醒：2个项目']);
    const listing = smtp.received.at(-1)?.text ?? '';
    expect(listing).toContain('项目4（截止时间：');
    expect(listing).toMatch(/项目5（截止时间：[^）]*，竞标1个，项目编号：71000005）/);
    clock = T0 + 27 * H;
    // a new session: the first ended after 12 idle hours
    expect((await (await as(PUB, 2)).call('UpdatePrjBidInfo', { prjnumber: P.p5, winnertender: B3.number })).d).toBe(1);
    await quiet();
    // 3.5 hours before P1's deadline: B1 only (B2 bid)
    expect(await sweepAt(46.5)).toEqual(['b1@x.example 截止提醒：项目1']);
    // a day after P1's deadline, it has B2's bid
    expect(await sweepAt(75)).toEqual(['p@x.example 待定标提醒：项目1']);
    expect(await sweepAt(100)).toEqual([]);
    // a week after the first: P4 again (P5 was awarded); P1's next is a week after its own
    expect(await sweepAt(2 + 24 + 168 + 1)).toEqual(['p@x.example 待定标提醒：项目4']);
    expect(await sweepAt(50 + 24 + 168 + 1)).toEqual(['p@x.example 待定标提醒：项目1']);

    const total = (text: string, kind: string): number => Number(new RegExp(`^brenvik_reminders_total\\{kind="${kind}"\\} (\\d+)$`, 'm').exec(text)?.[1]);
    const texts = await Promise.all(services.map((s) => s.metrics.text()));
    expect(texts.reduce((n, t) => n + total(t, 'deadline'), 0)).toBe(5);
    expect(texts.reduce((n, t) => n + total(t, 'award'), 0)).toBe(4);
    // awards 49.5 hours before P2's deadline (0) and 25 hours after P5's: the median of 0 and 25
    expect(texts[0]).toMatch(/^brenvik_award_wait_median_hours 12\.5$/m);
  }, 60_000);
});

// Reminders on one service over a moved clock (on SQLite and on PostgreSQL): a follower without a
// bid before the deadline, the publisher of a project awaiting its award after it; each once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BID, BID2, DESIGN, PUB, fresh, hoursFrom, smallSeed, type Fresh } from '../helpers';
import { CaptureSmtp } from './capture';

const H = 3_600_000;
const T0 = new Date('2031-05-05T09:00:00').getTime();

describe('reminders', () => {
  const smtp = new CaptureSmtp();
  let svc: Fresh;
  let clock = T0;
  beforeAll(async () => {
    await smtp.start();
    const seed = smallSeed(new Date(T0));
    for (const m of seed.members) if (m.f_number === BID.number) m.f_email = 'b1@x.example';
    const project = (number: string, name: string, hours: number) => ({
      f_prj_number: number, f_prj_name: name, f_prj_client: '客户', f_prj_type: DESIGN, f_area: '北京市', f_tenderee: PUB.number,
      f_contract_value: '10', f_deadline: hoursFrom(new Date(T0), hours), f_prj_start: '2031-06-01', f_prj_end: '2031-12-31', f_state: 0,
    });
    seed.projects = [project('72000001', '关注项目', 50), project('72000002', '待定标项目', 2)];
    svc = await fresh({ seed, now: () => new Date(clock), reminderSweepMs: 3_600_000, reminderHours: [48, 4],
      mail: { smtp: smtp.url, from: 'market@brenvik.example', sender: { pollMs: 3_600_000 } } });
  });
  afterAll(async () => {
    await svc.stop();
    await smtp.stop();
  });

  /**
   * Until every queued message is sent and its sending recorded (a send under way when the clock is
   * moved on would outlast its claim in the moved time, and be claimed and sent again).
   */
  const settled = async (): Promise<void> => {
    for (let i = 0; i < 500 && (await svc.service.mail!.queue.counts()).queued > 0; i++) await new Promise((r) => setTimeout(r, 20));
  };

  const sweepAt = async (hours: number): Promise<string[]> => {
    await settled();
    clock = T0 + hours * H;
    smtp.received.length = 0;
    await svc.service.reminders!.sweep();
    await svc.service.reminders!.sweep();
    await svc.service.mail!.sender.drain();
    // a send the sweep's kick started may still be under way
    await settled();
    return smtp.received.map((m) => `${m.to[0]} ${m.subject}`);
  };

  it('go once each, at their times, to those they are for', async () => {
    expect((await (await svc.as(BID)).call('FollowProject', { number: BID.number, prjNum: '72000001' })).d).toBe(1);
    expect((await (await svc.as(BID2)).call('InsertTenderInfo', { prjNum: '72000002', mmbNum: BID2.number, speech: '', team: '', cost: '' })).d).toBe(1);
    // the bid's notice to the publisher first, out of the way
    for (let i = 0; i < 100 && smtp.received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(smtp.received.map((m) => m.subject)).toEqual(['新的竞标：待定标项目']);
    expect(await sweepAt(1)).toEqual([]);
    expect(await sweepAt(3)).toEqual(['b1@x.example 截止提醒：关注项目']);
    expect(smtp.received[0]?.text).toContain('您关注的项目将在约47小时后截止，您尚未竞标：关注项目');
    expect(await sweepAt(25)).toEqual([]);
    expect(await sweepAt(26.5)).toEqual(['p@x.example 待定标提醒：待定标项目']);
    expect(smtp.received[0]?.text).toMatch(/待定标项目（截止时间：[^）]+，竞标1个，项目编号：72000002）/);
    expect(await sweepAt(46.5)).toEqual(['b1@x.example 截止提醒：关注项目']);
    expect(await sweepAt(47)).toEqual([]);
    expect(await svc.service.metrics.text()).toMatch(/^brenvik_reminders_total\{kind="deadline"\} 2$/m);
    // no award yet: not a number (prom-client writes it "Nan", which Prometheus reads as NaN)
    expect(await svc.service.metrics.text()).toMatch(/^brenvik_award_wait_median_hours nan$/im);
  });
});

// The notice of a new project with interests: it goes to bidders with no interest saved and to
// those with an interest the project matches, as the client's search matches it (both backends).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BID, BID2, DESIGN, PUB, SOFTWARE, fresh, hoursFrom, smallSeed, type Client, type Fresh } from '../helpers';
import { CaptureSmtp } from './capture';

/**
 * The condition is tested before the deadline, so one that already holds returns without a wait.
 * After that it is tested every 20 ms, and the test fails with an error once `ms` has passed.
 */
const until = async (ok: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the new-project notice with interests', () => {
  const smtp = new CaptureSmtp();
  let svc: Fresh;
  const THIRD = { number: '2003', password: 'bid-three' };
  beforeAll(async () => {
    await smtp.start();
    const seed = smallSeed();
    for (const m of seed.members) {
      if (m.f_number === BID.number) m.f_email = 'b1@x.example';
      if (m.f_number === BID2.number) m.f_email = 'b2@x.example';
    }
    seed.members.push({ f_number: THIRD.number, password: THIRD.password, f_name: '孙竞标', f_role: 0, f_email: 'b3@x.example' });
    // The mail server has to be started first, because `smtp.url` reads a port that is 0 until
    // then. A digest interval of 0 lets the quick publishes below arrive as one message per
    // project instead of being gathered.
    svc = await fresh({ seed, noticeDigestMinutes: 0, mail: { smtp: smtp.url, from: 'market@brenvik.example', sender: { pollMs: 60_000 } } });
  });
  // The service goes first, so that its connections to the mail server are gone when that server
  // closes.
  afterAll(async () => {
    await svc.stop();
    await smtp.stop();
  });

  const publish = (pub: Client, number: string, name: string, type: string, area: string, value: string, hours: number) =>
    pub.call('SaveBaseProjectInfo', {
      str_f_prj_number: number, str_f_prj_name: name, str_f_prj_client: '国网客户', str_f_prj_type: type, str_f_area: area,
      str_f_tenderee: PUB.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: value,
      str_f_deadline: hoursFrom(new Date(), hours).slice(0, 16), str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2031-06-01',
      str_f_prj_end: '2031-12-31', str_f_prj_emphasis: '', str_f_state: '0', str_f_assess: '', str_f_comment: '',
    });

  it('goes to bidders without interests and to those whose interest it matches', async () => {
    const [pub, b1, b3] = await Promise.all([svc.as(PUB), svc.as(BID), svc.as(THIRD)]);
    // b1: substation work (full-width letters typed) in 江苏; b3: software over 200 万 or anything in 北京; b2: none
    expect((await b1.call('SaveInterest', { number: BID.number, interest: JSON.stringify({ text: 'ＧＩＳ 变电', type: DESIGN, region: ' 江苏省 ' }) })).d).toEqual(expect.any(Number));
    expect((await b3.call('SaveInterest', { number: THIRD.number, interest: JSON.stringify({ type: SOFTWARE, value: 'over200' }) })).d).toEqual(expect.any(Number));
    expect((await b3.call('SaveInterest', { number: THIRD.number, interest: JSON.stringify({ region: '北京市', hours: 'under24' }) })).d).toEqual(expect.any(Number));

    // The last column holds the local parts of the addresses told, in sorted order. The fields of
    // one interest must all match, while one matching interest of several is enough. 82000003 is
    // worth 1,000,000元, or 100万, and stays below b3's 200万; 82000005 has no amount but is in 北京
    // with 10 hours left, so b3's second interest takes it, and 30 hours in 82000006 is too long.
    const cases: [string, string, string, string, string, number, string[]][] = [
      ['82000001', '220kV gis变电站设计', DESIGN, '江苏省', '88', 72, ['b1', 'b2']],
      ['82000002', '变电站设计', DESIGN, '浙江省', '88', 72, ['b2']],
      ['82000003', '调度软件', SOFTWARE, '浙江省', '1,000,000元', 72, ['b2']],
      ['82000004', '调度软件二期', SOFTWARE, '浙江省', '500万', 72, ['b2', 'b3']],
      ['82000005', '北京线路', SOFTWARE, '北京市', '面议', 10, ['b2', 'b3']],
      ['82000006', '北京线路二期', SOFTWARE, '北京市', '面议', 30, ['b2']],
    ];
    for (const [number, name, type, area, value, hours, told] of cases) {
      smtp.received.length = 0;
      expect((await publish(pub, number, name, type, area, value, hours)).d).toBe(1);
      await until(() => smtp.received.length >= told.length);
      // `until` returns as soon as enough messages are in; this pause gives one too many the time
      // to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(smtp.received.map((m) => m.to[0]?.split('@')[0]).sort(), name).toEqual(told);
    }
  });

  // This builds on the interests saved by the test before. With its interest in 江苏 design work b1
  // would not hear of this software project in 浙江, and b3, whose interests remain, does not.
  it('a bidder who deletes their interests is told of every project again', async () => {
    const b1 = await svc.as(BID);
    for (const i of await b1.get<{ id: number }[]>('GetInterests', { number: BID.number })) {
      expect((await b1.call('DeleteInterest', { number: BID.number, interestId: String(i.id) })).d).toBe(1);
    }
    smtp.received.length = 0;
    expect((await publish(await svc.as(PUB), '82000007', '无关项目', SOFTWARE, '浙江省', '1', 72)).d).toBe(1);
    await until(() => smtp.received.length === 2);
    expect(smtp.received.map((m) => m.to[0]).sort()).toEqual(['b1@x.example', 'b2@x.example']);
  });
});

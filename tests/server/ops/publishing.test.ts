// The bound on publishing: a publisher's open projects and new project numbers an hour, on the
// backend the tests run on, with one instance and with two on one database.
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/app';
import { Client, GRID, PUB, PUB2, fresh, hoursFrom, withStore, type Fresh } from '../helpers';

const HOUR = 3600_000;

const baseParams = (number: string, now: Date, tenderee = PUB.number): Record<string, string> => ({
  str_f_prj_number: number, str_f_prj_name: '新项目', str_f_prj_client: '客户', str_f_prj_type: GRID, str_f_area: '江苏省',
  str_f_tenderee: tenderee, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '88',
  str_f_deadline: hoursFrom(now, 72), str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2031-06-01',
  str_f_prj_end: '2031-12-31', str_f_prj_emphasis: '重点', str_f_state: '0', str_f_assess: '', str_f_comment: '',
});

/** The grid plan's expansion record, which the client saves before the base record. */
const expansionParams = (number: string): Record<string, string> => ({
  str_f_prj_number: number,
  ...Object.fromEntries(['f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', 'f_prj_regular', 'f_prj_extra_thesis_type', 'f_prj_extra_thesis_count',
    'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level', 'f_prj_extra_prize_type', 'f_planning_area', 'f_volt_grade',
    'f_enetwork_size', 'f_planning_year', 'f_prj_content', 'f_prj_emphasis', 'f_prj_acceptor', 'f_prj_extra_prize_level_other',
    'f_prj_extra_prize_type_other'].map((f) => [`str_${f}`, '1'])),
});

/** Both saves of a new number, as the client makes them: the expansion's first, the base record's only when it was stored. */
async function publish(pub: Client, number: string, now: Date, tenderee = PUB.number): Promise<[unknown, unknown]> {
  const exp = (await pub.call('SaveExpProjectInfo_Consult_GridPlan', expansionParams(number))).d;
  if (exp !== 1) return [exp, undefined];
  return [exp, (await pub.call('SaveBaseProjectInfo', baseParams(number, now, tenderee))).d];
}

/** Whether anything of the number was stored: its project, its expansion record, its record of when it was first stored. */
const storedOf = (dbFile: string, number: string): Promise<number[]> =>
  withStore(dbFile, async (s) => Promise.all(['projects', 'exp_consult_gridplan', 'project_numbers'].map(async (table) =>
    Number(await s.value(`SELECT count(*) AS n FROM ${table} WHERE f_prj_number = ?`, number)))));

const refusedCount = async (service: RunningService, reason: string): Promise<number> => {
  const line = (await service.metrics.text()).split('\n').find((l) => l.startsWith(`brenvik_publish_refused_total{reason="${reason}"}`));
  return line === undefined ? 0 : Number(line.split(' ').pop());
};

describe('the bound on publishing', () => {
  const open: Fresh[] = [];
  afterEach(async () => {
    for (const svc of open.splice(0)) await svc.stop();
  });
  const clock = (): { now: () => Date; advance: (ms: number) => void } => {
    let t = Date.now();
    return { now: () => new Date(t), advance: (ms) => (t += ms) };
  };

  it('refuses both saves of a new number past the open projects, stores nothing, counts and logs it; other publishers and old numbers go on', async () => {
    const time = clock();
    const lines: string[] = [];
    // the seed gives PUB one open project already: two more reach the bound of 3
    const svc = await fresh({ now: time.now, maxOpenProjects: 3, maxNewProjectsPerHour: 100, log: (l) => lines.push(l) });
    open.push(svc);
    const pub = await svc.as(PUB);
    expect(await publish(pub, '51000001', time.now())).toEqual([1, 1]);
    // an expansion saved while under the bound: its base save is the third open project
    expect((await pub.call('SaveExpProjectInfo_Consult_GridPlan', expansionParams('51000002'))).d).toBe(1);
    expect((await pub.call('SaveBaseProjectInfo', baseParams('51000002', time.now()))).d).toBe(1);

    expect(await publish(pub, '51000003', time.now())).toEqual([0, undefined]);
    // a base save with no expansion record first is refused the same
    expect((await pub.call('SaveBaseProjectInfo', baseParams('51000004', time.now()))).d).toBe(0);
    for (const n of ['51000003', '51000004']) expect(await storedOf(svc.dbFile, n)).toEqual([0, 0, 0]);
    expect(await refusedCount(svc.service, 'open projects')).toBe(2);
    const refusals = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.refused !== undefined);
    expect(refusals.map((l) => [l.op, l.refused, l.member])).toEqual([
      ['SaveExpProjectInfo_Consult_GridPlan', 'open projects', PUB.number],
      ['SaveBaseProjectInfo', 'open projects', PUB.number],
    ]);

    // another publisher has bounds of their own
    expect(await publish(await svc.as(PUB2), '52000001', time.now(), PUB2.number)).toEqual([1, 1]);
    // the re-tender of a failed project opens it whatever the count
    expect((await pub.call('UpdatePrjTendingInfo', { prj_num: '00000003' })).d).toBe(1);
  });

  it('refuses new numbers past those of the last hour, counting a number once for its two saves, and takes them again an hour on', async () => {
    const time = clock();
    const svc = await fresh({ now: time.now, maxOpenProjects: 0, maxNewProjectsPerHour: 3 });
    open.push(svc);
    const pub = await svc.as(PUB);
    // the first two with both saves, the third with its expansion first and its base record later
    expect(await publish(pub, '53000001', time.now())).toEqual([1, 1]);
    expect(await publish(pub, '53000002', time.now())).toEqual([1, 1]);
    expect((await pub.call('SaveExpProjectInfo_Consult_GridPlan', expansionParams('53000003'))).d).toBe(1);
    time.advance(HOUR / 2);
    expect(await publish(pub, '53000004', time.now())).toEqual([0, undefined]);
    expect((await pub.call('SaveBaseProjectInfo', baseParams('53000005', time.now()))).d).toBe(0);
    // the number stored half an hour ago is no new one
    expect((await pub.call('SaveBaseProjectInfo', baseParams('53000003', time.now()))).d).toBe(1);
    expect(await storedOf(svc.dbFile, '53000004')).toEqual([0, 0, 0]);
    expect(await refusedCount(svc.service, 'new projects per hour')).toBe(2);

    time.advance(HOUR / 2 + 1000);
    expect(await publish(pub, '53000004', time.now())).toEqual([1, 1]);
    // the numbers first stored more than an hour ago are no longer kept for the count
    const kept = await withStore(svc.dbFile, (s) => s.all<{ f_prj_number: string }>('SELECT f_prj_number FROM project_numbers ORDER BY f_prj_number'));
    expect(kept.map((r) => r.f_prj_number)).toEqual(['53000004']);
  });

  it('holds across two instances on one database saving at once', async () => {
    const time = clock();
    const first = await fresh({ now: time.now, maxNewProjectsPerHour: 5 });
    open.push(first);
    const second = await startService({ port: 0, dbFile: first.dbFile, now: time.now, maxNewProjectsPerHour: 5 });
    try {
      const pubs = await Promise.all([first.service.url, second.url, first.service.url, second.url].map((url) => new Client(url).login(PUB)));
      const numbers = Array.from({ length: 16 }, (_, i) => `54${String(i).padStart(6, '0')}`);
      const answers = await Promise.all(numbers.map((n, i) => (pubs[i % pubs.length] as Client).call('SaveBaseProjectInfo', baseParams(n, time.now()))));
      expect(answers.filter((a) => a.d === 1)).toHaveLength(5);
      expect(answers.filter((a) => a.d !== 1 && a.d !== 0)).toEqual([]);
      const stored = await withStore(first.dbFile, (s) => s.value('SELECT count(*) AS n FROM projects WHERE f_prj_number LIKE ?', '54%'));
      expect(Number(stored)).toBe(5);
    } finally {
      await second.close();
    }
  });
});

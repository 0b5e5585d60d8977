/*
 * Checks how project records become the entries of the bidding lists. Records pass through
 * decodeProjectList first, so codes arrive as they would from the service, and sortMyProjects or
 * sortJoined then divides them into tabs and builds each entry's lines, standing and target
 * screen. The first sorts by the project's state, the second by whether the member is the winner.
 * Where deadlines matter, a fixed clock is passed in, so the remaining hours do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { decodeProjectList } from '../../../src/service/records';
import { firstLine } from '../../../src/app/ui/projectEntry';
import { joinedTarget, myProjectTarget, sortJoined, sortMyProjects } from '../../../src/screens/bidding/lists';

/**
 * Months count from 0, so 5 is June. The clock and the texts made by local() are both in local
 * time, which keeps their differences as given.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();
const local = (msFromNow: number) => {
  const d = new Date(NOW + msFromNow);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const H = 3_600_000;

/** Records as the service sends them: codes as numbers or numeric texts. */
function list(records: Record<string, unknown>[]) {
  return decodeProjectList(JSON.stringify(records))!;
}

describe('sortMyProjects', () => {
  // The records mix numbers, numeric texts, null and missing fields on purpose. Record 5 has state
  // 3, which has no tab, and must vanish from the result.
  const records = list([
    { f_prj_number: '1', f_state: 1, f_assess: 2, f_winner_tenderer_s: '赵', f_name: '王' },
    { f_prj_number: '2', f_state: '0', f_deadline: local(25.5 * H), f_name: '王', f_count: 3, f_prj_client: 'C', f_prj_name: 'N', f_area_s: '北京市' },
    { f_prj_number: '3', f_state: '1', f_assess: null },
    { f_prj_number: '4', f_state: 2, f_name: '王' },
    { f_prj_number: '5', f_state: 3 },
    { f_prj_number: '6', f_state: 1, f_assess: '0' },
    { f_prj_number: '7', f_state: 1 },
    { f_prj_number: '8', f_state: 0, f_deadline: local(40 * 60_000) },
    { f_prj_number: '9', f_state: 1, f_assess: 5 },
    { f_prj_number: '10', f_state: 0, f_deadline: null, f_prj_type: 0 },
  ]);
  const { tabs, unappraised } = sortMyProjects(records, NOW);

  it('puts each record under the tab of its state, in order, leaving other states out', () => {
    expect(tabs['0'].map((e) => e.number)).toEqual(['2', '8', '10']);
    expect(tabs['2'].map((e) => e.number)).toEqual(['4']);
    expect(tabs['1'].map((e) => e.number)).toEqual(['1', '3', '6', '7', '9']);
  });

  it('counts closed projects whose appraisal is missing, null or 0, and names their appraisal', () => {
    // The closed records carry 2, null, '0', nothing and 5. The middle three count as not
    // appraised; 5 is an unknown code, so it has no name but is not counted either.
    expect(unappraised).toBe(3);
    expect(tabs['1'].map((e) => e.view.third)).toEqual(['中评', '未评价', '未评价', '未评价', '']);
  });

  it('builds the lines of each state: winner on closed entries, no hours line on failed ones', () => {
    expect(firstLine(tabs['0'][0]!.view)).toBe('发布人：王\u00a0\u00a0\u00a0\u00a0客户名称：C');
    expect(tabs['0'][0]!.view).toMatchObject({ name: '项目名称：N', third: '离竞标时间还有：25小时', thirdHeading: false, count: '3人竞标', area: '北京市' });
    // Hours are rounded down: 25.5 hours give 25 and 40 minutes give 0. A null deadline gives 未知
    // instead of a number.
    expect(tabs['0'].map((e) => e.view.third)).toEqual(['离竞标时间还有：25小时', '离竞标时间还有：0小时', '离竞标时间还有：未知']);
    expect(tabs['1'][0]!.view).toMatchObject({ first: ['中标人：赵\u00a0\u00a0\u00a0\u00a0', '客户名称：'], third: '中评', thirdHeading: true });
    expect(tabs['2'][0]!.view.third).toBeNull();
  });

  it('gives three empty tabs and no count for no projects', () => {
    expect(sortMyProjects([], NOW)).toEqual({ tabs: { 0: [], 1: [], 2: [] }, unappraised: 0 });
  });
});

describe('detail targets', () => {
  // The state picks the family and the type is appended, so state 0 with 5528445952 gives
  // appProjectInfo2_5528445952. A type that is 0, unknown or null gives no target, so such an
  // entry opens nothing.
  it.each([
    ['0', '5528445952', 'appProjectInfo2_5528445952'],
    ['2', '3486192640', 'appProjectInfo6_3486192640'],
    ['1', '6972385280', 'appProjectInfo3_6972385280'],
    ['0', '0', null],
    ['1', '12345', null],
    ['0', null, null],
  ] as const)('tab %s, type %s opens %s', (state, type, target) => {
    expect(myProjectTarget(state, { type, number: '00012345' })).toBe(target);
  });

  it('each entry carries the target of its tab, none for type 0, and the number unchanged', () => {
    const { tabs } = sortMyProjects(list([
      { f_prj_number: '00012345', f_state: 2, f_prj_type: 3486192640 },
      { f_prj_number: '00012346', f_state: 2, f_prj_type: 0 },
    ]), NOW);
    // Leading zeros belong to the project number; turning it into a JavaScript number on the way
    // would give 12345 and lose them.
    expect(tabs['2'].map((e) => [e.number, e.target])).toEqual([['00012345', 'appProjectInfo6_3486192640'], ['00012346', null]]);
    const joined = sortJoined(list([{ f_prj_number: '0042', f_prj_type: '6972385280' }, { f_prj_number: '0043', f_prj_type: 0 }]), '7');
    expect(joined.others.map((e) => e.target)).toEqual(['appProjectInfo5_6972385280', null]);
  });

  it('a type code beyond 32 bits sent as a JSON number still opens its screen', () => {
    // The code is larger than 4294967296, so a 32-bit operation on it would leave 1233478656 and
    // name no screen. It has to stay a full number or a text until the name is built.
    const [p] = list([{ f_prj_number: '00012345', f_prj_type: 5528445952 }]);
    expect(joinedTarget({ type: p!.f_prj_type, number: p!.f_prj_number })).toBe('appProjectInfo5_5528445952');
    expect(p!.f_prj_number).toBe('00012345');
  });
});

describe('sortJoined', () => {
  // Winner and member are compared as texts after decoding, so the JSON number 2001 matches
  // '2001', while 2003 does not match '02003'. Null and the empty text mean that there is no
  // winner, and the project goes under others.
  it.each([
    ['a winner number as text equal to the member', '2001', '2001', 'won'],
    ['a winner number sent as a JSON number', 2001, '2001', 'won'],
    ['someone else won', '2002', '2001', 'others'],
    ['no winner yet', null, '2001', 'others'],
    ['an empty winner', '', '2001', 'others'],
    ['leading zeros count', 2003, '02003', 'others'],
  ])('%s', (_case, winner, member, tab) => {
    const tabs = sortJoined(list([{ f_prj_number: 'p', f_winner_tenderer: winner }]), member);
    expect(tabs[tab as 'won' | 'others'].map((e) => e.number)).toEqual(['p']);
  });

  // The standing depends on state and deadline together. An open project turns from 招标中 to 已截止
  // once its deadline has passed, while a failed one stays 流标 even then. Without a readable
  // deadline there is no label, whatever the state, as the row with state 1 and null shows.
  it.each([
    ['open, deadline ahead', 0, local(2 * H), '招标中'],
    ['open, deadline within the hour', '0', local(59 * 60_000), '招标中'],
    ['open, deadline passed, no winner yet', 0, local(-4 * H), '已截止'],
    ['awarded to someone else', 1, local(-100 * H), '未中标'],
    ['failed', '2', local(-5 * H), '流标'],
    ['no state', null, local(2 * H), null],
    ['a state no label stands for', 3, local(2 * H), null],
    ['no deadline', 1, null, null],
    ['a deadline that cannot be read', 0, '下周', null],
  ])('under 参与竞标, %s: %j', (_case, state, deadline, label) => {
    // An awarded project gets a winner other than the member, so it stays under others, where the
    // label is read.
    const tabs = sortJoined(list([{ f_prj_number: 'p', f_state: state, f_deadline: deadline, f_winner_tenderer: state === 1 ? '2002' : null }]), '2001', NOW);
    expect(tabs.others.map((e) => e.view.standing)).toEqual([label]);
  });

  it('a won project carries no label; the publisher\'s open tab labels a passed deadline only', () => {
    expect(sortJoined(list([{ f_state: 1, f_deadline: local(-3 * H), f_winner_tenderer: '2001' }]), '2001', NOW).won[0]!.view.standing).toBeNull();
    const open = sortMyProjects(list([{ f_state: 0, f_deadline: local(-3.5 * H) }, { f_state: 0, f_deadline: local(3 * H) }]), NOW).tabs['0'];
    // Rounding goes towards minus infinity, so -3.5 hours read as -4, not -3. The publisher's tab
    // labels the passed deadline but leaves the one still ahead without a label, unlike the
    // bidder's list, which shows 招标中.
    expect(open.map((e) => [e.view.third, e.view.standing])).toEqual([['离竞标时间还有：-4小时', '已截止'], ['离竞标时间还有：3小时', null]]);
  });

  it('keeps the service order within each tab', () => {
    // The winner is a text in one record and a number in another, null in a third and missing in
    // the last of the four kinds, and the two groups are interleaved, so a sort that moved entries
    // would show.
    const tabs = sortJoined(
      list([{ f_prj_number: 'a', f_winner_tenderer: null }, { f_prj_number: 'b', f_winner_tenderer: '7' }, { f_prj_number: 'c' }, { f_prj_number: 'd', f_winner_tenderer: 7 }]),
      '7',
    );
    expect(tabs.won.map((e) => e.number)).toEqual(['b', 'd']);
    expect(tabs.others.map((e) => e.number)).toEqual(['a', 'c']);
  });
});

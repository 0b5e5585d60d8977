/*
 * Feeds service replies through decoding into the two market lists: open tenders grouped under
 * class dividers, and notices of awarded projects. Both helpers below take the raw reply value, so
 * unreadable replies are covered along with good ones. Deadlines are written relative to one fixed
 * moment, which is also passed in as the current time, so the hours shown do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { firstLine } from '../../../src/app/ui/projectEntry';
import {
  marketRows as rowsOf, winnerEntries as noticesOf, type MarketEntry, type MarketRole, type MarketRow,
} from '../../../src/screens/market/marketList';
import { outcomeOfD } from '../../../src/resources/outcome';
import { decodeProjectClasses, decodeProjectList } from '../../../src/service/records';

/** The lists of a reply holding `d`, read as the projects resource reads it. */
const marketRows = (d: unknown, role: MarketRole, now: number) => rowsOf(outcomeOfD(d, decodeProjectClasses), role, now);
const winnerEntries = (d: unknown) => noticesOf(outcomeOfD(d, decodeProjectList));

const NB = '\u00a0';
/**
 * Months count from 0, so this is 23 December 2026, 10:00 local time. Deadline texts are built
 * from local parts as well, which keeps the differences the same in any time zone without a clock
 * change nearby.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0).getTime();
const pad = (n: number) => String(n).padStart(2, '0');
/** A deadline text `minutes` from NOW, as the service writes it. */
function inMinutes(minutes: number): string {
  // 60,000 milliseconds make a minute; a negative count gives a deadline already passed.
  const d = new Date(NOW + minutes * 60_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function prj(no: string, state: unknown, more: Record<string, unknown> = {}) {
  return {
    f_prj_number: no, f_prj_name: '项目' + no, f_prj_client: '客户' + no, f_prj_type: 1995674624, f_name: '王建国',
    f_area_s: '北京市', f_contract_value: '120', f_deadline: inMinutes(50 * 60), f_count: 2, f_state: state, ...more,
  };
}

/**
 * States come both as numbers and as texts, and '0' counts as open like 0. The second class has
 * projects but no open one and the third has none at all, so neither may leave a divider.
 */
const CLASSES = JSON.stringify([
  { f_prj_type_name: '电网规划咨询类', BaseProjectInfo: [prj('00012345', 0), prj('A2', 1), prj('A3', '0')] },
  { f_prj_type_name: '变电类', BaseProjectInfo: [prj('B1', 1), prj('B2', '2')] },
  { f_prj_type_name: '电力应用软件', BaseProjectInfo: [] },
  { f_prj_type_name: '高级咨询分析类', BaseProjectInfo: [prj('D1', 2), prj('D2', '0', { f_prj_type: '6972385280' })] },
]);

const entries = (rows: MarketRow[]) => rows.filter((r): r is MarketEntry => r.kind === 'entry');
/**
 * Reduces a row to one text: '# ' and the class name for a divider, the project number for an
 * entry that can be opened, and otherwise its name line.
 */
const shape = (rows: MarketRow[]) => rows.map((r) => (r.kind === 'divider' ? '# ' + r.text : r.open?.prjNumber ?? r.view.name));

describe('open-tenders list', () => {
  it('shows open projects only, in the order received, with a divider only for classes that have one', () => {
    expect(shape(marketRows(CLASSES, 'bidder', NOW))).toEqual([
      '# 电网规划咨询类', '00012345', 'A3',
      '# 高级咨询分析类', 'D2',
    ]);
  });

  it('builds the entry lines with their non-breaking spaces', () => {
    const [e] = entries(marketRows(CLASSES, 'publisher', NOW));
    expect(firstLine(e!.view)).toBe(`${NB}发布人：王建国${NB}${NB}${NB}${NB}客户名称：客户00012345`);
    expect(e!.view).toMatchObject({
      name: `${NB}项目名称：项目00012345`,
      winner: null,
      third: '离竞标时间还有：50小时',
      area: '北京市',
      value: '120',
    });
  });

  // Both roles see the same project; the role decides whether the bid count is shown and which
  // screen prefix goes before the type code.
  it.each([
    ['publisher', '2人竞标', 'appProjectInfo4_1995674624'],
    ['bidder', null, 'appProjectInfo_1995674624'],
  ] as const)('%s: bid count %j, a tap opens %s with the number unchanged', (role, count, screen) => {
    const [e] = entries(marketRows(CLASSES, role, NOW));
    expect(e!.view.count).toBe(count);
    expect(e!.open).toEqual({ prjNumber: '00012345', screen });
  });

  // a passed deadline keeps its negative hours, with "已截止" beside them
  it.each([
    [50 * 60, '50小时', null],
    [50 * 60 + 59, '50小时', null],
    [72 * 60, '72小时', null],
    [20, '0小时', null],
    [0, '0小时', '已截止'],
    [-20, '-1小时', '已截止'],
    [-30, '-1小时', '已截止'],
    [-100 * 60, '-100小时', '已截止'],
    [-5 * 60, '-5小时', '已截止'],
  ])('a deadline %d minutes away shows %s, labelled %j', (minutes, shown, label) => {
    // Hours are rounded down, not towards zero: 50 hours 59 minutes gives 50, and -20 minutes is a
    // third of an hour below zero, so -1. At 0 minutes the label already appears, although the
    // hours still read 0. That label is what tells 0 minutes from 20, as both show 0 hours.
    const d = JSON.stringify([{ f_prj_type_name: 'x', BaseProjectInfo: [prj('1', 0, { f_deadline: inMinutes(minutes) })] }]);
    for (const role of ['bidder', 'publisher'] as const) {
      expect(entries(marketRows(d, role, NOW))[0]!.view).toMatchObject({ third: '离竞标时间还有：' + shown, standing: label });
    }
  });

  // 30 February is a trap: a lenient date parser would roll it into March and show hours for a day
  // nobody entered.
  it.each([null, undefined, '', '下周', '2026-02-30 10:00'])('a deadline %j that cannot be read shows 未知 and the entry stays', (deadline) => {
    const d = JSON.stringify([{ f_prj_type_name: 'x', BaseProjectInfo: [prj('1', 0, { f_deadline: deadline })] }]);
    const [e] = entries(marketRows(d, 'bidder', NOW));
    expect(e!.view.third).toBe('离竞标时间还有：未知');
    expect(e!.view.standing).toBeNull();
    expect(e!.open).not.toBeNull();
  });

  it.each([
    ['type 0', { f_prj_type: 0 }],
    ['an unknown type', { f_prj_type: 123 }],
    ['a type cut to 32 bits', { f_prj_type: 1233727360 }],
    ['no type', { f_prj_type: null }],
    ['no number', { f_prj_number: '' }],
  ])('an entry with %s is listed without a tap target', (_label, more) => {
    const d = JSON.stringify([{ f_prj_type_name: 'x', BaseProjectInfo: [prj('1', 0, more)] }]);
    const rows = marketRows(d, 'publisher', NOW);
    // One divider and one entry: without a usable type or number the project stays visible, and
    // only its tap target is null.
    expect(rows).toHaveLength(2);
    expect(entries(rows)[0]!.open).toBeNull();
  });

  // 5528445952 is above 4,294,967,295, the largest value 32 bits can hold, so the code must not
  // pass through 32-bit integer operations on its way to the screen name.
  it('the type code sent as text or number gives the same screen', () => {
    const d = JSON.stringify([{ f_prj_type_name: 'x', BaseProjectInfo: [prj('1', 0, { f_prj_type: 5528445952 }), prj('2', 0, { f_prj_type: '5528445952' })] }]);
    expect(entries(marketRows(d, 'publisher', NOW)).map((e) => e.open?.screen)).toEqual([
      'appProjectInfo4_5528445952', 'appProjectInfo4_5528445952',
    ]);
  });

  // The texts must arrive unchanged, neither stripped nor escaped here.
  it('keeps markup in service texts as the text itself', () => {
    const d = JSON.stringify([{ f_prj_type_name: '<b>x</b>', BaseProjectInfo: [prj('1', 0, { f_prj_name: '<img src=x onerror=alert(1)>' })] }]);
    const rows = marketRows(d, 'bidder', NOW);
    expect(rows[0]).toMatchObject({ kind: 'divider', text: '<b>x</b>' });
    expect(entries(rows)[0]!.view.name).toBe(`${NB}项目名称：<img src=x onerror=alert(1)>`);
  });

  // An absent reply, unreadable text, an object in place of a list and a bare number all end as no
  // rows, without an exception.
  it.each([undefined, null, '', '[]', '{"a":1}', 'not json', 404])('%j gives an empty list', (d) => {
    expect(marketRows(d, 'publisher', NOW)).toEqual([]);
  });

  it('stays quick for 2,000 projects', () => {
    const many = JSON.stringify([{ f_prj_type_name: 'x', BaseProjectInfo: Array.from({ length: 2000 }, (_, i) => prj(String(i), i % 3)) }]);
    const t0 = performance.now();
    const rows = marketRows(many, 'publisher', NOW);
    // Indexes 0, 3, 6 up to 1998 have state 0, which is 667 open projects, plus the single
    // divider.
    expect(rows).toHaveLength(1 + 667);
    // The time includes decoding the reply but not building the views, as no view is read here.
    expect(performance.now() - t0).toBeLessThan(500);
  });
});

describe('winner notices', () => {
  // O1 and F1 carry a winner although they are not awarded, so a filter that looked at the winner
  // field in place of the state would be caught. W2 is the reverse: awarded, with no winner name
  // and type 0, and still listed.
  const LIST = JSON.stringify([
    prj('W1', 1, { f_winner_tenderer_s: '赵晓东', f_count: '3' }),
    prj('O1', 0, { f_winner_tenderer_s: '不应出现' }),
    prj('W2', '1', { f_winner_tenderer_s: null, f_prj_type: 0 }),
    prj('F1', '2', { f_winner_tenderer_s: '不应出现' }),
  ]);

  it('lists awarded projects only (state 1 by value), in the order received', () => {
    // Unlike the open list, the name lines here start without a non-breaking space.
    expect(winnerEntries(LIST).map((e) => e.view.name)).toEqual(['项目名称：项目W1', '项目名称：项目W2']);
  });

  it('shows the winner, bid count and region, with the fixed texts', () => {
    const [first, second] = winnerEntries(LIST);
    expect(firstLine(first!.view)).toBe(`发布人：王建国${NB}${NB}${NB}${NB}客户名称：客户W1`);
    expect(first!.view).toMatchObject({ winner: '中标人：赵晓东', third: null, count: '3人竞标', area: '北京市', value: '120' });
    // A null winner leaves the label with nothing after it, not the word "null".
    expect(second!.view.winner).toBe('中标人：');
  });

  it.each([undefined, '', '[]', '{'])('%j gives no notices', (d) => {
    expect(winnerEntries(d)).toEqual([]);
  });
});

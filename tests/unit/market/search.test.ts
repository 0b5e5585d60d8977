/*
 * Checks the search over the open-tenders list, from whole queries down to the parsing of contract
 * values and of hours left. One fixture of project classes is decoded and turned into `ROWS` once,
 * and the search tests read those rows without changing them. `search` fills a partial query up
 * from `EVERYTHING`, and `shape` reduces the result to short texts that can be compared. All
 * deadlines are counted from the fixed `NOW`, so the edges at 24 and 72 hours can be hit to the
 * minute.
 */
import { describe, expect, it } from 'vitest';
import { marketRows, type MarketRow } from '../../../src/screens/market/marketList';
import {
  EVERYTHING, HOURS_CHOICES, TYPE_CHOICES, VALUE_CHOICES, inHoursRange, isEverything, regionKey, regionsOf, searchRows, valueInWan,
  type MarketQuery,
} from '../../../src/screens/market/search';
import { outcomeOfD } from '../../../src/resources/outcome';
import { decodeProjectClasses } from '../../../src/service/records';
import { TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE } from '../../../src/service/codes';

const NOW = new Date(2026, 11, 23, 10, 0, 0).getTime();
const pad = (n: number) => String(n).padStart(2, '0');
/** A deadline text `minutes` from NOW, as the service writes it. */
function inMinutes(minutes: number): string {
  const d = new Date(NOW + minutes * 60_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Builds an open project with ordinary values. `more` is spread last, so each fixture entry states
 * only what differs, such as a closed `f_state` or a null region.
 */
function prj(no: string, more: Record<string, unknown> = {}) {
  return {
    f_prj_number: no, f_prj_name: '项目' + no, f_prj_client: '客户' + no, f_prj_type: TYPE_DESIGN, f_name: '王建国',
    f_area_s: '北京市', f_contract_value: '120', f_deadline: inMinutes(100 * 60), f_count: 0, f_state: 0, ...more,
  };
}

/** Four classes as the service sends them: closed projects in between, a class with nothing open. */
const CLASSES = [
  { f_prj_type_name: '变电类', BaseProjectInfo: [
    prj('D1', { f_prj_name: '城东变电站ABC12扩建', f_contract_value: '45', f_deadline: inMinutes(23 * 60 + 59) }),
    prj('D2', { f_state: 1, f_prj_name: '已结标的城东项目' }),
    prj('D3', { f_prj_client: '城东供电公司', f_area_s: '上海市', f_contract_value: '1,200,000元', f_deadline: inMinutes(24 * 60) }),
  ] },
  { f_prj_type_name: '电力应用软件', BaseProjectInfo: [
    prj('S1', { f_prj_type: Number(TYPE_SOFTWARE), f_name: 'Zhang Wei', f_area_s: ' 上海市 ', f_contract_value: '面议', f_deadline: inMinutes(-30) }),
    prj('S2', { f_prj_type: TYPE_SOFTWARE, f_area_s: null, f_contract_value: '２５０万', f_deadline: null }),
  ] },
  { f_prj_type_name: '电网规划咨询类', BaseProjectInfo: [prj('G1', { f_prj_type: TYPE_GRIDPLAN, f_state: 2 })] },
  { f_prj_type_name: '高级咨询分析类', BaseProjectInfo: [
    prj('A1', { f_prj_type: TYPE_SENIOR, f_area_s: '甘肃省', f_contract_value: '200', f_deadline: inMinutes(71 * 60 + 59) }),
    prj('A2', { f_prj_type: '99', f_area_s: '甘肃省', f_contract_value: '50万', f_deadline: inMinutes(20) }),
  ] },
];

/**
 * The fixture goes through the same decoding and row building that the list uses, so closed
 * projects (D2, G1) and the class left with nothing open are gone before a search begins.
 */
const ROWS = marketRows(outcomeOfD(JSON.stringify(CLASSES), decodeProjectClasses), 'bidder', NOW);
/**
 * A divider becomes '# ' and its text, a project its number. The prefix lets the tests tell the
 * two apart and strip or count them.
 */
const shape = (rows: readonly MarketRow[]): string[] => rows.map((r) => (r.kind === 'divider' ? '# ' + r.text : r.project.f_prj_number ?? ''));
const search = (q: Partial<MarketQuery>) => searchRows(ROWS, { ...EVERYTHING, ...q });

describe('searching the open-tenders list', () => {
  it('everything: the list as it is, dividers and order kept, closed projects still left out', () => {
    const all = search({});
    // The rows hold three dividers and six projects; `count` is 6 because dividers are not
    // counted.
    expect(all.rows).toEqual(ROWS);
    expect(shape(all.rows)).toEqual(['# 变电类', 'D1', 'D3', '# 电力应用软件', 'S1', 'S2', '# 高级咨询分析类', 'A1', 'A2']);
    expect(all.count).toBe(6);
    expect(isEverything({ ...EVERYTHING, text: ' \u3000 ' })).toBe(true);
    expect(isEverything({ ...EVERYTHING, hours: 'under24' })).toBe(false);
  });

  it.each<[string, string, string[]]>([
    ['the project name', '扩建', ['# 变电类', 'D1']],
    ['the client', '城东供电', ['# 变电类', 'D3']],
    ['the publisher, any case', 'zhang', ['# 电力应用软件', 'S1']],
    ['the region', '甘肃', ['# 高级咨询分析类', 'A1', 'A2']],
    ['full-width letters and digits typed', 'ＡＢＣ１２', ['# 变电类', 'D1']],
    ['half-width typed, any case', 'abc12', ['# 变电类', 'D1']],
    ['two words, each somewhere: name and region', '项目a  甘肃', ['# 高级咨询分析类', 'A1', 'A2']],
    ['two words split by a full-width space', '城东\u3000上海', ['# 变电类', 'D3']],
    ['two words of which one is found nowhere', '城东 广州', []],
    ['a word across two fields is not found', '北京市王建国', []],
    ['a closed project\'s name', '已结标', []],
    ['spaces only: everything', '  ', shape(ROWS)],
  ])('by %s: %j', (_, text, expected) => {
    const r = search({ text });
    expect(shape(r.rows)).toEqual(expected);
    expect(r.count).toBe(expected.filter((x) => !x.startsWith('# ')).length);
  });

  // The type filter looks at the project's own type and not at the divider it stands under. A2 is
  // listed among the senior projects with type '99', so the row with text, type and hours finds
  // only A1. S1 has its type as a number and is still found.
  it.each<[string, Partial<MarketQuery>, string[]]>([
    ['type', { type: TYPE_SOFTWARE }, ['S1', 'S2']],
    ['a type with nothing open', { type: TYPE_GRIDPLAN }, []],
    ['region, with spaces around it in the record', { region: regionKey('上海市') }, ['D3', 'S1']],
    // 23:59 ahead is 23 hours, 24:00 is 24; past deadlines and unreadable ones never
    ['under 24 hours', { hours: 'under24' }, ['D1', 'A2']],
    ['under 72 hours', { hours: 'under72' }, ['D1', 'D3', 'A1', 'A2']],
    ['under 50 万', { value: 'under50' }, ['D1']],
    ['50 to 200 万, both ends in', { value: 'from50to200' }, ['D3', 'A1', 'A2']],
    ['over 200 万, full-width digits', { value: 'over200' }, ['S2']],
    ['text and filters together', { text: '项目', type: TYPE_SENIOR, hours: 'under72' }, ['A1']],
    ['region and value', { region: regionKey('甘肃省'), value: 'from50to200' }, ['A1', 'A2']],
  ])('by %s', (_, q, expected) => {
    expect(shape(search(q).rows).filter((x) => !x.startsWith('# '))).toEqual(expected);
  });

  it('a value that is no number matches no value filter but every other filter', () => {
    // S1 has the value 面议, which gives no number. It must stay out of all the value ranges, and
    // the next check shows that the other filters still reach it.
    for (const f of VALUE_CHOICES) expect(shape(search({ value: f.value }).rows)).not.toContain('S1');
    expect(shape(search({ type: TYPE_SOFTWARE, region: regionKey('上海市'), text: 'zhang' }).rows)).toEqual(['# 电力应用软件', 'S1']);
  });

  it('the regions offered: those of the open entries, each once, in order, none for an entry without one', () => {
    // The order is that of the list: D1, D3, then A1. The ' 上海市 ' of S1 is trimmed and falls
    // together with that of D3, and S2 has no region and adds nothing.
    expect(regionsOf(ROWS)).toEqual([
      { value: '北京市', label: '北京市' }, { value: '上海市', label: '上海市' }, { value: '甘肃省', label: '甘肃省' },
    ]);
    expect(regionsOf([])).toEqual([]);
  });

  it('offers the four types, two spans of hours and three of value', () => {
    expect(TYPE_CHOICES.map((c) => c.label)).toEqual(['变电类', '电力应用软件', '电网规划咨询类', '高级咨询分析类']);
    expect(HOURS_CHOICES).toHaveLength(2);
    expect(VALUE_CHOICES).toHaveLength(3);
  });
});

describe('contract values in 万', () => {
  // A bare number counts as 万, and only an amount in plain 元 is divided by 10,000, so '1,200,000元'
  // gives 120 and '120万元' also gives 120. Text that is not wholly an amount gives null and not a
  // partial reading: '约120万', '120-200', and '12,00' with its misplaced comma. Zero is a valid
  // amount and must not be mixed up with null.
  it.each<[string | null, number | null]>([
    ['120', 120],
    ['120万', 120],
    ['120万元', 120],
    ['120 万', 120],
    [' 45.5 ', 45.5],
    ['1,200,000元', 120],
    ['500000元', 50],
    ['１２０万', 120],
    ['１，２００，０００元', 120],
    ['0', 0],
    ['.5', 0.5],
    ['99999999999999999999.99', 1e20],
    ['面议', null],
    ['约120万', null],
    ['120-200', null],
    ['-5', null],
    ['12,00', null],
    ['万', null],
    ['', null],
    [null, null],
  ])('%j is %j', (text, wan) => {
    expect(valueInWan(text)).toBe(wan);
  });
});

describe('hours left', () => {
  // The upper limits are exclusive: 23:59 ahead is under 24 hours, and exactly 24:00 is not. A
  // deadline that falls on this very moment counts as past, so 0 minutes matches neither range.
  it.each<[number | null, boolean, boolean]>([
    // minutes ahead, under 24, under 72
    [20, true, true],
    [23 * 60 + 59, true, true],
    [24 * 60, false, true],
    [71 * 60 + 59, false, true],
    [72 * 60, false, false],
    [0, false, false],
    [-20, false, false],
    [null, false, false],
  ])('a deadline %j minutes ahead: under 24 %j, under 72 %j', (minutes, under24, under72) => {
    // The null row uses a word that is no date, to show that an unreadable deadline matches
    // neither range.
    const deadline = minutes === null ? 'bald' : inMinutes(minutes);
    expect([inHoursRange(deadline, NOW, 'under24'), inHoursRange(deadline, NOW, 'under72')]).toEqual([under24, under72]);
  });
});

// Interests: the query read from its saved text, the service's matching against the client's
// search on one table of projects, and how the saved ones read beside the search.
import { describe, expect, it } from 'vitest';
import { interestText, matchesQuery, readInterest, type MarketQuery, type ProjectFacts } from '../../../contract/interests';
import { matches } from '../../../src/screens/market/search';
import { interestLabel, saveState } from '../../../src/screens/market/interests';
import { decodeInterests } from '../../../src/service/featureRecords';
import { decodeProjectList, type BaseProjectInfo } from '../../../src/service/records';
import { parseServiceDate } from '../../../src/service/values';
import { TYPE_DESIGN, TYPE_SENIOR, TYPE_SOFTWARE } from '../../../src/service/codes';

/**
 * Months count from 0, so 11 is December. The moment is fixed and built in local time, and
 * `inHours` formats with local getters, so the results do not depend on when the tests run.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0).getTime();
const pad = (n: number): string => String(n).padStart(2, '0');
const inHours = (h: number): string => {
  const d = new Date(NOW + h * 3_600_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

// as the lists send them
const PROJECTS = decodeProjectList(JSON.stringify([
  { f_prj_number: '1', f_prj_name: '城东ＧＩＳ变电站扩建', f_prj_client: '国网北京', f_prj_type: Number(TYPE_DESIGN), f_name: '王建国', f_area_s: '北京市', f_contract_value: '45', f_deadline: inHours(10) },
  { f_prj_number: '2', f_prj_name: '调度软件', f_prj_client: 'Grid Co', f_prj_type: TYPE_SOFTWARE, f_name: 'Zhang Wei', f_area_s: ' 上海市 ', f_contract_value: '2,500,000元', f_deadline: inHours(48) },
  { f_prj_number: '3', f_prj_name: '规划咨询', f_prj_client: '甘肃公司', f_prj_type: TYPE_SENIOR, f_name: '李', f_area_s: '甘肃省', f_contract_value: '面议', f_deadline: inHours(-1) },
  { f_prj_number: '4', f_prj_name: '线路设计', f_prj_client: '客户', f_prj_type: TYPE_DESIGN, f_name: '赵', f_area_s: '北京市', f_contract_value: '２００万', f_deadline: inHours(71.9) },
  { f_prj_number: '5', f_prj_name: '无期限', f_prj_client: '客户', f_prj_type: TYPE_DESIGN, f_name: '赵', f_area_s: null, f_contract_value: '50', f_deadline: null },
])) ?? [];

/** The facts the service reads of a project, from the record the client shows. */
function factsOf(p: BaseProjectInfo): ProjectFacts {
  // A deadline that cannot be read becomes a null `msLeft`, as for project 5, which then matches
  // no hours filter. The time left is already relative to NOW, which is why `matchesQuery` takes
  // no clock while `matches` does.
  const at = parseServiceDate(p.f_deadline);
  return {
    name: p.f_prj_name ?? '', client: p.f_prj_client ?? '', publisher: p.f_name ?? '', area: p.f_area_s ?? '',
    type: p.f_prj_type, contractValue: p.f_contract_value, msLeft: at === undefined ? null : at.getTime() - NOW,
  };
}

const q = (o: Partial<MarketQuery>): MarketQuery => ({ text: '', type: null, region: null, hours: null, value: null, ...o });

describe('an interest matches as the search does', () => {
  // Each case lists the project numbers expected, in table order. For the values, '45' is under
  // 50, '50' and '２００万' are the two included ends of the middle range, and '2,500,000元' is 250 万
  // and so over 200. '面议' holds no number and fits no range. Project 3 is an hour past its
  // deadline, so no hours filter finds it.
  const cases: [string, MarketQuery, string[]][] = [
    ['full-width letters typed, any case', q({ text: 'gis' }), ['1']],
    ['two words, in different texts', q({ text: '城东 北京' }), ['1']],
    ['a word across two texts is not found', q({ text: '扩建国网' }), []],
    ['the publisher', q({ text: 'zhang' }), ['2']],
    ['a type', q({ type: TYPE_DESIGN }), ['1', '4', '5']],
    ['a region with spaces around it', q({ region: '上海市' }), ['2']],
    ['under 24 hours, not past', q({ hours: 'under24' }), ['1']],
    ['under 72 hours', q({ hours: 'under72' }), ['1', '2', '4']],
    ['under 50 万', q({ value: 'under50' }), ['1']],
    ['50 to 200 万, both ends in', q({ value: 'from50to200' }), ['4', '5']],
    ['over 200 万, in 元', q({ value: 'over200' }), ['2']],
    ['several filters at once', q({ text: '设计', type: TYPE_DESIGN, region: '北京市', hours: 'under72' }), ['4']],
  ];
  it.each(cases)('%s', (_what, query, numbers) => {
    const client = PROJECTS.filter((p) => matches(p, query, NOW)).map((p) => p.f_prj_number);
    const service = PROJECTS.filter((p) => matchesQuery(factsOf(p), query)).map((p) => p.f_prj_number);
    // Both sides are compared with the same fixed list and not just with each other, so a mistake
    // they share would still show.
    expect(client).toEqual(numbers);
    expect(service).toEqual(numbers);
  });
});

describe('an interest saved and read back', () => {
  it('is its query, whatever the key order or spaces', () => {
    const query = q({ text: ' 变电 ', type: TYPE_DESIGN, region: ' 北京市 ', hours: 'under24' });
    const read = readInterest(interestText(query));
    expect(read).toEqual({ query: { ...query, text: '变电', region: '北京市' } });
    // This text has another key order and no `value` key. An absent filter reads as null, so the
    // result equals the one read from the full text.
    expect(readInterest('{"hours":"under24","region":"北京市","type":"' + TYPE_DESIGN + '","text":"变电"}')).toEqual(read);
  });

  it('is left out of the list when it is no query (a newer service\'s)', () => {
    const list = decodeInterests(JSON.stringify([
      { id: 1, interest: { text: '变电' }, saved: '2026-12-23 10:00:00' },
      { id: 2, interest: { colour: 'red' } },
      { id: 'x', interest: { text: 'a' } },
    ]));
    // Entries that cannot be read are dropped one at a time: 2 has an unknown key and no known
    // one, 3 has a text as its id. Entry 1 survives, so one bad record does not cost the member
    // the whole list.
    expect(list?.map((i) => i.id)).toEqual([1]);
  });
});

describe('beside the search', () => {
  it('reads as its words and filters', () => {
    // The query holds a region key, and the callback passed in turns it into the label shown. Here
    // 'beijing' comes out as 北京市.
    expect(interestLabel(q({ text: '变电', type: TYPE_DESIGN, region: 'beijing', hours: 'under72', value: 'over200' }), () => '北京市'))
      .toBe('“变电”、变电类、北京市、不足72小时、200万以上');
  });

  it('can be saved once, not empty, five at most', () => {
    // Builds n saved interests with the texts 词0 to 词(n-1), so `saved(2)` already contains 词1.
    // With four saved there is room for one more, and with five there is none.
    const saved = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, query: q({ text: `词${i}` }), saved: '' }));
    expect(saveState(q({}), [])).toBe('empty');
    expect(saveState(q({ text: '词1' }), saved(2))).toBe('saved');
    expect(saveState(q({ text: '新' }), saved(4))).toBe('ready');
    expect(saveState(q({ text: '新' }), saved(5))).toBe('full');
  });
});

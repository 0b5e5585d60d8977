// The bids' comparison without a screen: the cost read in yuan, the orders, the CSV file.
import { describe, expect, it } from 'vitest';
import { comparisonCsv, costInYuan, csvCell, csvName, isWinner, ratioText, sortBids } from '../../../src/screens/bidding/comparison';
import { decodeComparison, type ComparedBid } from '../../../src/service/featureRecords';

/**
 * The defaults make a complete record, and `more` is spread last so it can replace any of them.
 * The counts stay at 4 and 1 whatever `ratio` is given, so the ratio is taken as sent and is not
 * worked out from them.
 */
const bid = (n: string, time: string, cost: string, ratio: number, more: Partial<ComparedBid> = {}): ComparedBid => ({
  f_tender_number: n, f_name: `竞标${n}`, f_tender_time: time, f_team: '', f_cost: cost,
  f_tender: 4, f_win: 1, f_ratio: ratio, f_good: 0, f_middle: 0, f_bad: 0, ...more,
});

describe('the cost in yuan', () => {
  // 万 multiplies by 10,000, so 1.5万 is 15000. Commas, spaces, 元 and full-width digits are
  // accepted, but a range or an added word such as 约 makes the whole text null instead of yielding
  // part of a number.
  it.each<[string | null, number | null]>([
    ['12000', 12000], ['1.5万', 15000], ['2万元', 20000], ['3,500元', 3500], ['１２万', 120000], [' 8 万 ', 80000],
    ['.5万', 5000], ['面议', null], ['10-20万', null], ['', null], [null, null], ['约5万', null],
  ])('%j is %j', (text, yuan) => {
    expect(costInYuan(text)).toBe(yuan);
  });
});

describe('the orders', () => {
  // c and e both cost 15000 and b and c share the ratio 0.5, so ties are covered. a and d have no
  // readable cost, and e has no readable time.
  const bids = [
    bid('a', '2031-01-02 10:00:00', '面议', 0.2),
    bid('b', '2031-01-01 09:00:00', '2万', 0.5),
    bid('c', '2031-01-03 08:00:00', '15000', 0.5),
    bid('d', '2031-01-01 12:00:00', '', 0.9),
    bid('e', 'unreadable', '15000元', 0),
  ];
  const order = (key: 'time' | 'cost' | 'ratio'): string[] => sortBids(bids, key).map((b) => String(b.f_tender_number));
  it('by time the earliest first, an unreadable time last', () => expect(order('time')).toEqual(['b', 'd', 'a', 'c', 'e']));
  it('by cost the lowest in yuan first, equal ones and texts that are no number in bid order', () => expect(order('cost')).toEqual(['c', 'e', 'b', 'a', 'd']));
  it('by win ratio the highest first, equal ones in bid order', () => expect(order('ratio')).toEqual(['d', 'b', 'c', 'a', 'e']));
  // An in-place sort would also disturb the other order tests, which share `bids`.
  it('leaves the list given as it was', () => {
    sortBids(bids, 'cost');
    expect(bids.map((b) => b.f_tender_number)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('the CSV file', () => {
  // A leading character that could start a formula gets an apostrophe, unless the cell is a signed
  // number: -5 stays, a lone - does not. The apostrophe goes in before the quoting, so it ends up
  // inside the quotes.
  it.each<[string, string]>([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`], ['+1+1', "'+1+1"], ['-5', '-5'], ['+3.5', '+3.5'], ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"], ['a,b', '"a,b"'], ['两行\n文字', '"两行\n文字"'], ['普通', '普通'], ['-', "'-"],
  ])('the cell %j is written %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('starts with the BOM, a header, one CRLF line per bid in the order shown, the winner marked', () => {
    const c = { f_winner_tenderer: 'b' };
    const text = comparisonCsv(c, [bid('b', '2031-01-01 09:00:00', '=2+3', 0.25, { f_team: '张三,李四', f_good: 2 }), bid('a', 't', '1万', 1 / 3)]);
    expect(text.startsWith('\uFEFF竞标人,竞标时间,成本预估,团队成员,竞标次数,中标次数,中标率,好评,中评,差评,中标\r\n')).toBe(true);
    // `slice(1)` drops the BOM, and the empty last element shows that the final row ends in CRLF
    // too.
    expect(text.slice(1).split('\r\n')).toEqual([
      '竞标人,竞标时间,成本预估,团队成员,竞标次数,中标次数,中标率,好评,中评,差评,中标',
      "竞标b,2031-01-01 09:00:00,'=2+3,\"张三,李四\",4,1,25%,2,0,0,是",
      '竞标a,t,1万,,4,1,33.3%,0,0,0,',
      '',
    ]);
    expect(new TextEncoder().encode(text).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });

  it('is named by the project and the day, without characters a file name cannot hold', () => {
    // Months count from 0 in `Date`, so this is 5 January; the slash in the project number becomes
    // an underscore.
    expect(csvName('0001/2', new Date(2031, 0, 5))).toBe('竞标比较-0001_2-20310105.csv');
  });
});

describe('the reply', () => {
  it('is read with every bid, the winner told by number as the service sends it', () => {
    // The second bid has only a number and a name: it must still be kept, and its ratio must read
    // 0%.
    const d = JSON.stringify({ f_prj_number: '1', f_state: 1, f_winner_tenderer: '02002', bids: [
      { f_tender_number: '02002', f_name: '钱', f_tender_time: 't', f_team: 'x', f_cost: '1', f_tender: 2, f_win: 1, f_ratio: 0.5, f_good: 1, f_middle: 0, f_bad: 0 },
      { f_tender_number: 2001, f_name: '赵' },
    ] });
    const c = decodeComparison(d);
    expect(c?.bids).toHaveLength(2);
    expect(c && c.bids.map((b) => isWinner(c, b))).toEqual([true, false]);
    expect(ratioText(c?.bids[1]?.f_ratio ?? null)).toBe('0%');
    expect(decodeComparison('null')).toBeUndefined();
  });
});

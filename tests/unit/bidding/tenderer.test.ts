/*
 * Checks the texts and the service calls behind the bidder screens: rates, appraisal counts, bid
 * captions, placing a bid and loading a bidder's record. Most cases pass JSON through the real
 * decoders first, so numbers sent as text, nulls and left-out fields reach the formatting code as
 * they would from a reply. The calls are replaced by small functions that note their arguments,
 * which lets the tests check the order and the point where loading stops. Placing a bid runs
 * against the real navigator, whose shown screen is state shared by the module.
 */
import { describe, expect, it } from 'vitest';
import { decodeExpTendererList, decodeRatio, decodeTendererFirst } from '../../../src/service/records';
import type { ServiceResult } from '../../../src/service/transport';
import {
  appraisalSummary, BID_FIELDS, bidTexts, DUTY_TERMS, historyOf, loadTenderer, percentText, winRateLine,
} from '../../../src/screens/bidding/tenderer';
import { placeBid } from '../../../src/app/navigation/actions';
import { openScreen, shown } from '../../../src/app/navigation/navigator';

describe('percentText', () => {
  // Two decimals, with halves rounded up on the decimal value. 1.005e-2 is the hard case: as a
  // percentage it is 1.005, which a double holds slightly too low, so a plain `toFixed(2)` gives
  // 1.00 instead of 1.01. 0.57 * 100 comes out just under 57, so cutting off digits would give
  // 56.99. 1e-7 is there because JavaScript writes it with an exponent.
  it.each([
    [1 / 3, '33.33'],
    [2 / 3, '66.67'],
    [0.5, '50.00'],
    [0.25, '25.00'],
    [0.125, '12.50'],
    [0.12345, '12.35'],
    [0.00005, '0.01'],
    [0.000049, '0.00'],
    [1, '100.00'],
    [0, '0.00'],
    [1e-7, '0.00'],
    [0.57, '57.00'],
    [1.005e-2, '1.01'],
  ])('%d gives %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });
});

describe('winRateLine', () => {
  // The rate part goes when the ratio is missing, and also for a bidder with no tenders and ratio
  // 0. A missing count leaves its brackets empty but does not remove the rate, as the row with
  // `f_tender` '5' shows.
  it.each([
    [{ f_tender: 4, f_win: 1, f_ratio: 0.25 }, '投标（4）中标（1）中标率（25.00%）'],
    [{ f_tender: 3, f_win: 2, f_ratio: '0.6666666666666666' }, '投标（3）中标（2）中标率（66.67%）'],
    [{ f_tender: 0, f_win: 0, f_ratio: 0 }, '投标（0）中标（0）'],
    // nothing is made up for a field the service left out
    [{ f_tender: 4, f_win: 1 }, '投标（4）中标（1）'],
    [{ f_tender: '5', f_ratio: 0.2 }, '投标（5）中标（）中标率（20.00%）'],
    [{}, '投标（）中标（）'],
  ])('%j', (ratio, line) => {
    // Even an empty object must decode to a record, otherwise the `!` would hide an undefined that
    // `winRateLine` then fails on.
    expect(winRateLine(decodeRatio(JSON.stringify(ratio))!)).toBe(line);
  });
});

describe('history and appraisal summary', () => {
  it('counts appraisals by code value and names each entry', () => {
    // Six entries but only four are counted: A and E are good, F middling, B bad. Code 0 and a
    // missing code both read 未评价 and enter none of the three totals. Codes count the same as
    // numbers or as text.
    const h = historyOf(
      decodeExpTendererList(
        JSON.stringify([
          { f_prj_name: 'A', f_assess: 1, f_tenderee_s: '王', f_comment: '好' },
          { f_prj_name: 'B', f_assess: '3', f_tenderee_s: '李', f_comment: null },
          { f_prj_name: 'C', f_assess: 0 },
          { f_prj_name: 'D' },
          { f_prj_name: 'E', f_assess: '1' },
          { f_prj_name: 'F', f_assess: 2 },
        ]),
      )!,
    );
    expect(appraisalSummary(h)).toBe('好评（2）中评（1）差评（1）');
    expect(h.entries.map((e) => e.assess)).toEqual(['好评', '差评', '未评价', '未评价', '好评', '中评']);
    expect(h.entries[0]).toEqual({ name: 'A', assess: '好评', appraiser: '评价人：王', comment: '评语：好' });
    expect(h.entries[1]!.comment).toBe('评语：');
  });

  it('an empty history gives three zeros', () => {
    expect(appraisalSummary(historyOf([]))).toBe('好评（0）中评（0）差评（0）');
  });
});

describe('risk statement and bid', () => {
  // The escapes are written out because a non-breaking space looks like an ordinary one in an
  // editor but does not compare equal to it.
  it('numbers the four terms with a point and three non-breaking spaces; the bid form\'s captions in screen order', () => {
    expect(DUTY_TERMS).toEqual([
      '1.\u00a0\u00a0\u00a0允许合同内容在一定范围内进行微调。',
      '2.\u00a0\u00a0\u00a0保证所提交的竞标内容真实可靠。',
      '3.\u00a0\u00a0\u00a0中标后风险由项目负责人承担。',
      '4.\u00a0\u00a0\u00a0项目发标人具有最终解释权。',
    ]);
    // the bid form's text areas, in screen order (the reverse of the call's)
    expect(BID_FIELDS.map((f) => f.caption)).toEqual(['成本预估', '团队成员', '竞标优势']);
  });

  it.each([
    [{ member: '2001', project: '00012345' }, { cost: '约55万', team: '赵、孙', speech: "做过'消纳'" }, ['00012345', '2001', "做过'消纳'", '赵、孙', '约55万']],
    [{ member: '02003', project: '0' }, { cost: '', team: '', speech: '' }, ['0', '02003', '', '', '']],
  ])('bid form opened with %o: project first, then member, advantages, team, cost; then the market list', async (opened, texts, args) => {
    // Two screens are opened so that the bid starts from appWinNotice2. Ending on appMain2 then
    // proves a move made by `placeBid` and not a screen left over from the set-up.
    openScreen('appMain2');
    openScreen('appWinNotice2');
    const calls: (string | number)[][] = [];
    const at: (string | undefined)[] = [];
    await placeBid(opened, texts, {
      // Notes the arguments and the screen shown at the moment of the call, then answers with a
      // failure. `at` holding appWinNotice2 shows that the screen has not changed before the call
      // is made.
      InsertTenderInfo: async (...a: (string | number)[]) => (calls.push(a), at.push(shown.value?.name), { kind: 'failure', status: 0 }),
    });
    expect(calls).toEqual([args]);
    // the market list opens once the call has ended, whatever its reply
    expect([at, shown.value?.name]).toEqual([['appWinNotice2'], 'appMain2']);
  });
});

describe('a bid\'s texts', () => {
  /** The bid record as the service sends it, read by its decoder. */
  const bidOf = (record: object) => decodeTendererFirst(JSON.stringify([record]))!;
  const FULL = { f_tender_speech: '经验丰富', f_team: '赵晓东（负责人）\n孙卫', f_cost: '设计费80万\n勘测费20万' };

  // The order list decides both which rows may appear and their sequence. The advantages row stays
  // even when the field is missing, while team and cost disappear when missing or null. An empty
  // string counts as sent and keeps its caption.
  it.each([
    ['the publisher of the project: cost, then team, as typed', FULL, ['cost', 'team'], ['成本预估：设计费80万\n勘测费20万', '团队成员：赵晓东（负责人）\n孙卫']],
    ['the bidder\'s own bid: advantages, team, cost', FULL, ['speech', 'team', 'cost'], ['竞标优势：经验丰富', '团队成员：赵晓东（负责人）\n孙卫', '成本预估：设计费80万\n勘测费20万']],
    ['a record without team and cost (another publisher, or a service that sends neither)', { f_tender_speech: '' }, ['cost', 'team'], []],
    ['the advantages show without them, empty when missing', {}, ['speech', 'team', 'cost'], ['竞标优势：']],
    ['sent but empty: shown with nothing after the caption', { f_team: '', f_cost: '' }, ['cost', 'team'], ['成本预估：', '团队成员：']],
    ['null counts as not sent', { f_team: null, f_cost: '50万' }, ['cost', 'team'], ['成本预估：50万']],
  ] as const)('%s', (_who, record, order, rows) => {
    expect(bidTexts(bidOf(record), order).map((r) => r.caption + r.text)).toEqual(rows);
  });
});

describe('loading the bidder record', () => {
  const reply = (d: unknown): ServiceResult => ({ kind: 'reply', body: { d } });
  const failure: ServiceResult = { kind: 'failure', status: 500 };
  const CARD = reply(JSON.stringify([{ f_name: '孙卫', f_mobile_phone: null }]));
  const PAST = reply(JSON.stringify([{ f_prj_name: 'A', f_assess: 3 }]));
  const RATIO = reply(JSON.stringify({ f_tender: 3, f_win: 1, f_ratio: 1 / 3 }));

  // The three calls depend on each other: the history is asked for only once a card was found, and
  // the rate only once the history could be read. An empty array ends loading at the card, but for
  // the history it is a valid answer meaning no past projects, so loading goes on. A failed rate
  // call leaves the card and the history in place.
  it.each([
    ['no card: stops after the first call', [reply('[]'), PAST, RATIO], 1, [false, null, null]],
    ['failed card call', [failure, PAST, RATIO], 1, [false, null, null]],
    ['empty history reply: stops after the second', [CARD, reply(''), RATIO], 2, [true, null, null]],
    ['empty history array: zeros, and the rate is still fetched', [CARD, reply('[]'), RATIO], 3, [true, '好评（0）中评（0）差评（0）', '投标（3）中标（1）中标率（33.33%）']],
    ['failed rate call', [CARD, PAST, failure], 3, [true, '好评（0）中评（0）差评（1）', null]],
    ['all three', [CARD, PAST, RATIO], 3, [true, '好评（0）中评（0）差评（1）', '投标（3）中标（1）中标率（33.33%）']],
  ] as const)('%s', async (_what, answers, callCount, [hasCard, summary, rate]) => {
    const calls: string[] = [];
    // Each operation is tied to its place in `answers`, so a row can supply all three replies even
    // when loading should stop early; `calls` then shows which were asked for.
    const at = (i: number, name: string) => async (...a: (string | number)[]) => (calls.push(`${name}(${a.join(',')})`), answers[i]!);
    const loaded = await loadTenderer({ member: '02003', project: '00012345' }, {
      GetTendererInfo_ByID: at(0, 'GetTendererInfo_ByID'),
      GetExpTendererInfo_ByMemID: at(1, 'GetExpTendererInfo_ByMemID'),
      GetRatio: at(2, 'GetRatio'),
    });
    // The expected calls are the first `callCount` of the full sequence, which fixes their order
    // and arguments together. The card call takes the project before the member; the other two
    // take the member alone.
    expect(calls).toEqual(['GetTendererInfo_ByID(00012345,02003)', 'GetExpTendererInfo_ByMemID(02003)', 'GetRatio(02003)'].slice(0, callCount));
    expect([loaded.card !== null, loaded.history && appraisalSummary(loaded.history), loaded.rate]).toEqual([hasCard, summary, rate]);
  });
});

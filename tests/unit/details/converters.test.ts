/*
 * Checks the functions that turn stored codes into the words of the detail screens. They cover
 * comma-separated result lists, single codes with or without a free text beside them, and numbers
 * whose bits stand for ticked boxes. Codes may be numbers or numeric texts, and most tables mix
 * both along with null and unknown values. The functions share no state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  bitSetText, choiceOr, Convert_Acceptor, Convert_PatentType, Convert_PriceLevel, Convert_PriceType, Convert_STime,
  Convert_ThesisType, resultFacts, TextOf, TextOf2,
} from '../../../src/screens/details/converters';
import { DESIGN_PHASES, VOLT_GRADES } from '../../../src/service/vocabulary';

describe('results lists', () => {
  // One list feeds two texts: codes 7 and 8 go to TextOf and 0 to 6 to TextOf2, each name followed
  // by its own mark. In '9,01, 1,1' only the last piece matches, because '01' and ' 1' are
  // compared as they stand.
  it.each([
    ['0,1,2,3,4,5,6,', '常规成果、论文、专利、查新、申报奖项、软件著作权、第三方测试、', ''],
    ['8,7,1,2,4,', '论文、专利、申报奖项、', '研究报告、图纸、'],
    ['7,8,', '', '图纸、研究报告、'],
    // repeated codes show twice, in list order
    ['4,1,4,', '申报奖项、论文、申报奖项、', ''],
    // unknown pieces and pieces that only look like codes are skipped
    ['9,01, 1,1', '论文、', ''],
    ['', '', ''],
  ])('%j → TextOf2 %j, TextOf %j', (list, other, regular) => {
    expect(TextOf2(list)).toBe(other);
    expect(TextOf(list)).toBe(regular);
  });

  it('an absent list gives the empty text and asks for nothing', () => {
    expect([TextOf2(null), TextOf(undefined)]).toEqual(['', '']);
    expect(resultFacts(null)).toEqual({ thesis: false, patent: false, prize: false });
  });

  it('takes thesis, patent and prize from whole pieces only', () => {
    // The piece 14 contains the characters 1 and 4, so a plain substring search would wrongly
    // report a thesis and a prize.
    expect(resultFacts('0,14,2,')).toEqual({ thesis: false, patent: true, prize: false });
    expect(resultFacts('4,1,')).toEqual({ thesis: true, patent: false, prize: true });
  });
});

describe('code converters', () => {
  // Code 0 is a real choice with its own text, so a missing code must not be read as 0: null gives
  // the empty text.
  it.each([
    // [converter, code, text]
    ['thesis', 0, '一般期刊'], ['thesis', '1', '核心期刊'], ['thesis', 2, ''], ['thesis', null, ''],
    ['patent', '0', '发明专利'], ['patent', 1, '实用新型专利'], ['patent', '2', '外观设计专利'], ['patent', 3, ''],
    ['acceptor', 0, '本单位'], ['acceptor', '1', '上级单位'], ['acceptor', 2, ''],
    ['stime', '0', '常规1年'], ['stime', 1, '2年'], ['stime', 2, '3年'], ['stime', '3', '无期维护'], ['stime', 7, ''], ['stime', null, ''],
  ] as const)('%s %j → %j', (which, code, text) => {
    // Thesis and patent take a first argument saying whether the list asks for the item. It is
    // fixed to true here so that all four can be called with a code alone.
    const convert = {
      thesis: (c: unknown) => Convert_ThesisType(true, c),
      patent: (c: unknown) => Convert_PatentType(true, c),
      acceptor: Convert_Acceptor,
      stime: Convert_STime,
    }[which];
    expect(convert(code)).toBe(text);
  });

  // One code drives both texts, and the free text goes to just one of them: to the level under
  // code 2, to the type under code 3. Under the unknown code 9 it is dropped. The space after 典型经验
  // is part of the expected text.
  it.each([
    [0, '', '网级', '科技进步奖'],
    ['1', '', '省级', '典型经验 '],
    [2, '市级', '其他：市级', '管理创新'],
    [3, '自定奖项', '', '其他：自定奖项'],
    [2, null, '其他：', '管理创新'],
    [9, 'x', '', ''],
  ])('prize code %j with other text %j → level %j, type %j', (code, other, level, type) => {
    expect(Convert_PriceLevel(true, code, other)).toBe(level);
    expect(Convert_PriceType(true, code, other)).toBe(type);
  });

  it('"无" takes precedence whenever the list does not ask for the item', () => {
    expect([
      Convert_ThesisType(false, 1),
      Convert_PatentType(false, 0),
      Convert_PriceLevel(false, 2, '市级'),
      Convert_PriceType(false, 3, '自定'),
    ]).toEqual(['无', '无', '无', '无']);
  });

  // The last choice is also the fallback, so 5, null and a text that is no code all give 统推类.
  it.each([
    [0, '试点类'], ['1', '自主实施类'], [2, '统推类'], [5, '统推类'], [null, '统推类'], ['城区负荷', '统推类'],
  ])('three-way choice %j → %j', (code, text) => {
    expect(choiceOr(code, ['试点类', '自主实施类', '统推类'])).toBe(text);
  });
});

describe('bit sets', () => {
  // Bit n stands for the member at place n. So 18 is 2 + 16 and gives the second and fifth grades,
  // 10 and 220, and 33 is 1 + 32, of which only the first has a box. As a 32-bit value -1 has
  // every bit set, yet it must give the empty text and not all grades.
  it.each([
    [31, VOLT_GRADES, '0.4、10、35、110、220'],
    ['18', VOLT_GRADES, '10、220'],
    [8, VOLT_GRADES, '110'],
    // bits beyond the boxes are no members
    [33, VOLT_GRADES, '0.4'],
    [12, DESIGN_PHASES, '施工图、竣工图'],
    ['3', DESIGN_PHASES, '可研阶段、初设阶段'],
    [0, DESIGN_PHASES, ''],
    [null, DESIGN_PHASES, ''],
    ['-1', VOLT_GRADES, ''],
    ['abc', VOLT_GRADES, ''],
  ])('%j → %j', (value, members, text) => {
    expect(bitSetText(value, members)).toBe(text);
  });
});

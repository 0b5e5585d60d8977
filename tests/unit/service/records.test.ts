/*
 * Feeds the record decoders JSON as the service might send it and checks what comes out. Input of
 * the wrong overall shape gives undefined, while a bad or missing field inside a good record gives
 * null and leaves the record standing. Fields are converted by kind: text, code, member number,
 * plain number or nested list. Later tests apply the status and assessment helpers to such values.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_PROJECT_FIELDS, decodeMember, decodeProjectClasses, decodeProjectDetails, decodeProjectList, decodeRatio, decodeTendererFirst, isStored,
} from '../../../src/service/records';
import { assessText, isAppraised } from '../../../src/service/codes';

/**
 * Wraps the fields in a list of one, the shape decodeProjectList expects.
 */
const project = (fields: Record<string, unknown>) => JSON.stringify([fields]);

describe('project records', () => {
  it('keeps project and member numbers as sent, leading zeros included', () => {
    const [p] = decodeProjectList(project({ f_prj_number: '00012345', f_tenderee: '0012', f_winner_tenderer: 12 }))!;
    expect(p!.f_prj_number).toBe('00012345');
    expect(p!.f_tenderee).toBe('0012');
    // A member number sent as a number stays one; it is not turned into text as a code would be.
    expect(p!.f_winner_tenderer).toBe(12);
  });

  it.each([
    [{ f_state: 0, f_prj_type: 5528445952, f_assess: 2 }],
    [{ f_state: '0', f_prj_type: '5528445952', f_assess: '2' }],
  ])('codes as numbers or numeric texts decode alike: %j', (fields) => {
    // Codes come out as text whichever way they were sent, so they can be compared directly with
    // string constants.
    const [p] = decodeProjectList(project(fields))!;
    expect(p).toMatchObject({ f_state: '0', f_prj_type: '5528445952', f_assess: '2' });
  });

  it('missing fields read as null, never filled in', () => {
    const [p] = decodeProjectList(project({ f_prj_number: '1' }))!;
    expect(p!.f_state).toBeNull();
    expect(p!.f_deadline).toBeNull();
    expect(p!.f_count).toBeNull();
    expect(p!.f_winner_tenderer).toBeNull();
  });

  it('decodes the classes with their projects; a class without its array has none', () => {
    const classes = decodeProjectClasses(
      JSON.stringify([
        { f_prj_type_name: '变电类', BaseProjectInfo: [{ f_prj_number: '00000001', f_prj_type: 5528445952 }, 7, null] },
        { f_prj_type_name: '电力应用软件' },
      ]),
    )!;
    expect(classes.map((c) => c.f_prj_type_name)).toEqual(['变电类', '电力应用软件']);
    // The 7 and the null are dropped, leaving one of three entries.
    expect(classes[0]!.BaseProjectInfo).toHaveLength(1);
    expect(classes[0]!.BaseProjectInfo[0]!.f_prj_type).toBe('5528445952');
    expect(classes[1]!.BaseProjectInfo).toEqual([]);
  });
});

describe('decoders never throw', () => {
  const decoders = { decodeProjectList, decodeProjectClasses, decodeMember, decodeProjectDetails, decodeRatio, decodeTendererFirst };
  // 'null', '"text"' and '42' are valid JSON, so parsing succeeds and it is the shape check that
  // must turn them away.
  it.each([undefined, null, '', '{', 'null', '"text"', '42', 42, true])('%j decodes to nothing', (d) => {
    for (const decode of Object.values(decoders)) expect(decode(d)).toBeUndefined();
  });

  it('a list where an object is due, and an object where a list is due, are nothing', () => {
    expect(decodeMember('[{"f_number":"1"}]')).toBeUndefined();
    expect(decodeProjectList('{"f_prj_number":"1"}')).toBeUndefined();
  });

  // Callers can tell an empty list from an unreadable reply, since the latter gives undefined.
  it('an empty array is an empty list, not nothing', () => {
    expect(decodeProjectList('[]')).toEqual([]);
    expect(decodeProjectClasses('[]')).toEqual([]);
  });
});

describe('first-of-list, details and status', () => {
  it('uses only the first element', () => {
    expect(decodeTendererFirst(JSON.stringify([{ f_name: '甲' }, { f_name: '乙' }]))?.f_name).toBe('甲');
    // An empty list has no first element, which reads as undefined just like bad input.
    expect(decodeTendererFirst('[]')).toBeUndefined();
  });

  it('details with an empty Tenderers array have no bids', () => {
    expect(decodeProjectDetails(JSON.stringify({ f_prj_number: '00012345', Tenderers: [] }))?.Tenderers).toEqual([]);
  });

  // Only the value 1 counts as stored, as number or text. The text 'true' is not a code and so
  // does not count.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    ['true', false],
  ])('status %j stored: %s', (d, stored) => {
    expect(isStored(d)).toBe(stored);
  });
});

describe('assessment codes', () => {
  it.each<[string | null, string, boolean]>([
    [null, '未评价', false],
    ['0', '未评价', false],
    ['1', '好评', true],
    ['2', '中评', true],
    ['3', '差评', true],
  ])('%j is %s', (code, text, appraised) => {
    expect(assessText(code)).toBe(text);
    expect(isAppraised(code)).toBe(appraised);
  });

  // The three records reach false by different routes: null stays null, 0 becomes the code '0',
  // and the absent field is filled with null.
  it('null and 0 from the wire both read as not appraised', () => {
    const list = decodeProjectList(JSON.stringify([{ f_assess: null }, { f_assess: 0 }, {}]))!;
    expect(list.map((p) => isAppraised(p.f_assess))).toEqual([false, false, false]);
  });
});

describe('each kind of field, as the wire gives it', () => {
  // one field of each kind: a project's name (text), state (code) and publisher (member), a ratio's count (number)
  const read = (field: string, value: unknown): unknown => {
    // The ratio decoder takes a single object, whereas the project decoder takes a list, so the
    // two need different wrapping.
    if (field === 'f_tender') return decodeRatio(JSON.stringify({ [field]: value }))![field];
    const [p] = decodeProjectList(JSON.stringify([{ [field]: value }]))!;
    return (p as unknown as Record<string, unknown>)[field];
  };
  // Text fields keep '' and turn numbers into text. Codes are trimmed and normalised, so '0012'
  // gives '12' and '1.50' gives '1.5', yet twenty digits survive exactly, which a conversion
  // through a number would not allow. Member numbers pass through as text or number. For the
  // count, a blank must give null, although Number(' ') is 0. Booleans give null in each kind.
  it.each<[string, unknown, unknown]>([
    ['f_prj_name', '城东 变电站', '城东 变电站'],
    ['f_prj_name', '', ''],
    ['f_prj_name', 120, '120'],
    ['f_prj_name', 1.5, '1.5'],
    ['f_prj_name', true, null],
    ['f_prj_name', { a: 1 }, null],
    ['f_prj_name', [1], null],
    ['f_prj_name', null, null],
    ['f_state', 0, '0'],
    ['f_state', '0', '0'],
    ['f_state', '0012', '12'],
    ['f_state', ' 7 ', '7'],
    ['f_state', '-3', '-3'],
    ['f_state', '1.50', '1.5'],
    ['f_state', '12345678901234567890', '12345678901234567890'],
    ['f_state', 5528445952, '5528445952'],
    ['f_state', '', null],
    ['f_state', 'x1', null],
    ['f_state', false, null],
    ['f_tenderee', '0012', '0012'],
    ['f_tenderee', 12, 12],
    ['f_tenderee', true, null],
    ['f_tenderee', {}, null],
    ['f_tender', 3, 3],
    ['f_tender', '3', 3],
    ['f_tender', ' ', null],
    ['f_tender', 'drei', null],
    ['f_tender', false, null],
  ])('%s sent as %j reads as %j', (field, value, expected) => {
    expect(read(field, value)).toStrictEqual(expected);
  });

  it('a record holds its list\'s fields only, in the list\'s order, whatever the wire adds or leaves out', () => {
    const [p] = decodeProjectList(JSON.stringify([{ f_extra: 'x', f_state: 0, f_prj_number: '1', f_prj_type_s: '变电类' }]))!;
    // Object.keys follows insertion order, so this also proves that the record is built from the
    // field list: the wire sent f_state ahead of f_prj_number.
    expect(Object.keys(p!)).toEqual(Object.keys(BASE_PROJECT_FIELDS));
    const [cls] = decodeProjectClasses(JSON.stringify([{ BaseProjectInfo: [{ f_prj_number: '1' }], f_prj_type_name: '变电类', f_prj_type: 1 }]))!;
    // The class's f_prj_type is dropped because it is not among the class fields, and the name
    // comes first although the wire sent the array first.
    expect(Object.keys(cls!)).toEqual(['f_prj_type_name', 'BaseProjectInfo']);
    expect(Object.keys(cls!.BaseProjectInfo[0]!)).toEqual(Object.keys(BASE_PROJECT_FIELDS));
  });

  it('a list field that is no array reads as empty, and only its objects are records', () => {
    for (const v of [null, 'x', 3, { f_prj_number: '1' }]) {
      expect(decodeProjectClasses(JSON.stringify([{ f_prj_type_name: '变电类', BaseProjectInfo: v }]))![0]!.BaseProjectInfo).toEqual([]);
    }
    // An empty array is also an object to typeof, so it needs a check of its own to be left out
    // like null and 'p'.
    const [cls] = decodeProjectClasses(JSON.stringify([{ BaseProjectInfo: [null, [], 'p', { f_prj_number: '2' }] }]))!;
    expect(cls!.BaseProjectInfo.map((p) => p.f_prj_number)).toEqual(['2']);
  });
});

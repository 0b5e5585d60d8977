/*
 * Runs the publish sequence against a fake service and checks what is sent, in which order, and
 * what the user is told. A successful run looks up the member's departments, saves the expansion,
 * saves the base record under the same number, shows a message and then calls done. The failure
 * cases stop that chain at different points and check that the later steps do not happen. Each
 * test builds its own fake, whose recorded calls and messages are the evidence the assertions
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceResult } from '../../../src/service/transport';
import { designForm, gridPlanForm, softwareForm, type FormDef } from '../../../src/screens/publish/forms';
import type { BaseState } from '../../../src/screens/publish/baseRecord';
import { EXPANSION_FAILURE, NO_DEPARTMENTS, PUBLISHED, publish, type PublishEnv, type PublishWsi } from '../../../src/screens/publish/save';

const reply = (d: unknown): ServiceResult => ({ kind: 'reply', body: { d } });
const failure = (status: number): ServiceResult => ({ kind: 'failure', status });
/**
 * The second record carries different departments, so using the wrong record would show up in the
 * arguments of the base save.
 */
const PERSON = reply(JSON.stringify([{ f_first_dept: '10', f_second_dept: '1001' }, { f_first_dept: '99', f_second_dept: '9999' }]));

interface Replies { person?: ServiceResult; expansion?: ServiceResult; base?: ServiceResult; member?: string | undefined }

/** A fake service that records every call; `numbers` are handed out in turn. */
function fake(r: Replies, numbers = ['01234567', '76543210']) {
  const calls: [string, string[]][] = [];
  const messages: string[] = [];
  let done = 0;
  // Arguments are recorded as text, so a number and its text form look alike in the assertions.
  // The reply is fixed per operation and does not depend on the arguments.
  const rec = (op: string, res: ServiceResult) => async (...args: (string | number)[]) => {
    calls.push([op, args.map(String)]);
    return res;
  };
  // One expansion reply serves the four expansion saves, so a case need not know which of them its
  // form uses.
  const exp = r.expansion ?? reply(1);
  const wsi: PublishWsi = {
    GetPersonalInfo_ByMemID: rec('GetPersonalInfo_ByMemID', r.person ?? PERSON),
    SaveBaseProjectInfo: rec('SaveBaseProjectInfo', r.base ?? reply(1)),
    SaveExpProjectInfo_Design: rec('SaveExpProjectInfo_Design', exp),
    SaveExpProjectInfo_SW_Electricity: rec('SaveExpProjectInfo_SW_Electricity', exp),
    SaveExpProjectInfo_Consult_GridPlan: rec('SaveExpProjectInfo_Consult_GridPlan', exp),
    SaveExpProjectInfo_Consult_SeniorConsult: rec('SaveExpProjectInfo_Consult_SeniorConsult', exp),
  };
  const env: PublishEnv = {
    wsi,
    // Testing for the key rather than the value lets a case pass member: undefined explicitly; a
    // ?? fallback would turn that back into 1001.
    memberNumber: () => ('member' in r ? r.member : '1001'),
    // shift consumes the list. The default list is built anew for each call of fake, so tests do
    // not use up each other's numbers. Once it runs out, 'none' shows up as the number.
    newNumber: () => numbers.shift() ?? 'none',
    message: async (t) => void messages.push(t),
    done: () => void done++,
  };
  return { env, calls, messages, doneCount: () => done };
}

/**
 * Fills the base fields shared by the forms. The merge of own is shallow, so a nested object given
 * there would replace the initial one whole.
 */
function ready<S extends { base: BaseState }>(def: FormDef<S>, own: Partial<S> = {}): S {
  const s = Object.assign(def.initial(), own);
  Object.assign(s.base, { name: '项目', client: '客户', contractValue: '10', start: '2027-01-01', end: '2027-02-01', deadline: '2027-01-01 10:00' });
  return s;
}

describe('publishing', () => {
  it('saves the expansion, then the base under the same number with the departments of the first record, then leaves', async () => {
    const f = fake({});
    const outcome = await publish(designForm, ready(designForm), f.env);
    expect(outcome).toBe('published');
    expect(f.calls.map(([op]) => op)).toEqual(['GetPersonalInfo_ByMemID', 'SaveExpProjectInfo_Design', 'SaveBaseProjectInfo']);
    expect(f.calls[0]![1]).toEqual(['1001']);
    expect(f.calls[1]![1][0]).toBe('01234567');
    // These are the first nine of the base save's arguments. The number matches the expansion save
    // above, and the departments 99 and 9999 of the second record must not appear.
    expect(f.calls[2]![1].slice(0, 9)).toEqual(['01234567', '项目', '客户', '5528445952', '北京市', '1001', '10', '1001', '10']);
    expect(f.messages).toEqual([PUBLISHED]);
    expect(f.doneCount()).toBe(1);
  });

  type Filled = { def: FormDef<{ base: BaseState }>; s: { base: BaseState } };
  const design = (): Filled => ({ def: designForm, s: ready(designForm) });
  const grid = (): Filled => {
    const s = ready(gridPlanForm, { staff: '1', planningArea: 'a', voltGrade: 'v', networkSize: 'n', planningYear: 'y' });
    // The counts sit in the nested extra object, so they are assigned into it here to keep its
    // other initial fields.
    Object.assign(s.extra, { thesisCount: '1', patentCount: '1' });
    return { def: gridPlanForm as unknown as Filled['def'], s };
  };

  // The last column lists the saves expected before the stop: a failed expansion never reaches the
  // base save, and missing departments prevent both. The base message differs by form, 基本 for
  // design and 基础 for grid planning, so the two texts are not interchangeable.
  it.each<[string, () => Filled, Replies, string, string[]]>([
    ['expansion refused', design, { expansion: reply(0) }, EXPANSION_FAILURE, ['SaveExpProjectInfo_Design']],
    ['expansion lost in transport', design, { expansion: failure(500) }, EXPANSION_FAILURE, ['SaveExpProjectInfo_Design']],
    ['design base refused', design, { base: reply('0') }, '项目基本信息错误！请检查！', ['SaveExpProjectInfo_Design', 'SaveBaseProjectInfo']],
    ['grid base lost in transport', grid, { base: failure(0) }, '项目基础信息错误！请检查！', ['SaveExpProjectInfo_Consult_GridPlan', 'SaveBaseProjectInfo']],
    ['no departments: empty list', design, { person: reply('[]') }, NO_DEPARTMENTS, []],
    ['no departments: failed call', design, { person: failure(0) }, NO_DEPARTMENTS, []],
    ['no departments: record without them', design, { person: reply('[{"f_first_dept":"10"}]') }, NO_DEPARTMENTS, []],
    ['no member number', design, { member: undefined }, NO_DEPARTMENTS, []],
  ])('%s: its message, the form is kept and nothing further is sent', async (_, make, replies, message, saves) => {
    const f = fake(replies);
    const { def, s } = make();
    // A text snapshot is needed because publish receives this same object; keeping a reference
    // would compare the state with itself.
    const before = JSON.stringify(s);
    await publish(def, s, f.env);
    // The department lookup is filtered out, leaving the writes alone to compare.
    expect(f.calls.map(([op]) => op).filter((op) => op.startsWith('Save'))).toEqual(saves);
    expect(f.messages).toEqual([message]);
    expect(f.doneCount()).toBe(0);
    expect(JSON.stringify(s)).toBe(before);
  });

  // The staff field is left unfilled, so the form's own check fails before even the department
  // lookup is made.
  it('a failed check sends nothing at all', async () => {
    const f = fake({});
    await publish(softwareForm, ready(softwareForm), f.env);
    expect(f.messages).toEqual(['人员规模不能为空，请输入！']);
    expect(f.calls).toEqual([]);
  });

  it('a new attempt after a refused base save uses a new number, leading zero kept', async () => {
    const f = fake({ base: reply(0) }, ['00000001', '00000002']);
    const s = ready(designForm);
    await publish(designForm, s, f.env);
    await publish(designForm, s, f.env);
    // Each attempt makes two saves, so two attempts give four numbers in equal pairs. The refused
    // base save comes after an accepted expansion, and the retry must not reuse that number.
    const numbers = f.calls.filter(([op]) => op.startsWith('Save')).map(([, args]) => args[0]);
    expect(numbers).toEqual(['00000001', '00000001', '00000002', '00000002']);
  });
});

/*
 * Takes the four publish forms from their initial state to the two things the user meets: the
 * expansion record sent to the service and the first message of the checks. A form definition
 * supplies the initial state, the values in wire order and its own checks; the helpers fill the
 * state, pair the values with their wire names and compare whole records. Building a record does
 * not run the checks, so a record can be examined for states that a check would refuse. The tables
 * are mostly written as differences from one initial record.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../../src/service/wsi';
import {
  checkForm, designForm, expansionParams, gridPlanForm, seniorForm, softwareForm,
  type DesignState, type FormDef, type GridPlanState, type SeniorState, type SoftwareState,
} from '../../../src/screens/publish/forms';
import type { BaseState } from '../../../src/screens/publish/baseRecord';
import { patent_change, prize, thesis_change } from '../../../src/screens/publish/extras';

const NUMBER = '04718263';

/** The expansion values sent, keyed by their wire names. */
function sent<S extends { base: BaseState }>(def: FormDef<S>, s: S): Record<string, string> {
  const names = OPERATIONS[def.expansion];
  const values = expansionParams(def, s, NUMBER);
  // Values and names are paired by index, so a length mismatch has to stop the test before it
  // shifts or hides a field.
  expect(values).toHaveLength(names.length);
  return Object.fromEntries(names.map((n, i) => [n, values[i]!]));
}

/**
 * Gives a fresh state whose base fields are all filled, so that only the form's own fields decide
 * the outcome. The callback runs last and may overwrite anything, including the base fields.
 */
function filled<S extends { base: BaseState }>(def: FormDef<S>, own: (s: S) => void): S {
  const s = def.initial();
  Object.assign(s.base, { name: '主变扩建', client: '城南供电', contractValue: '80', start: '2027-01-05', end: '2027-06-30', deadline: '2027-01-01 09:00' });
  own(s);
  return s;
}

describe('substation design record', () => {
  // Voltage grades and design stages travel as sums of bits: 31 is 1 + 2 + 4 + 8 + 16, 15 is 1 + 2
  // + 4 + 8, 18 is 2 + 16 and 12 is 4 + 8. Each row states the whole record, because the values
  // have no common base worth sharing.
  it.each<[string, (s: DesignState) => void, Record<string, string>]>([
    ['initial values', () => undefined,
      { str_f_qualifier: '0', str_f_agent: '0', str_f_prj_type: '0', str_f_newly_built: '1', str_f_volt_grade: '1', str_f_design_phase: '1', str_f_size_km: '', str_f_size_count: '', str_f_size_kva: '', str_f_agent_provided: '' }],
    ['every box ticked, other entries chosen', (s) => Object.assign(s, { qualifier: 1, agent: 1, kind: 2, newlyBuilt: 0, voltGrade: 31, designPhase: 15, sizeCount: '2', sizeKva: '5万', agentProvided: '甲站\n乙站', ownEstimate: 0 }),
      { str_f_qualifier: '1', str_f_agent: '1', str_f_prj_type: '2', str_f_newly_built: '0', str_f_volt_grade: '31', str_f_design_phase: '15', str_f_size_km: '', str_f_size_count: '2', str_f_size_kva: '5万', str_f_agent_provided: '甲站\n乙站' }],
    ['10 with 220, drawings only', (s) => Object.assign(s, { voltGrade: 18, designPhase: 12 }),
      { str_f_qualifier: '0', str_f_agent: '0', str_f_prj_type: '0', str_f_newly_built: '1', str_f_volt_grade: '18', str_f_design_phase: '12', str_f_size_km: '', str_f_size_count: '', str_f_size_kva: '', str_f_agent_provided: '' }],
  ])('%s', (_, change, expected) => {
    const s = filled(designForm, change);
    // The comparison covers all eleven wire fields. ownEstimate is set in one row but has no field
    // of its own, and the agent-provided text is sent even so; the kilometre size goes out empty
    // in each row.
    expect(sent(designForm, s)).toEqual({ str_f_prj_number: NUMBER, ...expected });
  });
});

/**
 * The record of an untouched software form once staff size and both counts are typed. The regular
 * results form a list in which each code is followed by a comma, the last one included, so the
 * closing comma belongs to the format.
 */
const SW_INITIAL = {
  str_f_prj_number: NUMBER, str_f_staff_zie: '5', str_f_longterm_standing: '0', str_f_prj_type: '0', str_f_prj_regular: '0,1,2,3,4,5,6,',
  str_f_prj_extra_thesis_type: '0', str_f_prj_extra_thesis_count: '2', str_f_prj_extra_patent_type: '0', str_f_prj_extra_patent_count: '1',
  str_f_prj_extra_prize_level: '0', str_f_prj_extra_prize_type: '0', str_f_prj_extra_report: '1', str_f_applied_range: '',
  str_f_function_range: '', str_f_acceptor: '0', str_f_servicing_time: '0', str_f_prj_extra_prize_level_other: '', str_f_prj_extra_prize_type_other: '',
};

describe('power application software record', () => {
  it.each<[string, (s: SoftwareState) => void, Partial<typeof SW_INITIAL>]>([
    ['initial values with the counts filled', () => undefined, {}],
    ['every box but the fixed one unticked', (s) => {
      // The extras go through their handlers because those also empty the counts; the boxes on the
      // next line are plain flags without a dependent text.
      thesis_change(s.extra, false); patent_change(s.extra, false); prize(s.extra, false);
      Object.assign(s, { novelty: false, copyright: false, report: false });
      // Choices made in unticked groups are still sent, so types 1, 2 and 3 appear in the record
      // although only the code 0 is left in the results list.
      Object.assign(s.extra, { thesisType: 1, patentType: 2, prizeLevel: 1, prizeType: 3 });
    }, { str_f_prj_regular: '0,', str_f_prj_extra_report: '0', str_f_prj_extra_thesis_count: '', str_f_prj_extra_patent_count: '',
      str_f_prj_extra_thesis_type: '1', str_f_prj_extra_patent_type: '2', str_f_prj_extra_prize_level: '1', str_f_prj_extra_prize_type: '3' }],
    ['third-party report unticked alone', (s) => { s.report = false; }, { str_f_prj_regular: '0,1,2,3,4,5,', str_f_prj_extra_report: '0' }],
    ['"其他" with texts, then another level chosen', (s) => {
      // Choosing level 1 after typing leaves the texts alone: only the prize box clears them, so
      // the level text goes out beside a level it does not belong to.
      Object.assign(s.extra, { prizeLevel: 2, prizeLevelOther: '行业级', prizeType: 3, prizeTypeOther: '标准' });
      s.extra.prizeLevel = 1;
    }, { str_f_prj_extra_prize_level: '1', str_f_prj_extra_prize_level_other: '行业级', str_f_prj_extra_prize_type: '3', str_f_prj_extra_prize_type_other: '标准' }],
    ['other rows chosen and typed', (s) => Object.assign(s, { classification: 1, longterm: 1, appliedRange: '省调', functionRange: '负荷预测', acceptor: 1, servicing: 3 }),
      { str_f_prj_type: '1', str_f_longterm_standing: '1', str_f_applied_range: '省调', str_f_function_range: '负荷预测', str_f_acceptor: '1', str_f_servicing_time: '3' }],
  ])('%s', (_, change, expected) => {
    // The counts go in before the change under test. The other way round, they would refill what
    // unticking had just emptied, and the row with all boxes unticked could not expect empty
    // counts.
    const s = filled(softwareForm, (f) => { f.staff = '5'; f.extra.thesisCount = '2'; f.extra.patentCount = '1'; change(f); });
    // The expected fields are spread last, so each row names only what differs from the initial
    // record, and any other change in the record fails the test.
    expect(sent(softwareForm, s)).toEqual({ ...SW_INITIAL, ...expected });
  });
});

/**
 * The part of the record both consulting forms have in common. The result codes run 8, 7, 1, 2, 4:
 * a fixed order that is not ascending, so sorting them would change what is sent. The research
 * report accounts for the 8 and the prize for the 4.
 */
const CONSULT_HEAD = {
  str_f_prj_number: NUMBER, str_f_staff_zie: '3', str_f_longterm_standing: '0', str_f_prj_bkgd: '0', str_f_prj_regular: '8,7,1,2,4,',
  str_f_prj_extra_thesis_type: '0', str_f_prj_extra_thesis_count: '1', str_f_prj_extra_patent_type: '0', str_f_prj_extra_patent_count: '1',
  str_f_prj_extra_prize_level: '0', str_f_prj_extra_prize_type: '0', str_f_prj_emphasis: '', str_f_prj_acceptor: '',
  str_f_prj_extra_prize_level_other: '', str_f_prj_extra_prize_type_other: '',
};

/** Changes both consulting forms share. */
const CONSULT_CASES: [string, (s: GridPlanState | SeniorState) => void, Record<string, string>][] = [
  ['initial values with the required rows filled', () => undefined, {}],
  ['every result box unticked', (s) => {
    // With the two flags off and the three extras unticked the list is the empty text, without a
    // lone comma; unlike the software form, no fixed code remains.
    Object.assign(s, { researchReport: false, drawings: false });
    thesis_change(s.extra, false); patent_change(s.extra, false); prize(s.extra, false);
  }, { str_f_prj_regular: '', str_f_prj_extra_thesis_count: '', str_f_prj_extra_patent_count: '' }],
  ['research report unticked alone', (s) => { s.researchReport = false; }, { str_f_prj_regular: '7,1,2,4,' }],
  ['"其他" with texts, then the prize unticked', (s) => {
    Object.assign(s.extra, { prizeLevel: 2, prizeLevelOther: '行业级', prizeType: 3, prizeTypeOther: '标准' });
    // Unticking takes the 4 off the list and empties both typed texts, which therefore match the
    // shared record again, while level 2 and type 3 are still sent.
    prize(s.extra, false);
  }, { str_f_prj_regular: '8,7,1,2,', str_f_prj_extra_prize_level: '2', str_f_prj_extra_prize_type: '3' }],
  ['"其他" with texts', (s) => Object.assign(s.extra, { prizeLevel: 2, prizeLevelOther: '行业级', prizeType: 3, prizeTypeOther: '' }),
    { str_f_prj_extra_prize_level: '2', str_f_prj_extra_prize_level_other: '行业级', str_f_prj_extra_prize_type: '3' }],
  ['background, presence and the client focus chosen', (s) => Object.assign(s, { background: 2, longterm: 1, clientFocus: '进度' }),
    { str_f_prj_bkgd: '2', str_f_longterm_standing: '1', str_f_prj_emphasis: '进度' }],
];

describe('consulting records', () => {
  it.each(CONSULT_CASES)('grid planning: %s', (_, change, expected) => {
    const s = filled(gridPlanForm, (f) => {
      // The voltage grade here is typed text sent as it stands, not the bit sum of the design
      // form.
      Object.assign(f, { staff: '3', planningArea: '城区', voltGrade: '110', networkSize: '300', planningYear: '2030' });
      Object.assign(f.extra, { thesisCount: '1', patentCount: '1' });
      change(f);
    });
    // The project content has no input in this case table and is expected empty in each row; it
    // belongs to this form's record only, not to the senior one.
    expect(sent(gridPlanForm, s)).toEqual({
      ...CONSULT_HEAD, str_f_planning_area: '城区', str_f_volt_grade: '110', str_f_enetwork_size: '300', str_f_planning_year: '2030',
      str_f_prj_content: '', ...expected,
    });
  });

  it.each(CONSULT_CASES)('senior analysis: %s', (_, change, expected) => {
    const s = filled(seniorForm, (f) => {
      // The empty acceptor would be refused by this form's checks, but it can be examined here
      // because only the record is built.
      Object.assign(f, { staff: '3', researchArea: '新能源', researchSubject: '消纳', acceptor: '' });
      Object.assign(f.extra, { thesisCount: '1', patentCount: '1' });
      change(f);
    });
    expect(sent(seniorForm, s)).toEqual({
      ...CONSULT_HEAD, str_f_research_area: '新能源', str_f_research_subject: '消纳', ...expected,
    });
  });

  it.each([[0, '0'], [1, '1'], [2, '2']])('senior thesis type %i is sent as %s', (type, code) => {
    // The bare initial state is enough, since empty required fields do not stop a record from
    // being built.
    const s = seniorForm.initial();
    s.extra.thesisType = type;
    expect(sent(seniorForm, s).str_f_prj_extra_thesis_type).toBe(code);
  });
});

describe('checks', () => {
  const base = { name: 'n', client: 'c', contractValue: '1', start: '2027-01-01', end: '2027-01-02', deadline: '2027-01-01 08:00' };

  // Only the first problem is reported, in the order name, client, contract value, period,
  // deadline. Start and end share one message. Rows fill the fields step by step, so each reaches
  // exactly the check it names.
  it.each([
    ['every base field empty', {}, '项目名称不能为空，请输入！'],
    ['client first missing', { name: 'n' }, '客户名称不能为空，请输入！'],
    ['contract value missing', { name: 'n', client: 'c' }, '预计合同额不能为空，请输入！'],
    ['start missing', { ...base, start: '' }, '项目周期不正确！'],
    ['end missing', { ...base, end: '' }, '项目周期不正确！'],
    ['deadline missing', { ...base, deadline: '' }, '截止时间不能为空，请输入！'],
  ])('%s: %s', (_, fields, message) => {
    // The forms' own fields are still at their initial values here, some of them empty and
    // required, so a base message from all four shows that the base checks come first.
    for (const def of [designForm, softwareForm, gridPlanForm, seniorForm] as FormDef<{ base: BaseState }>[]) {
      const s = def.initial();
      Object.assign(s.base, fields);
      expect(checkForm(def, s)).toBe(message);
    }
  });

  // The checks ask only whether a field is empty. A single space counts as filled, 'abc' passes as
  // a contract value, and the dates are not compared with each other.
  it('passes blanks, an end before the start and a contract value that is no number', () => {
    const s = designForm.initial();
    Object.assign(s.base, { ...base, name: ' ', contractValue: 'abc', start: '2027-05-01', end: '2027-01-01' });
    expect(checkForm(designForm, s)).toBeUndefined();
  });

  // A sum of 0 means no box is ticked. With both sums at 0 the voltage message wins, which fixes
  // the order of the two checks.
  it.each<[string, Partial<DesignState>, string | undefined]>([
    ['no voltage nor stage box', { voltGrade: 0, designPhase: 0 }, '电压等级不能为空，请选择！'],
    ['no stage box', { designPhase: 0 }, '设计阶段不能为空，请选择！'],
    ['initial boxes', {}, undefined],
  ])('design: %s', (_, own, message) => {
    const s = filled(designForm, (f) => Object.assign(f, own));
    expect(checkForm(designForm, s)).toBe(message);
  });

  type Own = Record<string, string>;
  const counts = { thesisCount: '1', patentCount: '1' };
  // Each form checks its own fields first and the counts of the ticked extras last, thesis before
  // patent. Rows with the same form add one field at a time, so the message moves on by one step.
  // An empty acceptor is accepted in grid planning but refused in senior analysis.
  it.each<[string, FormDef<SoftwareState> | FormDef<GridPlanState> | FormDef<SeniorState>, Own, Own, string | undefined]>([
    ['software: staff size', softwareForm, {}, counts, '人员规模不能为空，请输入！'],
    ['software: initial counts', softwareForm, { staff: '1' }, {}, '论文数量不能为空，请输入！'],
    ['software: patent count', softwareForm, { staff: '1' }, { thesisCount: '1' }, '专利数量不能为空，请输入！'],
    ['grid: staff before region', gridPlanForm, {}, {}, '人员规模不能为空，请输入！'],
    ['grid: region', gridPlanForm, { staff: '1' }, {}, '规划区域不能为空，请输入！'],
    ['grid: voltage', gridPlanForm, { staff: '1', planningArea: 'a' }, {}, '电压等级不能为空，请输入！'],
    ['grid: grid size', gridPlanForm, { staff: '1', planningArea: 'a', voltGrade: 'v' }, {}, '电网规模不能为空，请输入！'],
    ['grid: year', gridPlanForm, { staff: '1', planningArea: 'a', voltGrade: 'v', networkSize: 's' }, {}, '规划年份不能为空，请输入！'],
    ['grid: then the counts', gridPlanForm, { staff: '1', planningArea: 'a', voltGrade: 'v', networkSize: 's', planningYear: 'y' }, {}, '论文数量不能为空，请输入！'],
    ['grid: empty acceptor accepted', gridPlanForm, { staff: '1', planningArea: 'a', voltGrade: 'v', networkSize: 's', planningYear: 'y' }, counts, undefined],
    ['senior: direction', seniorForm, { staff: '1' }, {}, '研究方向不能为空，请输入！'],
    ['senior: content', seniorForm, { staff: '1', researchArea: 'a' }, {}, '研究内容不能为空，请输入！'],
    ['senior: acceptor required', seniorForm, { staff: '1', researchArea: 'a', researchSubject: 'b' }, counts, '验收对象不能为空，请输入！'],
    ['senior: then the counts', seniorForm, { staff: '1', researchArea: 'a', researchSubject: 'b', acceptor: 'c' }, {}, '论文数量不能为空，请输入！'],
  ])('%s', (_, def, own, extra, message) => {
    // The table mixes three state types, so the definition is cast to one of them for the call.
    // This holds because the state comes from the definition itself and each row assigns only
    // fields its own form has.
    const s = filled(def as FormDef<SoftwareState>, (f) => { Object.assign(f, own); Object.assign(f.extra, extra); });
    expect(checkForm(def as FormDef<SoftwareState>, s)).toBe(message);
  });

  it('unticked boxes need no counts; ticking again leaves the count empty and asks for it', () => {
    // The patent count is left empty on purpose: once its box is unticked below, the form has to
    // pass without it.
    const s = filled(softwareForm, (f) => { f.staff = '1'; f.extra.thesisCount = '3'; });
    thesis_change(s.extra, false);
    patent_change(s.extra, false);
    expect(checkForm(softwareForm, s)).toBeUndefined();
    thesis_change(s.extra, true);
    expect(s.extra.thesisCount).toBe('');
    // The earlier 3 does not come back on ticking again, so the form that has just passed is
    // refused until a count is typed.
    expect(checkForm(softwareForm, s)).toBe('论文数量不能为空，请输入！');
  });
});

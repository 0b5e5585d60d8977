/**
 * The data every browser test starts from: members of both roles and projects of
 * all four types in all three states, with times relative to now. Codes come as
 * JSON numbers in some records and as numeric texts in others.
 */
import {
  TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, isTypeCode, type ExpansionFieldsOf, type TypeCode,
} from '../../contract/projects';
import type { SeedFile, SeedProject } from '../../server/data/seed/files';

/**
 * Passed on from the contract so that a test can name a type from the same module as its data.
 */
export { TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE };

/**
 * Pads to at least two digits and never cuts: 7 gives "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** Local time as the service writes it, `hours` from now. */
export function at(hours: number, now = new Date()): string {
  // Hours may be fractions and may be negative: 50.5 is two days, two hours and thirty minutes
  // ahead, -0.2 is twelve minutes ago. The sum is of elapsed time, so across a daylight-saving
  // change the clock reading moves by the difference.
  const d = new Date(now.getTime() + hours * 3_600_000);
  // getMonth counts from 0, hence the + 1. The getters use the time zone of the process and the
  // text names no zone, so whatever reads it back has to be in the same zone. Milliseconds are
  // dropped, which puts the result up to a second earlier than asked.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The tests log in with these values and e2eSeed builds the member records from them, so a change
 * here reaches both sides. This member is the tenderee of every seeded project but the one named
 * MARKUP_NAME.
 */
export const PUBLISHER = { number: '1001', password: 'pub-Secret-1', name: '王建国' };
/**
 * Tenderee of the MARKUP_NAME project alone: the search test types this name and expects exactly
 * one hit, so another open project under this member would break its count.
 */
export const PUBLISHER2 = { number: '1002', password: 'pub-Secret-2', name: '李明' };
/**
 * Has bids on two open projects and is the winner of both projects in state 1.
 */
export const BIDDER = { number: '2001', password: 'bid-Secret-1', name: '赵晓东' };
/**
 * Bids second on one open project and one in state 1, and wins neither.
 */
export const BIDDER2 = { number: '2002', password: 'bid-Secret-2', name: '钱立新' };
/**
 * The leading zero makes this number a check on texts kept as texts: turned into a JavaScript
 * number it would be 2003 and no longer equal the member's. No seeded project has a bid from this
 * member.
 */
export const BIDDER3 = { number: '02003', password: 'bid-Secret-3', name: '孙卫' };

/** A value for every field of a type's expansion record after the project number. */
type ExpansionValues<C extends TypeCode> = { readonly [F in ExpansionFieldsOf<C>[number]]: string };

/**
 * The mapped type asks for every type code and, under each, every field of that type's record, so
 * a field added to the contract fails the type check until it gets a value here. The lists in
 * f_prj_regular end with a comma and need not be in rising order: a plain split of "8," gives "8"
 * and one empty piece.
 */
export const EXPANSIONS: { readonly [C in TypeCode]: ExpansionValues<C> } = {
  [TYPE_DESIGN]: {
    f_qualifier: '0', f_agent: '1', f_prj_type: '2', f_newly_built: '0', f_volt_grade: '18', f_design_phase: '3',
    f_size_km: '', f_size_count: '2', f_size_kva: '50000', f_agent_provided: '城东110kV变电站',
  },
  [TYPE_SOFTWARE]: {
    f_staff_zie: '6', f_longterm_standing: '1', f_prj_type: '1', f_prj_regular: '0,1,2,4,6,', f_prj_extra_thesis_type: '0',
    f_prj_extra_thesis_count: '2', f_prj_extra_patent_type: '1', f_prj_extra_patent_count: '1', f_prj_extra_prize_level: '0',
    f_prj_extra_prize_type: '1', f_prj_extra_report: '1', f_applied_range: '省调及地调', f_function_range: '调度自动化',
    f_acceptor: '0', f_servicing_time: '1', f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  },
  [TYPE_GRIDPLAN]: {
    f_staff_zie: '5', f_longterm_standing: '0', f_prj_bkgd: '1', f_prj_regular: '8,7,1,', f_prj_extra_thesis_type: '0',
    f_prj_extra_thesis_count: '1', f_prj_extra_patent_type: '0', f_prj_extra_patent_count: '', f_prj_extra_prize_level: '0',
    f_prj_extra_prize_type: '0', f_planning_area: '城区东部', f_volt_grade: '110', f_enetwork_size: '350', f_planning_year: '2027',
    f_prj_content: '配电网目标网架规划', f_prj_emphasis: '供电可靠性', f_prj_acceptor: '规划处', f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  },
  [TYPE_SENIOR]: {
    f_staff_zie: '3', f_longterm_standing: '1', f_prj_bkgd: '2', f_prj_regular: '8,', f_prj_extra_thesis_type: '0',
    f_prj_extra_thesis_count: '', f_prj_extra_patent_type: '0', f_prj_extra_patent_count: '', f_prj_extra_prize_level: '0',
    f_prj_extra_prize_type: '0', f_research_area: '新能源并网', f_research_subject: '消纳能力评估', f_prj_emphasis: '结论可落地', f_prj_acceptor: '发展策划部',
    f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  },
};

/**
 * The check narrows a plain text to a key of EXPANSIONS; an unknown code gives undefined instead
 * of an error. The record is handed out itself, not a copy, so projects of one type share it.
 */
const expansionOf = (code: string): SeedProject['expansion'] => (isTypeCode(code) ? EXPANSIONS[code] : undefined);

/**
 * The parameter type lets a caller leave out the two dates and the expansion but still insists on
 * the other required fields; the Partial part allows the three to be given after all.
 */
function project(p: Omit<SeedProject, 'f_prj_start' | 'f_prj_end' | 'expansion'> & Partial<SeedProject>): SeedProject {
  // The spread comes last so that what the caller gives replaces the defaults, even a value given
  // as undefined. String() is needed because the type code arrives both ways: 5528445952 and
  // "5528445952" must find the same expansion.
  return {
    f_prj_start: '2027-03-01',
    f_prj_end: '2027-12-31',
    expansion: expansionOf(String(p.f_prj_type)),
    ...p,
  };
}

/** Markup that must show as text wherever it appears. */
export const MARKUP_NAME = '<img src=x onerror=alert(1)>';

/**
 * One `now` serves every record, so the distances between times are exact within a seed. The
 * deadlines of the four open projects lie 50.5, 26.5, 3.2 and 72.5 hours ahead: under 72 hours
 * finds three, under 24 only one. The 72.5 leaves half an hour of running time before that project
 * too falls under 72.
 */
export function e2eSeed(now = new Date()): SeedFile {
  // The search tests expect exactly the four projects in state 0, with their names, regions and
  // contract values, so adding or changing one means changing those expectations. Projects in
  // states 1 and 2 have deadlines in the past, and the bids on them were made before the deadline.
  // Some type codes exceed 32 bits, so they must not go through bitwise operators.
  return {
    members: [
      { f_number: PUBLISHER.number, password: PUBLISHER.password, f_name: PUBLISHER.name, f_role: 1,
        f_first_dept: '10', f_first_dept_s: '电网规划研究中心', f_second_dept: '1001', f_second_dept_s: '规划一室',
        f_job_s: '主任工程师', f_mobile_phone: '13800000001', f_office_phone: '010-66000001',
        f_email: 'wangjg@example.com', f_description: '负责变电与规划项目' },
      { f_number: PUBLISHER2.number, password: PUBLISHER2.password, f_name: PUBLISHER2.name, f_role: '1',
        f_first_dept: '20', f_first_dept_s: '软件中心', f_second_dept: '2001', f_second_dept_s: '应用二室',
        f_job_s: '项目经理', f_mobile_phone: null, f_office_phone: null, f_email: null, f_description: null },
      { f_number: BIDDER.number, password: BIDDER.password, f_name: BIDDER.name, f_role: 0,
        f_first_dept: '30', f_first_dept_s: '设计院', f_second_dept: '3001', f_second_dept_s: '变电设计室',
        f_job_s: '高级工程师', f_mobile_phone: '13900000001', f_office_phone: '010-67000001',
        f_email: 'zhaoxd@example.com', f_description: '十年变电设计经验', f_product_direction: '变电站设计' },
      { f_number: BIDDER2.number, password: BIDDER2.password, f_name: BIDDER2.name, f_role: '0',
        f_first_dept: '30', f_first_dept_s: '设计院', f_second_dept: '3002', f_second_dept_s: '线路设计室',
        f_job_s: '工程师', f_mobile_phone: '13900000002', f_office_phone: null, f_email: null, f_description: '',
        f_product_direction: null },
      { f_number: BIDDER3.number, password: BIDDER3.password, f_name: BIDDER3.name, f_role: 0,
        f_first_dept: '40', f_first_dept_s: '咨询公司', f_second_dept: '4001', f_second_dept_s: '咨询一部',
        f_job_s: '咨询师', f_mobile_phone: '13900000003', f_office_phone: '010-68000003', f_email: 'sunw@example.com',
        f_description: '电网规划咨询', f_product_direction: '规划咨询' },
    ],
    projects: [
      project({ f_prj_number: '00012345', f_prj_name: '城东变电站扩建设计', f_prj_client: '城东供电公司', f_prj_type: 5528445952,
        f_area: '北京市', f_tenderee: PUBLISHER.number, f_contract_value: '120', f_deadline: at(50.5, now),
        f_prj_emphasis: '需在三个月内完成初设', f_state: 0,
        bids: [{ f_tender_number: BIDDER.number, f_tender_time: at(-25.2, now), f_tender_speech: '团队经验丰富', f_team: '赵晓东', f_cost: '100万' }] }),
      project({ f_prj_number: '20000001', f_prj_name: '调度自动化系统升级', f_prj_client: '省调度中心', f_prj_type: '3486192640',
        f_area: '河北省', f_tenderee: PUBLISHER.number, f_contract_value: '80', f_deadline: at(26.5, now),
        f_prj_emphasis: '升级主站软件', f_state: '0',
        bids: [
          { f_tender_number: BIDDER.number, f_tender_time: at(-3.5, now), f_tender_speech: '熟悉调度系统' },
          { f_tender_number: BIDDER2.number, f_tender_time: at(-0.2, now), f_tender_speech: '成本低' },
        ] }),
      project({ f_prj_number: '20000002', f_prj_name: MARKUP_NAME, f_prj_client: '<b>市供电局</b>', f_prj_type: 1995674624,
        f_area: '上海市', f_tenderee: PUBLISHER2.number, f_contract_value: '45', f_deadline: at(3.2, now),
        f_prj_emphasis: '"引号" \'单引号\' \\反斜杠', f_state: 0, bids: [] }),
      project({ f_prj_number: '20000003', f_prj_name: '新能源消纳分析', f_prj_client: '能源研究院', f_prj_type: '6972385280',
        f_area: '甘肃省', f_tenderee: PUBLISHER.number, f_contract_value: '60', f_deadline: at(72.5, now),
        f_prj_emphasis: '风光消纳能力评估', f_state: 0, bids: [] }),
      project({ f_prj_number: '30000001', f_prj_name: '城西变电站新建设计', f_prj_client: '城西供电公司', f_prj_type: '5528445952',
        f_area: '天津市', f_tenderee: PUBLISHER.number, f_contract_value: '150', f_deadline: at(-100, now),
        f_state: 1, f_winner_tenderer: BIDDER.number, f_assess: null,
        bids: [
          { f_tender_number: BIDDER.number, f_tender_time: at(-200, now), f_tender_speech: '方案最优' },
          { f_tender_number: BIDDER2.number, f_tender_time: at(-190, now), f_tender_speech: '报价低' },
        ] }),
      project({ f_prj_number: '30000002', f_prj_name: '配电网十四五规划', f_prj_client: '区供电公司', f_prj_type: 1995674624,
        f_area: '江苏省', f_tenderee: PUBLISHER.number, f_contract_value: '90', f_deadline: at(-300, now),
        f_state: '1', f_winner_tenderer: BIDDER.number, f_assess: 2, f_comment: '按时交付，质量一般',
        bids: [{ f_tender_number: BIDDER.number, f_tender_time: at(-400, now), f_tender_speech: '规划经验' }] }),
      project({ f_prj_number: '40000001', f_prj_name: '用电信息采集软件', f_prj_client: '营销中心', f_prj_type: 3486192640,
        f_area: '浙江省', f_tenderee: PUBLISHER.number, f_contract_value: '30', f_deadline: at(-5, now), f_state: 2, bids: [] }),
      project({ f_prj_number: '40000002', f_prj_name: '储能经济性分析', f_prj_client: '储能公司', f_prj_type: '6972385280',
        f_area: '广东省', f_tenderee: PUBLISHER.number, f_contract_value: '25', f_deadline: at(-48, now), f_state: '2', bids: [] }),
    ],
  };
}

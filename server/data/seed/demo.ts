// The demo data: members of both roles, projects of all four types in all three states, with
// passwords drawn afresh at every fill.
import { randomBytes } from 'node:crypto';
import type { SeedBid, SeedFile, SeedMember, SeedProject } from './files';
import { formatDate, formatLocal } from '..';

/**
 * Nine random bytes are 72 bits, and because nine divides by three, base64url turns them into
 * exactly 12 characters with no padding. The result uses only letters, digits, "-" and "_", so it
 * can be typed or copied without escaping.
 */
function demoPassword(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * Builds the seed and the matching login list from one moment, now, so that every bid time,
 * deadline and date keeps its distance from the others. Passing a fixed now makes the dates
 * repeatable, but the passwords still differ on each call, so logins fit only the seed returned
 * with them.
 */
export function demoSeed(now: Date = new Date()): {
  seed: SeedFile;
  logins: { number: string; password: string; role: number }[];
} {
  // In milliseconds, the unit of getTime(): 3,600,000. The helpers below all scale their offsets
  // by it.
  const hour = 3600 * 1000;
  // Offsets are signed: at(-20) is the moment twenty hours before now.
  const at = (hours: number): string => formatLocal(new Date(now.getTime() + hours * hour));
  // Deadlines as the form writes them: whole hours, "YYYY-MM-DD HH:00".
  const deadline = (hours: number): string => {
    // A fresh Date is made here because setMinutes changes its object in place; working on now
    // itself would shift every value computed afterwards.
    const d = new Date(now.getTime() + hours * hour);
    // Rounds down to the hour, so a deadline can fall almost an hour earlier than asked: with now
    // at 14:37, deadline(5) gives 19:00, only 4 h 23 min ahead. An offset meant to lie in the
    // future therefore needs to be at least 1.
    d.setMinutes(0, 0, 0);
    // getHours() returns a plain number, so 9 has to be padded to "09" to keep the width fixed.
    // The minutes can be a literal because they were zeroed above.
    return `${formatDate(d)} ${String(d.getHours()).padStart(2, '0')}:00`;
  };
  // Counts spans of 24 hours rather than calendar days; negative values give past dates, as in
  // day(-200).
  const day = (days: number): string => formatDate(new Date(now.getTime() + days * 24 * hour));

  // Projects below refer to these members by f_number, as publisher, bidder and winner, so a
  // number changed here has to change there too. The two members with role 1 publish and the three
  // with role 0 bid. Roles appear both as numbers and as strings, and 20002 leaves its optional
  // fields null, so both forms pass through the fill.
  const members: SeedMember[] = [
    {
      f_number: '10001', password: demoPassword(), f_name: '王建国', f_role: 1,
      f_first_dept: '11', f_first_dept_s: '规划设计研究院', f_second_dept: '1103', f_second_dept_s: '变电设计室',
      f_job_s: '室主任', f_mobile_phone: null, f_office_phone: '010-66001234', f_email: 'wangjg@brenvik.example',
      f_description: '负责变电工程设计项目的发布与管理。', f_product_direction: null,
    },
    {
      f_number: '10002', password: demoPassword(), f_name: '李明华', f_role: '1',
      f_first_dept: '12', f_first_dept_s: '咨询研究中心', f_second_dept: '1201', f_second_dept_s: '电网规划所',
      f_job_s: '所长', f_mobile_phone: '13800010002', f_office_phone: '010-66005678', f_email: 'limh@brenvik.example',
      f_description: '电网规划与高级咨询项目负责人。', f_product_direction: '电网规划',
    },
    {
      f_number: '20001', password: demoPassword(), f_name: '张伟', f_role: 0,
      f_first_dept: '13', f_first_dept_s: '软件开发中心', f_second_dept: '1302', f_second_dept_s: '应用软件部',
      f_job_s: '高级工程师', f_mobile_phone: '13900020001', f_office_phone: null, f_email: 'zhangw@brenvik.example',
      f_description: '十年电力应用软件开发经验。', f_product_direction: '调度自动化软件',
    },
    {
      f_number: '20002', password: demoPassword(), f_name: '刘洋', f_role: '0',
      f_first_dept: '11', f_first_dept_s: '规划设计研究院', f_second_dept: '1104', f_second_dept_s: '线路设计室',
      f_job_s: '工程师', f_mobile_phone: null, f_office_phone: null, f_email: null,
      f_description: null, f_product_direction: null,
    },
    {
      f_number: '20003', password: demoPassword(), f_name: "陈静 (O'Neil)", f_role: 0,
      f_first_dept: '12', f_first_dept_s: '咨询研究中心', f_second_dept: '1202', f_second_dept_s: '能源经济所',
      f_job_s: '研究员', f_mobile_phone: '13900020003', f_office_phone: '010-66002003', f_email: 'chenj@brenvik.example',
      f_description: '擅长负荷预测与规划评估。', f_product_direction: '咨询分析',
    },
  ];

  // Each call returns a new object, so no two projects share an expansion. Every value is a
  // string, counts included, and f_agent_provided holds two lines split by a newline.
  const design = (kind: string, volt: string, phase: string): Record<string, string> => ({
    f_qualifier: '0', f_agent: '0', f_prj_type: kind, f_newly_built: '1', f_volt_grade: volt, f_design_phase: phase,
    f_size_km: '', f_size_count: '2', f_size_kva: '50000', f_agent_provided: '1号主变扩建\n2号主变扩建',
  });
  // The regular argument is a list of codes with a comma after each one, the last included:
  // splitting '0,2,5,' on commas yields three codes and an empty fourth piece.
  const software = (regular: string, report: string): Record<string, string> => ({
    f_staff_zie: '6', f_longterm_standing: '1', f_prj_type: '1', f_prj_regular: regular,
    f_prj_extra_thesis_type: '1', f_prj_extra_thesis_count: '2', f_prj_extra_patent_type: '0', f_prj_extra_patent_count: '1',
    f_prj_extra_prize_level: '2', f_prj_extra_prize_type: '0', f_prj_extra_report: report,
    f_applied_range: '省调及地调', f_function_range: '负荷曲线分析、检修计划编排', f_acceptor: '0', f_servicing_time: '1',
    f_prj_extra_prize_level_other: '市级', f_prj_extra_prize_type_other: '',
  });
  // The codes in f_prj_regular are not in ascending order here, so code that reads the list can't
  // count on sorting. The three calls pass '0', '2' and '1' as background.
  const gridPlan = (bkgd: string): Record<string, string> => ({
    f_staff_zie: '8', f_longterm_standing: '0', f_prj_bkgd: bkgd, f_prj_regular: '8,7,1,2,4,',
    f_prj_extra_thesis_type: '0', f_prj_extra_thesis_count: '1', f_prj_extra_patent_type: '1', f_prj_extra_patent_count: '1',
    f_prj_extra_prize_level: '1', f_prj_extra_prize_type: '2', f_planning_area: '滨江新区', f_volt_grade: '110',
    f_enetwork_size: '35', f_planning_year: '2030', f_prj_content: '高压配电网目标网架规划', f_prj_emphasis: '供电可靠性',
    f_prj_acceptor: '区供电公司', f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  });
  // f_prj_extra_patent_count is an empty string while its type is set, which gives the data a case
  // of a missing count. The research subject spans three lines.
  const senior = (bkgd: string): Record<string, string> => ({
    f_staff_zie: '4', f_longterm_standing: '1', f_prj_bkgd: bkgd, f_prj_regular: '8,1,',
    f_prj_extra_thesis_type: '2', f_prj_extra_thesis_count: '1', f_prj_extra_patent_type: '0', f_prj_extra_patent_count: '',
    f_prj_extra_prize_level: '0', f_prj_extra_prize_type: '0', f_research_area: '新型电力系统',
    f_research_subject: '一、储能配置评估\n二、电价机制分析\n三、投资效益测算', f_prj_emphasis: '结论可落地',
    f_prj_acceptor: '发展策划部', f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  });
  // Every call passes a negative offset, and it has to lie before the project's own deadline: the
  // project with deadline(-240) has bids at -260 and -250. Team and cost are the same for all
  // bids.
  const bid = (member: string, hoursFromNow: number, speech: string): SeedBid => ({
    f_tender_number: member, f_tender_time: at(hoursFromNow), f_tender_speech: speech,
    f_team: '张伟、刘洋', f_cost: '人工 30 人月',
  });

  // f_prj_type and the expansion builder go together: 5528445952 takes design, 3486192640
  // software, 1995674624 gridPlan and 6972385280 senior. Some of these codes exceed 32 bits, so
  // bitwise operators would corrupt them. State 0 covers both open projects and those past their
  // deadline with bids; only f_deadline tells them apart. A project in state 1 names a winner who
  // is among its bidders, and those in state 2 have no bids field. Project numbers stay strings
  // because some begin with zero, such as '00420815'.
  const projects: SeedProject[] = [
    // open for bids
    {
      f_prj_number: '00420815', f_prj_name: '城东110kV变电站扩建设计', f_prj_client: '城东供电公司', f_prj_type: 5528445952,
      f_area: '北京市', f_tenderee: '10001', f_contract_value: '120', f_deadline: deadline(50), f_prj_start: day(10),
      f_prj_end: day(190), f_prj_emphasis: '需在年内完成施工图', f_state: 0, expansion: design('2', '12', '3'),
      bids: [bid('20002', -20, '参与过同类变电站设计 5 项'), bid('20003', -2, '团队经验丰富')],
    },
    {
      f_prj_number: '31415926', f_prj_name: '调度检修计划管理软件', f_prj_client: '省调控中心', f_prj_type: '3486192640',
      f_area: '江苏省', f_tenderee: '10002', f_contract_value: '85.5', f_deadline: deadline(26), f_prj_start: day(5),
      f_prj_end: day(365), f_prj_emphasis: '与现有平台的接口', f_state: '0', expansion: software('0,1,2,3,4,5,6,', '1'),
      bids: [bid('20001', -30, '已有同类产品，可快速部署')],
    },
    {
      f_prj_number: '27182818', f_prj_name: '滨江新区配电网规划', f_prj_client: '滨江新区管委会', f_prj_type: 1995674624,
      f_area: '浙江省', f_tenderee: '10002', f_contract_value: '60', f_deadline: deadline(72), f_prj_start: day(15),
      f_prj_end: day(200), f_prj_emphasis: '', f_state: 0, expansion: gridPlan('0'), bids: [],
    },
    {
      f_prj_number: '16180339', f_prj_name: '储能参与调峰的经济性研究', f_prj_client: '发展策划部', f_prj_type: '6972385280',
      f_area: '广东省', f_tenderee: '10002', f_contract_value: '40', f_deadline: deadline(5), f_prj_start: day(3),
      f_prj_end: day(120), f_prj_emphasis: '提交研究报告与政策建议', f_state: '0', expansion: senior('1'),
      bids: [bid('20003', -1, '主持过两项储能课题')],
    },
    // deadline passed with bids: waits for the publisher's choice
    {
      f_prj_number: '14142135', f_prj_name: '220kV线路改造设计', f_prj_client: '西郊供电公司', f_prj_type: '5528445952',
      f_area: '河北省', f_tenderee: '10001', f_contract_value: '95', f_deadline: deadline(-3), f_prj_start: day(7),
      f_prj_end: day(150), f_prj_emphasis: '', f_state: '0', expansion: design('0', '16', '4'),
      bids: [bid('20002', -40, '熟悉该线路走廊'), bid('20003', -30, '可立即进场')],
    },
    // closed: a winner was chosen
    {
      f_prj_number: '57721566', f_prj_name: '35kV变电站新建设计', f_prj_client: '北郊供电公司', f_prj_type: 5528445952,
      f_area: '天津市', f_tenderee: '10001', f_contract_value: '70', f_deadline: deadline(-240), f_prj_start: day(-200),
      f_prj_end: day(60), f_prj_emphasis: '', f_state: 1, f_winner_tenderer: '20002', f_assess: 1,
      f_comment: '设计质量高，进度可控。', expansion: design('2', '4', '15'),
      bids: [bid('20002', -260, '方案成熟'), bid('20003', -250, '报价合理')],
    },
    {
      f_prj_number: '69314718', f_prj_name: '营销数据分析平台', f_prj_client: '营销服务中心', f_prj_type: '3486192640',
      f_area: '上海市', f_tenderee: '10002', f_contract_value: '150', f_deadline: deadline(-300), f_prj_start: day(-280),
      f_prj_end: day(80), f_prj_emphasis: '数据安全', f_state: '1', f_winner_tenderer: '20001', f_assess: '2',
      f_comment: '功能完整，文档略欠缺。', expansion: software('0,2,5,', '0'),
      bids: [bid('20001', -320, '平台化产品')],
    },
    {
      f_prj_number: '23025850', f_prj_name: '县域电网十四五规划', f_prj_client: '县供电公司', f_prj_type: 1995674624,
      f_area: '山东省', f_tenderee: '10002', f_contract_value: '55', f_deadline: deadline(-120), f_prj_start: day(-100),
      f_prj_end: day(100), f_prj_emphasis: '', f_state: 1, f_winner_tenderer: '20003', f_assess: null, f_comment: '',
      expansion: gridPlan('2'), bids: [bid('20003', -150, '完成过三个县的规划'), bid('20002', -140, '')],
    },
    {
      f_prj_number: '44721359', f_prj_name: '新能源消纳能力评估', f_prj_client: '调度控制中心', f_prj_type: '6972385280',
      f_area: '甘肃省', f_tenderee: '10002', f_contract_value: '45', f_deadline: deadline(-500), f_prj_start: day(-480),
      f_prj_end: day(-30), f_prj_emphasis: '', f_state: '1', f_winner_tenderer: '20003', f_assess: '0', f_comment: '',
      expansion: senior('0'), bids: [bid('20003', -520, '长期跟踪西北新能源')],
    },
    // failed: deadline passed without bids
    {
      f_prj_number: '30102999', f_prj_name: '开关站土建配套设计', f_prj_client: '开发区管委会', f_prj_type: '5528445952',
      f_area: '辽宁省', f_tenderee: '10001', f_contract_value: '30', f_deadline: deadline(-72), f_prj_start: day(20),
      f_prj_end: day(90), f_prj_emphasis: '', f_state: '2', expansion: design('1', '2', '1'),
    },
    {
      f_prj_number: '86602540', f_prj_name: '移动巡检App', f_prj_client: '运维检修部', f_prj_type: 3486192640,
      f_area: '四川省', f_tenderee: '10002', f_contract_value: '25', f_deadline: deadline(-48), f_prj_start: day(10),
      f_prj_end: day(180), f_prj_emphasis: '离线可用', f_state: 2, expansion: software('0,', '0'),
    },
    {
      f_prj_number: '73205080', f_prj_name: '城市核心区电网规划', f_prj_client: '市发改委', f_prj_type: 1995674624,
      f_area: '湖北省', f_tenderee: '10002', f_contract_value: '80', f_deadline: deadline(-24), f_prj_start: day(30),
      f_prj_end: day(300), f_prj_emphasis: '', f_state: 2, expansion: gridPlan('1'),
    },
    {
      f_prj_number: '05772156', f_prj_name: '电力市场化改革影响分析', f_prj_client: '财务资产部', f_prj_type: '6972385280',
      f_area: '国外与其它', f_tenderee: '10002', f_contract_value: '35', f_deadline: deadline(-96), f_prj_start: day(5),
      f_prj_end: day(95), f_prj_emphasis: '', f_state: '2', expansion: senior('2'),
    },
  ];

  // Copies the passwords already drawn for the members; calling demoPassword again would give
  // strings that match no account. Number() evens out the mixed roles, so '1' and 1 both become 1.
  const logins = members.map((m) => ({ number: m.f_number, password: m.password, role: Number(m.f_role) }));
  // Both parts carry the passwords in plain text.
  return { seed: { members, projects }, logins };
}

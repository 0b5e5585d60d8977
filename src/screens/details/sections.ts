/**
 * The rows of the collapsible "项目信息" section: the base rows of every project
 * and the rows of its type. Each row is its label followed at once by its value
 * text. Without a record (failed or empty call) every row keeps its label alone.
 */
import type { ProjectDetails } from '../../service/records';
import type { TypeCode } from '../../service/codes';
import { TYPE_SOFTWARE } from '../../service/codes';
import type {
  ProjectExpInfo_Consult_GridPlan,
  ProjectExpInfo_Consult_SeniorConsult,
  ProjectExpInfo_Design,
  ProjectExpInfo_SW_Electricity,
} from '../../service/expansion';
import {
  AGENTS, BACKGROUNDS, DESIGN_PHASES, INSTALLATION_KINDS, NO_YES, QUALIFIERS, VOLT_GRADES, YES_NO,
} from '../../service/vocabulary';
import {
  bitSetText, choiceOr, Convert_Acceptor, Convert_PatentType, Convert_PriceLevel, Convert_PriceType,
  Convert_STime, Convert_ThesisType, resultFacts, TextOf, TextOf2,
} from './converters';
import { periodText } from './times';

export interface Row {
  label: string;
  value: string;
}

/** The four blanks that indent the sub-rows of "项目规模：". */
const SUB = '    ';

const text = (v: string | null | undefined) => v ?? '';
/**
 * The missing test comes before the unit is added, so a null value drops its unit too, whereas
 * '110' with 'kV' gives '110kV'.
 */
const withUnit = (v: string | null | undefined, unit: string) => (v === null || v === undefined ? '' : v + unit);

/** Rows with labels only, when the record is missing. */
function labelsOnly(labels: readonly string[]): Row[] {
  return labels.map((label) => ({ label, value: '' }));
}

/**
 * Builds two fixed rows, two more unless the type is software, then a closing row: three rows for
 * software, five for the other types. A missing record empties the values but leaves the number of
 * rows as it is.
 */
export function baseRows(type: TypeCode, p: ProjectDetails | undefined): Row[] {
  const software = type === TYPE_SOFTWARE;
  const rows: Row[] = [
    { label: '项目名称：', value: text(p?.f_prj_name) },
    { label: '项目类型：', value: text(p?.f_prj_type_s) },
  ];
  if (!software) {
    // The period reads two fields of p directly, so p is tested first; the other rows get by with
    // optional chaining.
    rows.push(
      { label: '客户名称：', value: text(p?.f_prj_client) },
      { label: '项目周期：', value: p ? periodText(p.f_prj_start, p.f_prj_end) : '' },
    );
  }
  // The same field fills this row for every type; only its label differs.
  rows.push({ label: software ? '项目概况：' : '重点说明：', value: text(p?.f_prj_emphasis) });
  return rows;
}

/**
 * Paired by position with the values in designRows, so a label and its value must be added, moved
 * or removed together.
 */
const DESIGN_LABELS = ['使用资质：', '委托方：', '类型：', '是否新建：', '电压等级（kV）：', '设计阶段：', '规模（KM）：', '我方出据概预算：'];

export function designRows(r: ProjectExpInfo_Design | undefined): Row[] {
  if (!r) return labelsOnly(DESIGN_LABELS);
  // A record with missing codes still shows text in the choice rows, because choiceOr falls back
  // to the last text of its list; the bit set rows turn '' instead.
  const values = [
    choiceOr(r.f_qualifier, QUALIFIERS),
    choiceOr(r.f_agent, AGENTS),
    choiceOr(r.f_prj_type, INSTALLATION_KINDS),
    choiceOr(r.f_newly_built, YES_NO),
    bitSetText(r.f_volt_grade, VOLT_GRADES),
    bitSetText(r.f_design_phase, DESIGN_PHASES),
    text(r.f_size_km),
    // this row carries the client's list of project names
    text(r.f_agent_provided),
  ];
  // The "!" checks nothing at run time: with fewer values than labels a row would get undefined,
  // and surplus values would be dropped.
  return DESIGN_LABELS.map((label, i) => ({ label, value: values[i]! }));
}

const SOFTWARE_LABELS = [
  '常规成果：', '论文类型：', '论文数量：', '专利类型：', '专利数量：', '申报奖项级别：', '申报奖项分类：',
  '第三方测试报告：', '应用范围：', '功能范围：', '验收对象：', '售后维护要求：',
];

export function softwareRows(r: ProjectExpInfo_SW_Electricity | undefined): Row[] {
  if (!r) return labelsOnly(SOFTWARE_LABELS);
  // The results list gates the type, level and category rows. With '0,1' the thesis type is looked
  // up by its code, while the patent type and both prize rows read '无' whatever their codes are.
  // The two counts are not gated and show as the record carries them.
  const asks = resultFacts(r.f_prj_regular);
  const values = [
    TextOf2(r.f_prj_regular),
    Convert_ThesisType(asks.thesis, r.f_prj_extra_thesis_type),
    text(r.f_prj_extra_thesis_count),
    Convert_PatentType(asks.patent, r.f_prj_extra_patent_type),
    text(r.f_prj_extra_patent_count),
    Convert_PriceLevel(asks.prize, r.f_prj_extra_prize_level, r.f_prj_extra_prize_level_other),
    Convert_PriceType(asks.prize, r.f_prj_extra_prize_type, r.f_prj_extra_prize_type_other),
    choiceOr(r.f_prj_extra_report, NO_YES),
    text(r.f_applied_range),
    text(r.f_function_range),
    Convert_Acceptor(r.f_acceptor),
    Convert_STime(r.f_servicing_time),
  ];
  return SOFTWARE_LABELS.map((label, i) => ({ label, value: values[i]! }));
}

const GRIDPLAN_LABELS = [
  '背景：', '常规成果：', '其他成果：', '项目规模：', SUB + '规划区域：', SUB + '电压等级：', SUB + '电网规模：',
  SUB + '规划年份：', '项目内容：', '客户关注重点：', '验收对象：',
];

export function gridPlanRows(r: ProjectExpInfo_Consult_GridPlan | undefined): Row[] {
  if (!r) return labelsOnly(GRIDPLAN_LABELS);
  // One results list feeds two rows: '0,7' puts the text of 7 in the first through TextOf and that
  // of 0 in the second through TextOf2. The lone '' belongs to '项目规模：', which only heads the four
  // indented rows; without it each later value would move up one label.
  const values = [
    choiceOr(r.f_prj_bkgd, BACKGROUNDS),
    TextOf(r.f_prj_regular),
    TextOf2(r.f_prj_regular),
    '',
    text(r.f_planning_area),
    withUnit(r.f_volt_grade, 'kV'),
    withUnit(r.f_enetwork_size, 'KM'),
    text(r.f_planning_year),
    text(r.f_prj_content),
    text(r.f_prj_emphasis),
    text(r.f_prj_acceptor),
  ];
  return GRIDPLAN_LABELS.map((label, i) => ({ label, value: values[i]! }));
}

const SENIOR_LABELS = ['背景：', '常规成果：', '其他成果：', '研究方向：', '研究内容：', '客户关注重点：', '验收对象：'];

export function seniorRows(r: ProjectExpInfo_Consult_SeniorConsult | undefined): Row[] {
  if (!r) return labelsOnly(SENIOR_LABELS);
  // The acceptor is shown here as the record's own text, whereas softwareRows looks its acceptor
  // up as a code.
  const values = [
    choiceOr(r.f_prj_bkgd, BACKGROUNDS),
    TextOf(r.f_prj_regular),
    TextOf2(r.f_prj_regular),
    text(r.f_research_area),
    text(r.f_research_subject),
    text(r.f_prj_emphasis),
    text(r.f_prj_acceptor),
  ];
  return SENIOR_LABELS.map((label, i) => ({ label, value: values[i]! }));
}

/*
 * Checks the labelled rows a detail screen shows, both those common to all projects and those
 * belonging to one of the four project types. An expansion reply is decoded by its type's own
 * decoder and turned into an outcome, from which the rows are built, so the tests cover the path
 * from raw reply to displayed text. The labels are there whether or not a record arrives; only the
 * values depend on it. Codes may come as numbers or as text and are expected to give the same
 * label.
 */
import { describe, expect, it } from 'vitest';
import { decodeProjectDetails } from '../../../src/service/records';
import { TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, type TypeCode } from '../../../src/service/codes';
import { typeRows as rowsOf } from '../../../src/screens/details/families';
import { outcomeOfD } from '../../../src/resources/outcome';
import { EXPANSION_DECODERS } from '../../../src/service/expansion';
import { baseRows, type Row } from '../../../src/screens/details/sections';

/**
 * Labels carry their own colon and indentation, so joining label and value gives the text exactly
 * as compared below.
 */
const shown = (rows: Row[]) => rows.map((r) => r.label + r.value);
/** The type's rows from an expansion reply holding `d`, read as the projects resource reads it. */
const typeRows = <T extends TypeCode>(type: T, d: unknown) => rowsOf(type, outcomeOfD(d, EXPANSION_DECODERS[type]));
/** The expansion reply's `d` as the service sends it: a JSON text of an array. */
const reply = (record: Record<string, unknown>) => JSON.stringify([record, { f_qualifier: 'second element is ignored' }]);

describe('substation design rows', () => {
  it('shows codes by value, the two bit sets by their labels and the name list under its own label', () => {
    // The voltage 18 is 16 + 2 and the phase '12' is 8 + 4: two bits set in each, hence two labels
    // in each row, joined without a trailing separator. Markup in the name list comes through as
    // plain characters.
    const rows = typeRows(TYPE_DESIGN, reply({
      f_qualifier: 1, f_agent: '0', f_prj_type: 2, f_newly_built: '1', f_volt_grade: 18, f_design_phase: '12',
      f_size_km: '', f_agent_provided: '<b>城东</b>',
    }));
    expect(shown(rows)).toEqual([
      '使用资质：他方', '委托方：系统内', '类型：变电站', '是否新建：否', '电压等级（kV）：10、220', '设计阶段：施工图、竣工图',
      '规模（KM）：', '我方出据概预算：<b>城东</b>',
    ]);
  });

  // A code outside the list does not leave the row blank: type 5 gives the same label as type 2,
  // and a null qualifier the same as 1. Note that for `f_newly_built` 0 means yes and 1 means no.
  it.each([
    [{ f_prj_type: 5 }, '类型：变电站'],
    [{ f_prj_type: '1' }, '类型：电缆'],
    [{ f_newly_built: 0 }, '是否新建：是'],
    [{ f_qualifier: null }, '使用资质：他方'],
  ])('%j shows %s', (record, row) => {
    expect(shown(typeRows(TYPE_DESIGN, reply(record)))).toContain(row);
  });
});

describe('power application software rows', () => {
  const full = {
    f_prj_regular: '0,1,2,3,4,5,6,', f_prj_extra_thesis_type: 1, f_prj_extra_thesis_count: '3', f_prj_extra_patent_type: '2',
    f_prj_extra_patent_count: '1', f_prj_extra_prize_level: 2, f_prj_extra_prize_level_other: '市级', f_prj_extra_prize_type: '1',
    f_prj_extra_prize_type_other: '', f_prj_extra_report: 1, f_applied_range: '全省', f_function_range: '调度\n监控',
    f_acceptor: '1', f_servicing_time: 3,
  };

  // Trailing characters count here: the results list ends with a separator and 典型经验 with a space.
  // Prize level 2 adds the free text after 其他, giving 其他：市级.
  it('shows all twelve rows in order', () => {
    expect(shown(typeRows(TYPE_SOFTWARE, reply(full)))).toEqual([
      '常规成果：常规成果、论文、专利、查新、申报奖项、软件著作权、第三方测试、', '论文类型：核心期刊', '论文数量：3',
      '专利类型：外观设计专利', '专利数量：1', '申报奖项级别：其他：市级', '申报奖项分类：典型经验 ', '第三方测试报告：是',
      '应用范围：全省', '功能范围：调度\n监控', '验收对象：上级单位', '售后维护要求：无期维护',
    ]);
  });

  // Dropping 1, 2 and 4 from the list turns the thesis, patent and prize rows to 无 even though
  // their codes are still in the record, so the list decides and not the detail fields. An unknown
  // servicing time gives a blank here, unlike the unknown codes of the design rows.
  it('without thesis, patent and prize in the list shows "无" but keeps the counts', () => {
    const rows = shown(typeRows(TYPE_SOFTWARE, reply({ ...full, f_prj_regular: '0,3,', f_prj_extra_report: '0', f_servicing_time: 7 })));
    expect(rows.slice(0, 8)).toEqual([
      '常规成果：常规成果、查新、', '论文类型：无', '论文数量：3', '专利类型：无', '专利数量：1', '申报奖项级别：无', '申报奖项分类：无',
      '第三方测试报告：否',
    ]);
    expect(rows[11]).toBe('售后维护要求：');
  });

  it('an empty results list gives the bare first label and "无" in the four type rows', () => {
    const rows = shown(typeRows(TYPE_SOFTWARE, reply({ ...full, f_prj_regular: '' })));
    expect([rows[0], rows[1], rows[3], rows[5], rows[6]]).toEqual(['常规成果：', '论文类型：无', '专利类型：无', '申报奖项级别：无', '申报奖项分类：无']);
  });
});

describe('consulting rows', () => {
  it('grid planning: regular and other results, indented scale rows with units, no value on the scale heading', () => {
    // A single field feeds two rows: 8 and 7 go to the regular results, while 1, 2 and 4 go to the
    // others.
    const rows = typeRows(TYPE_GRIDPLAN, reply({
      f_prj_bkgd: 2, f_prj_regular: '8,7,1,2,4,', f_planning_area: '城区', f_volt_grade: '110', f_enetwork_size: 35,
      f_planning_year: '2030', f_prj_content: '负荷预测', f_prj_emphasis: '可靠性', f_prj_acceptor: '市公司',
    }));
    expect(shown(rows)).toEqual([
      '背景：统推类', '常规成果：研究报告、图纸、', '其他成果：论文、专利、申报奖项、', '项目规模：', '    规划区域：城区',
      '    电压等级：110kV', '    电网规模：35KM', '    规划年份：2030', '项目内容：负荷预测', '客户关注重点：可靠性', '验收对象：市公司',
    ]);
  });

  // The unit belongs to the value: a null voltage must not show a lone kV, nor a missing size a
  // lone KM.
  it('grid planning: a missing size shows no unit; only 7 and 8 leave "其他成果：" bare', () => {
    const rows = shown(typeRows(TYPE_GRIDPLAN, reply({ f_prj_bkgd: '0', f_prj_regular: '7,8,', f_volt_grade: null })));
    expect([rows[0], rows[2], rows[5], rows[6]]).toEqual(['背景：试点类', '其他成果：', '    电压等级：', '    电网规模：']);
  });

  it('senior consulting: seven rows, its own focus field, a null background reads 统推类', () => {
    const rows = typeRows(TYPE_SENIOR, reply({
      f_prj_bkgd: null, f_prj_regular: '8,', f_research_area: '储能', f_research_subject: '第一行\n第二行', f_prj_emphasis: '经济性', f_prj_acceptor: '院',
    }));
    expect(shown(rows)).toEqual([
      '背景：统推类', '常规成果：研究报告、', '其他成果：', '研究方向：储能', '研究内容：第一行\n第二行', '客户关注重点：经济性', '验收对象：院',
    ]);
  });
});

describe('a failed or empty expansion call', () => {
  // Having no record differs from having a record with gaps. A null qualifier inside a record
  // still reads 他方, but with no record at all every value has to be empty. Otherwise a failed call
  // would show made-up facts about the project.
  it.each([
    [TYPE_DESIGN, 8], [TYPE_SOFTWARE, 12], [TYPE_GRIDPLAN, 11], [TYPE_SENIOR, 7],
  ] as const)('type %s keeps its %i labels alone', (type, count) => {
    // Five ways to end up without a record: nothing sent, empty text, an empty array, text that is
    // not JSON, and an object where an array is expected.
    for (const d of [undefined, '', '[]', 'not json', '{}']) {
      const rows = typeRows(type, d);
      expect(rows).toHaveLength(count);
      expect(rows.every((r) => r.value === '')).toBe(true);
    }
  });
});

describe('base rows', () => {
  // The two dates come in different forms on purpose: the end has a time part, which must be cut
  // off in the period row.
  const details = decodeProjectDetails(JSON.stringify({
    f_prj_name: '配网规划', f_prj_type_s: '电网规划咨询类', f_prj_client: '区供电公司',
    f_prj_start: '2015-06-01', f_prj_end: '2015-12-31 00:00:00', f_prj_emphasis: '重点',
  }));

  it('shows client and period for the three non-software types', () => {
    expect(shown(baseRows(TYPE_GRIDPLAN, details))).toEqual([
      '项目名称：配网规划', '项目类型：电网规划咨询类', '客户名称：区供电公司', '项目周期：2015-06-01至2015-12-31', '重点说明：重点',
    ]);
  });

  it('software has no client and period rows and labels its description "项目概况："', () => {
    // The type name still reads 电网规划咨询类 because it is taken from the record; the type code passed
    // in only chooses the rows and the last label.
    expect(shown(baseRows(TYPE_SOFTWARE, details))).toEqual(['项目名称：配网规划', '项目类型：电网规划咨询类', '项目概况：重点']);
  });

  // The period row must be empty as a whole, without a lone 至 between two missing dates.
  it('without a record keeps the labels alone', () => {
    expect(shown(baseRows(TYPE_DESIGN, undefined))).toEqual(['项目名称：', '项目类型：', '客户名称：', '项目周期：', '重点说明：']);
  });
});

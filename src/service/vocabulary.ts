/**
 * Every list of codes with its texts, once: a publishing form offers the texts
 * and sends the code of the one chosen, a detail screen shows the text of the
 * code it reads. In a list, code 0 is the first text, 1 the second, and so on;
 * a bit set's boxes carry their bits. Where a detail screen shows a list other
 * than a form offers it, on purpose, the shown list stands beside it.
 */

/** Whose qualification is used (substation design). */
export const QUALIFIERS = ['我方', '他方'] as const;
/** Where the client stands (substation design). */
export const AGENTS = ['系统内', '系统外'] as const;
/** The installation (substation design). */
export const INSTALLATION_KINDS = ['架空', '电缆', '变电站'] as const;
/** A yes-or-no question: 0 yes, 1 no. */
export const YES_NO = ['是', '否'] as const;
/** A flag: 0 no, 1 yes (the third-party test report asked for). */
export const NO_YES = ['否', '是'] as const;

/** The voltage levels (kV) of a substation design, each box with its bit. */
export const VOLT_GRADES = [['0.4', 1], ['10', 2], ['35', 4], ['110', 8], ['220', 16]] as const;
/** The design phases, each box with its bit. */
export const DESIGN_PHASES = [['可研阶段', 1], ['初设阶段', 2], ['施工图', 4], ['竣工图', 8]] as const;
/** A list of boxes, each a text with its bit. */
export type BitBoxes = readonly (readonly [text: string, bit: number])[];

/** The background of a consulting project. */
export const BACKGROUNDS = ['试点类', '自主实施类', '统推类'] as const;
/** The classification of a software project. */
export const SW_CLASSES = ['实用化项目', '科技类项目'] as const;

/** The thesis types of software and grid planning projects. */
export const JOURNAL_TYPES = ['一般期刊', '核心期刊'] as const;
/** The thesis types of senior consulting projects. */
export const SENIOR_THESIS_TYPES = ['省级', '国家级', '核心期刊'] as const;
export const PATENT_TYPES = ['发明专利', '实用新型专利', '外观设计专利'] as const;

export const PRIZE_LEVELS = ['网级', '省级', '其他'] as const;
/** …as a detail screen shows them: "其他：" is followed by the publisher's own words. */
export const PRIZE_LEVELS_SHOWN = ['网级', '省级', '其他：'] as const;
export const PRIZE_TYPES = ['科技进步奖', '典型经验', '管理创新', '其他'] as const;
/** …as a detail screen shows them: "典型经验 " with its trailing blank, and "其他：" before the publisher's own words. */
export const PRIZE_TYPES_SHOWN = ['科技进步奖', '典型经验 ', '管理创新', '其他：'] as const;

/** Who accepts a software project. */
export const ACCEPTORS = ['本单位', '上级单位'] as const;
/** The maintenance asked for after delivery. */
export const SERVICING = ['常规1年', '2年', '3年', '无期维护'] as const;

/** The codes of a results list ("0,1,4,"): the results a project asks for. */
export const RESULT = {
  regular: 0, thesis: 1, patent: 2, novelty: 3, prize: 4, copyright: 5, testReport: 6, drawings: 7, researchReport: 8,
} as const;
/** The results as a detail screen names them, by code. */
export const RESULT_TEXTS = ['常规成果', '论文', '专利', '查新', '申报奖项', '软件著作权', '第三方测试', '图纸', '研究报告'] as const;

/** The appraisals of a winner, by code: 0 (or none) is not appraised yet. */
export const ASSESSMENTS = ['未评价', '好评', '中评', '差评'] as const;

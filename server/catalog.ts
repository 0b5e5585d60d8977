// The four project types, their names and their expansion records.

export interface ProjectType {
  code: string; // type codes exceed 32 bits; kept as decimal text
  name: string; // f_prj_type_name / f_prj_type_s
  expansion: string; // record name
  table: string; // SQLite table of the expansion record
  fields: readonly string[]; // record fields after f_prj_number, in the order the save sends them
}

const RESULTS = [
  'f_prj_regular',
  'f_prj_extra_thesis_type',
  'f_prj_extra_thesis_count',
  'f_prj_extra_patent_type',
  'f_prj_extra_patent_count',
  'f_prj_extra_prize_level',
  'f_prj_extra_prize_type',
] as const;
const PRIZE_OTHER = ['f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other'] as const;

/** In this order the types appear in GetBaseProjectInfo_Classify and DictProjectExpansion. */
export const PROJECT_TYPES: readonly ProjectType[] = [
  {
    code: '5528445952',
    name: '变电类',
    expansion: 'ProjectExpInfo_Design',
    table: 'exp_design',
    fields: [
      'f_qualifier', 'f_agent', 'f_prj_type', 'f_newly_built', 'f_volt_grade', 'f_design_phase',
      'f_size_km', 'f_size_count', 'f_size_kva', 'f_agent_provided',
    ],
  },
  {
    code: '3486192640',
    name: '电力应用软件',
    expansion: 'ProjectExpInfo_SW_Electricity',
    table: 'exp_sw_electricity',
    fields: [
      'f_staff_zie', 'f_longterm_standing', 'f_prj_type', ...RESULTS, 'f_prj_extra_report',
      'f_applied_range', 'f_function_range', 'f_acceptor', 'f_servicing_time', ...PRIZE_OTHER,
    ],
  },
  {
    code: '1995674624',
    name: '电网规划咨询类',
    expansion: 'ProjectExpInfo_Consult_GridPlan',
    table: 'exp_consult_gridplan',
    fields: [
      'f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', ...RESULTS, 'f_planning_area', 'f_volt_grade',
      'f_enetwork_size', 'f_planning_year', 'f_prj_content', 'f_prj_emphasis', 'f_prj_acceptor', ...PRIZE_OTHER,
    ],
  },
  {
    code: '6972385280',
    name: '高级咨询分析类',
    expansion: 'ProjectExpInfo_Consult_SeniorConsult',
    table: 'exp_consult_seniorconsult',
    fields: [
      'f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', ...RESULTS, 'f_research_area', 'f_research_subject',
      'f_prj_emphasis', 'f_prj_acceptor', ...PRIZE_OTHER,
    ],
  },
];

export function typeByCode(code: string): ProjectType | undefined {
  return PROJECT_TYPES.find((t) => t.code === code);
}

/** The suffix of the expansion operations: "Design" for ProjectExpInfo_Design. */
export function expansionSuffix(type: ProjectType): string {
  return type.expansion.slice('ProjectExpInfo_'.length);
}

/** Wire names are the record fields with "str_" in front. */
export const wireName = (field: string): string => `str_${field}`;

export const BASE_FIELDS = [
  'f_prj_number', 'f_prj_name', 'f_prj_client', 'f_prj_type', 'f_area', 'f_tenderee', 'f_first_dept',
  'f_second_dept', 'f_contract_value', 'f_deadline', 'f_winner_tenderer', 'f_tender_opening_time',
  'f_prj_start', 'f_prj_end', 'f_prj_emphasis', 'f_state', 'f_assess', 'f_comment',
] as const;

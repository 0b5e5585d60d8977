/**
 * The expansion records of the four project types, as the type's
 * GetProjectExpInfo_… operation returns them: the first element of the array in
 * `d`. Every field is read as text (codes too); the converters of the detail
 * screens compare codes by value. A missing field reads as null.
 */
import { decodeTextRecordFirst } from './records';

const DESIGN_FIELDS = [
  'f_prj_number', 'f_qualifier', 'f_agent', 'f_prj_type', 'f_newly_built', 'f_volt_grade', 'f_design_phase',
  'f_size_km', 'f_size_count', 'f_size_kva', 'f_agent_provided',
] as const;

const SW_FIELDS = [
  'f_prj_number', 'f_staff_zie', 'f_longterm_standing', 'f_prj_type', 'f_prj_regular', 'f_prj_extra_thesis_type',
  'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level',
  'f_prj_extra_prize_type', 'f_prj_extra_report', 'f_applied_range', 'f_function_range', 'f_acceptor',
  'f_servicing_time', 'f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other',
] as const;

const GRIDPLAN_FIELDS = [
  'f_prj_number', 'f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', 'f_prj_regular', 'f_prj_extra_thesis_type',
  'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level',
  'f_prj_extra_prize_type', 'f_planning_area', 'f_volt_grade', 'f_enetwork_size', 'f_planning_year',
  'f_prj_content', 'f_prj_emphasis', 'f_prj_acceptor', 'f_prj_extra_prize_level_other',
  'f_prj_extra_prize_type_other',
] as const;

const SENIOR_FIELDS = [
  'f_prj_number', 'f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', 'f_prj_regular', 'f_prj_extra_thesis_type',
  'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level',
  'f_prj_extra_prize_type', 'f_research_area', 'f_research_subject', 'f_prj_emphasis', 'f_prj_acceptor',
  'f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other',
] as const;

type TextRecord<K extends readonly string[]> = Record<K[number], string | null>;

/** Substation design: qualifier, agent, installation kind, new construction, the two bit sets, sizes, name list. */
export type ProjectExpInfo_Design = TextRecord<typeof DESIGN_FIELDS>;
/** Power application software: results list, thesis/patent/prize, report, ranges, acceptor, maintenance. */
export type ProjectExpInfo_SW_Electricity = TextRecord<typeof SW_FIELDS>;
/** Grid planning consulting: background, results list, planning scale, content, focus, acceptor. */
export type ProjectExpInfo_Consult_GridPlan = TextRecord<typeof GRIDPLAN_FIELDS>;
/** Senior consulting analysis: background, results list, research direction and content, focus, acceptor. */
export type ProjectExpInfo_Consult_SeniorConsult = TextRecord<typeof SENIOR_FIELDS>;

export function decodeExpInfo_Design(d: unknown): ProjectExpInfo_Design | undefined {
  return decodeTextRecordFirst(d, DESIGN_FIELDS);
}

export function decodeExpInfo_SW_Electricity(d: unknown): ProjectExpInfo_SW_Electricity | undefined {
  return decodeTextRecordFirst(d, SW_FIELDS);
}

export function decodeExpInfo_Consult_GridPlan(d: unknown): ProjectExpInfo_Consult_GridPlan | undefined {
  return decodeTextRecordFirst(d, GRIDPLAN_FIELDS);
}

export function decodeExpInfo_Consult_SeniorConsult(d: unknown): ProjectExpInfo_Consult_SeniorConsult | undefined {
  return decodeTextRecordFirst(d, SENIOR_FIELDS);
}

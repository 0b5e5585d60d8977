/**
 * The expansion records of the four project types, as the type's
 * GetProjectExpInfo_… operation returns them: the first element of the array in
 * `d`. Every field is read as text (codes too); the converters of the detail
 * screens compare codes by value. A missing field reads as null.
 */
import { TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, type TypeCode } from './codes';
import { firstRecord, textFields, type Decoder, type RecordOf } from './fields';

const DESIGN_FIELDS = textFields([
  'f_prj_number', 'f_qualifier', 'f_agent', 'f_prj_type', 'f_newly_built', 'f_volt_grade', 'f_design_phase',
  'f_size_km', 'f_size_count', 'f_size_kva', 'f_agent_provided',
]);

const SW_FIELDS = textFields([
  'f_prj_number', 'f_staff_zie', 'f_longterm_standing', 'f_prj_type', 'f_prj_regular', 'f_prj_extra_thesis_type',
  'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level',
  'f_prj_extra_prize_type', 'f_prj_extra_report', 'f_applied_range', 'f_function_range', 'f_acceptor',
  'f_servicing_time', 'f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other',
]);

const GRIDPLAN_FIELDS = textFields([
  'f_prj_number', 'f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', 'f_prj_regular', 'f_prj_extra_thesis_type',
  'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level',
  'f_prj_extra_prize_type', 'f_planning_area', 'f_volt_grade', 'f_enetwork_size', 'f_planning_year',
  'f_prj_content', 'f_prj_emphasis', 'f_prj_acceptor', 'f_prj_extra_prize_level_other',
  'f_prj_extra_prize_type_other',
]);

const SENIOR_FIELDS = textFields([
  'f_prj_number', 'f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', 'f_prj_regular', 'f_prj_extra_thesis_type',
  'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count', 'f_prj_extra_prize_level',
  'f_prj_extra_prize_type', 'f_research_area', 'f_research_subject', 'f_prj_emphasis', 'f_prj_acceptor',
  'f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other',
]);

/** Substation design: qualifier, agent, installation kind, new construction, the two bit sets, sizes, name list. */
export interface ProjectExpInfo_Design extends RecordOf<typeof DESIGN_FIELDS> {}
/** Power application software: results list, thesis/patent/prize, report, ranges, acceptor, maintenance. */
export interface ProjectExpInfo_SW_Electricity extends RecordOf<typeof SW_FIELDS> {}
/** Grid planning consulting: background, results list, planning scale, content, focus, acceptor. */
export interface ProjectExpInfo_Consult_GridPlan extends RecordOf<typeof GRIDPLAN_FIELDS> {}
/** Senior consulting analysis: background, results list, research direction and content, focus, acceptor. */
export interface ProjectExpInfo_Consult_SeniorConsult extends RecordOf<typeof SENIOR_FIELDS> {}

/** Each type's expansion record. */
export interface ExpansionRecords {
  [TYPE_DESIGN]: ProjectExpInfo_Design;
  [TYPE_SOFTWARE]: ProjectExpInfo_SW_Electricity;
  [TYPE_GRIDPLAN]: ProjectExpInfo_Consult_GridPlan;
  [TYPE_SENIOR]: ProjectExpInfo_Consult_SeniorConsult;
}

/** Each type's decoder. */
export const EXPANSION_DECODERS: { readonly [T in TypeCode]: Decoder<ExpansionRecords[T]> } = {
  [TYPE_DESIGN]: firstRecord(DESIGN_FIELDS),
  [TYPE_SOFTWARE]: firstRecord(SW_FIELDS),
  [TYPE_GRIDPLAN]: firstRecord(GRIDPLAN_FIELDS),
  [TYPE_SENIOR]: firstRecord(SENIOR_FIELDS),
};

/**
 * The expansion records of the four project types, as the type's
 * GetProjectExpInfo_… operation returns them: the first element of the array in
 * `d`, the project number first and then the fields the type's save sends. Every
 * field is read as text (codes too); the converters of the detail screens compare
 * codes by value. A missing field reads as null.
 */
import {
  PROJECT_TYPES, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, type ExpansionFieldsOf, type TypeCode,
} from '../../contract/projects';
import { firstRecord, textFields, type Decoder, type RecordOf, type TextFields } from './fields';

/** The field list of a type's expansion record. */
type ExpansionFields<C extends TypeCode> = TextFields<readonly ['f_prj_number', ...ExpansionFieldsOf<C>]>;
type ExpansionOf<C extends TypeCode> = RecordOf<ExpansionFields<C>>;

/** Substation design: qualifier, agent, installation kind, new construction, the two bit sets, sizes, name list. */
export interface ProjectExpInfo_Design extends ExpansionOf<typeof TYPE_DESIGN> {}
/** Power application software: results list, thesis/patent/prize, report, ranges, acceptor, maintenance. */
export interface ProjectExpInfo_SW_Electricity extends ExpansionOf<typeof TYPE_SOFTWARE> {}
/** Grid planning consulting: background, results list, planning scale, content, focus, acceptor. */
export interface ProjectExpInfo_Consult_GridPlan extends ExpansionOf<typeof TYPE_GRIDPLAN> {}
/** Senior consulting analysis: background, results list, research direction and content, focus, acceptor. */
export interface ProjectExpInfo_Consult_SeniorConsult extends ExpansionOf<typeof TYPE_SENIOR> {}

/** Each type's expansion record. */
export interface ExpansionRecords {
  [TYPE_DESIGN]: ProjectExpInfo_Design;
  [TYPE_SOFTWARE]: ProjectExpInfo_SW_Electricity;
  [TYPE_GRIDPLAN]: ProjectExpInfo_Consult_GridPlan;
  [TYPE_SENIOR]: ProjectExpInfo_Consult_SeniorConsult;
}

function fieldsOf<C extends TypeCode>(code: C): ExpansionFields<C> {
  const type = PROJECT_TYPES.find((t) => t.code === code) as (typeof PROJECT_TYPES)[number];
  return textFields(['f_prj_number', ...type.fields]) as ExpansionFields<C>;
}

/** Each type's decoder. */
export const EXPANSION_DECODERS: { readonly [T in TypeCode]: Decoder<ExpansionRecords[T]> } = {
  [TYPE_DESIGN]: firstRecord(fieldsOf(TYPE_DESIGN)),
  [TYPE_SOFTWARE]: firstRecord(fieldsOf(TYPE_SOFTWARE)),
  [TYPE_GRIDPLAN]: firstRecord(fieldsOf(TYPE_GRIDPLAN)),
  [TYPE_SENIOR]: firstRecord(fieldsOf(TYPE_SENIOR)),
};

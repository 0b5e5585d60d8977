/**
 * The expansion records of the four project types, as the type's
 * GetProjectExpInfo_… operation returns them: the first element of the array in
 * `d`, the project number first and then the fields the type's save sends. Every
 * field is read as text (codes too); the converters of the detail screens compare
 * codes by value. A missing field reads as null.
 */
import {
  PROJECT_TYPES, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, expansionRecordFields, type ExpansionRecordFields, type TypeCode,
  type TypeOf,
} from '../../contract/projects';
import { firstRecord, textFields, type Decoder, type RecordOf, type TextFields } from './fields';

/** The field list of a type's expansion record, as the contract lists it. */
type ExpansionFields<C extends TypeCode> = TextFields<ExpansionRecordFields<TypeOf<C>>>;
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

/** A type's decoder, from the fields the contract lists for its record. */
const decoderOf = <F extends readonly string[]>(fields: F) => firstRecord(textFields(expansionRecordFields(fields)));

// The types in the contract's order; should the order change, a type's fields no longer fit its record's type.
const [design, software, gridPlan, senior] = PROJECT_TYPES;

/** Each type's decoder. */
export const EXPANSION_DECODERS: { readonly [T in TypeCode]: Decoder<ExpansionRecords[T]> } = {
  [TYPE_DESIGN]: decoderOf(design.fields),
  [TYPE_SOFTWARE]: decoderOf(software.fields),
  [TYPE_GRIDPLAN]: decoderOf(gridPlan.fields),
  [TYPE_SENIOR]: decoderOf(senior.fields),
};

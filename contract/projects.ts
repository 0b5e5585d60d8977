/**
 * What the client and the service both know of a project: the four types with
 * their codes, names, expansion records and those records' fields, the base
 * record's fields, and how a field is named on the wire. Plain data and types
 * only: no DOM, no Node.
 */

/** Type codes exceed 32 bits: they are kept as decimal texts. */
export const TYPE_DESIGN = '5528445952';
export const TYPE_SOFTWARE = '3486192640';
export const TYPE_GRIDPLAN = '1995674624';
export const TYPE_SENIOR = '6972385280';

/** The results a software, grid planning or senior consulting project asks for. */
const RESULTS = [
  'f_prj_regular', 'f_prj_extra_thesis_type', 'f_prj_extra_thesis_count', 'f_prj_extra_patent_type', 'f_prj_extra_patent_count',
  'f_prj_extra_prize_level', 'f_prj_extra_prize_type',
] as const;
interface ProjectTypeShape {
  readonly code: string;
  readonly name: string;
  readonly expansion: `ProjectExpInfo_${string}`;
  readonly fields: readonly string[];
  readonly areas: readonly string[];
}

/** A type as written below, checked: its text areas are fields of its own record. */
function projectType<const T extends ProjectTypeShape>(type: T & { readonly areas: readonly T['fields'][number][] }): T {
  return type;
}

/** The publisher's own words for a prize level or type "其他". */
const PRIZE_OTHER = ['f_prj_extra_prize_level_other', 'f_prj_extra_prize_type_other'] as const;

/**
 * The types, in the order GetBaseProjectInfo_Classify and DictProjectExpansion
 * list them. `fields` are the expansion record's fields after `f_prj_number`, in
 * the order its save sends them; the record read back holds `f_prj_number` first.
 * `areas` are those of its fields typed into a text area; the others are lines
 * (a one-line input or a code).
 */
export const PROJECT_TYPES = [
  projectType({
    code: TYPE_DESIGN,
    name: '变电类',
    expansion: 'ProjectExpInfo_Design',
    fields: [
      'f_qualifier', 'f_agent', 'f_prj_type', 'f_newly_built', 'f_volt_grade', 'f_design_phase', 'f_size_km', 'f_size_count',
      'f_size_kva', 'f_agent_provided',
    ],
    areas: ['f_agent_provided'],
  }),
  projectType({
    code: TYPE_SOFTWARE,
    name: '电力应用软件',
    expansion: 'ProjectExpInfo_SW_Electricity',
    fields: [
      'f_staff_zie', 'f_longterm_standing', 'f_prj_type', ...RESULTS, 'f_prj_extra_report', 'f_applied_range', 'f_function_range',
      'f_acceptor', 'f_servicing_time', ...PRIZE_OTHER,
    ],
    areas: ['f_function_range'],
  }),
  projectType({
    code: TYPE_GRIDPLAN,
    name: '电网规划咨询类',
    expansion: 'ProjectExpInfo_Consult_GridPlan',
    fields: [
      'f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', ...RESULTS, 'f_planning_area', 'f_volt_grade', 'f_enetwork_size',
      'f_planning_year', 'f_prj_content', 'f_prj_emphasis', 'f_prj_acceptor', ...PRIZE_OTHER,
    ],
    areas: ['f_prj_content', 'f_prj_emphasis'],
  }),
  projectType({
    code: TYPE_SENIOR,
    name: '高级咨询分析类',
    expansion: 'ProjectExpInfo_Consult_SeniorConsult',
    fields: [
      'f_staff_zie', 'f_longterm_standing', 'f_prj_bkgd', ...RESULTS, 'f_research_area', 'f_research_subject', 'f_prj_emphasis',
      'f_prj_acceptor', ...PRIZE_OTHER,
    ],
    areas: ['f_research_area', 'f_research_subject', 'f_prj_emphasis'],
  }),
] as const;

export type ProjectTypeEntry = (typeof PROJECT_TYPES)[number];
export type TypeCode = ProjectTypeEntry['code'];
/** The entry of the type with this code. */
export type TypeOf<C extends TypeCode> = Extract<ProjectTypeEntry, { code: C }>;
/** The expansion record's fields after `f_prj_number` of the type with this code, in the order sent. */
export type ExpansionFieldsOf<C extends TypeCode> = TypeOf<C>['fields'];

/** The fields of the expansion record of a type, as it is read back: the project number first. */
export type ExpansionRecordFields<T extends ProjectTypeEntry = ProjectTypeEntry> = T extends unknown ? readonly ['f_prj_number', ...T['fields']] : never;

/** `expansionRecordFields(type.fields)`: the record's fields, the number first. */
export const expansionRecordFields = <const F extends readonly string[]>(fields: F): readonly ['f_prj_number', ...F] => ['f_prj_number', ...fields];

export const TYPE_CODES: readonly TypeCode[] = PROJECT_TYPES.map((t) => t.code);

export function isTypeCode(v: unknown): v is TypeCode {
  return typeof v === 'string' && (TYPE_CODES as readonly string[]).includes(v);
}

/** The base record's fields, in the order SaveBaseProjectInfo sends them. */
export const BASE_FIELDS = [
  'f_prj_number', 'f_prj_name', 'f_prj_client', 'f_prj_type', 'f_area', 'f_tenderee', 'f_first_dept', 'f_second_dept',
  'f_contract_value', 'f_deadline', 'f_winner_tenderer', 'f_tender_opening_time', 'f_prj_start', 'f_prj_end', 'f_prj_emphasis',
  'f_state', 'f_assess', 'f_comment',
] as const;
export type BaseField = (typeof BASE_FIELDS)[number];

/** A saved record's field goes on the wire with "str_" in front. */
export type WireName<F extends string> = `str_${F}`;
/** The wire names of fields, in their order. */
export type WireNames<F extends readonly string[]> = { readonly [K in keyof F]: WireName<F[K] & string> };

export const wireName = <F extends string>(field: F): WireName<F> => `str_${field}`;

export function wireNames<const F extends readonly string[]>(fields: F): WireNames<F> {
  return fields.map(wireName) as unknown as WireNames<F>;
}

/** The part of an expansion record's name after "ProjectExpInfo_": "Design" for ProjectExpInfo_Design. */
type SuffixOf<R extends string> = R extends `ProjectExpInfo_${infer S}` ? S : never;
/** The operation that reads a type's expansion record, named after the record. */
export type ExpansionRead<T extends ProjectTypeEntry = ProjectTypeEntry> = T extends unknown ? `GetProjectExpInfo_${SuffixOf<T['expansion']>}` : never;
/** The operation that saves a type's expansion record, named after the record. */
export type ExpansionSave<T extends ProjectTypeEntry = ProjectTypeEntry> = T extends unknown ? `SaveExpProjectInfo_${SuffixOf<T['expansion']>}` : never;

/** "Design" for the type whose record is ProjectExpInfo_Design. */
export function expansionSuffix<T extends { readonly expansion: string }>(type: T): string {
  return type.expansion.slice('ProjectExpInfo_'.length);
}

export const expansionRead = <T extends ProjectTypeEntry>(type: T): ExpansionRead<T> =>
  `GetProjectExpInfo_${expansionSuffix(type)}` as ExpansionRead<T>;
export const expansionSave = <T extends ProjectTypeEntry>(type: T): ExpansionSave<T> =>
  `SaveExpProjectInfo_${expansionSuffix(type)}` as ExpansionSave<T>;

/** Each type's operations for its expansion record, by type code. */
export const EXPANSION_OPERATIONS = Object.fromEntries(
  PROJECT_TYPES.map((t) => [t.code, { read: expansionRead(t), save: expansionSave(t) }]),
) as { readonly [T in ProjectTypeEntry as T['code']]: { readonly read: ExpansionRead<T>; readonly save: ExpansionSave<T> } };

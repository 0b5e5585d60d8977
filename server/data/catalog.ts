// The four project types, their names and their expansion records, as the contract tells them,
// each with the table that holds its records.
import {
  BASE_FIELDS, PROJECT_TYPES as TYPES, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, expansionRead, expansionSave,
  wireName, type ExpansionRead, type ExpansionSave, type TypeCode,
} from '../../contract/projects';

export { BASE_FIELDS, wireName };

export interface ProjectType {
  code: TypeCode; // type codes exceed 32 bits; kept as decimal text
  name: string; // f_prj_type_name / f_prj_type_s
  expansion: string; // record name
  table: string; // SQLite table of the expansion record
  fields: readonly string[]; // record fields after f_prj_number, in the order the save sends them
  areas: readonly string[]; // those of the fields typed into a text area
  read: ExpansionRead; // the operation that reads the expansion record
  save: ExpansionSave; // the operation that saves it
}

const TABLES: Readonly<Record<TypeCode, string>> = {
  [TYPE_DESIGN]: 'exp_design',
  [TYPE_SOFTWARE]: 'exp_sw_electricity',
  [TYPE_GRIDPLAN]: 'exp_consult_gridplan',
  [TYPE_SENIOR]: 'exp_consult_seniorconsult',
};

/** In this order the types appear in GetBaseProjectInfo_Classify and DictProjectExpansion. */
export const PROJECT_TYPES: readonly ProjectType[] = TYPES.map((t) => ({
  ...t,
  table: TABLES[t.code],
  read: expansionRead(t),
  save: expansionSave(t),
}));

export function typeByCode(code: string): ProjectType | undefined {
  return PROJECT_TYPES.find((t) => t.code === code);
}

/** One entry per type, under the name `name` gives the type: `perType((t) => t.save, expansionSave)`. */
export function perType<N extends string, V>(name: (type: ProjectType) => N, make: (type: ProjectType) => V): Readonly<Record<N, V>> {
  return Object.fromEntries(PROJECT_TYPES.map((t) => [name(t), make(t)])) as Record<N, V>;
}

// ---------------------------------------------------------------------------------------------
// Limits of the stored texts. Lengths count characters (code points). Every limited text is also
// refused when it holds a control character other than tab, line feed and carriage return, or an
// unpaired surrogate. Bid texts (speech, team, cost) have no limit but the body's.

/** Project numbers as the publishing forms make them (8 digits), with room to spare. */
export const PROJECT_NUMBER = /^\d{1,32}$/;

/** Member numbers, department codes, dates and other short codes. */
const CODE = 32;
/** One-line text inputs of the forms and short texts of the member records. */
const LINE = 100;
/** Multi-line text areas of the expansion records. */
const AREA = 1000;

/** The base record's texts, as SaveBaseProjectInfo and a seed file bring them. */
export const BASE_LIMITS: Readonly<Record<(typeof BASE_FIELDS)[number], number>> = {
  f_prj_number: CODE,
  f_prj_name: LINE,
  f_prj_client: LINE,
  f_prj_type: CODE,
  f_area: 64, // one of the region list's entries; sent twice in every list record
  f_tenderee: CODE,
  f_first_dept: CODE,
  f_second_dept: CODE,
  f_contract_value: 64,
  f_deadline: CODE,
  f_winner_tenderer: CODE,
  f_tender_opening_time: CODE,
  f_prj_start: CODE,
  f_prj_end: CODE,
  f_prj_emphasis: 300,
  f_state: CODE,
  f_assess: CODE,
  f_comment: 200, // the appraisal comment, written by UpdateAssessInfo
};

/** A member's texts: the record, and the four items of UpdatePersonalInfo. */
export const MEMBER_LIMITS = {
  f_number: CODE,
  f_name: 64, // sent twice in every list record, as publisher and as winner
  f_first_dept: CODE,
  f_second_dept: CODE,
  f_first_dept_s: LINE,
  f_second_dept_s: LINE,
  f_job_s: LINE,
  f_mobile_phone: LINE,
  f_office_phone: LINE,
  f_email: 254, // the longest address mail can carry
  f_description: 300,
  f_product_direction: LINE,
} as const;

/**
 * The expansion fields typed into a text area, as the contract's types tell them; every other
 * expansion field is a line or a code. A field some types share is of one kind in all of them.
 */
const AREA_FIELDS: ReadonlySet<string> = new Set(TYPES.flatMap((t) => t.areas));

export function expansionLimit(field: string): number {
  return AREA_FIELDS.has(field) ? AREA : LINE;
}

// C0 controls but tab, line feed and carriage return; DEL and the C1 controls.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const UNPAIRED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Characters (code points) of a text. */
export function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // a high surrogate followed by a low one is one character
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** Why a text may not be stored under this limit, or null when it may. */
export function textFault(text: string, limit: number): string | null {
  // Each character is one or two UTF-16 units: short texts need no counting, long ones no exact count.
  if (text.length > limit && (text.length > 2 * limit || charCount(text) > limit)) return `is longer than ${limit} characters`;
  if (CONTROL.test(text)) return 'holds a control character';
  if (UNPAIRED.test(text)) return 'holds half of a surrogate pair';
  return null;
}

/** When a project's first bidding window is unknown or not positive, re-tendering opens it for this long. */
export const DEFAULT_WINDOW_MS = 7 * 24 * 3600 * 1000;

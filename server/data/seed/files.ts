// Seed files ({"members": [...], "projects": [...]}): their records checked and made into the rows
// they are stored as, without a database. What only the database can tell (whether a number is
// taken, whether a project's publisher and bidders are members of their role) is checked when the
// rows are written (write.ts).
import { BASE_LIMITS, MEMBER_LIMITS, PROJECT_NUMBER, expansionLimit, textFault, typeByCode, type ProjectType } from '../catalog';
import { parseLocal } from '../time';
import { CommandError } from '../../cli/errors';

export interface SeedMember {
  f_number: string;
  password: string;
  f_name: string;
  f_role: number | string;
  f_first_dept?: string;
  f_first_dept_s?: string;
  f_second_dept?: string;
  f_second_dept_s?: string;
  f_job_s?: string;
  f_mobile_phone?: string | null;
  f_office_phone?: string | null;
  f_email?: string | null;
  f_description?: string | null;
  f_product_direction?: string | null;
}
export interface SeedBid {
  f_tender_number: string;
  f_tender_time: string;
  f_tender_speech?: string;
  f_team?: string;
  f_cost?: string;
}
export interface SeedProject {
  f_prj_number: string;
  f_prj_name: string;
  f_prj_client: string;
  f_prj_type: number | string;
  f_area: string;
  f_tenderee: string;
  f_contract_value: string;
  f_deadline: string;
  f_prj_start: string;
  f_prj_end: string;
  f_prj_emphasis?: string;
  f_state: number | string;
  f_winner_tenderer?: string;
  f_assess?: number | string | null;
  f_comment?: string;
  expansion?: Record<string, string>; // the type's expansion record fields
  bids?: SeedBid[];
}
export interface SeedFile {
  members: SeedMember[];
  projects?: SeedProject[];
}

export class SeedError extends CommandError {}

/** The fields a member record of a seed file may have. */
export const MEMBER_FIELDS = new Set([
  'f_number', 'password', 'f_name', 'f_role', 'f_first_dept', 'f_first_dept_s', 'f_second_dept', 'f_second_dept_s',
  'f_job_s', 'f_mobile_phone', 'f_office_phone', 'f_email', 'f_description', 'f_product_direction',
]);

/** A member as it is stored, its password still in clear (hashed when it is written). */
export interface DecodedMember {
  f_number: string;
  f_name: string;
  f_role: number;
  /** 1 when the file gave the role as a text: it goes out as it came. */
  role_as_text: 0 | 1;
  f_first_dept: string;
  f_first_dept_s: string;
  f_second_dept: string;
  f_second_dept_s: string;
  f_job_s: string;
  f_mobile_phone: string | null;
  f_office_phone: string | null;
  f_email: string | null;
  f_description: string | null;
  f_product_direction: string | null;
  password: string;
}

export interface DecodedBid {
  bidder: string;
  time: string;
  /** The bid's time, as the local time its text names. */
  ms: number;
  speech: string;
  team: string;
  cost: string;
}

/**
 * A project's columns as the file gives them; its departments (its publisher's), its publish and
 * award times and its window are the write's, which knows the publisher and the time of the import.
 */
export interface DecodedProjectColumns {
  f_prj_number: string;
  f_prj_name: string;
  f_prj_client: string;
  f_prj_type: string;
  f_area: string;
  f_tenderee: string;
  f_contract_value: string;
  f_deadline: string;
  deadline_ms: number;
  f_winner_tenderer: string | null;
  f_prj_start: string;
  f_prj_end: string;
  f_prj_emphasis: string;
  f_state: number;
  f_assess: number | null;
  f_comment: string;
  /** 1 when the file gave the state as a text: the project's codes go out as texts. */
  codes_as_text: 0 | 1;
}

export interface DecodedProject {
  /** Where it is in its file, for the messages of the write's checks. */
  where: string;
  columns: DecodedProjectColumns;
  /** In the order of the file. */
  bids: DecodedBid[];
  /** The type's expansion record, every field of the type given (absent ones empty). */
  expansion?: { type: ProjectType; values: Record<string, string> };
}

export interface DecodedSeed {
  members: DecodedMember[];
  projects: DecodedProject[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(where: string, rec: Record<string, unknown>, key: string, required: true): string;
function text(where: string, rec: Record<string, unknown>, key: string, required: false): string | undefined;
function text(where: string, rec: Record<string, unknown>, key: string, required: boolean): string | undefined {
  const v = rec[key];
  if (v === undefined || v === null) {
    if (required) throw new SeedError(`${where}: "${key}" is missing`);
    return undefined;
  }
  if (typeof v !== 'string') throw new SeedError(`${where}: "${key}" must be a text`);
  return v;
}

/** The text, if it keeps its field's limit (see catalog.ts). */
function limited<T extends string | null | undefined>(where: string, key: string, value: T, limit: number): T {
  const fault = typeof value === 'string' ? textFault(value, limit) : null;
  if (fault !== null) throw new SeedError(`${where}: "${key}" ${fault}`);
  return value;
}

function nullableText(where: string, rec: Record<string, unknown>, key: string): string | null {
  const v = rec[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new SeedError(`${where}: "${key}" must be a text or null`);
  return v;
}

function code(where: string, v: unknown, key: string, allowed?: readonly number[]): { value: number; asText: boolean } {
  const asText = typeof v === 'string';
  const value = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(value) || (allowed && !allowed.includes(value))) {
    throw new SeedError(`${where}: "${key}" must be one of ${allowed ? allowed.join(', ') : 'the codes'}`);
  }
  return { value, asText };
}

/** Reads and checks a seed file's content (already parsed from JSON). */
export function checkSeed(raw: unknown): SeedFile {
  if (!isObject(raw) || !Array.isArray(raw.members)) throw new SeedError('a seed file holds {"members": [...], "projects": [...]}');
  if (raw.projects !== undefined && !Array.isArray(raw.projects)) throw new SeedError('"projects" must be a list');
  raw.members.forEach((m, i) => {
    if (!isObject(m)) throw new SeedError(`members[${i}] must be an object`);
  });
  (raw.projects ?? []).forEach((p: unknown, i: number) => {
    if (!isObject(p)) throw new SeedError(`projects[${i}] must be an object`);
  });
  return raw as unknown as SeedFile;
}

function decodeMember(where: string, m: Record<string, unknown>): DecodedMember {
  // A misspelt field would otherwise be dropped without a word.
  const unknown = Object.keys(m).filter((k) => !MEMBER_FIELDS.has(k));
  if (unknown.length > 0) {
    throw new SeedError(`${where}: unknown field "${unknown[0]}"; a member has ${[...MEMBER_FIELDS].join(', ')}`);
  }
  const number = text(where, m, 'f_number', true);
  if (number === '') throw new SeedError(`${where}: "f_number" is empty`);
  const password = text(where, m, 'password', true);
  if (password === '') throw new SeedError(`${where}: "password" is empty`);
  const role = code(where, m.f_role, 'f_role', [0, 1]);
  const record: DecodedMember = {
    f_number: number,
    f_name: text(where, m, 'f_name', true),
    f_role: role.value,
    role_as_text: role.asText ? 1 : 0,
    f_first_dept: text(where, m, 'f_first_dept', false) ?? '',
    f_first_dept_s: text(where, m, 'f_first_dept_s', false) ?? '',
    f_second_dept: text(where, m, 'f_second_dept', false) ?? '',
    f_second_dept_s: text(where, m, 'f_second_dept_s', false) ?? '',
    f_job_s: text(where, m, 'f_job_s', false) ?? '',
    f_mobile_phone: nullableText(where, m, 'f_mobile_phone'),
    f_office_phone: nullableText(where, m, 'f_office_phone'),
    f_email: nullableText(where, m, 'f_email'),
    f_description: nullableText(where, m, 'f_description'),
    f_product_direction: nullableText(where, m, 'f_product_direction'),
    password,
  };
  for (const [key, limit] of Object.entries(MEMBER_LIMITS)) limited(where, key, record[key as keyof typeof MEMBER_LIMITS], limit);
  return record;
}

function decodeBid(where: string, b: unknown): DecodedBid {
  if (!isObject(b)) throw new SeedError(`${where} must be an object`);
  const time = text(where, b, 'f_tender_time', true);
  const ms = parseLocal(time);
  if (ms === null) throw new SeedError(`${where}: "f_tender_time" must be a date-time`);
  return {
    bidder: text(where, b, 'f_tender_number', true),
    time, ms,
    speech: text(where, b, 'f_tender_speech', false) ?? '',
    team: text(where, b, 'f_team', false) ?? '',
    cost: text(where, b, 'f_cost', false) ?? '',
  };
}

function decodeExpansion(where: string, expansion: unknown, typeCode: number): DecodedProject['expansion'] {
  if (expansion === undefined) return undefined;
  if (!isObject(expansion)) throw new SeedError(`${where}: "expansion" must be an object`);
  const type = typeByCode(String(typeCode));
  if (!type) throw new SeedError(`${where}: type ${typeCode} has no expansion record`);
  const given: Record<string, string> = {};
  for (const [key, value] of Object.entries(expansion)) {
    if (key === 'f_prj_number') continue;
    if (!type.fields.includes(key)) throw new SeedError(`${where}: ${type.expansion} has no field "${key}"`);
    if (typeof value !== 'string' && typeof value !== 'number') throw new SeedError(`${where}: expansion "${key}" must be a text`);
    given[key] = limited(where, `expansion.${key}`, String(value), expansionLimit(key));
  }
  return { type, values: Object.fromEntries(type.fields.map((f) => [f, given[f] ?? ''])) };
}

function decodeProject(where: string, p: Record<string, unknown>): DecodedProject {
  const number = text(where, p, 'f_prj_number', true);
  if (!PROJECT_NUMBER.test(number)) throw new SeedError(`${where}: "f_prj_number" must be 1 to 32 digits`);
  const type = code(where, p.f_prj_type, 'f_prj_type');
  const state = code(where, p.f_state, 'f_state', [0, 1, 2]);
  // the base texts, each within its limit
  const base = (key: keyof typeof BASE_LIMITS, required: boolean): string | undefined =>
    limited(where, key, required ? text(where, p, key, true) : text(where, p, key, false), BASE_LIMITS[key]);
  const required = (key: keyof typeof BASE_LIMITS): string => base(key, true) as string;
  const deadline = required('f_deadline');
  const deadlineMs = parseLocal(deadline);
  if (deadlineMs === null) throw new SeedError(`${where}: "f_deadline" must be a date-time YYYY-MM-DD HH:mm[:ss]`);
  const tenderee = text(where, p, 'f_tenderee', true);
  const winner = base('f_winner_tenderer', false) ?? '';
  if ((state.value === 1) !== (winner !== '')) throw new SeedError(`${where}: a project has a winner exactly when its state is 1`);
  const assess = p.f_assess === undefined || p.f_assess === null || p.f_assess === '' ? null : code(where, p.f_assess, 'f_assess', [0, 1, 2, 3]).value;
  const bids = (Array.isArray(p.bids) ? (p.bids as unknown[]) : []).map((b, j) => decodeBid(`${where}.bids[${j}]`, b));
  if (winner !== '' && !bids.some((b) => b.bidder === winner)) throw new SeedError(`${where}: the winner must be among the bidders`);
  if (state.value === 2 && bids.length > 0) throw new SeedError(`${where}: a failed project has no bids`);
  return {
    where,
    columns: {
      f_prj_number: number,
      f_prj_name: required('f_prj_name'),
      f_prj_client: required('f_prj_client'),
      f_prj_type: String(type.value),
      f_area: required('f_area'),
      f_tenderee: tenderee,
      f_contract_value: required('f_contract_value'),
      f_deadline: deadline,
      deadline_ms: deadlineMs,
      f_winner_tenderer: winner === '' ? null : winner,
      f_prj_start: required('f_prj_start'),
      f_prj_end: required('f_prj_end'),
      f_prj_emphasis: base('f_prj_emphasis', false) ?? '',
      f_state: state.value,
      f_assess: assess,
      f_comment: base('f_comment', false) ?? '',
      codes_as_text: state.asText ? 1 : 0,
    },
    bids,
    expansion: decodeExpansion(where, p.expansion, type.value),
  };
}

/**
 * A seed file's records checked and made into the rows they are stored as; the first bad record
 * is a SeedError that says where it is and what is wrong. `where` names the i-th member in its
 * file (`members[i]` unless given); a member number given twice is named with both places.
 */
export function decodeSeed(seed: SeedFile, where?: (index: number) => string): DecodedSeed {
  const whereOf = where ?? ((i: number): string => `members[${i}]`);
  const members = seed.members.map((m, i) => decodeMember(whereOf(i), m as unknown as Record<string, unknown>));
  const seen = new Map<string, number>();
  for (const [i, m] of members.entries()) {
    const first = seen.get(m.f_number);
    if (first !== undefined) {
      throw new SeedError(where ? `${whereOf(i)}: member ${m.f_number} appears twice (first at ${whereOf(first)})` : `member ${m.f_number} appears twice`);
    }
    seen.set(m.f_number, i);
  }
  const projects = (seed.projects ?? []).map((p, i) => decodeProject(`projects[${i}]`, p as unknown as Record<string, unknown>));
  return { members, projects };
}

/**
 * The records the service sends inside `d`, with their decoders. A decoder never
 * throws: what cannot be read gives undefined ("nothing"), and missing fields read
 * as null. Codes are held as canonical decimal texts (see codeOf), member numbers
 * as the service sent them (text or number, for the member-number rule), project
 * numbers as texts.
 */
import { isNothing } from './transport';
import { codeOf, isCode, textOrNull } from './values';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Obj = Record<string, unknown>;

/** Parses the JSON text held in `d`; an already-decoded value is taken as it is. */
export function decodeJson(d: unknown): unknown {
  if (isNothing(d)) return undefined;
  if (typeof d === 'string') {
    try {
      return JSON.parse(d) as unknown;
    } catch {
      return undefined;
    }
  }
  return d;
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A member number as sent: a text or a number; null otherwise. */
export type MemberNumber = string | number | null;
function memberNumber(v: unknown): MemberNumber {
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}

const t = (o: Obj, k: string) => textOrNull(o[k]);
const c = (o: Obj, k: string) => codeOf(o[k]);

/** Decodes a list: the array's elements that are objects, through `one`. */
function listOf<T>(v: unknown, one: (o: Obj) => T): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.filter(isObj).map(one);
}

/** The first record of a first-of-list result, or undefined. */
export function firstOf<T>(d: unknown, one: (o: Obj) => T): T | undefined {
  const list = listOf(decodeJson(d), one);
  return list?.[0];
}

/** A status result: stored when `d` equals 1 by value. */
export function isStored(d: unknown): boolean {
  return isCode(d, 1);
}

// ---------------------------------------------------------------- Member

export interface Member {
  f_number: MemberNumber;
  f_name: string | null;
  f_role: string | null;
  f_first_dept_s: string | null;
  f_second_dept_s: string | null;
  f_job_s: string | null;
  f_mobile_phone: string | null;
  f_office_phone: string | null;
  f_email: string | null;
  f_description: string | null;
}

function member(o: Obj): Member {
  return {
    f_number: memberNumber(o.f_number),
    f_name: t(o, 'f_name'),
    f_role: c(o, 'f_role'),
    f_first_dept_s: t(o, 'f_first_dept_s'),
    f_second_dept_s: t(o, 'f_second_dept_s'),
    f_job_s: t(o, 'f_job_s'),
    f_mobile_phone: t(o, 'f_mobile_phone'),
    f_office_phone: t(o, 'f_office_phone'),
    f_email: t(o, 'f_email'),
    f_description: t(o, 'f_description'),
  };
}

export function decodeMember(d: unknown): Member | undefined {
  const v = decodeJson(d);
  return isObj(v) ? member(v) : undefined;
}

// ---------------------------------------------------------------- PersonalInfo

export interface PersonalInfo {
  f_first_dept: string | null;
  f_second_dept: string | null;
}

export function decodePersonalInfo(d: unknown): PersonalInfo | undefined {
  return firstOf(d, (o) => ({ f_first_dept: t(o, 'f_first_dept'), f_second_dept: t(o, 'f_second_dept') }));
}

// ---------------------------------------------------------------- projects

export interface BaseProjectInfo {
  f_prj_number: string | null;
  f_prj_name: string | null;
  f_prj_client: string | null;
  /** canonical code text; may be '0' or a code no screen knows */
  f_prj_type: string | null;
  f_area: string | null;
  f_area_s: string | null;
  f_tenderee: MemberNumber;
  f_name: string | null;
  f_first_dept: string | null;
  f_second_dept: string | null;
  f_contract_value: string | null;
  f_deadline: string | null;
  f_winner_tenderer: MemberNumber;
  f_winner_tenderer_s: string | null;
  f_prj_start: string | null;
  f_prj_end: string | null;
  f_prj_emphasis: string | null;
  f_state: string | null;
  f_assess: string | null;
  f_comment: string | null;
  f_count: string | null;
}

function project(o: Obj): BaseProjectInfo {
  return {
    f_prj_number: t(o, 'f_prj_number'),
    f_prj_name: t(o, 'f_prj_name'),
    f_prj_client: t(o, 'f_prj_client'),
    f_prj_type: c(o, 'f_prj_type'),
    f_area: t(o, 'f_area'),
    f_area_s: t(o, 'f_area_s'),
    f_tenderee: memberNumber(o.f_tenderee),
    f_name: t(o, 'f_name'),
    f_first_dept: t(o, 'f_first_dept'),
    f_second_dept: t(o, 'f_second_dept'),
    f_contract_value: t(o, 'f_contract_value'),
    f_deadline: t(o, 'f_deadline'),
    f_winner_tenderer: memberNumber(o.f_winner_tenderer),
    f_winner_tenderer_s: t(o, 'f_winner_tenderer_s'),
    f_prj_start: t(o, 'f_prj_start'),
    f_prj_end: t(o, 'f_prj_end'),
    f_prj_emphasis: t(o, 'f_prj_emphasis'),
    f_state: c(o, 'f_state'),
    f_assess: c(o, 'f_assess'),
    f_comment: t(o, 'f_comment'),
    f_count: t(o, 'f_count'),
  };
}

export function decodeProjectList(d: unknown): BaseProjectInfo[] | undefined {
  return listOf(decodeJson(d), project);
}

export interface ProjectClass {
  f_prj_type_name: string | null;
  BaseProjectInfo: BaseProjectInfo[];
}

export function decodeProjectClasses(d: unknown): ProjectClass[] | undefined {
  return listOf(decodeJson(d), (o) => ({
    f_prj_type_name: t(o, 'f_prj_type_name'),
    BaseProjectInfo: listOf(o.BaseProjectInfo, project) ?? [],
  }));
}

// ---------------------------------------------------------------- bids and bidders

export interface TendererInfo {
  f_tender_number: MemberNumber;
  f_name: string | null;
  f_mobile_phone: string | null;
  f_office_phone: string | null;
  f_tender_time: string | null;
  f_tender_speech: string | null;
  f_email: string | null;
  f_first_dept_s: string | null;
  f_second_dept_s: string | null;
  f_job_s: string | null;
  f_product_direction: string | null;
}

function tenderer(o: Obj): TendererInfo {
  return {
    f_tender_number: memberNumber(o.f_tender_number),
    f_name: t(o, 'f_name'),
    f_mobile_phone: t(o, 'f_mobile_phone'),
    f_office_phone: t(o, 'f_office_phone'),
    f_tender_time: t(o, 'f_tender_time'),
    f_tender_speech: t(o, 'f_tender_speech'),
    f_email: t(o, 'f_email'),
    f_first_dept_s: t(o, 'f_first_dept_s'),
    f_second_dept_s: t(o, 'f_second_dept_s'),
    f_job_s: t(o, 'f_job_s'),
    f_product_direction: t(o, 'f_product_direction'),
  };
}

export function decodeTendererFirst(d: unknown): TendererInfo | undefined {
  return firstOf(d, tenderer);
}

export interface ProjectDetails {
  f_prj_number: string | null;
  f_prj_name: string | null;
  f_prj_client: string | null;
  f_prj_type_s: string | null;
  f_area_s: string | null;
  f_contract_value: string | null;
  f_deadline: string | null;
  f_prj_start: string | null;
  f_prj_end: string | null;
  f_prj_emphasis: string | null;
  f_name: string | null;
  f_mobile_phone: string | null;
  f_office_phone: string | null;
  f_email: string | null;
  f_assess: string | null;
  Tenderers: TendererInfo[];
}

export function decodeProjectDetails(d: unknown): ProjectDetails | undefined {
  const o = decodeJson(d);
  if (!isObj(o)) return undefined;
  return {
    f_prj_number: t(o, 'f_prj_number'),
    f_prj_name: t(o, 'f_prj_name'),
    f_prj_client: t(o, 'f_prj_client'),
    f_prj_type_s: t(o, 'f_prj_type_s'),
    f_area_s: t(o, 'f_area_s'),
    f_contract_value: t(o, 'f_contract_value'),
    f_deadline: t(o, 'f_deadline'),
    f_prj_start: t(o, 'f_prj_start'),
    f_prj_end: t(o, 'f_prj_end'),
    f_prj_emphasis: t(o, 'f_prj_emphasis'),
    f_name: t(o, 'f_name'),
    f_mobile_phone: t(o, 'f_mobile_phone'),
    f_office_phone: t(o, 'f_office_phone'),
    f_email: t(o, 'f_email'),
    f_assess: c(o, 'f_assess'),
    Tenderers: listOf(o.Tenderers, tenderer) ?? [],
  };
}

export interface ExpTendererInfo {
  f_prj_name: string | null;
  f_assess: string | null;
  f_tenderee_s: string | null;
  f_comment: string | null;
}

export function decodeExpTendererList(d: unknown): ExpTendererInfo[] | undefined {
  return listOf(decodeJson(d), (o) => ({
    f_prj_name: t(o, 'f_prj_name'),
    f_assess: c(o, 'f_assess'),
    f_tenderee_s: t(o, 'f_tenderee_s'),
    f_comment: t(o, 'f_comment'),
  }));
}

/** Counts as the service sends them; a missing or unreadable count is null, never made up. */
export interface RatioInfo {
  f_tender: number | null;
  f_win: number | null;
  f_ratio: number | null;
}

function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function decodeRatio(d: unknown): RatioInfo | undefined {
  const o = decodeJson(d);
  if (!isObj(o)) return undefined;
  return { f_tender: num(o.f_tender), f_win: num(o.f_win), f_ratio: num(o.f_ratio) };
}

/** Reads a JSON object's fields as texts, for the expansion records of the four types. */
export function decodeTextRecordFirst<K extends string>(d: unknown, keys: readonly K[]): Record<K, string | null> | undefined {
  return firstOf(d, (o) => {
    const out = {} as Record<K, string | null>;
    for (const k of keys) out[k] = textOrNull(o[k]);
    return out;
  });
}

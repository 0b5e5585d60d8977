/**
 * The records the service sends inside `d`: each one's field list, the type made
 * from it, and its decoder. A list names the fields it reads, each with how it is
 * read; the names are those contract/records.ts lists for the record (a name it
 * does not list does not compile), and the fields a screen does not need are left
 * unread. Codes are held as canonical decimal texts, member numbers as the
 * service sent them (text or number, for the member-number rule), project numbers
 * as texts.
 */
import type {
  DetailsField, MemberField, PastProjectField, PersonalInfoField, ProjectClassField, ProjectField, RatioField, TendererField,
} from '../../contract/records';
import { firstRecord, listOf, oneRecord, recordList, type Fields, type Kind, type ListOf, type RecordOf } from './fields';
import { isCode } from './values';

export type { MemberNumber } from './fields';

/** A status result: stored when `d` equals 1 by value. */
export function isStored(d: unknown): boolean {
  return isCode(d, 1);
}

/** How some of a record's fields are read, each named as the contract names it. */
export type FieldsOf<Name extends string> = { readonly [N in Name]?: Kind | ListOf<Fields> };

export const MEMBER_FIELDS = {
  f_number: 'member', f_name: 'text', f_role: 'code', f_first_dept_s: 'text', f_second_dept_s: 'text', f_job_s: 'text',
  f_mobile_phone: 'text', f_office_phone: 'text', f_email: 'text', f_description: 'text',
} as const satisfies FieldsOf<MemberField>;
export interface Member extends RecordOf<typeof MEMBER_FIELDS> {}
export const decodeMember = oneRecord(MEMBER_FIELDS);

/** The member's departments, as codes sent on with a new project. */
export const PERSONAL_INFO_FIELDS = { f_first_dept: 'text', f_second_dept: 'text' } as const satisfies FieldsOf<PersonalInfoField>;
export interface PersonalInfo extends RecordOf<typeof PERSONAL_INFO_FIELDS> {}
export const decodePersonalInfo = firstRecord(PERSONAL_INFO_FIELDS);

/** A project as the lists carry it. `f_prj_type` may be '0' or a code no screen knows. */
export const BASE_PROJECT_FIELDS = {
  f_prj_number: 'text', f_prj_name: 'text', f_prj_client: 'text', f_prj_type: 'code', f_area: 'text', f_area_s: 'text',
  f_tenderee: 'member', f_name: 'text', f_first_dept: 'text', f_second_dept: 'text', f_contract_value: 'text',
  f_deadline: 'text', f_winner_tenderer: 'member', f_winner_tenderer_s: 'text', f_prj_start: 'text', f_prj_end: 'text',
  f_prj_emphasis: 'text', f_state: 'code', f_assess: 'code', f_comment: 'text', f_count: 'text',
} as const satisfies FieldsOf<ProjectField>;
export interface BaseProjectInfo extends RecordOf<typeof BASE_PROJECT_FIELDS> {}
export const decodeProjectList = recordList(BASE_PROJECT_FIELDS);

/** The market's classes, each with its projects (none when the array is missing). */
export const PROJECT_CLASS_FIELDS = {
  f_prj_type_name: 'text', BaseProjectInfo: listOf(BASE_PROJECT_FIELDS),
} as const satisfies FieldsOf<ProjectClassField>;
export interface ProjectClass extends RecordOf<typeof PROJECT_CLASS_FIELDS> {}
export const decodeProjectClasses = recordList(PROJECT_CLASS_FIELDS);

/**
 * A bid with its bidder. The team and the cost estimate come only to those who
 * see the bid in full (the project's publisher, the bid's own bidder); for anyone
 * else, and from a service that sends neither, they read as null.
 */
export const TENDERER_FIELDS = {
  f_tender_number: 'member', f_name: 'text', f_mobile_phone: 'text', f_office_phone: 'text', f_tender_time: 'text',
  f_tender_speech: 'text', f_team: 'text', f_cost: 'text', f_email: 'text', f_first_dept_s: 'text', f_second_dept_s: 'text',
  f_job_s: 'text', f_product_direction: 'text',
} as const satisfies FieldsOf<TendererField>;
export interface TendererInfo extends RecordOf<typeof TENDERER_FIELDS> {}
export const decodeTendererFirst = firstRecord(TENDERER_FIELDS);

/** A project as its detail screen shows it, with its bids (none when the array is missing). */
export const PROJECT_DETAILS_FIELDS = {
  f_prj_number: 'text', f_prj_name: 'text', f_prj_client: 'text', f_prj_type_s: 'text', f_area_s: 'text',
  f_contract_value: 'text', f_deadline: 'text', f_prj_start: 'text', f_prj_end: 'text', f_prj_emphasis: 'text',
  f_name: 'text', f_mobile_phone: 'text', f_office_phone: 'text', f_email: 'text', f_assess: 'code',
  Tenderers: listOf(TENDERER_FIELDS),
} as const satisfies FieldsOf<DetailsField>;
export interface ProjectDetails extends RecordOf<typeof PROJECT_DETAILS_FIELDS> {}
export const decodeProjectDetails = oneRecord(PROJECT_DETAILS_FIELDS);

/** A past project of a bidder, with its appraisal. */
export const EXP_TENDERER_FIELDS = {
  f_prj_name: 'text', f_assess: 'code', f_tenderee_s: 'text', f_comment: 'text',
} as const satisfies FieldsOf<PastProjectField>;
export interface ExpTendererInfo extends RecordOf<typeof EXP_TENDERER_FIELDS> {}
export const decodeExpTendererList = recordList(EXP_TENDERER_FIELDS);

/** Counts as the service sends them; a missing or unreadable count is null, never made up. */
export const RATIO_FIELDS = { f_tender: 'number', f_win: 'number', f_ratio: 'number' } as const satisfies FieldsOf<RatioField>;
export interface RatioInfo extends RecordOf<typeof RATIO_FIELDS> {}
export const decodeRatio = oneRecord(RATIO_FIELDS);

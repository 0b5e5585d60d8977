/**
 * The records the service answers with inside `d`, each as its list of fields in
 * the order the service sends them. The service's record builders return exactly
 * these fields and the client's decoders read fields of these names only, so that
 * a field renamed here is renamed on both sides or does not compile. The
 * expansion records are their types' in `projects.ts`. Plain data and types only.
 */

/** A record holding exactly the fields `F`, each a `V`. */
export type FieldRecord<F extends string, V> = { [K in F]: V };

/** A field of a list of fields. */
type FieldOf<L extends readonly string[]> = L[number];

/** A member, as Login and Member answer. */
export const MEMBER_RECORD = [
  'f_number', 'f_name', 'f_role', 'f_first_dept', 'f_first_dept_s', 'f_second_dept', 'f_second_dept_s', 'f_job_s',
  'f_mobile_phone', 'f_office_phone', 'f_email', 'f_description', 'f_product_direction',
] as const;
export type MemberField = FieldOf<typeof MEMBER_RECORD>;

/** A member's name and departments, as GetPersonalInfo_ByMemID answers. */
export const PERSONAL_INFO_RECORD = [
  'f_number', 'f_name', 'f_first_dept', 'f_first_dept_s', 'f_second_dept', 'f_second_dept_s', 'f_job_s',
] as const;
export type PersonalInfoField = FieldOf<typeof PERSONAL_INFO_RECORD>;

/** A project as the lists carry it (its base record with the names of its type, region and members, and its count of bids). */
export const PROJECT_RECORD = [
  'f_prj_number', 'f_prj_name', 'f_prj_client', 'f_prj_type', 'f_prj_type_s', 'f_area', 'f_area_s', 'f_tenderee', 'f_name',
  'f_tenderee_s', 'f_first_dept', 'f_second_dept', 'f_contract_value', 'f_deadline', 'f_winner_tenderer', 'f_winner_tenderer_s',
  'f_tender_opening_time', 'f_prj_start', 'f_prj_end', 'f_prj_emphasis', 'f_state', 'f_assess', 'f_comment', 'f_count',
] as const;
export type ProjectField = FieldOf<typeof PROJECT_RECORD>;

/** A market class of GetBaseProjectInfo_Classify: a type with its projects. */
export const PROJECT_CLASS_RECORD = ['f_prj_type', 'f_prj_type_name', 'BaseProjectInfo'] as const;
export type ProjectClassField = FieldOf<typeof PROJECT_CLASS_RECORD>;

/** A type and its expansion record's name, as DictProjectExpansion answers. */
export const TYPE_ENTRY_RECORD = ['f_prj_type', 'f_prj_type_name', 'f_expansion'] as const;
export type TypeEntryField = FieldOf<typeof TYPE_ENTRY_RECORD>;

/**
 * A bid with its bidder, an entry of a project's Tenderers. The bid's team and
 * cost (`BID_FULL_ONLY`) go only to those who see the bid in full.
 */
export const BID_RECORD = [
  'f_tender_number', 'f_name', 'f_mobile_phone', 'f_office_phone', 'f_tender_time', 'f_tender_speech', 'f_team', 'f_cost',
] as const;
export const BID_FULL_ONLY = ['f_team', 'f_cost'] as const;
export type BidField = FieldOf<typeof BID_RECORD>;
export type BidFullOnlyField = FieldOf<typeof BID_FULL_ONLY>;

/** A project with its bids, as its details answer: the shown member's phones and mail after the project's fields. */
export const DETAILS_RECORD = [...PROJECT_RECORD, 'f_mobile_phone', 'f_office_phone', 'f_email', 'Tenderers'] as const;
export type DetailsField = FieldOf<typeof DETAILS_RECORD>;

/** A bid with its bidder's profile, as GetTendererInfo_ByPrjID and GetTendererInfo_ByID answer. */
export const TENDERER_RECORD = [
  ...BID_RECORD, 'f_prj_number', 'f_email', 'f_first_dept_s', 'f_second_dept_s', 'f_job_s', 'f_product_direction',
] as const;
export type TendererField = FieldOf<typeof TENDERER_RECORD>;

/** The winning bid with its bidder's profile, as GetWinnerInfo_ByPrjID answers: never the team and the cost. */
export type WinnerField = Exclude<TendererField, BidFullOnlyField>;

/** A past project of a bidder, with its appraisal, as GetExpTendererInfo_ByMemID answers. */
export const PAST_PROJECT_RECORD = ['f_prj_number', 'f_prj_name', 'f_assess', 'f_tenderee', 'f_tenderee_s', 'f_comment'] as const;
export type PastProjectField = FieldOf<typeof PAST_PROJECT_RECORD>;

/** A bidder's counts of bids and wins, as GetRatio answers. */
export const RATIO_RECORD = ['f_tender', 'f_win', 'f_ratio'] as const;
export type RatioField = FieldOf<typeof RATIO_RECORD>;

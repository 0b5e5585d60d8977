// The rows the operations read and the records they answer with, and the tools every operation
// gets, bound to its transaction. Each record's type holds exactly the fields contract/records.ts
// (an expansion record: contract/projects.ts) lists for it, so that a field missing, misspelt or
// added here does not compile; a builder writes its fields in the contract's order, the order
// they go on the wire.
import type { ExpansionRecordFields, ProjectTypeEntry } from '../../contract/projects';
import type {
  BidField, BidFullOnlyField, DetailsField, FieldRecord, MemberField, PastProjectField, PersonalInfoField, ProjectClassField,
  ProjectField, RatioField, TendererField, TypeEntryField, WinnerField,
} from '../../contract/records';
import { PROJECT_NUMBER, typeByCode, type ProjectType } from '../data';
import type { ReadTx, WriteTx } from '../store';
import { HttpError } from '../http/errors';
import { audit, type OpContext } from './context';

export interface MemberRow {
  f_number: string;
  f_name: string;
  f_role: number;
  role_as_text: number;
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
  password_hash: string;
}

export interface ProjectRow {
  f_prj_number: string;
  f_prj_name: string;
  f_prj_client: string;
  f_prj_type: string;
  f_area: string;
  f_tenderee: string;
  f_first_dept: string;
  f_second_dept: string;
  f_contract_value: string;
  f_deadline: string;
  deadline_ms: number;
  published_ms: number;
  window_ms: number;
  f_winner_tenderer: string | null;
  f_tender_opening_time: string;
  f_prj_start: string;
  f_prj_end: string;
  f_prj_emphasis: string;
  f_state: number;
  f_assess: number | null;
  f_comment: string;
  codes_as_text: number;
  tenderee_name: string;
  winner_name: string | null;
  f_count: number;
}

export interface BidRow {
  f_prj_number: string;
  f_tender_number: string;
  f_tender_time: string;
  f_tender_speech: string;
  f_team: string;
  f_cost: string;
  f_name: string;
  f_mobile_phone: string | null;
  f_office_phone: string | null;
  f_email: string | null;
  f_first_dept_s: string;
  f_second_dept_s: string;
  f_job_s: string;
  f_product_direction: string | null;
}

export const PROJECT_SELECT = `
  SELECT p.*, t.f_name AS tenderee_name, w.f_name AS winner_name,
         (SELECT COUNT(*) FROM bids b WHERE b.f_prj_number = p.f_prj_number) AS f_count
  FROM projects p
  JOIN members t ON t.f_number = p.f_tenderee
  LEFT JOIN members w ON w.f_number = p.f_winner_tenderer`;
/** Newest first: by publish time, then the later inserted. */
export const NEWEST_FIRST = 'ORDER BY p.published_ms DESC, p.seq DESC';

export const BID_SELECT = `
  SELECT b.f_prj_number, b.f_tender_number, b.f_tender_time, b.f_tender_speech, b.f_team, b.f_cost,
         m.f_name, m.f_mobile_phone, m.f_office_phone, m.f_email, m.f_first_dept_s, m.f_second_dept_s, m.f_job_s,
         m.f_product_direction
  FROM bids b JOIN members m ON m.f_number = b.f_tender_number`;
/** A project's bids in the order they came. */
export const BID_ORDER = 'ORDER BY b.tender_ms, b.id';

/** What a record's field holds on the wire. */
type Value = string | number | null;

export type MemberRecord = FieldRecord<MemberField, Value>;
export type PersonalInfoRecord = FieldRecord<PersonalInfoField, Value>;
export type ProjectRecord = FieldRecord<ProjectField, Value>;
export type ProjectClassRecord = FieldRecord<Exclude<ProjectClassField, 'BaseProjectInfo'>, Value> & { BaseProjectInfo: ProjectRecord[] };
export type TypeEntryRecord = FieldRecord<TypeEntryField, Value>;
/** A bid's team and cost are there only for those who see it in full. */
export type BidRecord = FieldRecord<Exclude<BidField, BidFullOnlyField>, Value> & Partial<FieldRecord<BidFullOnlyField, Value>>;
export type DetailsRecord = FieldRecord<Exclude<DetailsField, 'Tenderers'>, Value> & { Tenderers: BidRecord[] };
export type TendererRecord = BidRecord & FieldRecord<Exclude<TendererField, BidField>, Value>;
export type WinnerRecord = FieldRecord<WinnerField, Value>;
export type PastProjectRecord = FieldRecord<PastProjectField, Value>;
export type RatioRecord = FieldRecord<RatioField, number>;
/** A type's expansion record: the row of its table read by the record's fields (expansionRecordFields). */
export type ExpansionRecord<T extends ProjectTypeEntry = ProjectTypeEntry> = T extends unknown ? FieldRecord<ExpansionRecordFields<T>[number], string> : never;

export function memberRecord(m: MemberRow): MemberRecord {
  return {
    f_number: m.f_number,
    f_name: m.f_name,
    f_role: m.role_as_text ? String(m.f_role) : m.f_role,
    f_first_dept: m.f_first_dept,
    f_first_dept_s: m.f_first_dept_s,
    f_second_dept: m.f_second_dept,
    f_second_dept_s: m.f_second_dept_s,
    f_job_s: m.f_job_s,
    f_mobile_phone: m.f_mobile_phone,
    f_office_phone: m.f_office_phone,
    f_email: m.f_email,
    f_description: m.f_description,
    f_product_direction: m.f_product_direction,
  };
}

export function personalInfoRecord(m: MemberRow): PersonalInfoRecord {
  return {
    f_number: m.f_number,
    f_name: m.f_name,
    f_first_dept: m.f_first_dept,
    f_first_dept_s: m.f_first_dept_s,
    f_second_dept: m.f_second_dept,
    f_second_dept_s: m.f_second_dept_s,
    f_job_s: m.f_job_s,
  };
}

/** Codes go out as JSON numbers, or as numeric texts for records that came that way. */
export function codeOut(row: ProjectRow, value: number | string | null): number | string | null {
  if (value === null) return null;
  return row.codes_as_text ? String(value) : Number(value);
}

export function baseRecord(row: ProjectRow): ProjectRecord {
  return {
    f_prj_number: row.f_prj_number,
    f_prj_name: row.f_prj_name,
    f_prj_client: row.f_prj_client,
    f_prj_type: codeOut(row, row.f_prj_type),
    f_prj_type_s: typeByCode(row.f_prj_type)?.name ?? '',
    f_area: row.f_area,
    f_area_s: row.f_area,
    f_tenderee: row.f_tenderee,
    f_name: row.tenderee_name,
    f_tenderee_s: row.tenderee_name,
    f_first_dept: row.f_first_dept,
    f_second_dept: row.f_second_dept,
    f_contract_value: row.f_contract_value,
    f_deadline: row.f_deadline,
    f_winner_tenderer: row.f_winner_tenderer ?? '',
    f_winner_tenderer_s: row.winner_name ?? '',
    f_tender_opening_time: row.f_tender_opening_time,
    f_prj_start: row.f_prj_start,
    f_prj_end: row.f_prj_end,
    f_prj_emphasis: row.f_prj_emphasis,
    f_state: codeOut(row, row.f_state),
    f_assess: codeOut(row, row.f_assess),
    f_comment: row.f_comment,
    f_count: row.f_count,
  };
}

/** The member shown with a project's details: its publisher, or its winner. */
export interface ShownMember {
  f_name: string | null;
  f_mobile_phone: string | null;
  f_office_phone: string | null;
  f_email: string | null;
}

/** A project's details: the project with the shown member in place of its publisher's name, then its bids. */
export function detailsRecord(row: ProjectRow, shown: ShownMember, tenderers: BidRecord[]): DetailsRecord {
  return {
    ...baseRecord(row),
    f_name: shown.f_name,
    f_mobile_phone: shown.f_mobile_phone,
    f_office_phone: shown.f_office_phone,
    f_email: shown.f_email,
    Tenderers: tenderers,
  };
}

/** A market class: a type with its projects (none for the frame a list in parts is sent in). */
export function projectClassRecord(type: ProjectType, projects: ProjectRecord[]): ProjectClassRecord {
  return { f_prj_type: Number(type.code), f_prj_type_name: type.name, BaseProjectInfo: projects };
}

export function typeEntryRecord(type: ProjectType): TypeEntryRecord {
  return { f_prj_type: Number(type.code), f_prj_type_name: type.name, f_expansion: type.expansion };
}

/** A project a bidder won, with its appraisal. */
export function pastProjectRecord(row: ProjectRow): PastProjectRecord {
  return {
    f_prj_number: row.f_prj_number,
    f_prj_name: row.f_prj_name,
    f_assess: codeOut(row, row.f_assess),
    f_tenderee: row.f_tenderee,
    f_tenderee_s: row.tenderee_name,
    f_comment: row.f_comment,
  };
}

/** A bidder's bids and wins, and the share won (0 with no bids). */
export function ratioRecord(tender: number, win: number): RatioRecord {
  return { f_tender: tender, f_win: win, f_ratio: tender > 0 ? win / tender : 0 };
}

/** A bid as a caller sees it: in full, or (another publisher) without its texts. */
export interface SeenBid<B extends BidEntryRow = BidRow> {
  bid: B;
  /** The project's publisher or the bid's own bidder: speech, team and cost. */
  full: boolean;
}

/** What an entry of Tenderers is made of. */
export type BidEntryRow = Pick<BidRow, 'f_tender_number' | 'f_name' | 'f_mobile_phone' | 'f_office_phone' | 'f_tender_time' | 'f_tender_speech' | 'f_team' | 'f_cost'>;

/** An entry of Tenderers; team and cost only for those who see the bid in full. */
export function bidEntry({ bid: b, full }: SeenBid<BidEntryRow>): BidRecord {
  return {
    f_tender_number: b.f_tender_number,
    f_name: b.f_name,
    f_mobile_phone: b.f_mobile_phone,
    f_office_phone: b.f_office_phone,
    f_tender_time: b.f_tender_time,
    f_tender_speech: full ? b.f_tender_speech : '',
    ...(full ? { f_team: b.f_team, f_cost: b.f_cost } : {}),
  };
}

export function tendererProfile(seen: SeenBid): TendererRecord {
  const b = seen.bid;
  return {
    ...bidEntry(seen),
    f_prj_number: b.f_prj_number,
    f_email: b.f_email,
    f_first_dept_s: b.f_first_dept_s,
    f_second_dept_s: b.f_second_dept_s,
    f_job_s: b.f_job_s,
    f_product_direction: b.f_product_direction,
  };
}

/** The winning bid with its bidder: the bid's texts only when `full`, its team and cost never. */
export function winnerRecord(seen: SeenBid): WinnerRecord {
  const { f_team: _team, f_cost: _cost, ...record } = tendererProfile(seen);
  return record;
}

/** Who sees a project's bids how: its publisher (or any caller with sessions off), another publisher, or one bidder. */
export const FULL_VIEW = 'full';
const OTHER_PUBLISHER = 'other publisher';
export function viewerClass(ctx: OpContext, prj: Pick<ProjectRow, 'f_tenderee'>): string {
  const s = ctx.session;
  if (s === null || (s.role === 1 && s.number === prj.f_tenderee)) return FULL_VIEW;
  return s.role === 1 ? OTHER_PUBLISHER : `bidder ${s.number}`;
}

/**
 * Of a project's bids (in their order), those the caller may see and how: all for publishers, a
 * bidder's own for bidders; in full for the project's publisher and the bid's bidder, without the
 * texts for other publishers.
 */
export function seenBids<B extends BidEntryRow>(ctx: OpContext, prj: Pick<ProjectRow, 'f_tenderee'>, all: readonly B[]): SeenBid<B>[] {
  const viewer = viewerClass(ctx, prj);
  if (viewer === FULL_VIEW) return all.map((bid) => ({ bid, full: true }));
  if (viewer === OTHER_PUBLISHER) return all.map((bid) => ({ bid, full: false }));
  const own = ctx.session?.number;
  return all.filter((b) => b.f_tender_number === own).map((bid) => ({ bid, full: true }));
}

export interface OpTools {
  /** The operation's transaction (or, for an operation of its own transactions, the store: one query each). */
  q: ReadTx;
  project(number: string): Promise<ProjectRow | undefined>;
  member(number: string): Promise<MemberRow | undefined>;
  /**
   * The bids of a project that the caller may see: all for publishers, a bidder's own for bidders;
   * in full for the project's publisher and the bid's bidder, without the texts for other publishers.
   */
  visibleBids(prj: ProjectRow): Promise<SeenBid[]>;
  /**
   * The caller's own project of this number, for a publisher's change to it: undefined for a number
   * that is no project's (answered 0), 403 when another member published it (sessions off: no
   * caller, no check).
   */
  ownProject(number: string): Promise<ProjectRow | undefined>;
}

export interface WriteTools extends OpTools {
  q: WriteTx;
  /** The audit row of this operation, in its transaction. */
  audit(member: string | null, prj: string | null): Promise<void>;
}

export function tools(ctx: OpContext, q: ReadTx): OpTools {
  const project = (number: string): Promise<ProjectRow | undefined> => q.get<ProjectRow>(`${PROJECT_SELECT} WHERE p.f_prj_number = ?`, number);
  return {
    q,
    project,
    member: (number) => q.get<MemberRow>('SELECT * FROM members WHERE f_number = ?', number),
    async visibleBids(prj) {
      return seenBids(ctx, prj, await q.all<BidRow>(`${BID_SELECT} WHERE b.f_prj_number = ? ${BID_ORDER}`, prj.f_prj_number));
    },
    async ownProject(number) {
      if (!PROJECT_NUMBER.test(number)) return undefined;
      const prj = await project(number);
      if (prj && ctx.session !== null && ctx.session.number !== prj.f_tenderee) {
        throw new HttpError(403, 'only the publisher of this project may do this');
      }
      return prj;
    },
  };
}

export function writeTools(ctx: OpContext, tx: WriteTx, operation: string): WriteTools {
  return { ...tools(ctx, tx), q: tx, audit: (member, prj) => audit(tx, ctx, operation, member, prj) };
}

/** Publishers see every bidder's profile; a bidder sees only their own. */
export function requireSelfOrPublisher(ctx: OpContext, number: string): void {
  if (ctx.session !== null && ctx.session.role !== 1 && ctx.session.number !== number) {
    throw new HttpError(403, "only publishers may read another member's record");
  }
}

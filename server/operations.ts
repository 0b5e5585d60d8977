// The operations of HitchI.asmx: parameters, who may call them, and what they answer.
// Every operation runs in one transaction; a write is audited in the same transaction.
import { createHash } from 'node:crypto';
import {
  BASE_FIELDS, BASE_LIMITS, MEMBER_LIMITS, PROJECT_NUMBER, PROJECT_TYPES, charCount, expansionLimit, expansionSuffix, textFault, typeByCode,
  wireName, type ProjectType,
} from './catalog';
import { generation, sql, type Db } from './db';
import { ReplyThread, type ReplyJob } from './replyThread';
import { hashPasswordAsync, verifyPassword } from './passwords';
import { DEFAULT_WINDOW_MS } from './seed';
import { TooSoon, throttleOf } from './throttle';
import { formatHour, formatLocal, parseLocal, wholeHourAtOrAfter } from './time';
import type { WireParams } from './wire';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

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

interface ProjectRow {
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

interface BidRow {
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

/** What a session (or, with sessions off, the member named by the call) is. */
export interface Caller {
  number: string;
  role: number;
}

export interface OpContext {
  db: Db;
  now: number;
  /** The session's member; null when sessions are off. */
  session: Caller | null;
  sessions: boolean;
  params: WireParams;
  /** The caller's address: the connection's peer, or the forwarded address behind a trusted proxy. */
  address: string;
  /** Login opens a session through this, for the password hash it checked. */
  openSession?: (number: string, passwordHash: string) => void;
  /** A changed password ends the member's other sessions through this; the caller's goes on. */
  passwordChanged?: (number: string, newHash: string) => void;
  /** Where replies of shared reading operations are kept until the next change. */
  cache?: ReplyCache;
}

export interface OpResult {
  d: unknown;
  /** The reply body made from d, kept with a cached result so that it is written only once. */
  body?: Buffer;
}

export interface Operation {
  params: readonly string[];
  /** The parameter that names the caller: it must be the session's member. */
  caller?: string;
  /** Role the caller must have. */
  role?: 0 | 1;
  run(ctx: OpContext, p: (name: string) => string, op: OpTools): OpResult | Promise<OpResult>;
  /** Runs outside a transaction (password checks); it opens its own. */
  async?: boolean;
  /** Changes nothing: runs in a read transaction. */
  reads?: boolean;
  /**
   * Reads, and its reply depends on the parameters and the stored data alone (true), or on those
   * and on what the caller may see ('by-viewer', with `viewer` naming what the caller may see).
   */
  shared?: true | 'by-viewer';
  /** The caller's class for a 'by-viewer' reply: callers of one class get the same reply. */
  viewer?(ctx: OpContext, p: (name: string) => string, op: OpTools): string;
  /** An upper bound of the reply's size in bytes, read in the reply's snapshot; large ones are built off the request path. */
  size?(db: Db, p: (name: string) => string): number;
}

/** Replies built for any cache since the process started (replies taken from a cache are not built). */
let built = 0;
export const replyBuilds = (): number => built;

/**
 * Replies of shared reading operations, kept until the data they are made from changes; within
 * the size limit, the replies used longest ago make room first. The largest list (10,000 projects,
 * every text at its limit) is about 60 MB, so several of them fit.
 */
export class ReplyCache {
  private generation = '';
  private readonly entries = new Map<string, { result: OpResult; size: number }>();
  private size = 0;
  /** Replies being built off the request path, so that callers asking at once wait for one build. */
  readonly building = new Map<string, Promise<OpResult>>();
  /** The thread that builds large replies, started when the first one is asked for. */
  thread: ReplyThread | undefined;
  constructor(private readonly maxSize = 256 * 1024 * 1024) {}

  private at(generation: string): Map<string, { result: OpResult; size: number }> {
    if (generation !== this.generation) {
      this.entries.clear();
      this.size = 0;
      this.generation = generation;
    }
    return this.entries;
  }

  get(generation: string, key: string): OpResult | undefined {
    const entries = this.at(generation);
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    entries.delete(key); // now the most recently used
    entries.set(key, entry);
    return entry.result;
  }

  set(generation: string, key: string, result: OpResult): void {
    const entries = this.at(generation);
    // the body, or the text in d and, once sent, the body made from it
    const size = (result.body?.length ?? 2 * (typeof result.d === 'string' ? result.d.length : 16)) + key.length;
    if (size > this.maxSize) return;
    for (const [oldest, entry] of entries) {
      if (this.size + size <= this.maxSize) break;
      entries.delete(oldest);
      this.size -= entry.size;
    }
    entries.set(key, { result, size });
    this.size += size;
  }
}

/** Over this many bytes (by the operation's bound), a reply is built off the request path. */
const OFF_THREAD_BYTES = 4 * 1024 * 1024;
/** Shared replies for parameters longer than this are not kept: no number or member is this long. */
const KEPT_PARAM_CHARS = 64;

const SECRET_PARAMS = new Set(['password', 'oldPassword', 'newPassword']);

const json = (value: unknown): OpResult => ({ d: JSON.stringify(value) });
const status = (stored: boolean): OpResult => ({ d: stored ? 1 : 0 });

// ---------------------------------------------------------------------------------------------
// Queries

const PROJECT_SELECT = `
  SELECT p.*, t.f_name AS tenderee_name, w.f_name AS winner_name,
         (SELECT COUNT(*) FROM bids b WHERE b.f_prj_number = p.f_prj_number) AS f_count
  FROM projects p
  JOIN members t ON t.f_number = p.f_tenderee
  LEFT JOIN members w ON w.f_number = p.f_winner_tenderer`;
const NEWEST_FIRST = 'ORDER BY p.published_ms DESC, p.rowid DESC';

const BID_SELECT = `
  SELECT b.f_prj_number, b.f_tender_number, b.f_tender_time, b.f_tender_speech, b.f_team, b.f_cost,
         m.f_name, m.f_mobile_phone, m.f_office_phone, m.f_email, m.f_first_dept_s, m.f_second_dept_s, m.f_job_s,
         m.f_product_direction
  FROM bids b JOIN members m ON m.f_number = b.f_tender_number`;

export function memberRecord(m: MemberRow): Record<string, unknown> {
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

/** Codes go out as JSON numbers, or as numeric texts for records that came that way. */
function codeOut(row: ProjectRow, value: number | string | null): number | string | null {
  if (value === null) return null;
  return row.codes_as_text ? String(value) : Number(value);
}

function baseRecord(row: ProjectRow): Record<string, unknown> {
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

/** A bid as a caller sees it: in full, or (another publisher) without its texts. */
export interface SeenBid {
  bid: BidRow;
  /** The project's publisher or the bid's own bidder: speech, team and cost. */
  full: boolean;
}

/** An entry of Tenderers; team and cost only for those who see the bid in full. */
function bidEntry({ bid: b, full }: SeenBid): Record<string, unknown> {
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

function tendererProfile(seen: SeenBid): Record<string, unknown> {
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

export interface OpTools {
  project(number: string): ProjectRow | undefined;
  member(number: string): MemberRow | undefined;
  /**
   * The bids of a project that the caller may see: all for publishers, a bidder's own for bidders;
   * in full for the project's publisher and the bid's bidder, without the texts for other publishers.
   */
  visibleBids(prj: ProjectRow): SeenBid[];
  /** 403 unless the caller published the project (sessions off: no caller, no check). */
  requirePublisher(prj: ProjectRow): void;
  audit(member: string | null, prj: string | null): void;
}

/**
 * A text as the audit keeps it: as it is up to 64 characters; a longer one as its first 32
 * characters, its length and the start of its SHA-256, enough to tell texts apart and to match
 * one that is shown.
 */
export function excerpt(text: string): string {
  if (text.length <= 64) return text;
  const length = charCount(text);
  if (length <= 64) return text;
  const head = Array.from(text.slice(0, 64)).slice(0, 32).join('');
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
  return `${head}… (${length} characters, sha256 ${hash})`;
}

/** Who sees a project's bids how: its publisher (or any caller with sessions off), another publisher, or one bidder. */
const FULL_VIEW = 'full';
const OTHER_PUBLISHER = 'other publisher';
function viewerClass(ctx: OpContext, prj: Pick<ProjectRow, 'f_tenderee'>): string {
  const s = ctx.session;
  if (s === null || (s.role === 1 && s.number === prj.f_tenderee)) return FULL_VIEW;
  return s.role === 1 ? OTHER_PUBLISHER : `bidder ${s.number}`;
}

function tools(ctx: OpContext, operation: string): OpTools {
  const { db } = ctx;
  return {
    project: (number) => sql(db, `${PROJECT_SELECT} WHERE p.f_prj_number = ?`).get(number) as ProjectRow | undefined,
    member: (number) => sql(db, 'SELECT * FROM members WHERE f_number = ?').get(number) as MemberRow | undefined,
    visibleBids(prj) {
      const all = sql(db, `${BID_SELECT} WHERE b.f_prj_number = ? ORDER BY b.tender_ms, b.id`).all(prj.f_prj_number) as BidRow[];
      const viewer = viewerClass(ctx, prj);
      if (viewer === FULL_VIEW) return all.map((bid) => ({ bid, full: true }));
      if (viewer === OTHER_PUBLISHER) return all.map((bid) => ({ bid, full: false }));
      const own = ctx.session?.number;
      return all.filter((b) => b.f_tender_number === own).map((bid) => ({ bid, full: true }));
    },
    requirePublisher(prj) {
      if (ctx.session !== null && ctx.session.number !== prj.f_tenderee) {
        throw new HttpError(403, 'only the publisher of this project may do this');
      }
    },
    audit(member, prj) {
      const params: Record<string, string> = {};
      for (const [k, v] of ctx.params) if (!SECRET_PARAMS.has(k)) params[k] = excerpt(v);
      const who = member ?? ctx.session?.number ?? null;
      sql(db, 'INSERT INTO audit (at, operation, member, prj_number, params) VALUES (?, ?, ?, ?, ?)').run(
        formatLocal(new Date(ctx.now)), operation, who === null ? null : excerpt(who), prj === null ? null : excerpt(prj),
        JSON.stringify(params),
      );
    },
  };
}

const DUE = `FROM projects WHERE f_state = 0 AND deadline_ms <= ?
  AND NOT EXISTS (SELECT 1 FROM bids WHERE bids.f_prj_number = projects.f_prj_number)`;

/** Whether some open project's deadline has passed without bids, so that settle has work. */
function settleDue(db: Db, now: number): boolean {
  return sql(db, `SELECT 1 ${DUE} LIMIT 1`).get(now) !== undefined;
}

/**
 * An open project whose deadline has passed without any bid has failed (state 2).
 * Run before every operation: inside the transaction of a change, before the read transaction of a read.
 */
export function settle(db: Db, now: number): void {
  const failed = sql(db,
      `UPDATE projects SET f_state = 2 WHERE f_prj_number IN (SELECT f_prj_number ${DUE}) RETURNING f_prj_number`,
    )
    .pluck()
    .all(now) as string[];
  const audit = sql(db, 'INSERT INTO audit (at, operation, member, prj_number, params) VALUES (?, ?, NULL, ?, ?)');
  for (const prj of failed) audit.run(formatLocal(new Date(now)), 'deadline passed without bids', prj, '{}');
}

// ---------------------------------------------------------------------------------------------
// Login throttling (server/throttle.ts): a check it refuses is answered 429, with the seconds to wait.

async function throttled<T>(check: Promise<T>): Promise<T> {
  try {
    return await check;
  } catch (err) {
    if (err instanceof TooSoon) throw new HttpError(429, err.message, { 'Retry-After': String(err.retryAfterS) });
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Operations

function expansionRecord(db: Db, type: ProjectType, prj: string): Record<string, unknown>[] {
  const row = sql(db, `SELECT f_prj_number, ${type.fields.join(', ')} FROM ${type.table} WHERE f_prj_number = ?`).get(prj) as
    | Record<string, unknown>
    | undefined;
  return row ? [row] : [];
}

function numberTaken(db: Db, prj: string): boolean {
  if (sql(db, 'SELECT 1 FROM projects WHERE f_prj_number = ?').get(prj)) return true;
  return PROJECT_TYPES.some((t) => sql(db, `SELECT 1 FROM ${t.table} WHERE f_prj_number = ?`).get(prj) !== undefined);
}

function detailsRecord(ctx: OpContext, t: OpTools, prjNum: string, winnerPerson: boolean): OpResult {
  const prj = t.project(prjNum);
  if (!prj) return { d: null };
  const personNumber = winnerPerson ? prj.f_winner_tenderer : prj.f_tenderee;
  const person = personNumber === null ? undefined : t.member(personNumber);
  return json({
    ...baseRecord(prj),
    f_name: person?.f_name ?? null,
    f_mobile_phone: person?.f_mobile_phone ?? null,
    f_office_phone: person?.f_office_phone ?? null,
    f_email: person?.f_email ?? null,
    Tenderers: t.visibleBids(prj).map(bidEntry),
  });
}

/** Details are the same for callers of one class (see viewerClass). */
const detailsViewer = (ctx: OpContext, p: (name: string) => string, t: OpTools): string => {
  const prj = t.project(p('prjNum'));
  return prj ? viewerClass(ctx, prj) : '';
};

/** Bound of a details reply: its bids' texts, each character escaped twice at worst, and a record each. */
const detailsSize = (db: Db, p: (name: string) => string): number =>
  sql(db, `SELECT 2048 + 1024 * COUNT(*) + 4 * total(octet_length(f_tender_speech) + octet_length(f_team) + octet_length(f_cost))
           FROM bids WHERE f_prj_number = ?`).pluck().get(p('prjNum')) as number;

/**
 * Bound of a list of projects (any of them, so of all): a record's names and codes, and its texts,
 * each character escaped twice at worst. Members' names keep their limits from the seed files.
 */
const listSize = (db: Db): number =>
  sql(db, `SELECT 1024 * COUNT(*) + 4 * total(octet_length(f_prj_name) + octet_length(f_prj_client) + 2 * octet_length(f_area)
             + octet_length(f_first_dept) + octet_length(f_second_dept) + octet_length(f_contract_value) + octet_length(f_deadline)
             + octet_length(f_tender_opening_time) + octet_length(f_prj_start) + octet_length(f_prj_end)
             + octet_length(f_prj_emphasis) + octet_length(f_comment))
           FROM projects`).pluck().get() as number;

/** Whether every text keeps its limit: the write that brings one that does not is refused. */
function withinLimits(values: Iterable<[text: string, limit: number]>): boolean {
  for (const [text, limit] of values) if (textFault(text, limit) !== null) return false;
  return true;
}

function insertBid(ctx: OpContext, t: OpTools, prjNum: string, member: string, speech: string, team: string, cost: string): OpResult {
  // The bid's own texts have no limit: the client does not read this reply, so a refusal would be a bid lost without a word.
  if (!PROJECT_NUMBER.test(prjNum)) return status(false);
  const prj = t.project(prjNum);
  const bidder = t.member(member);
  if (!prj || !bidder || bidder.f_role !== 0) return status(false);
  // A project is open for bids while it is in state 0, as the market lists it: one whose deadline
  // passed with bids stays open until its award (the client does not read this reply, so a refusal
  // here would be a bid lost without a word). One that passed without bids is failed by now.
  if (prj.f_state !== 0) return status(false);
  const result = sql(ctx.db,
      `INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms, f_tender_speech, f_team, f_cost)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (f_prj_number, f_tender_number) DO NOTHING`,
    )
    .run(prjNum, member, formatLocal(new Date(ctx.now)), ctx.now, speech, team, cost);
  if (result.changes !== 1) return status(false);
  t.audit(member, prjNum);
  return status(true);
}

function expansionSave(type: ProjectType): Operation {
  return {
    params: ['str_f_prj_number', ...type.fields.map(wireName)],
    role: 1,
    run(ctx, p, t) {
      const prj = p('str_f_prj_number');
      if (!PROJECT_NUMBER.test(prj) || !withinLimits(type.fields.map((f) => [p(wireName(f)), expansionLimit(f)]))) return status(false);
      if (numberTaken(ctx.db, prj)) return status(false);
      const columns = ['f_prj_number', 'owner', ...type.fields];
      sql(ctx.db, `INSERT INTO ${type.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
        .run(prj, ctx.session?.number ?? null, ...type.fields.map((f) => p(wireName(f))));
      t.audit(null, prj);
      return status(true);
    },
  };
}

function expansionRead(type: ProjectType): Operation {
  return {
    reads: true,
    params: ['str_Prj_Number'],
    run: (ctx, p) => json(expansionRecord(ctx.db, type, p('str_Prj_Number'))),
  };
}

function joinedProjects(db: Db, member: string): Record<string, unknown>[] {
  const rows = sql(db,
      `${PROJECT_SELECT} JOIN bids mine ON mine.f_prj_number = p.f_prj_number AND mine.f_tender_number = ?
       ORDER BY mine.tender_ms DESC, mine.id DESC`,
    )
    .all(member) as ProjectRow[];
  return rows.map(baseRecord);
}

function publishedProjects(db: Db, member: string): Record<string, unknown>[] {
  return (sql(db, `${PROJECT_SELECT} WHERE p.f_tenderee = ? ${NEWEST_FIRST}`).all(member) as ProjectRow[]).map(baseRecord);
}

/** Publishers see every bidder's profile; a bidder sees only their own. */
function requireSelfOrPublisher(ctx: OpContext, number: string): void {
  if (ctx.session !== null && ctx.session.role !== 1 && ctx.session.number !== number) {
    throw new HttpError(403, "only publishers may read another member's record");
  }
}

export const OPERATIONS: Record<string, Operation> = {
  Login: {
    params: ['number', 'password'],
    async: true,
    async run(ctx, p, t) {
      const number = p('number');
      const { db } = ctx;
      const throttle = throttleOf(db);
      const member = t.member(number);
      const ok = await throttled(throttle.checkLogin(number, ctx.address, ctx.now, () => verifyPassword(p('password'), member?.password_hash ?? null)));
      // A failed login is counted by the throttle (per number, address and minute), not audited one by one.
      if (!ok || !member) return { d: null };
      return db.transaction((): OpResult => {
        // The password was changed while this one was being checked: it is no longer the password.
        if (t.member(number)?.password_hash !== member.password_hash) return { d: null };
        throttle.loggedIn(number, ctx.address, ctx.now);
        t.audit(number, null);
        ctx.openSession?.(number, member.password_hash);
        return json(memberRecord(member));
      }).immediate();
    },
  },

  Member: {
    reads: true,
    params: ['number'],
    caller: 'number',
    run(_ctx, p, t) {
      const m = t.member(p('number'));
      return m ? json(memberRecord(m)) : { d: null };
    },
  },

  GetBaseProjectInfo_Classify: {
    reads: true,
    shared: true,
    size: listSize,
    params: [],
    run(ctx) {
      const rows = sql(ctx.db, `${PROJECT_SELECT} ${NEWEST_FIRST}`).all() as ProjectRow[];
      return json(
        PROJECT_TYPES.map((type) => ({
          f_prj_type: Number(type.code),
          f_prj_type_name: type.name,
          BaseProjectInfo: rows.filter((r) => r.f_prj_type === type.code).map(baseRecord),
        })),
      );
    },
  },

  GetBaseProjectInfo: {
    reads: true,
    shared: true,
    size: listSize,
    params: [],
    run: (ctx) => json((sql(ctx.db, `${PROJECT_SELECT} ${NEWEST_FIRST}`).all() as ProjectRow[]).map(baseRecord)),
  },

  GetBaseProjectInfoByTenderee: {
    reads: true,
    shared: true,
    size: listSize,
    params: ['strtenderee'],
    caller: 'strtenderee',
    run: (ctx, p) => json(publishedProjects(ctx.db, p('strtenderee'))),
  },

  GetBaseProjectInfoJoined: {
    reads: true,
    shared: true,
    size: listSize,
    params: ['member'],
    caller: 'member',
    run: (ctx, p) => json(joinedProjects(ctx.db, p('member'))),
  },

  GetBaseProjectDetails: {
    reads: true,
    shared: 'by-viewer',
    viewer: detailsViewer,
    size: detailsSize,
    params: ['prjNum'],
    run: (ctx, p, t) => detailsRecord(ctx, t, p('prjNum'), false),
  },

  GetBaseProjectDetails2: {
    reads: true,
    shared: 'by-viewer',
    viewer: detailsViewer,
    size: detailsSize,
    params: ['prjNum'],
    run: (ctx, p, t) => detailsRecord(ctx, t, p('prjNum'), true),
  },

  ...Object.fromEntries(PROJECT_TYPES.map((type) => [`GetProjectExpInfo_${expansionSuffix(type)}`, expansionRead(type)])),

  GetPersonalInfo_ByMemID: {
    reads: true,
    params: ['strMemberNumber'],
    caller: 'strMemberNumber',
    run(_ctx, p, t) {
      const m = t.member(p('strMemberNumber'));
      if (!m) return json([]);
      return json([
        {
          f_number: m.f_number,
          f_name: m.f_name,
          f_first_dept: m.f_first_dept,
          f_first_dept_s: m.f_first_dept_s,
          f_second_dept: m.f_second_dept,
          f_second_dept_s: m.f_second_dept_s,
          f_job_s: m.f_job_s,
        },
      ]);
    },
  },

  GetTendererInfo_ByID: {
    reads: true,
    params: ['prj_num', 'tenderer_num'],
    run(ctx, p, t) {
      requireSelfOrPublisher(ctx, p('tenderer_num'));
      const prj = t.project(p('prj_num'));
      const seen = prj && t.visibleBids(prj).find((b) => b.bid.f_tender_number === p('tenderer_num'));
      return json(seen ? [tendererProfile(seen)] : []);
    },
  },

  GetExpTendererInfo_ByMemID: {
    reads: true,
    params: ['strMemberNumber'],
    run(ctx, p) {
      requireSelfOrPublisher(ctx, p('strMemberNumber'));
      const rows = sql(ctx.db,
          `${PROJECT_SELECT} WHERE p.f_winner_tenderer = ? AND p.f_state = 1 ORDER BY p.awarded_ms DESC, p.rowid DESC`,
        )
        .all(p('strMemberNumber')) as ProjectRow[];
      return json(
        rows.map((r) => ({
          f_prj_number: r.f_prj_number,
          f_prj_name: r.f_prj_name,
          f_assess: codeOut(r, r.f_assess),
          f_tenderee: r.f_tenderee,
          f_tenderee_s: r.tenderee_name,
          f_comment: r.f_comment,
        })),
      );
    },
  },

  GetRatio: {
    reads: true,
    params: ['number'],
    run(ctx, p) {
      requireSelfOrPublisher(ctx, p('number'));
      const tender = sql(ctx.db, 'SELECT COUNT(*) FROM bids WHERE f_tender_number = ?').pluck().get(p('number')) as number;
      const win = sql(ctx.db, 'SELECT COUNT(*) FROM projects WHERE f_winner_tenderer = ? AND f_state = 1')
        .pluck()
        .get(p('number')) as number;
      return json({ f_tender: tender, f_win: win, f_ratio: tender > 0 ? win / tender : 0 });
    },
  },

  SaveBaseProjectInfo: {
    params: BASE_FIELDS.map(wireName),
    caller: 'str_f_tenderee',
    role: 1,
    run(ctx, p, t) {
      const v = (field: (typeof BASE_FIELDS)[number]): string => p(wireName(field));
      const prj = v('f_prj_number');
      const type = typeByCode(v('f_prj_type'));
      const deadlineMs = parseLocal(v('f_deadline'));
      const publisher = t.member(v('f_tenderee'));
      // A new project is open for bids, without winner, appraisal or comment.
      const fresh = (v('f_state') === '0' || v('f_state') === '') && v('f_winner_tenderer') === '' && v('f_assess') === '' && v('f_comment') === '';
      if (!PROJECT_NUMBER.test(prj) || !withinLimits(BASE_FIELDS.map((f) => [v(f), BASE_LIMITS[f]]))) return status(false);
      if (!type || deadlineMs === null || !publisher || publisher.f_role !== 1 || !fresh) return status(false);
      if (sql(ctx.db, 'SELECT 1 FROM projects WHERE f_prj_number = ?').get(prj)) return status(false);
      // The expansion record under this number, if any, must be of this type and by this publisher.
      for (const other of PROJECT_TYPES) {
        const owner = sql(ctx.db, `SELECT owner FROM ${other.table} WHERE f_prj_number = ?`).get(prj) as
          | { owner: string | null }
          | undefined;
        if (owner === undefined) continue;
        if (other !== type || (owner.owner !== null && owner.owner !== publisher.f_number)) return status(false);
      }
      const window = deadlineMs - ctx.now;
      sql(ctx.db,
          `INSERT INTO projects (f_prj_number, f_prj_name, f_prj_client, f_prj_type, f_area, f_tenderee, f_first_dept,
             f_second_dept, f_contract_value, f_deadline, deadline_ms, published_ms, window_ms, f_winner_tenderer,
             f_tender_opening_time, f_prj_start, f_prj_end, f_prj_emphasis, f_state, f_assess, f_comment)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, 0, NULL, '')`,
        )
        .run(
          prj, v('f_prj_name'), v('f_prj_client'), type.code, v('f_area'), publisher.f_number, v('f_first_dept'),
          v('f_second_dept'), v('f_contract_value'), v('f_deadline'), deadlineMs, ctx.now,
          window > 0 ? window : DEFAULT_WINDOW_MS, v('f_tender_opening_time'), v('f_prj_start'), v('f_prj_end'),
          v('f_prj_emphasis'),
        );
      t.audit(publisher.f_number, prj);
      return status(true);
    },
  },

  ...Object.fromEntries(PROJECT_TYPES.map((type) => [`SaveExpProjectInfo_${expansionSuffix(type)}`, expansionSave(type)])),

  InsertTenderInfo: {
    params: ['prjNum', 'mmbNum', 'speech', 'team', 'cost'],
    caller: 'mmbNum',
    role: 0,
    run: (ctx, p, t) => insertBid(ctx, t, p('prjNum'), p('mmbNum'), p('speech'), p('team'), p('cost')),
  },

  UpdatePrjBidInfo: {
    params: ['prjnumber', 'winnertender'],
    role: 1,
    run(ctx, p, t) {
      if (!PROJECT_NUMBER.test(p('prjnumber'))) return status(false);
      const prj = t.project(p('prjnumber'));
      if (!prj) return status(false);
      t.requirePublisher(prj);
      // Conditional: only an open project, only a member who bid on it; a second award finds state 1.
      const result = sql(ctx.db,
          `UPDATE projects SET f_state = 1, f_winner_tenderer = ?, awarded_ms = ?
           WHERE f_prj_number = ? AND f_state = 0
             AND EXISTS (SELECT 1 FROM bids WHERE bids.f_prj_number = projects.f_prj_number AND bids.f_tender_number = ?)`,
        )
        .run(p('winnertender'), ctx.now, prj.f_prj_number, p('winnertender'));
      if (result.changes !== 1) return status(false);
      t.audit(null, prj.f_prj_number);
      return status(true);
    },
  },

  UpdateAssessInfo: {
    params: ['prj_num', 'assess', 'comment'],
    role: 1,
    run(ctx, p, t) {
      if (!PROJECT_NUMBER.test(p('prj_num'))) return status(false);
      const prj = t.project(p('prj_num'));
      if (!prj) return status(false);
      t.requirePublisher(prj);
      // The comment goes out with the project in every list, so it has its limit; a refused appraisal
      // leaves the project unappraised, which the publisher's list and the detail screen then show.
      if (!['1', '2', '3'].includes(p('assess')) || !withinLimits([[p('comment'), BASE_LIMITS.f_comment]])) return status(false);
      const result = sql(ctx.db,
          `UPDATE projects SET f_assess = ?, f_comment = ?
           WHERE f_prj_number = ? AND f_state = 1 AND (f_assess IS NULL OR f_assess = 0)`,
        )
        .run(Number(p('assess')), p('comment'), prj.f_prj_number);
      if (result.changes !== 1) return status(false);
      t.audit(null, prj.f_prj_number);
      return status(true);
    },
  },

  UpdatePrjTendingInfo: {
    params: ['prj_num'],
    role: 1,
    run(ctx, p, t) {
      if (!PROJECT_NUMBER.test(p('prj_num'))) return status(false);
      const prj = t.project(p('prj_num'));
      if (!prj) return status(false);
      t.requirePublisher(prj);
      // Open again for as long as the first bidding window was, up to the next whole hour like
      // every deadline a form sends; the publish time stays.
      const window = prj.window_ms > 0 ? prj.window_ms : DEFAULT_WINDOW_MS;
      const deadline = wholeHourAtOrAfter(ctx.now + window);
      const result = sql(ctx.db, 'UPDATE projects SET f_state = 0, f_deadline = ?, deadline_ms = ? WHERE f_prj_number = ? AND f_state = 2')
        .run(formatHour(new Date(deadline)), deadline, prj.f_prj_number);
      if (result.changes !== 1) return status(false);
      t.audit(null, prj.f_prj_number);
      return status(true);
    },
  },

  UpdatePersonalInfo: {
    params: ['number', 'mobile_phone', 'office_phone', 'email', 'description'],
    caller: 'number',
    run(ctx, p, t) {
      const limits: [string, number][] = [
        [p('mobile_phone'), MEMBER_LIMITS.f_mobile_phone], [p('office_phone'), MEMBER_LIMITS.f_office_phone],
        [p('email'), MEMBER_LIMITS.f_email], [p('description'), MEMBER_LIMITS.f_description],
      ];
      if (!withinLimits(limits)) return status(false);
      const result = sql(ctx.db, 'UPDATE members SET f_mobile_phone = ?, f_office_phone = ?, f_email = ?, f_description = ? WHERE f_number = ?')
        .run(p('mobile_phone'), p('office_phone'), p('email'), p('description'), p('number'));
      if (result.changes !== 1) return status(false);
      t.audit(p('number'), null);
      return status(true);
    },
  },

  UpdateUserPassword: {
    params: ['UserID', 'oldPassword', 'newPassword'],
    caller: 'UserID',
    async: true,
    async run(ctx, p, t) {
      const number = p('UserID');
      const { db } = ctx;
      const member = t.member(number);
      if (!member) return { d: '用户不存在！' };
      if (p('newPassword') === '') return { d: '新密码不能为空！' };
      // One change of a member at a time (429 while another runs); wrong old passwords count per member.
      const hash = await throttled(
        throttleOf(db).changePassword(number, ctx.address, ctx.now, async () =>
          (await verifyPassword(p('oldPassword'), member.password_hash)) ? hashPasswordAsync(p('newPassword')) : null,
        ),
      );
      if (hash === null) return { d: '原密码错误！' };
      return db.transaction((): OpResult => {
        const result = sql(db, 'UPDATE members SET password_hash = ? WHERE f_number = ? AND password_hash = ?')
          .run(hash, number, member.password_hash);
        if (result.changes !== 1) return { d: '密码已被修改，请重试！' };
        t.audit(number, null);
        ctx.passwordChanged?.(number, hash);
        return { d: 1 };
      }).immediate();
    },
  },

  DictProjectExpansion: {
    reads: true,
    shared: true,
    params: [],
    run: () =>
      json(
        PROJECT_TYPES.map((type) => ({
          f_prj_type: Number(type.code),
          f_prj_type_name: type.name,
          f_expansion: type.expansion,
        })),
      ),
  },

  Projects: {
    reads: true,
    shared: true,
    size: listSize,
    params: [],
    run: (ctx) => json((sql(ctx.db, `${PROJECT_SELECT} WHERE p.f_state = 0 ${NEWEST_FIRST}`).all() as ProjectRow[]).map(baseRecord)),
  },

  MyProjects: {
    reads: true,
    shared: true,
    size: listSize,
    params: ['number'],
    caller: 'number',
    run(ctx, p, t) {
      const m = t.member(p('number'));
      if (!m) return json([]);
      return json(m.f_role === 1 ? publishedProjects(ctx.db, m.f_number) : joinedProjects(ctx.db, m.f_number));
    },
  },

  GetTendererInfo_ByPrjID: {
    reads: true,
    params: ['str_Prj_Number'],
    run(ctx, p, t) {
      const prj = t.project(p('str_Prj_Number'));
      if (!prj) return json([]);
      return json(t.visibleBids(prj).map(tendererProfile));
    },
  },

  GetBPrjInfoByPrjID: {
    reads: true,
    params: ['PrjID'],
    run(_ctx, p, t) {
      const prj = t.project(p('PrjID'));
      return json(prj ? [baseRecord(prj)] : []);
    },
  },

  GetWinnerInfo_ByPrjID: {
    reads: true,
    params: ['str_Prj_Number'],
    run(ctx, p, t) {
      const prj = t.project(p('str_Prj_Number'));
      if (!prj || prj.f_winner_tenderer === null) return json([]);
      const bid = sql(ctx.db, `${BID_SELECT} WHERE b.f_prj_number = ? AND b.f_tender_number = ?`)
        .get(prj.f_prj_number, prj.f_winner_tenderer) as BidRow | undefined;
      if (!bid) return json([]);
      // The winning bid's own texts only for the project's publisher and the winner.
      const own = viewerClass(ctx, prj) === FULL_VIEW || ctx.session?.number === bid.f_tender_number;
      const { f_team: _team, f_cost: _cost, ...record } = tendererProfile({ bid, full: own });
      return json([record]);
    },
  },

  SaveProjectBiddingInfo: {
    params: ['str_f_prj_number', 'str_f_tender_number', 'str_f_tender_time', 'str_f_tender_speech'],
    caller: 'str_f_tender_number',
    role: 0,
    // The bid time is the service's own; the sent time is not used.
    run: (ctx, p, t) => insertBid(ctx, t, p('str_f_prj_number'), p('str_f_tender_number'), p('str_f_tender_speech'), '', ''),
  },
};

function ranSync(name: string, result: OpResult | Promise<OpResult>): OpResult {
  if (result instanceof Promise) throw new Error(`${name} must not be asynchronous`);
  return result;
}

/** A reply built elsewhere: its body, and d read from it only if somebody asks. */
function builtReply(body: Buffer): OpResult {
  let d: unknown;
  let read = false;
  return {
    body,
    get d(): unknown {
      if (!read) d = (JSON.parse(body.toString('utf8')) as { d: unknown }).d;
      read = true;
      return d;
    },
  };
}

/** The body of a reply, in memory of its own (so that it can be handed from one thread to another). */
export function replyBody(d: unknown): Buffer {
  const text = JSON.stringify({ d });
  const body = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  body.write(text);
  return body;
}

/** Builds a shared reply on `db` in one read transaction, with the generation it was made from (the reply thread's work). */
export function buildReply(db: Db, job: ReplyJob): { generation: string; body: Buffer } {
  const op = Object.hasOwn(OPERATIONS, job.name) ? OPERATIONS[job.name] : undefined;
  if (!op?.shared) throw new Error(`${job.name} is no shared reading operation`);
  const ctx: OpContext = { db, now: job.now, session: job.session, sessions: job.sessions, params: new Map(job.params), address: '' };
  const p = (key: string): string => {
    const value = ctx.params.get(key);
    if (value === undefined) throw new HttpError(400, `missing parameter "${key}"`);
    return value;
  };
  const t = tools(ctx, job.name);
  return db.transaction(() => {
    const gen = generation(db);
    return { generation: gen, body: replyBody(ranSync(job.name, op.run(ctx, p, t)).d) };
  })();
}

/**
 * A shared read: the reply kept for this generation (and class of caller), or a new one. Deferred
 * transaction: one consistent snapshot, taken as the generation is read, so a reply kept under a
 * generation never holds older data than that generation. A reply that may be large is built by
 * the reply thread on its own connection, while this one goes on answering other calls.
 */
async function sharedRead(
  name: string, op: Operation, ctx: OpContext, p: (name: string) => string, t: OpTools, cache: ReplyCache,
): Promise<OpResult> {
  const { db } = ctx;
  const step = db.transaction((): { reply: OpResult } | { gen: string; key: string } => {
    const values = op.params.map(p);
    if (values.some((v) => v.length > KEPT_PARAM_CHARS)) return { reply: ranSync(name, op.run(ctx, p, t)) };
    const gen = generation(db);
    const key = `${name}\u0000${op.viewer?.(ctx, p, t) ?? ''}\u0000${JSON.stringify(values)}`;
    const kept = cache.get(gen, key);
    if (kept) return { reply: kept };
    if (!db.memory && (op.size?.(db, p) ?? 0) > OFF_THREAD_BYTES) return { gen, key };
    const reply = ranSync(name, op.run(ctx, p, t));
    built++;
    cache.set(gen, key, reply);
    return { reply };
  })();
  if ('reply' in step) return step.reply;

  const { gen, key } = step;
  const id = `${gen}\u0000${key}`;
  const pending = cache.building.get(id);
  if (pending) return pending;
  cache.thread ??= new ReplyThread(db);
  const job: ReplyJob = { name, params: [...ctx.params], session: ctx.session, sessions: ctx.sessions, now: ctx.now };
  const reply = cache.thread
    .build(job)
    .then(({ generation: made, body }): OpResult => {
      const result = builtReply(body);
      // Kept while its data is still the newest; a reply of data that changed meanwhile is answered once.
      if (made === generation(db)) cache.set(made, key, result);
      return result;
    })
    .catch((err: unknown): OpResult => {
      const refused = (err as { status?: unknown }).status;
      if (typeof refused === 'number') throw new HttpError(refused, (err as Error).message);
      // Without its thread the reply is still built, here.
      return db.transaction((): OpResult => ranSync(name, op.run(ctx, p, t)))();
    })
    .finally(() => {
      built++;
      cache.building.delete(id);
    });
  cache.building.set(id, reply);
  return reply;
}

/** Runs one operation: parameter checks, caller checks, then the operation in its transaction. */
export async function runOperation(name: string, op: Operation, ctx: OpContext): Promise<OpResult> {
  const expected = new Set(op.params);
  for (const given of ctx.params.keys()) {
    if (!expected.has(given)) throw new HttpError(400, `unknown parameter "${given}" for ${name}`);
  }
  for (const want of op.params) {
    if (!ctx.params.has(want)) throw new HttpError(400, `missing parameter "${want}" for ${name}`);
  }
  const p = (key: string): string => {
    const value = ctx.params.get(key);
    if (value === undefined) throw new HttpError(400, `missing parameter "${key}"`);
    return value;
  };
  const t = tools(ctx, name);

  if (ctx.sessions && name !== 'Login') {
    if (ctx.session === null) throw new HttpError(403, 'not logged in');
    if (op.caller !== undefined && p(op.caller) !== ctx.session.number) {
      throw new HttpError(403, `"${op.caller}" must be the logged-in member`);
    }
    if (op.role !== undefined && ctx.session.role !== op.role) {
      throw new HttpError(403, op.role === 1 ? 'only publishers may do this' : 'only bidders may do this');
    }
  } else if (!ctx.sessions && op.caller !== undefined && op.role !== undefined) {
    // Without sessions the named member is taken as the caller; the role rule still holds.
    const named = t.member(p(op.caller));
    if (named && named.f_role !== op.role) {
      throw new HttpError(403, op.role === 1 ? 'only publishers may do this' : 'only bidders may do this');
    }
  }

  const { db, now, cache } = ctx;
  if (op.async || op.reads) {
    if (settleDue(db, now)) db.transaction(() => settle(db, now)).immediate();
  }
  if (op.async) return op.run(ctx, p, t);
  if (op.reads) {
    if (op.shared && cache) return sharedRead(name, op, ctx, p, t, cache);
    return db.transaction((): OpResult => ranSync(name, op.run(ctx, p, t)))();
  }
  return ctx.db
    .transaction((): OpResult => {
      settle(ctx.db, ctx.now);
      const result = op.run(ctx, p, t);
      if (result instanceof Promise) throw new Error(`${name} must not be asynchronous`);
      return result;
    })
    .immediate();
}

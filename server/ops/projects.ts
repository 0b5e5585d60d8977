// Projects: the lists, a project's details, publishing, opening a failed project again.
import { paramsOf, type OperationTable } from '../../contract/operations';
import { BASE_FIELDS, BASE_LIMITS, DEFAULT_WINDOW_MS, PROJECT_NUMBER, PROJECT_TYPES, typeByCode, wireName, jsonArray, replyGenerationColumn, parseLocal } from '../data';
import type { Dialect, ReadTx } from '../store';
import { json, status, withinLimits, type OpContext } from './context';
import { retenderDeadline } from './lifecycle';
import { withinPublishBound } from './publishing';
import { ANY_SIZE, type Loaded } from '../replies/kept';
import type { Operation, ReadOperation } from './pipeline';
import {
  BID_ORDER, NEWEST_FIRST, PROJECT_SELECT, baseRecord, bidEntry, detailsRecord, projectClassRecord, seenBids, typeEntryRecord, viewerClass,
  type BidEntryRow, type ProjectRecord, type ProjectRow,
} from './records';

/**
 * Bound of a list of projects (any of them, so of all): a record's names and codes, and its texts,
 * each character escaped twice at worst. Members' names keep their limits from the seed files.
 */
const listSize = async (q: ReadTx): Promise<number> =>
  Number(await q.value(`SELECT 1024 * COUNT(*) + 4 * coalesce(sum(octet_length(f_prj_name) + octet_length(f_prj_client) + 2 * octet_length(f_area)
             + octet_length(f_first_dept) + octet_length(f_second_dept) + octet_length(f_contract_value) + octet_length(f_deadline)
             + octet_length(f_tender_opening_time) + octet_length(f_prj_start) + octet_length(f_prj_end)
             + octet_length(f_prj_emphasis) + octet_length(f_comment)), 0) AS bound
           FROM projects`));

/** The columns of an entry of Tenderers, read with the bid's bidder. */
const BID_ENTRY_COLUMNS: readonly [string, string][] = [
  ['f_tender_number', 'b.f_tender_number'], ['f_name', 'm.f_name'], ['f_mobile_phone', 'm.f_mobile_phone'],
  ['f_office_phone', 'm.f_office_phone'], ['f_tender_time', 'b.f_tender_time'], ['f_tender_speech', 'b.f_tender_speech'],
  ['f_team', 'b.f_team'], ['f_cost', 'b.f_cost'],
];

/** Who is shown with a project's details: its publisher, or (GetBaseProjectDetails2) its winner. */
type Shown = 'f_tenderee' | 'f_winner_tenderer';

/**
 * One statement for all a details reply needs, in one snapshot: the generation, the project, the
 * person shown with it, the bound of the reply's size (its bids' texts, each character escaped
 * twice at worst, and a record each) and, when that bound is within the one asked for, the
 * project's bids as a JSON array. Without the project, one row of the generation alone.
 */
function detailsStatement(dialect: Dialect, shown: Shown): string {
  return `SELECT ${replyGenerationColumn(dialect)}, d.*
    FROM (SELECT 1 AS one) g LEFT JOIN (
      SELECT p.*, t.f_name AS tenderee_name, w.f_name AS winner_name, n.f_count, n.bound,
             h.f_name AS shown_name, h.f_mobile_phone AS shown_mobile_phone, h.f_office_phone AS shown_office_phone, h.f_email AS shown_email,
             CASE WHEN n.bound <= ? THEN (SELECT ${jsonArray(dialect, BID_ENTRY_COLUMNS, BID_ORDER)}
               FROM bids b JOIN members m ON m.f_number = b.f_tender_number WHERE b.f_prj_number = p.f_prj_number) END AS bids
      FROM projects p
      JOIN members t ON t.f_number = p.f_tenderee
      LEFT JOIN members w ON w.f_number = p.f_winner_tenderer
      LEFT JOIN members h ON h.f_number = p.${shown}
      CROSS JOIN (SELECT COUNT(*) AS f_count,
                         2048 + 1024 * COUNT(*) + 4 * coalesce(sum(octet_length(f_tender_speech) + octet_length(f_team) + octet_length(f_cost)), 0) AS bound
                  FROM bids WHERE f_prj_number = ?) n
      WHERE p.f_prj_number = ?) d ON 1 = 1`;
}

interface DetailsRow extends ProjectRow {
  generation: number | string;
  bound: number;
  shown_name: string | null;
  shown_mobile_phone: string | null;
  shown_office_phone: string | null;
  shown_email: string | null;
  bids: string | null;
}

const statements = new Map<string, string>();
function detailsSql(dialect: Dialect, shown: Shown): string {
  const key = `${dialect} ${shown}`;
  let sql = statements.get(key);
  if (sql === undefined) {
    sql = detailsStatement(dialect, shown);
    statements.set(key, sql);
  }
  return sql;
}

/** A project's details as the caller may see them (see viewerClass), read in one statement. */
async function loadDetails(ctx: OpContext, q: ReadTx, prjNum: string, shown: Shown, maxBytes: number): Promise<Loaded> {
  const row = (await q.get<DetailsRow>(detailsSql(ctx.store.dialect, shown), maxBytes, prjNum, prjNum)) as DetailsRow;
  const generation = String(row.generation);
  // no such project: the one reply for every caller
  if (row.f_prj_number === null) return { generation, viewer: '', reply: () => ({ d: null }) };
  const { bids } = row;
  return {
    generation,
    viewer: viewerClass(ctx, row),
    reply:
      bids === null
        ? undefined
        : () =>
            json(
              detailsRecord(
                row,
                { f_name: row.shown_name, f_mobile_phone: row.shown_mobile_phone, f_office_phone: row.shown_office_phone, f_email: row.shown_email },
                seenBids(ctx, row, JSON.parse(bids) as BidEntryRow[]).map(bidEntry),
              ),
            ),
  };
}

/** The details operations: their reply read in one statement, with no transaction about it. */
function detailsOperation(shown: Shown): ReadOperation & { params: readonly ['prjNum'] } {
  return {
    mode: 'read',
    shared: 'by-viewer',
    params: ['prjNum'] as const,
    load: (ctx, q, p, maxBytes) => loadDetails(ctx, q, p('prjNum'), shown, maxBytes),
    async run(ctx, p, t) {
      const { reply } = await loadDetails(ctx, t.q, p('prjNum'), shown, ANY_SIZE);
      if (reply === undefined) throw new Error('a details reply with no bound to its size was not read');
      return reply();
    },
  };
}

export async function joinedProjects(q: ReadTx, member: string): Promise<ProjectRecord[]> {
  const rows = await q.all<ProjectRow>(
    `${PROJECT_SELECT} JOIN bids mine ON mine.f_prj_number = p.f_prj_number AND mine.f_tender_number = ?
     ORDER BY mine.tender_ms DESC, mine.id DESC`,
    member,
  );
  return rows.map(baseRecord);
}

export async function publishedProjects(q: ReadTx, member: string): Promise<ProjectRecord[]> {
  return (await q.all<ProjectRow>(`${PROJECT_SELECT} WHERE p.f_tenderee = ? ${NEWEST_FIRST}`, member)).map(baseRecord);
}

const allProjects = (q: ReadTx): Promise<ProjectRow[]> => q.all<ProjectRow>(`${PROJECT_SELECT} ${NEWEST_FIRST}`);

export const PROJECT_OPERATIONS = {
  DictProjectExpansion: {
    mode: 'read',
    shared: true,
    params: [],
    run: async () =>
      json(PROJECT_TYPES.map(typeEntryRecord)),
  },

  Projects: {
    mode: 'read',
    shared: true,
    size: listSize,
    list: { of: 'open' },
    params: [],
    run: async (_ctx, _p, t) => json((await t.q.all<ProjectRow>(`${PROJECT_SELECT} WHERE p.f_state = 0 ${NEWEST_FIRST}`)).map(baseRecord)),
  },

  MyProjects: {
    mode: 'read',
    shared: true,
    size: listSize,
    list: { of: 'my', member: 'number' },
    params: ['number'],
    caller: 'number',
    async run(_ctx, p, t) {
      const m = await t.member(p('number'));
      if (!m) return json([]);
      return json(m.f_role === 1 ? await publishedProjects(t.q, m.f_number) : await joinedProjects(t.q, m.f_number));
    },
  },

  GetBaseProjectInfo_Classify: {
    mode: 'read',
    shared: true,
    size: listSize,
    list: { of: 'classify' },
    params: [],
    async run(_ctx, _p, t) {
      const rows = await allProjects(t.q);
      return json(PROJECT_TYPES.map((type) => projectClassRecord(type, rows.filter((r) => r.f_prj_type === type.code).map(baseRecord))));
    },
  },

  GetBaseProjectInfo: {
    mode: 'read',
    shared: true,
    size: listSize,
    list: { of: 'all' },
    params: [],
    run: async (_ctx, _p, t) => json((await allProjects(t.q)).map(baseRecord)),
  },

  GetBaseProjectInfoByTenderee: {
    mode: 'read',
    shared: true,
    size: listSize,
    list: { of: 'tenderee', member: 'strtenderee' },
    params: ['strtenderee'],
    caller: 'strtenderee',
    run: async (_ctx, p, t) => json(await publishedProjects(t.q, p('strtenderee'))),
  },

  GetBaseProjectInfoJoined: {
    mode: 'read',
    shared: true,
    size: listSize,
    list: { of: 'joined', member: 'member' },
    params: ['member'],
    caller: 'member',
    run: async (_ctx, p, t) => json(await joinedProjects(t.q, p('member'))),
  },

  GetBaseProjectDetails: detailsOperation('f_tenderee'),

  GetBaseProjectDetails2: detailsOperation('f_winner_tenderer'),

  GetBPrjInfoByPrjID: {
    mode: 'read',
    params: ['PrjID'],
    async run(_ctx, p, t) {
      const prj = await t.project(p('PrjID'));
      return json(prj ? [baseRecord(prj)] : []);
    },
  },

  SaveBaseProjectInfo: {
    mode: 'write',
    params: paramsOf('SaveBaseProjectInfo'),
    caller: 'str_f_tenderee',
    role: 1,
    async run(ctx, p, t) {
      const v = (field: (typeof BASE_FIELDS)[number]): string => p(wireName(field));
      const prj = v('f_prj_number');
      const type = typeByCode(v('f_prj_type'));
      const deadlineMs = parseLocal(v('f_deadline'));
      // A new project is open for bids, without winner, appraisal or comment.
      const fresh = (v('f_state') === '0' || v('f_state') === '') && v('f_winner_tenderer') === '' && v('f_assess') === '' && v('f_comment') === '';
      if (!PROJECT_NUMBER.test(prj) || !withinLimits(BASE_FIELDS.map((f) => [v(f), BASE_LIMITS[f]]))) return status(false);
      const publisher = await t.member(v('f_tenderee'));
      if (!type || deadlineMs === null || !publisher || publisher.f_role !== 1 || !fresh) return status(false);
      if (await t.q.get('SELECT 1 AS taken FROM projects WHERE f_prj_number = ?', prj)) return status(false);
      // The expansion record under this number, if any, must be of this type and by this publisher.
      for (const other of PROJECT_TYPES) {
        const owner = await t.q.get<{ owner: string | null }>(`SELECT owner FROM ${other.table} WHERE f_prj_number = ?`, prj);
        if (owner === undefined) continue;
        if (other !== type || (owner.owner !== null && owner.owner !== publisher.f_number)) return status(false);
      }
      if (!(await withinPublishBound(ctx, t.q, publisher.f_number, prj))) return status(false);
      const window = deadlineMs - ctx.now;
      // a second publisher of the number at the same moment meets the primary key: answered 0
      await t.q.run(
        `INSERT INTO projects (f_prj_number, f_prj_name, f_prj_client, f_prj_type, f_area, f_tenderee, f_first_dept,
           f_second_dept, f_contract_value, f_deadline, deadline_ms, published_ms, window_ms, f_winner_tenderer,
           f_tender_opening_time, f_prj_start, f_prj_end, f_prj_emphasis, f_state, f_assess, f_comment)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, 0, NULL, '')`,
        prj, v('f_prj_name'), v('f_prj_client'), type.code, v('f_area'), publisher.f_number, v('f_first_dept'),
        v('f_second_dept'), v('f_contract_value'), v('f_deadline'), deadlineMs, ctx.now,
        window > 0 ? window : DEFAULT_WINDOW_MS, v('f_tender_opening_time'), v('f_prj_start'), v('f_prj_end'),
        v('f_prj_emphasis'),
      );
      await t.audit(publisher.f_number, prj);
      await ctx.notices?.published(t.q, prj);
      return status(true);
    },
  },

  UpdatePrjTendingInfo: {
    mode: 'write',
    params: ['prj_num'],
    role: 1,
    async run(ctx, p, t) {
      const prj = await t.ownProject(p('prj_num'));
      if (!prj) return status(false);
      // Open again for as long as the first bidding window was; the publish time stays.
      const deadline = retenderDeadline(prj.window_ms, ctx.now);
      const changed = await t.q.run('UPDATE projects SET f_state = 0, f_deadline = ?, deadline_ms = ? WHERE f_prj_number = ? AND f_state = 2',
        deadline.text, deadline.deadlineMs, prj.f_prj_number);
      if (changed !== 1) return status(false);
      await t.audit(null, prj.f_prj_number);
      return status(true);
    },
  },
} satisfies Partial<OperationTable<Operation>>;

/**
 * Databases for the benchmark and the load test, generated into bench/tmp/ (or
 * into an empty PostgreSQL database): a market of many open projects for the
 * client, and a large marketplace (projects of all states with their bids) for
 * the service. Passwords are made up per run and kept in memory only; the seed
 * file that carries them to the import is removed once it is read.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { PROJECT_TYPES } from '../server/data/catalog';
import type { SeedBid, SeedFile, SeedMember, SeedProject } from '../server/data/seed/files';
import { formatDate, formatLocal } from '../server/data/time';

export interface Login {
  number: string;
  password: string;
}

export interface GeneratedDb {
  /** the SQLite file, or the postgres:// address */
  file: string;
  publishers: Login[];
  bidders: Login[];
  /** bidders without any bid yet: every (fresh bidder, open project) pair can still be bid once */
  freshBidders: Login[];
  openProjects: string[];
  /** per project: its publisher */
  publisherOf: Map<string, string>;
  /** per project: the members that bid on it in the seed */
  biddersOf: Map<string, string[]>;
}

const HOUR = 3_600_000;
const AREAS = ['北京市', '河北省', '江苏省', '浙江省', '广东省', '四川省', '湖北省', '甘肃省', '国外与其它'];
const WORDS = ['城东', '滨江', '西郊', '开发区', '县域', '核心区', '北郊', '新区'];
const KINDS = ['110kV变电站扩建设计', '调度检修计划软件', '配电网规划', '储能经济性研究', '线路改造设计', '负荷预测分析'];

/** Expansion records: one realistic record per type, varied only in the free text. */
const EXPANSIONS: Record<string, (i: number) => Record<string, string>> = {
  [PROJECT_TYPES[0]!.code]: (i) => ({
    f_qualifier: '0', f_agent: '1', f_prj_type: '2', f_newly_built: '1', f_volt_grade: '12', f_design_phase: '3',
    f_size_km: '', f_size_count: '2', f_size_kva: '50000', f_agent_provided: `${i}号主变扩建`,
  }),
  [PROJECT_TYPES[1]!.code]: (i) => ({
    f_staff_zie: '6', f_longterm_standing: '1', f_prj_type: '1', f_prj_regular: '0,1,2,3,', f_prj_extra_thesis_type: '1',
    f_prj_extra_thesis_count: '2', f_prj_extra_patent_type: '0', f_prj_extra_patent_count: '1', f_prj_extra_prize_level: '2',
    f_prj_extra_prize_type: '0', f_prj_extra_report: '1', f_applied_range: '省调及地调', f_function_range: `功能 ${i}`,
    f_acceptor: '0', f_servicing_time: '1', f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  }),
  [PROJECT_TYPES[2]!.code]: (i) => ({
    f_staff_zie: '8', f_longterm_standing: '0', f_prj_bkgd: '0', f_prj_regular: '8,7,1,', f_prj_extra_thesis_type: '0',
    f_prj_extra_thesis_count: '1', f_prj_extra_patent_type: '1', f_prj_extra_patent_count: '1', f_prj_extra_prize_level: '1',
    f_prj_extra_prize_type: '2', f_planning_area: '滨江新区', f_volt_grade: '110', f_enetwork_size: '35',
    f_planning_year: '2030', f_prj_content: `目标网架规划 ${i}`, f_prj_emphasis: '供电可靠性', f_prj_acceptor: '区供电公司',
    f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  }),
  [PROJECT_TYPES[3]!.code]: (i) => ({
    f_staff_zie: '4', f_longterm_standing: '1', f_prj_bkgd: '1', f_prj_regular: '8,1,', f_prj_extra_thesis_type: '2',
    f_prj_extra_thesis_count: '1', f_prj_extra_patent_type: '0', f_prj_extra_patent_count: '', f_prj_extra_prize_level: '0',
    f_prj_extra_prize_type: '0', f_research_area: '新型电力系统', f_research_subject: `课题 ${i}`, f_prj_emphasis: '结论可落地',
    f_prj_acceptor: '发展策划部', f_prj_extra_prize_level_other: '', f_prj_extra_prize_type_other: '',
  }),
};

const password = (): string => randomBytes(9).toString('base64url');

function member(number: string, name: string, role: 0 | 1): SeedMember & { password: string } {
  return {
    f_number: number, password: password(), f_name: name, f_role: role,
    f_first_dept: '11', f_first_dept_s: '规划设计研究院', f_second_dept: '1103', f_second_dept_s: '变电设计室',
    f_job_s: role === 1 ? '室主任' : '工程师', f_mobile_phone: '13800000000', f_office_phone: '010-66000000',
    f_email: `${number}@brenvik.example`, f_description: '电力工程咨询', f_product_direction: null,
  };
}

export interface MarketShape {
  publishers: number;
  bidders: number;
  freshBidders: number;
  open: number;
  closed: number;
  failed: number;
  /** bids per open or closed project (all distinct bidders); the total is spread evenly */
  bids: number;
  /** open projects' deadlines lie this many hours ahead at least */
  minHoursLeft?: number;
  /** number prefix, so that databases of different shapes never share numbers */
  prefix?: string;
}

const isPostgres = (target: string): boolean => /^postgres(?:ql)?:\/\//i.test(target);

/**
 * Builds a database of the given shape at `target`: a SQLite file (replaced
 * when present) or an empty PostgreSQL database (postgres://…), filled through
 * the service's own `members import`. Open projects get deadlines 1–500 hours
 * ahead; closed ones have a winner among their bidders; failed ones have none.
 */
export function generateDb(target: string, shape: MarketShape, now = new Date()): GeneratedDb {
  return generateDbs([target], shape, now)[0]!;
}

/** The same marketplace (one seed, one set of logins) in each of `targets`. */
export function generateDbs(targets: readonly string[], shape: MarketShape, now = new Date()): GeneratedDb[] {
  const { seed, ...generated } = generateSeed(shape, now);
  return targets.map((target) => {
    if (!isPostgres(target)) {
      mkdirSync(dirname(target), { recursive: true });
      for (const f of [target, `${target}-wal`, `${target}-shm`]) if (existsSync(f)) rmSync(f);
    }
    importInto(target, seed);
    return { file: target, ...generated };
  });
}

/** The seed of a marketplace of the given shape, with the members' logins. */
export function generateSeed(shape: MarketShape, now = new Date()): Omit<GeneratedDb, 'file'> & { seed: SeedFile } {
  const prefix = shape.prefix ?? '';
  const publishers = Array.from({ length: shape.publishers }, (_, i) => member(`${prefix}3${String(i).padStart(4, '0')}`, `发布人${i}`, 1));
  const bidders = Array.from({ length: shape.bidders }, (_, i) => member(`${prefix}4${String(i).padStart(4, '0')}`, `投标人${i}`, 0));
  const fresh = Array.from({ length: shape.freshBidders }, (_, i) => member(`${prefix}5${String(i).padStart(4, '0')}`, `新投标人${i}`, 0));
  const at = (hours: number): string => formatLocal(new Date(now.getTime() + hours * HOUR));
  const deadline = (hours: number): string => {
    const d = new Date(now.getTime() + hours * HOUR);
    d.setMinutes(0, 0, 0);
    return `${formatDate(d)} ${String(d.getHours()).padStart(2, '0')}:00`;
  };
  const minLeft = shape.minHoursLeft ?? 1;
  const total = shape.open + shape.closed + shape.failed;
  const withBids = shape.open + shape.closed;
  const base = Math.floor(shape.bids / Math.max(1, withBids));
  const extra = shape.bids - base * withBids;
  if (base + 1 > bidders.length && extra > 0) throw new Error('more bids per project than bidders');
  const projects: SeedProject[] = [];
  const publisherOf = new Map<string, string>();
  const biddersOf = new Map<string, string[]>();
  const openProjects: string[] = [];
  for (let i = 0; i < total; i++) {
    const state = i < shape.open ? 0 : i < withBids ? 1 : 2;
    const type = PROJECT_TYPES[i % PROJECT_TYPES.length]!;
    const number = `${prefix}${String(10_000_000 + i).slice(1).padStart(8, '0')}`;
    const publisher = publishers[i % publishers.length]!;
    const count = state === 2 ? 0 : base + (i < extra ? 1 : 0);
    const bids: SeedBid[] = Array.from({ length: count }, (_, j) => ({
      f_tender_number: bidders[(i + j) % bidders.length]!.f_number,
      f_tender_time: at(-1 - j - (i % 24)),
      f_tender_speech: `参与过同类项目 ${j + 1} 项，团队经验丰富`,
      f_team: '张伟、刘洋', f_cost: '人工 30 人月',
    }));
    const hours = state === 0 ? minLeft + (i % 500) : -(24 + (i % 300));
    projects.push({
      f_prj_number: number,
      f_prj_name: `${WORDS[i % WORDS.length]}${KINDS[i % KINDS.length]} ${i}`,
      f_prj_client: `${WORDS[(i + 3) % WORDS.length]}供电公司`,
      // codes come as numbers in some records and as numeric texts in others
      f_prj_type: i % 2 === 0 ? Number(type.code) : type.code,
      f_area: AREAS[i % AREAS.length]!,
      f_tenderee: publisher.f_number,
      f_contract_value: String(20 + (i % 180)),
      f_deadline: deadline(hours),
      f_prj_start: formatDate(new Date(now.getTime() + 240 * HOUR)),
      f_prj_end: formatDate(new Date(now.getTime() + 4000 * HOUR)),
      f_prj_emphasis: '需在年内完成',
      f_state: i % 2 === 0 ? state : String(state),
      ...(state === 1 ? { f_winner_tenderer: bids[0]!.f_tender_number, f_assess: i % 4, f_comment: i % 4 ? '按时交付' : '' } : {}),
      expansion: EXPANSIONS[type.code]!(i),
      bids,
    });
    publisherOf.set(number, publisher.f_number);
    biddersOf.set(number, bids.map((b) => b.f_tender_number));
    if (state === 0) openProjects.push(number);
  }
  const login = (m: SeedMember & { password: string }): Login => ({ number: m.f_number, password: m.password });
  return {
    seed: { members: [...publishers, ...bidders, ...fresh], projects },
    publishers: publishers.map(login),
    bidders: bidders.map(login),
    freshBidders: fresh.map(login),
    openProjects,
    publisherOf,
    biddersOf,
  };
}

/** Imports a seed into `target` with `server/main.ts members import`, as an operator would. */
function importInto(target: string, seed: SeedFile): void {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-seed-'));
  try {
    const file = join(dir, 'seed.json');
    writeFileSync(file, JSON.stringify(seed), { mode: 0o600 });
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'members', 'import', file, '--db', target], {
      encoding: 'utf8', maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status !== 0) throw new Error(`members import into ${target.replace(/\/\/[^@/]*@/, '//')} failed: ${r.stderr || r.stdout || r.error?.message}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A working copy of a generated SQLite database, so that a run that writes leaves the original as it was. */
export function copyDb(from: string, to: string): string {
  for (const f of [to, `${to}-wal`, `${to}-shm`]) if (existsSync(f)) rmSync(f);
  copyFileSync(from, to);
  if (existsSync(`${from}-wal`)) copyFileSync(`${from}-wal`, `${to}-wal`);
  return to;
}

/**
 * The same for a PostgreSQL database: copied (as a template, so nothing may be connected to it)
 * to a new database named `to` on the same server, whose address is answered.
 */
export async function copyPostgresDb(from: string, to: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(to)) throw new Error(`not a plain database name: ${to}`);
  const template = decodeURIComponent(new URL(from).pathname.slice(1));
  const at = (database: string): string => {
    const url = new URL(from);
    url.pathname = `/${database}`;
    return url.toString();
  };
  const client = new pg.Client({ connectionString: at('postgres') });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${to}`);
    await client.query(`CREATE DATABASE ${to} TEMPLATE ${client.escapeIdentifier(template)}`);
  } finally {
    await client.end();
  }
  return at(to);
}

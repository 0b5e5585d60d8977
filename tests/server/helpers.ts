// A fresh service on a temporary database, and a small client that speaks its wire form.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, inject } from 'vitest';
import { createDatabase } from '../../scripts/postgres';
import { startService, type RunningService, type ServiceOptions } from '../../server/app';
import { openStore } from '../../server/store';
import type { Store } from '../../server/store/port';
import type { SeedFile } from '../../server/data/seed';
import { formatLocal } from '../../server/data';
import { encodeBody } from '../../src/service/transport';

export const PUB = { number: '1001', password: "p'ub\\1 密码" };
export const PUB2 = { number: '1002', password: 'pub-two' };
export const BID = { number: '2001', password: 'bid-one' };
export const BID2 = { number: '02002', password: 'bid-two' };

export { TYPE_DESIGN as DESIGN, TYPE_GRIDPLAN as GRID, TYPE_SENIOR as SENIOR, TYPE_SOFTWARE as SOFTWARE } from '../../contract/projects';

export const hoursFrom = (now: Date, hours: number): string => formatLocal(new Date(now.getTime() + hours * 3600_000));

/** Two publishers, two bidders (one number with a leading zero), and one project in each state. */
export function smallSeed(now = new Date()): SeedFile {
  return {
    members: [
      { f_number: PUB.number, password: PUB.password, f_name: '王发布', f_role: 1, f_first_dept: '10', f_first_dept_s: '规划院',
        f_second_dept: '1001', f_second_dept_s: '一室', f_job_s: '主任', f_mobile_phone: null, f_office_phone: '010-1', f_email: 'p@x.example' },
      { f_number: PUB2.number, password: PUB2.password, f_name: '李发布', f_role: '1' },
      { f_number: BID.number, password: BID.password, f_name: '赵竞标', f_role: 0, f_first_dept_s: '设计院', f_second_dept_s: '二室',
        f_job_s: '工程师', f_mobile_phone: '139', f_office_phone: null, f_email: null, f_product_direction: '变电' },
      { f_number: BID2.number, password: BID2.password, f_name: '钱竞标', f_role: '0' },
    ],
    projects: [
      { f_prj_number: '00000001', f_prj_name: '开放项目', f_prj_client: '客户甲', f_prj_type: 5528445952, f_area: '北京市',
        f_tenderee: PUB.number, f_contract_value: '100', f_deadline: hoursFrom(now, 48), f_prj_start: '2030-01-01', f_prj_end: '2030-06-30',
        f_state: 0, expansion: { f_qualifier: '0', f_volt_grade: '18' },
        bids: [{ f_tender_number: BID.number, f_tender_time: hoursFrom(now, -2), f_tender_speech: '甲的优势', f_team: '甲队', f_cost: '10' }] },
      { f_prj_number: '00000002', f_prj_name: '已结项目', f_prj_client: '客户乙', f_prj_type: '1995674624', f_area: '上海市',
        f_tenderee: PUB.number, f_contract_value: '50', f_deadline: hoursFrom(now, -100), f_prj_start: '2029-01-01', f_prj_end: '2029-12-31',
        f_state: '1', f_winner_tenderer: BID.number, f_assess: null,
        bids: [{ f_tender_number: BID.number, f_tender_time: hoursFrom(now, -120) }, { f_tender_number: BID2.number, f_tender_time: hoursFrom(now, -110) }] },
      { f_prj_number: '00000003', f_prj_name: '流标项目', f_prj_client: '客户丙', f_prj_type: 3486192640, f_area: '天津市',
        f_tenderee: PUB.number, f_contract_value: '20', f_deadline: hoursFrom(now, -5), f_prj_start: '2030-01-01', f_prj_end: '2030-03-01',
        f_state: 2 },
    ],
  };
}

export interface Reply {
  status: number;
  body: unknown;
  d: unknown;
  headers: Headers;
}

/** One member's connection: keeps the session cookie like a browser does. */
export class Client {
  cookie = '';
  constructor(readonly url: string) {}

  async raw(op: string, payload: string | Buffer, init: RequestInit = {}): Promise<Reply> {
    const res = await fetch(`${this.url}HitchI.asmx/${op}`, {
      method: 'POST',
      body: typeof payload === 'string' ? payload : new Uint8Array(payload),
      ...init,
      headers: { 'Content-Type': 'application/json', ...(this.cookie ? { Cookie: this.cookie } : {}), ...(init.headers ?? {}) },
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0] ?? '';
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // left as text
    }
    const d = typeof body === 'object' && body !== null && 'd' in body ? (body as { d: unknown }).d : undefined;
    return { status: res.status, body, d, headers: res.headers };
  }

  call(op: string, params: Record<string, string> = {}): Promise<Reply> {
    // exactly the body the phone client sends
    return this.raw(op, encodeBody(Object.entries(params)));
  }

  /** The decoded JSON text in d; fails the test when the call did not succeed. */
  async get<T = unknown>(op: string, params: Record<string, string> = {}): Promise<T> {
    const r = await this.call(op, params);
    if (r.status !== 200 || typeof r.d !== 'string') throw new Error(`${op}: ${r.status} ${JSON.stringify(r.body)}`);
    return JSON.parse(r.d) as T;
  }

  async login(member: { number: string; password: string }): Promise<this> {
    const r = await this.call('Login', { number: member.number, password: member.password });
    if (typeof r.d !== 'string') throw new Error(`login of ${member.number} refused: ${r.status}`);
    return this;
  }
}

/**
 * The PostgreSQL server the tests run on, when BRENVIK_TEST_DB=postgres asks for it and the test
 * run's global setup started one; '' for SQLite.
 */
function postgresServer(): string {
  if (process.env.BRENVIK_TEST_DB !== 'postgres') return '';
  try {
    return inject('postgresUrl');
  } catch {
    return process.env.TEST_POSTGRES_URL ?? '';
  }
}

/** A new empty database on the backend the tests run on: a file in `dir`, or a PostgreSQL database. */
export async function freshDatabase(dir: string): Promise<string> {
  const server = postgresServer();
  return server === '' ? join(dir, 'db.sqlite') : createDatabase(server);
}

/** `fn` with a connection of its own to the service's database, on either backend, closed after. */
export async function withStore<T>(target: string, fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(target);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

export interface Fresh {
  service: RunningService;
  dir: string;
  /** The service's database: a SQLite file, or a postgres:// address. */
  dbFile: string;
  client(): Client;
  as(member: { number: string; password: string }): Promise<Client>;
  stop(): Promise<void>;
}

export async function fresh(opts: Partial<ServiceOptions> = {}): Promise<Fresh> {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-service-'));
  const dbFile = opts.dbFile ?? (await freshDatabase(dir));
  const service = await startService({ port: 0, dbFile, seed: smallSeed(opts.now?.()), ...opts });
  return {
    service,
    dir,
    dbFile,
    client: () => new Client(service.url),
    as: (member) => new Client(service.url).login(member),
    async stop() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Rec = Record<string, unknown>;

/** A service on a fresh database for the test that asks for it, stopped when that test ends. */
export function servicePerTest(): () => Promise<Fresh> {
  const open: Fresh[] = [];
  afterEach(async () => {
    for (const svc of open.splice(0)) await svc.stop();
  });
  return async () => {
    const svc = await fresh();
    open.push(svc);
    return svc;
  };
}

/** A call's status and the size of its reply, counted as it comes (never held whole). */
export function countReply(url: string, cookie: string, op: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const body = encodeBody([]);
    const req = request(`${url}HitchI.asmx/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Cookie: cookie },
    }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The lists of projects as kept and sent in parts: byte for byte what one build of the whole list
// makes, after any writes of two services on one database; larger than one string may be; streamed
// from the database when too large to keep; refused with 503 past what the service sends.
import { request } from 'node:http';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_TYPES, formatLocal } from '../../../server/data';
import { OPERATIONS } from '../../../server/ops/operations';
import { replyBody, type OpContext, getter } from '../../../server/ops/context';
import type { Caller } from '../../../server/auth';
import type { ReadOperation } from '../../../server/ops/pipeline';
import { tools } from '../../../server/ops/records';
import { REPLY_GZIP_BYTES } from '../../../server/http/compress';
import { crc32Combine } from '../../../server/replies/parts';
import { openStore } from '../../../server/store';
import type { Store } from '../../../server/store/port';
import { encodeBody } from '../../../src/service/transport';
import { BID, BID2, PUB, PUB2, fresh, type Fresh } from '../helpers';
import { fillWorstCase } from '../data/worstCase';

/**
 * One call's reply as it came: status, headers, and the body's bytes (decoded, strictly, when it
 * came gzipped or in brotli). `accept`: true asks for gzip, 'br' for brotli or gzip.
 */
function fetchRaw(url: string, cookie: string, op: string, params: Record<string, string>, accept: boolean | 'br' = false): Promise<{ status: number; body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const payload = encodeBody(Object.entries(params));
    const req = request(`${url}HitchI.asmx/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), Cookie: cookie, ...(accept === false ? {} : { 'Accept-Encoding': accept === 'br' ? 'gzip, deflate, br' : 'gzip' }) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body = encoding === 'gzip' ? gunzipSync(raw) : encoding === 'br' ? brotliDecompressSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function login(url: string, member: { number: string; password: string }): Promise<string> {
  const r = await fetchRaw(url, '', 'Login', { number: member.number, password: member.password });
  if (r.status !== 200) throw new Error(`login of ${member.number}: ${r.status}`);
  const set = r.headers['set-cookie'];
  return ((Array.isArray(set) ? set[0] : set) ?? '').split(';')[0] ?? '';
}

/** The list as one build of the whole of it makes it, in one read transaction: what every kept list must equal. */
async function rebuilt(store: Store, op: string, params: Record<string, string>, session: Caller, now: number): Promise<Buffer> {
  const operation = OPERATIONS[op] as ReadOperation;
  const ctx: OpContext = { store, now, session, sessions: true, params: new Map(Object.entries(params)), address: '' };
  return store.read(async (q) => replyBody((await operation.run(ctx, getter(ctx.params), tools(ctx, q))).d));
}

/** The lists each member calls, with the member's parameters. */
const LISTS: [member: { number: string; password: string; role: number }, op: string, params: Record<string, string>][] = [
  [{ ...PUB, role: 1 }, 'GetBaseProjectInfo', {}],
  [{ ...PUB, role: 1 }, 'GetBaseProjectInfo_Classify', {}],
  [{ ...PUB, role: 1 }, 'Projects', {}],
  [{ ...PUB, role: 1 }, 'MyProjects', { number: PUB.number }],
  [{ ...PUB2, role: 1 }, 'GetBaseProjectInfoByTenderee', { strtenderee: PUB2.number }],
  [{ ...BID, role: 0 }, 'MyProjects', { number: BID.number }],
  [{ ...BID, role: 0 }, 'GetBaseProjectInfoJoined', { member: BID.number }],
  [{ ...BID2, role: 0 }, 'GetBaseProjectInfoJoined', { member: BID2.number }],
];

/** A small generator of the same numbers each run (mulberry32). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const threadBuilds = async (svc: Fresh): Promise<number> =>
  Number(/^brenvik_reply_thread_builds_total (\d+)$/m.exec(await svc.service.metrics.text())?.[1] ?? 'NaN');

describe('kept lists after random writes of two services on one database', () => {
  let clock = Date.parse('2031-05-10T08:00:00Z');
  const now = (): Date => new Date(clock);
  let a: Fresh;
  let b: Fresh;
  let db: Store;
  const cookies = new Map<string, string>();
  beforeAll(async () => {
    // parts of a few projects, so that runs are split, filled and emptied
    a = await fresh({ now, listPartBytes: 2048 });
    b = await fresh({ dbFile: a.dbFile, now, listPartBytes: 2048 });
    db = await openStore(a.dbFile);
    // a few projects with every text at its limit: the lists of all projects go compressed
    await fillWorstCase(db, 4);
    for (const svc of [a, b]) for (const m of [PUB, PUB2, BID, BID2]) cookies.set(`${svc.service.url} ${m.number}`, await login(svc.service.url, m));
  });
  afterAll(async () => {
    await db.close();
    await b.stop();
    await a.stop();
  });

  let brotliReplies = 0;
  /** Every list from both services, plain, gzipped and in brotli, against the list built whole. */
  async function compareAll(step: string): Promise<void> {
    for (const [member, op, params] of LISTS) {
      const got = [];
      for (const svc of [a, b]) {
        const cookie = cookies.get(`${svc.service.url} ${member.number}`) as string;
        for (const accept of [false, true, 'br'] as const) got.push({ accept, ...(await fetchRaw(svc.service.url, cookie, op, params, accept)) });
      }
      const want = await rebuilt(db, op, params, { number: member.number, role: member.role }, clock);
      for (const r of got) {
        expect(r.status, `${step}: ${op}`).toBe(200);
        if (!r.body.equals(want)) expect(`${step}: ${op} ${String(r.accept)} ${r.body.toString()}`).toBe(`${step}: ${op} ${String(r.accept)} ${want.toString()}`);
        // small replies go as they are; a bidder's own list is made for each call, and goes gzipped
        const large = want.length >= REPLY_GZIP_BYTES;
        const encoding = !large || r.accept === false ? undefined : r.accept === 'br' && op !== 'GetBaseProjectInfoJoined' && !(op === 'MyProjects' && member.role === 0) ? 'br' : 'gzip';
        expect(r.headers['content-encoding'], `${step}: ${op} ${String(r.accept)}`).toBe(encoding);
        if (encoding === 'br') brotliReplies++;
        if (large) expect(r.headers.vary).toBe('Accept-Encoding');
      }
    }
  }

  it('are byte for byte the list built whole, patched by each write rather than built again', async () => {
    const rnd = random(20310510);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)] as T;
    const text = (n: number): string => Array.from({ length: n }, () => pick(['a', '"', '\\', '项', '目', ' ', '\n', '😀'])).join('');
    await compareAll('start');
    const builds = [await threadBuilds(a), await threadBuilds(b)];
    let renames = 0;
    let published = 0;
    const done: string[] = [];
    for (let step = 0; step < 70; step++) {
      const svc = pick([a, b]);
      const as = (m: { number: string }): string => cookies.get(`${svc.service.url} ${m.number}`) as string;
      const projects = await db.all<{ f_prj_number: string; f_tenderee: string; f_state: number; f_assess: number | null; bids: number }>(
        'SELECT p.f_prj_number, p.f_tenderee, p.f_state, p.f_assess, (SELECT count(*) FROM bids b WHERE b.f_prj_number = p.f_prj_number) AS bids FROM projects p');
      const kind = pick(['publish', 'publish', 'bid', 'bid', 'award', 'appraise', 'retender', 'time', 'rename']);
      const publisher = pick([PUB, PUB2]);
      const mine = projects.filter((p) => p.f_tenderee === publisher.number);
      let outcome: unknown;
      if (kind === 'publish') {
        const number = String(90000000 + published++);
        // now and then a clock behind the other service's: published in the middle of the list
        const at = clock - (rnd() < 0.3 ? Math.floor(rnd() * 3_600_000) : 0);
        const saved = clock;
        clock = at;
        outcome = (await fetchRaw(svc.service.url, as(publisher), 'SaveBaseProjectInfo', {
          str_f_prj_number: number, str_f_prj_name: text(12), str_f_prj_client: text(5), str_f_prj_type: pick(PROJECT_TYPES).code,
          str_f_area: text(4), str_f_tenderee: publisher.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: text(3),
          str_f_deadline: formatLocal(new Date(clock + (1 + Math.floor(rnd() * 5)) * 3_600_000)), str_f_winner_tenderer: '', str_f_tender_opening_time: '',
          str_f_prj_start: '2031-06-01', str_f_prj_end: '2031-12-31', str_f_prj_emphasis: text(40), str_f_state: '0', str_f_assess: '', str_f_comment: '',
        })).body.toString();
        clock = Math.max(saved, at);
      } else if (kind === 'bid') {
        const open = projects.filter((p) => Number(p.f_state) === 0);
        const bidder = pick([BID, BID2]);
        if (open.length > 0) {
          outcome = (await fetchRaw(svc.service.url, as(bidder), 'InsertTenderInfo', { prjNum: pick(open).f_prj_number, mmbNum: bidder.number, speech: text(8), team: 't', cost: '1' })).body.toString();
        }
      } else if (kind === 'award') {
        const open = mine.filter((p) => Number(p.f_state) === 0 && p.bids > 0);
        if (open.length > 0) {
          const prj = pick(open).f_prj_number;
          const [bidder] = await db.all<{ f_tender_number: string }>('SELECT f_tender_number FROM bids WHERE f_prj_number = ? ORDER BY id', prj);
          outcome = (await fetchRaw(svc.service.url, as(publisher), 'UpdatePrjBidInfo', { prjnumber: prj, winnertender: bidder?.f_tender_number ?? '' })).body.toString();
        }
      } else if (kind === 'appraise') {
        const closed = mine.filter((p) => Number(p.f_state) === 1 && p.f_assess === null);
        if (closed.length > 0) {
          outcome = (await fetchRaw(svc.service.url, as(publisher), 'UpdateAssessInfo', { prj_num: pick(closed).f_prj_number, assess: String(1 + Math.floor(rnd() * 3)), comment: text(20) })).body.toString();
        }
      } else if (kind === 'retender') {
        const failed = mine.filter((p) => Number(p.f_state) === 2);
        if (failed.length > 0) outcome = (await fetchRaw(svc.service.url, as(publisher), 'UpdatePrjTendingInfo', { prj_num: pick(failed).f_prj_number })).body.toString();
      } else if (kind === 'time') {
        // deadlines pass: the next call of either service fails the projects without bids
        clock += Math.floor(rnd() * 4 * 3_600_000);
      } else {
        // a member's new name, written as another program would: on every list that shows it
        renames++;
        await db.write((tx) => tx.run('UPDATE members SET f_name = ? WHERE f_number = ?', text(6), pick([PUB, BID]).number));
      }
      done.push(`${kind}${outcome === undefined ? '' : ` ${String(outcome)}`}`);
      await compareAll(`step ${step} (${done.slice(-3).join(', ')})`);
    }
    // writes of both services at once, committing in any order, while both read the lists
    const bursts = await Promise.all(Array.from({ length: 24 }, async (_, i) => {
      const svc = i % 2 === 0 ? a : b;
      const reads = Promise.all([
        fetchRaw(svc.service.url, cookies.get(`${svc.service.url} ${PUB.number}`) as string, 'GetBaseProjectInfo', {}),
        fetchRaw(svc.service.url, cookies.get(`${svc.service.url} ${BID.number}`) as string, 'MyProjects', { number: BID.number }),
      ]).then((all) => Math.max(...all.map((r) => r.status)));
      const publisher = i % 3 === 0 ? PUB2 : PUB;
      const saved = await fetchRaw(svc.service.url, cookies.get(`${svc.service.url} ${publisher.number}`) as string, 'SaveBaseProjectInfo', {
        str_f_prj_number: String(91000000 + i), str_f_prj_name: text(8), str_f_prj_client: 'c', str_f_prj_type: pick(PROJECT_TYPES).code,
        str_f_area: 'a', str_f_tenderee: publisher.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '1',
        str_f_deadline: formatLocal(new Date(clock + 3_600_000)), str_f_winner_tenderer: '', str_f_tender_opening_time: '',
        str_f_prj_start: '2031-06-01', str_f_prj_end: '2031-12-31', str_f_prj_emphasis: '', str_f_state: '0', str_f_assess: '', str_f_comment: '',
      });
      const bidder = i % 2 === 0 ? BID : BID2;
      const bid = await fetchRaw(svc.service.url, cookies.get(`${svc.service.url} ${bidder.number}`) as string, 'InsertTenderInfo',
        { prjNum: String(91000000 + i), mmbNum: bidder.number, speech: text(4), team: 't', cost: '1' });
      return [await reads, saved.body.toString(), bid.body.toString()];
    }));
    expect(bursts.every(([read, saved, bid]) => read === 200 && saved === '{"d":1}' && bid === '{"d":1}')).toBe(true);
    await compareAll('after writes at once');
    expect(done.filter((d) => d.startsWith('publish {"d":1}')).length).toBeGreaterThan(5);
    expect(done.some((d) => d.startsWith('bid {"d":1}'))).toBe(true);
    // the lists of all projects and by type, after every step from both services
    expect(brotliReplies).toBeGreaterThanOrEqual(2 * 2 * 72);
    // built again on the reply thread only for the new names (the three kept lists each), else patched
    for (const [i, svc] of [a, b].entries()) expect(await threadBuilds(svc) - (builds[i] as number)).toBeLessThanOrEqual(3 * renames);
  }, 120_000);
});

describe('lists of many projects', () => {
  const COUNT = 300;
  /** A service with its own settings on a database of COUNT projects at their limits. */
  async function filled(opts: Parameters<typeof fresh>[0]): Promise<{ svc: Fresh; cookie: string; log: string[] }> {
    const log: string[] = [];
    const first = await fresh();
    const store = await openStore(first.dbFile);
    await fillWorstCase(store, COUNT);
    await store.close();
    await first.service.close();
    const svc = await fresh({ ...opts, dbFile: first.dbFile, log: (line) => log.push(line) });
    return { svc: { ...svc, stop: async () => { await svc.stop(); await first.stop().catch(() => undefined); } }, cookie: await login(svc.service.url, BID), log };
  }

  /** GetBaseProjectInfo built whole on a service's database. */
  async function wholeList(svc: Fresh): Promise<Buffer> {
    const db = await openStore(svc.dbFile);
    try {
      return await rebuilt(db, 'GetBaseProjectInfo', {}, { number: BID.number, role: 0 }, Date.now());
    } finally {
      await db.close();
    }
  }

  let reference: Buffer;
  let store: Store;
  let kept: Awaited<ReturnType<typeof filled>>;
  beforeAll(async () => {
    // no text the lists make may be longer than 16 K characters: the list is more than a hundred times that
    kept = await filled({ maxStringChars: 16 * 1024, listPartBytes: 8 * 1024 });
    store = await openStore(kept.svc.dbFile);
    reference = await wholeList(kept.svc);
  }, 60_000);
  afterAll(async () => {
    await store.close();
    await kept.svc.stop();
  });

  it('are answered when larger than the longest text the service makes, plain and gzipped, the same each time', async () => {
    expect(reference.length).toBeGreaterThan(100 * 16 * 1024);
    for (const gzip of [false, true, true]) {
      const r = await fetchRaw(kept.svc.service.url, kept.cookie, 'GetBaseProjectInfo', {}, gzip);
      expect([r.status, r.headers['content-encoding'] ?? 'plain']).toEqual([200, gzip ? 'gzip' : 'plain']);
      expect(r.body.equals(reference)).toBe(true);
    }
    const classify = await fetchRaw(kept.svc.service.url, kept.cookie, 'GetBaseProjectInfo_Classify', {}, true);
    expect(classify.body.equals(await rebuilt(store, 'GetBaseProjectInfo_Classify', {}, { number: BID.number, role: 0 }, Date.now()))).toBe(true);
  });

  it('go in brotli to a caller that takes it, made once per version of the list, and gzipped or plain to one that does not', async () => {
    const made = async (): Promise<number> =>
      Number(/^brenvik_list_brotli_made_total (\d+)$/m.exec(await kept.svc.service.metrics.text())?.[1] ?? 'NaN');
    const before = await made();
    const calls = async (want: Buffer, classify: Buffer): Promise<void> => {
      for (const [accept, encoding] of [['br', 'br'], ['br', 'br'], [true, 'gzip'], [false, undefined]] as const) {
        const r = await fetchRaw(kept.svc.service.url, kept.cookie, 'GetBaseProjectInfo', {}, accept);
        expect([r.status, r.headers['content-encoding'], r.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
        expect(r.body.equals(want)).toBe(true);
      }
      const c = await fetchRaw(kept.svc.service.url, kept.cookie, 'GetBaseProjectInfo_Classify', {}, 'br');
      expect(c.headers['content-encoding']).toBe('br');
      expect(c.body.equals(classify)).toBe(true);
    };
    const classify = (): Promise<Buffer> => rebuilt(store, 'GetBaseProjectInfo_Classify', {}, { number: BID.number, role: 0 }, Date.now());
    await calls(reference, await classify());
    // one form of each list, however often asked
    expect(await made()).toBe(before + 2);
    // a project changed: the kept lists are patched, and their brotli forms made anew
    await store.write((tx) => tx.run('UPDATE projects SET f_prj_name = ? WHERE f_prj_number = ?', '改过的名字 "x"', '0'.repeat(32)));
    const changed = await wholeList(kept.svc);
    expect(changed.equals(reference)).toBe(false);
    await calls(changed, await classify());
    expect(await made()).toBe(before + 4);
    reference = changed;
  });

  it('are streamed from the database each time when larger than the kept replies', async () => {
    const streamed = await filled({ maxStringChars: 16 * 1024, listPartBytes: 8 * 1024, replyCacheBytes: 64 * 1024 });
    try {
      const before = await threadBuilds(streamed.svc);
      for (const gzip of [false, true]) {
        const r = await fetchRaw(streamed.svc.service.url, streamed.cookie, 'GetBaseProjectInfo', {}, gzip);
        expect([r.status, r.headers['transfer-encoding']]).toEqual([200, 'chunked']);
        expect(r.body.equals(await wholeList(streamed.svc))).toBe(true);
      }
      // the index was tried once (here: a few hundred projects are read on the request path) and
      // given up, then each list read from the database on the reply thread
      expect(await threadBuilds(streamed.svc) - before).toBe(2);
    } finally {
      await streamed.svc.stop();
    }
  }, 60_000);

  it.each([
    ['kept, by its size', { maxListBytes: 1_000_000 }],
    ['streamed, by the bound of its size', { maxListBytes: 1_000_000, replyCacheBytes: 64 * 1024 }],
  ])('past what the service sends are refused with 503, counted and logged: %s', async (_case, opts) => {
    const svc = await filled(opts);
    try {
      const r = await fetchRaw(svc.svc.service.url, svc.cookie, 'GetBaseProjectInfo', {});
      expect(r.status).toBe(503);
      expect(JSON.parse(r.body.toString())).toMatchObject({ Message: expect.stringContaining('larger than this service sends') });
      // a small list still goes
      expect((await fetchRaw(svc.svc.service.url, svc.cookie, 'MyProjects', { number: BID.number })).status).toBe(200);
      expect(await svc.svc.service.metrics.text()).toMatch(/^brenvik_lists_refused_total\{operation="GetBaseProjectInfo"\} 1$/m);
      const line = svc.log.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.status === 503);
      expect(line).toMatchObject({ op: 'GetBaseProjectInfo', refused: expect.stringContaining('larger than this service sends') });
    } finally {
      await svc.svc.stop();
    }
  }, 60_000);
});

describe('the CRC-32 of joined parts', () => {
  it('is that of the whole, from the parts\' own', () => {
    const parts = ['', 'a', '{"d":"', 'x'.repeat(70_000), '项目😀', '"}'].map((t) => Buffer.from(t));
    let crc = 0;
    for (const p of parts) crc = crc32Combine(crc, crc32(p), p.length);
    expect(crc).toBe(crc32(Buffer.concat(parts)));
  });
});

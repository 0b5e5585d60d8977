// The documents' benchmark (the one writer of SQLite is where parts could hurt others):
//   npx tsx bench/files.ts                      on SQLite
//   BENCH_DB=postgres npx tsx bench/files.ts    on a PostgreSQL server of its own (fsync on)
// 1. a 20 MB file uploaded in parts of 1 MiB and downloaded, by a client like the page (fetch, one
//    part after another) against curl sending the same parts over one connection and fetching the
//    file: the ratio is to stay within 2;
// 2. the service's resident memory while ten 20 MB uploads go at once: to grow by less than 50 MB;
// 3. another member's bids during those uploads against at rest: p99 to stay within 2x (ROUNDS
//    rounds of ten uploads, each after its own bids at rest, all pooled);
// 4. the lists of projects (the market's, the publisher's own), each made again after a bid, before
//    any project has documents, after 30 have 20 MB and LISTED_WITH_FILES a small one each, and once
//    they are removed again: the median with documents against the mean of the two without is to
//    stay about 1.
// The service runs in a process of its own (its memory is read from /proc); the figures go to
// bench/results-files.json under the database's name. BENCH_VERBOSE=1 shows the service's output,
// BENCH_PROF=DIR writes its CPU profile there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatLocal } from '../server/data/time';
import { encodeBody } from '../src/service/transport';
import { benchPostgres } from './serviceBench';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MiB = 1024 * 1024;
const SIZE = 20 * MiB;
const PUB = { number: '1001', password: randomBytes(9).toString('base64url') };
const BID = { number: '2001', password: randomBytes(9).toString('base64url') };
const ROUNDS = Number(process.env.BENCH_FILES_ROUNDS ?? 3);
const UPLOAD_PROJECTS = 3 + 10 * ROUNDS;
const BID_PROJECTS = 6000;
const LISTED_WITH_FILES = 500;
/** Each list's calls for one median. */
const LIST_CALLS = 41;

const number = (i: number): string => String(i + 1).padStart(8, '0');

function seed(): unknown {
  const deadline = formatLocal(new Date(Date.now() + 72 * 3600_000));
  const project = (i: number): Record<string, unknown> => ({
    f_prj_number: number(i), f_prj_name: `项目${i}`, f_prj_client: '客户', f_prj_type: 5528445952, f_area: '北京市', f_tenderee: PUB.number,
    f_contract_value: '100', f_deadline: deadline, f_prj_start: '2030-01-01', f_prj_end: '2030-06-30', f_state: 0,
    expansion: { f_qualifier: '0', f_volt_grade: '18' },
  });
  return {
    members: [
      { f_number: PUB.number, password: PUB.password, f_name: '发布人', f_role: 1 },
      { f_number: BID.number, password: BID.password, f_name: '竞标人', f_role: 0 },
    ],
    projects: Array.from({ length: UPLOAD_PROJECTS + BID_PROJECTS }, (_, i) => project(i)),
  };
}

class Member {
  cookie = '';
  constructor(readonly url: string) {}
  async call(op: string, params: Record<string, string>): Promise<{ status: number; d: unknown }> {
    const send = (): Promise<Response> => fetch(`${this.url}HitchI.asmx/${op}`, {
      method: 'POST', body: encodeBody(Object.entries(params)), headers: { 'Content-Type': 'application/json', ...(this.cookie ? { Cookie: this.cookie } : {}) },
    });
    // a kept connection the service closed as it was taken again: sent once more, as the page does
    const res = await send().catch((err: unknown) => {
      if (err instanceof TypeError && (err.cause as { code?: unknown } | undefined)?.code === 'UND_ERR_SOCKET') return send();
      throw err;
    });
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0] ?? '';
    const body = (await res.json()) as { d?: unknown };
    return { status: res.status, d: body.d };
  }
  async login(m: { number: string; password: string }): Promise<this> {
    await this.call('Login', { number: m.number, password: m.password });
    return this;
  }
  async start(prjNum: string, size: number, name = 'big.pdf'): Promise<string> {
    const r = await this.call('StartUpload', { prjNum, tenderer: '', name, type: 'application/pdf', size: String(size) });
    const answer = JSON.parse(r.d as string) as { uploadId?: string };
    if (answer.uploadId === undefined) throw new Error(`refused: ${String(r.d)}`);
    return answer.uploadId;
  }
  async upload(prjNum: string, bytes: Buffer, name = 'big.pdf'): Promise<string> {
    const id = await this.start(prjNum, bytes.length, name);
    for (let at = 0; at < bytes.length; at += MiB) {
      const part = bytes.subarray(at, at + MiB);
      const res = await fetch(`${this.url}files/uploads/${id}`, {
        method: 'PUT', body: new Uint8Array(part), headers: { Cookie: this.cookie, 'Content-Range': `bytes ${at}-${at + part.length - 1}/${bytes.length}` },
      });
      if (res.status !== 200) throw new Error(`part at ${at}: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    }
    return id;
  }
}

function startService(db: string, seedFile: string): Promise<{ child: ChildProcess; url: string }> {
  const env = { ...process.env };
  delete env.BRENVIK_DB;
  delete env.BRENVIK_DB_FILE;
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : [];
  const quiet = process.env.BENCH_VERBOSE ? [] : ['--quiet'];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts', '--port', '0', '--db', db, '--seed', seedFile, ...quiet], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (process.env.BENCH_VERBOSE) process.stderr.write(c);
      const m = /Brenvik service at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1] !== undefined) resolve({ child, url: m[1] });
    });
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
      if (process.env.BENCH_VERBOSE) process.stderr.write(c);
    });
    child.on('exit', (code) => reject(new Error(`service ended (${code}): ${out}`)));
  });
}

const rssMb = (pid: number): number => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const ms = (since: number): number => performance.now() - since;
const p99 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
};
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function curlArgs(url: string, cookie: string, id: string, partsDir: string): string[] {
  const args: string[] = [];
  for (let at = 0, i = 0; at < SIZE; at += MiB, i++) {
    if (i > 0) args.push('--next');
    args.push('-s', '-f', '-o', '/dev/null', '-X', 'PUT', '-H', `Cookie: ${cookie}`, '-H', `Content-Range: bytes ${at}-${Math.min(at + MiB, SIZE) - 1}/${SIZE}`,
      '-H', 'Content-Type: application/octet-stream', '--data-binary', `@${join(partsDir, `part${i}`)}`, `${url}files/uploads/${id}`);
  }
  return args;
}

/** curl sending a file's parts, in a process of its own. */
function curlUpload(url: string, cookie: string, id: string, partsDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-S', ...curlArgs(url, cookie, id, partsDir)], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl upload failed (${code})`))));
  });
}

/** curl sending the same parts to a new upload over one connection (--next between them), and fetching the file. */
function curlTimes(url: string, cookie: string, id: string, fileId: string, partsDir: string): { upload: number; download: number } {
  let started = performance.now();
  const up = spawnSync('curl', curlArgs(url, cookie, id, partsDir), { stdio: 'ignore' });
  if (up.status !== 0) throw new Error('curl upload failed');
  const upload = ms(started);
  started = performance.now();
  const down = spawnSync('curl', ['-s', '-o', '/dev/null', '-H', `Cookie: ${cookie}`, `${url}files/${fileId}`], { stdio: 'ignore' });
  if (down.status !== 0) throw new Error('curl download failed');
  return { upload, download: ms(started) };
}

async function bids(member: Member, from: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const r = await member.call('InsertTenderInfo', { prjNum: number(UPLOAD_PROJECTS + from + i), mmbNum: BID.number, speech: '优势', team: '团队', cost: '10' });
    if (r.d !== 1) throw new Error(`bid refused: ${JSON.stringify(r)}`);
    times.push(ms(started));
  }
  return times;
}

/** A list call's time to its last byte. */
async function listMs(member: Member, op: string, params: Record<string, string>): Promise<number> {
  const started = performance.now();
  const r = await member.call(op, params);
  if (r.status !== 200 || typeof r.d !== 'string') throw new Error(`${op}: ${r.status}`);
  return ms(started);
}

/** The lists, each made again after a bid (a new generation): the medians of `rounds` calls. */
async function lists(pub: Member, bidder: Member, bidsFrom: number, rounds: number): Promise<{ market: number; own: number; bids: number }> {
  const market: number[] = [];
  const own: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await bids(bidder, bidsFrom + i, 1);
    market.push(await listMs(pub, 'GetBaseProjectInfo', {}));
    own.push(await listMs(pub, 'MyProjects', { number: PUB.number }));
  }
  return { market: median(market), own: median(own), bids: rounds };
}

type Figures = Record<string, unknown>;

async function run(db: string, dir: string): Promise<Figures> {
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed()));
  const { child, url } = await startService(db, seedFile);
  rmSync(seedFile);
  try {
    const pub = await new Member(url).login(PUB);
    const bid = await new Member(url).login(BID);
    const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(SIZE - 9)]);
    const partsDir = join(dir, 'parts');
    mkdirSync(partsDir);
    for (let at = 0, i = 0; at < SIZE; at += MiB, i++) writeFileSync(join(partsDir, `part${i}`), bytes.subarray(at, at + MiB));
    let nextBid = 0;
    const bidding = async (count: number): Promise<number[]> => {
      nextBid += count;
      return bids(bid, nextBid - count, count);
    };

    // 1. one 20 MB file: the page's way against curl's (three rounds each, the median)
    const ours = { upload: [] as number[], download: [] as number[] };
    const theirs = { upload: [] as number[], download: [] as number[] };
    for (let round = 0; round < 3; round++) {
      let started = performance.now();
      const id = await pub.upload(number(round), bytes);
      ours.upload.push(ms(started));
      started = performance.now();
      const res = await fetch(`${url}files/${id}`, { headers: { Cookie: pub.cookie } });
      const got = await res.arrayBuffer();
      ours.download.push(ms(started));
      if (got.byteLength !== SIZE) throw new Error('short download');
      await pub.call('DeleteProjectFile', { prjNum: number(round), fileId: id });
      const curlId = await pub.start(number(round), SIZE);
      const t = curlTimes(url, pub.cookie, curlId, curlId, partsDir);
      theirs.upload.push(t.upload);
      theirs.download.push(t.download);
      await pub.call('DeleteProjectFile', { prjNum: number(round), fileId: curlId });
    }

    // 4 (without documents). the lists while no project has any
    await bidding(20); // warm
    const listsBefore = await lists(pub, bid, nextBid, LIST_CALLS);
    nextBid += listsBefore.bids;

    // 2 and 3. rounds of ten 20 MB uploads at once, memory sampled, bids alongside; bids at rest before each
    const atRest: number[] = [];
    const during: number[] = [];
    const memory = { before: rssMb(child.pid ?? 0), peak: 0 };
    const tenMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      atRest.push(...(await bidding(150)));
      memory.peak = Math.max(memory.peak, rssMb(child.pid ?? 0));
      const sampler = setInterval(() => (memory.peak = Math.max(memory.peak, rssMb(child.pid ?? 0))), 20);
      const started = performance.now();
      // the uploads from curl processes of their own, so that the bids' times are the service's, not this process's
      let uploading = true;
      const projects = Array.from({ length: 10 }, (_, i) => number(3 + 10 * round + i));
      const ids = await Promise.all(projects.map((prj) => pub.start(prj, SIZE)));
      const uploads = Promise.all(ids.map((id) => curlUpload(url, pub.cookie, id, partsDir))).finally(() => (uploading = false));
      uploads.catch(() => undefined); // awaited below; a bid's failure meanwhile is the one told
      while (uploading) during.push(...(await bidding(1)));
      tenMs.push(ms(started));
      await uploads;
      clearInterval(sampler);
      for (const prj of projects) {
        const listed = JSON.parse((await pub.call('GetProjectFiles', { prjNum: prj })).d as string) as unknown[];
        if (listed.length !== 1) throw new Error(`an upload of the ten is not listed on ${prj}`);
      }
    }

    // 4 (with documents). a small file on each of LISTED_WITH_FILES projects more, then the lists again
    const small = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(8 * 1024)]);
    const smallFiles: [string, string][] = [];
    for (let i = 0; i < LISTED_WITH_FILES; i++) {
      const prj = number(UPLOAD_PROJECTS + BID_PROJECTS - 1 - i);
      smallFiles.push([prj, await pub.upload(prj, small, `附件${i}.pdf`)]);
    }
    const listsAfter = await lists(pub, bid, nextBid, LIST_CALLS);
    nextBid += listsAfter.bids;
    // and without them again, so that a drift of the shared machine meanwhile shows
    for (const [prjNum, fileId] of smallFiles) await pub.call('DeleteProjectFile', { prjNum, fileId });
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < 10; i++) {
        const prjNum = number(3 + 10 * round + i);
        const [listed] = JSON.parse((await pub.call('GetProjectFiles', { prjNum })).d as string) as { id: string }[];
        if (listed !== undefined) await pub.call('DeleteProjectFile', { prjNum, fileId: listed.id });
      }
    }
    const listsAgain = await lists(pub, bid, nextBid, LIST_CALLS);
    nextBid += listsAgain.bids;
    const without = (k: 'market' | 'own'): number => (listsBefore[k] + listsAgain[k]) / 2;

    return {
      upload20MbMs: { page: Math.round(median(ours.upload)), curl: Math.round(median(theirs.upload)), ratio: +(median(ours.upload) / median(theirs.upload)).toFixed(2) },
      download20MbMs: { page: Math.round(median(ours.download)), curl: Math.round(median(theirs.download)), ratio: +(median(ours.download) / median(theirs.download)).toFixed(2) },
      tenUploads: { rssBeforeMb: Math.round(memory.before), rssPeakMb: Math.round(memory.peak), growthMb: Math.round(memory.peak - memory.before), ms: Math.round(median(tenMs)), rounds: ROUNDS },
      bidP99Ms: {
        atRest: +p99(atRest).toFixed(1), duringUploads: +p99(during).toFixed(1), ratio: +(p99(during) / p99(atRest)).toFixed(2),
        medianAtRest: +median(atRest).toFixed(1), medianDuring: +median(during).toFixed(1), bidsAtRest: atRest.length, bidsDuring: during.length,
      },
      listsMs: {
        projects: UPLOAD_PROJECTS + BID_PROJECTS, withFiles: 10 * ROUNDS + LISTED_WITH_FILES,
        market: { without: +listsBefore.market.toFixed(1), with: +listsAfter.market.toFixed(1), withoutAgain: +listsAgain.market.toFixed(1), ratio: +(listsAfter.market / without('market')).toFixed(2) },
        own: { without: +listsBefore.own.toFixed(1), with: +listsAfter.own.toFixed(1), withoutAgain: +listsAgain.own.toFixed(1), ratio: +(listsAfter.own / without('own')).toFixed(2) },
      },
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  const onPostgres = process.env.BENCH_DB === 'postgres';
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-bench-files-'));
  const cluster = onPostgres ? await benchPostgres() : null;
  if (onPostgres && cluster === null) throw new Error('no PostgreSQL for the documents');
  try {
    const db = cluster === null ? join(dir, 'db.sqlite') : await cluster.createDatabase('files');
    const figures = await run(db, dir);
    console.table(Object.fromEntries(Object.entries(figures).filter(([k]) => k !== 'listsMs')));
    console.log('lists (ms):', JSON.stringify(figures.listsMs));
    const file = join(ROOT, 'bench', 'results-files.json');
    const kept = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    const results = { ...kept, [onPostgres ? 'postgres' : 'sqlite']: { at: new Date().toISOString(), ...figures } };
    writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await cluster?.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

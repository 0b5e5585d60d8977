// The service as its own process: awards racing between two processes on one database,
// and a kill -9 in the middle of a stream of bids, once as it is and once with its system calls
// traced, to see that bids share their commits and that no bid is acknowledged before its commit
// is on disk.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aptInstall, onPath } from '../../../scripts/debian';
import { startService } from '../../../server/app';
import type { SeedFile } from '../../../server/data/seed';
import { Client, hoursFrom, type Rec } from '../helpers';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PUBLISHER = { number: '9001', password: 'publisher-pw' };
const BIDDERS = ['8001', '8002', '8003'].map((number) => ({ number, password: `pw-${number}` }));
/** Bidders enough that many bids are under way at once. */
const MANY_BIDDERS = Array.from({ length: 24 }, (_, i) => ({ number: String(8101 + i), password: `pw-${8101 + i}` }));

function seed(projects: number, withBids: boolean, bidders = BIDDERS): SeedFile {
  const now = new Date();
  return {
    members: [
      { f_number: PUBLISHER.number, password: PUBLISHER.password, f_name: '发布人', f_role: 1 },
      ...bidders.map((b) => ({ f_number: b.number, password: b.password, f_name: `竞标人${b.number}`, f_role: 0 })),
    ],
    projects: Array.from({ length: projects }, (_, i) => ({
      f_prj_number: String(i + 1).padStart(8, '0'), f_prj_name: `项目${i}`, f_prj_client: '客户', f_prj_type: 5528445952,
      f_area: '北京市', f_tenderee: PUBLISHER.number, f_contract_value: '1', f_deadline: hoursFrom(now, 48),
      f_prj_start: '2030-01-01', f_prj_end: '2030-02-01', f_state: 0,
      bids: withBids ? BIDDERS.slice(0, 2).map((b) => ({ f_tender_number: b.number, f_tender_time: hoursFrom(now, -1) })) : [],
    })),
  };
}

interface Child {
  proc: ChildProcess;
  url: string;
  kill(): void;
}

const children: Child[] = [];

/** Starts `npx tsx server/main.ts` in a process group of its own and waits for its address. */
function spawnService(args: string[], command = ['npx', 'tsx']): Promise<Child> {
  return new Promise((resolve, reject) => {
    const [program, ...before] = command as [string, ...string[]];
    const proc = spawn(program, [...before, 'server/main.ts', '--port', '0', '--quiet', ...args], {
      cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 20_000);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const m = /Brenvik service at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        const child: Child = {
          proc,
          url: m[1] as string,
          kill: () => {
            if (proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
              try {
                process.kill(-proc.pid, 'SIGKILL');
              } catch {
                // already gone
              }
            }
          },
        };
        children.push(child);
        resolve(child);
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${out}`));
    });
  });
}

function exited(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) resolve();
    else child.proc.once('exit', () => resolve());
  });
}

interface Bid {
  prj: string;
  member: string;
  speech: string;
}

const prjNumber = (i: number): string => String(i).padStart(8, '0');

/**
 * Each client bids on projects 1, 2, … one after another; once `killAfter` bids are acknowledged,
 * `kill` is called. Answers the acknowledged bids.
 */
async function streamBids(clients: Client[], bidders: { number: string }[], projects: number, killAfter: number, kill: () => void): Promise<Bid[]> {
  const acked: Bid[] = [];
  let killed = false;
  const stream = async (c: Client, member: string): Promise<void> => {
    for (let i = 1; i <= projects && !killed; i++) {
      const prj = prjNumber(i);
      const speech = `${member} 对 ${prj} 的'报价'\\`;
      try {
        const r = await c.call('InsertTenderInfo', { prjNum: prj, mmbNum: member, speech, team: 't', cost: 'c' });
        if (r.d === 1) acked.push({ prj, member, speech });
      } catch {
        return; // the connection broke: this bid was never acknowledged
      }
      if (acked.length >= killAfter && !killed) {
        killed = true;
        kill();
      }
    }
  };
  await Promise.all(clients.map((c, i) => stream(c, bidders[i]?.number as string)));
  return acked;
}

/** The file is whole, and a service started on it again holds every acknowledged bid as sent. */
async function expectStored(db: string, projects: number, acked: Bid[]): Promise<void> {
  const check = new Database(db, { readonly: true });
  expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
  check.close();
  const again = await startService({ port: 0, dbFile: db });
  try {
    const pub = await new Client(again.url).login(PUBLISHER);
    const stored = new Map<string, string>();
    for (let i = 1; i <= projects; i++) {
      const prj = prjNumber(i);
      const d = await pub.get<Rec>('GetBaseProjectDetails', { prjNum: prj });
      for (const t of d.Tenderers as Rec[]) stored.set(`${prj}/${t.f_tender_number as string}`, t.f_tender_speech as string);
    }
    for (const bid of acked) expect(stored.get(`${bid.prj}/${bid.member}`), `${bid.prj}/${bid.member}`).toBe(bid.speech);
  } finally {
    await again.close();
  }
}

/** strace from Debian's packages (installed when missing), or why there is none. */
function strace(): { path: string } | { missing: string } {
  const found = onPath('strace');
  if (found !== undefined) return { path: found };
  const why = aptInstall([['strace']]);
  const installed = onPath('strace');
  return installed !== undefined ? { path: installed } : { missing: why ?? 'its installation left no strace' };
}

interface Traced {
  /** syncs of the log (the -wal file) from the first bid on */
  syncs: number;
  /** bids answered 1 */
  acks: number;
  /** acknowledgements with no sync of the log between reading their request and writing them */
  early: number;
}

/**
 * Reads a trace of `strace -f -yy` (read, write, writev, fsync, fdatasync): per connection, the
 * read that brought a bid and the write that answered it 1, and the syncs of the log between.
 */
function readTrace(text: string): Traced {
  const unfinished = new Map<string, string>();
  const asked = new Map<string, number>();
  let lastSync = -1;
  let first = -1;
  const traced: Traced = { syncs: 0, acks: 0, early: 0 };
  for (const [i, raw] of text.split('\n').entries()) {
    // a call another thread interrupted is written in two lines: joined again
    let line = raw;
    const pid = /^(\d+)\s/.exec(raw)?.[1] ?? '';
    if (raw.endsWith('<unfinished ...>')) {
      unfinished.set(pid, raw.slice(0, -'<unfinished ...>'.length));
      continue;
    }
    const resumed = /^\d+\s+<\.\.\. \w+ resumed>(.*)$/.exec(raw);
    if (resumed) line = (unfinished.get(pid) ?? '') + (resumed[1] ?? '');
    const call = /^\d+\s+(\w+)\((\d+)<([^>]*)>/.exec(line);
    if (!call) continue;
    const [, name, fd, what] = call as unknown as [string, string, string, string];
    if ((name === 'fsync' || name === 'fdatasync') && what.endsWith('-wal')) {
      lastSync = i;
      if (first >= 0) traced.syncs++;
    } else if ((name === 'fsync' || name === 'fdatasync') && what.endsWith('.sqlite')) {
      // a checkpoint (on a thread of its own) syncs the log before it copies and the database after:
      // that log sync is no commit's
      if (first >= 0) traced.syncs--;
    } else if (what.startsWith('TCP:') && name === 'read' && line.includes('POST /HitchI.asmx/InsertTenderInfo')) {
      if (first < 0) first = i;
      asked.set(fd, i);
    } else if (what.startsWith('TCP:') && (name === 'write' || name === 'writev') && line.includes('{\\"d\\":1}')) {
      traced.acks++;
      if (!(lastSync > (asked.get(fd) ?? Infinity))) traced.early++;
      asked.delete(fd);
    }
  }
  return traced;
}

describe('the service as a process', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-durability-'));
  });
  afterEach(() => {
    for (const c of children.splice(0)) c.kill();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('two processes racing to award the same projects give each exactly one winner', async () => {
    const db = join(dir, 'race.sqlite');
    const seedFile = join(dir, 'race.json');
    writeFileSync(seedFile, JSON.stringify(seed(13, true)));
    const first = await spawnService(['--db', db, '--seed', seedFile]);
    const second = await spawnService(['--db', db]);
    const [a, b] = await Promise.all([new Client(first.url).login(PUBLISHER), new Client(second.url).login(PUBLISHER)]);
    const numbers = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(8, '0'));
    const [bidderA, bidderB] = BIDDERS.map((x) => x.number) as [string, string];
    // a list one process has answered before follows a change that only the other process made
    const states = async (c: Client): Promise<unknown[]> => (await c.get<Rec[]>('GetBaseProjectInfo')).map((p) => p.f_state);
    const extra = String(13).padStart(8, '0');
    expect(await states(a)).toEqual([...numbers, extra].map(() => 0));
    expect((await b.call('UpdatePrjBidInfo', { prjnumber: extra, winnertender: bidderB })).d).toBe(1);
    expect(await states(a)).toContain(1);
    const results = await Promise.all(
      numbers.flatMap((prj) => [
        a.call('UpdatePrjBidInfo', { prjnumber: prj, winnertender: bidderA }).then((r) => ({ prj, who: bidderA, d: r.d })),
        b.call('UpdatePrjBidInfo', { prjnumber: prj, winnertender: bidderB }).then((r) => ({ prj, who: bidderB, d: r.d })),
      ]),
    );
    for (const prj of numbers) {
      const won = results.filter((r) => r.prj === prj && r.d === 1);
      expect(won, prj).toHaveLength(1);
      expect(results.filter((r) => r.prj === prj && r.d !== 1).map((r) => r.d)).toEqual([0]);
      const details = await a.get<Rec>('GetBaseProjectDetails', { prjNum: prj });
      expect(details).toMatchObject({ f_state: 1, f_winner_tenderer: won[0]?.who });
    }
  });

  it('kill -9 in the middle of a stream of bids loses no acknowledged bid', async () => {
    const db = join(dir, 'crash.sqlite');
    const seedFile = join(dir, 'crash.json');
    const projects = 60;
    writeFileSync(seedFile, JSON.stringify(seed(projects, false)));
    const child = await spawnService(['--db', db, '--seed', seedFile]);
    const clients = await Promise.all(BIDDERS.map((b) => new Client(child.url).login(b)));
    const killAfter = 40 + Math.floor(Math.random() * 40);
    const acked = await streamBids(clients, BIDDERS, projects, killAfter, () => child.kill());
    await exited(child);
    expect(child.proc.signalCode).toBe('SIGKILL');
    expect(acked.length).toBeGreaterThanOrEqual(killAfter);
    await expectStored(db, projects, acked);
  }, 45_000);

  const tracer = strace();
  it.skipIf('missing' in tracer)(
    `bids at once share a commit, each acknowledged after its commit's sync, none lost to kill -9${'missing' in tracer ? ` (strace: ${tracer.missing})` : ''}`,
    async () => {
      const db = join(dir, 'traced.sqlite');
      const seedFile = join(dir, 'traced.json');
      const trace = join(dir, 'trace.txt');
      const projects = 40;
      writeFileSync(seedFile, JSON.stringify(seed(projects, false, MANY_BIDDERS)));
      const child = await spawnService(['--db', db, '--seed', seedFile], [
        (tracer as { path: string }).path, '-f', '-qq', '--seccomp-bpf', '-e', 'trace=read,write,writev,fsync,fdatasync', '-e', 'signal=none',
        '-yy', '-s', '600', '-o', trace, process.execPath, '--import', 'tsx',
      ]);
      const clients = await Promise.all(MANY_BIDDERS.map((b) => new Client(child.url).login(b)));
      // the service is strace's child: it is the one killed, and strace ends after it, its trace written
      const service = Number(readFileSync(`/proc/${child.proc.pid}/task/${child.proc.pid}/children`, 'utf8').trim().split(/\s+/)[0]);
      const killAfter = 150 + Math.floor(Math.random() * 100);
      const acked = await streamBids(clients, MANY_BIDDERS, projects, killAfter, () => process.kill(service, 'SIGKILL'));
      await exited(child);
      expect(acked.length).toBeGreaterThanOrEqual(killAfter);

      const traced = readTrace(readFileSync(trace, 'utf8'));
      expect(traced.acks).toBeGreaterThanOrEqual(acked.length);
      expect(traced.early).toBe(0);
      // one sync a bid before; now one for a group of bids sent at once
      expect(traced.syncs).toBeGreaterThan(0);
      // (fewer bids share a commit on a loaded machine: 3.7 a sync in one such run, 5 and more at rest)
      expect(traced.syncs).toBeLessThan(traced.acks / 3);
      await expectStored(db, projects, acked);
    },
    90_000,
  );
});

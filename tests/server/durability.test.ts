// The service as its own process: awards racing between two processes on one database,
// and a kill -9 in the middle of a stream of bids.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../server/app';
import type { SeedFile } from '../../server/seed';
import { Client, hoursFrom, type Rec } from './helpers';

/**
 * The child runs with this directory as its working directory, so the relative path
 * `server/main.ts` resolves wherever the tests were started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PUBLISHER = { number: '9001', password: 'publisher-pw' };
const BIDDERS = ['8001', '8002', '8003'].map((number) => ({ number, password: `pw-${number}` }));

/**
 * Projects are numbered from 00000001 in state 0, with a deadline 48 hours ahead. With `withBids`,
 * the first two bidders each have a bid on every project, dated an hour ago; the third has none.
 */
function seed(projects: number, withBids: boolean): SeedFile {
  const now = new Date();
  return {
    members: [
      { f_number: PUBLISHER.number, password: PUBLISHER.password, f_name: '发布人', f_role: 1 },
      ...BIDDERS.map((b) => ({ f_number: b.number, password: b.password, f_name: `竞标人${b.number}`, f_role: 0 })),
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

/**
 * `spawnService` adds to this list and `afterEach` empties it, so a test that fails halfway leaves
 * no started service running into the next one.
 */
const children: Child[] = [];

/** Starts `npx tsx server/main.ts` in a process group of its own and waits for its address. */
function spawnService(args: string[]): Promise<Child> {
  // A promise settles once: after `resolve`, the `reject` in the exit handler has no effect when
  // the service is killed later.
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output. `detached` makes the child the leader of a new process group, which `kill` relies
    // on.
    const proc = spawn('npx', ['tsx', 'server/main.ts', '--port', '0', '--quiet', ...args], {
      cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams are gathered here, so a failed start reports what the process printed.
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
            // A process that has already ended is not signalled, because its id may since belong
            // to another one.
            if (proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
              try {
                // A negative id signals the whole group. Killing just `npx` could leave the server
                // it started alive.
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

/**
 * The state is checked first because `exit` fires once: a listener added after it would wait for
 * ever.
 */
function exited(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) resolve();
    else child.proc.once('exit', () => resolve());
  });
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
    // Twelve projects are raced for; the thirteenth serves the check for a stale list before the
    // race.
    writeFileSync(seedFile, JSON.stringify(seed(13, true)));
    // The first process must be up before the second starts: it seeds the database, and the second
    // is given no seed and opens the same file.
    const first = await spawnService(['--db', db, '--seed', seedFile]);
    const second = await spawnService(['--db', db]);
    const [a, b] = await Promise.all([new Client(first.url).login(PUBLISHER), new Client(second.url).login(PUBLISHER)]);
    const numbers = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(8, '0'));
    // These are 8001 and 8002, the two bidders who were seeded with bids.
    const [bidderA, bidderB] = BIDDERS.map((x) => x.number) as [string, string];
    // a list one process has answered before follows a change that only the other process made
    const states = async (c: Client): Promise<unknown[]> => (await c.get<Rec[]>('GetBaseProjectInfo')).map((p) => p.f_state);
    const extra = String(13).padStart(8, '0');
    // This read lets the first process answer the list once, so the read after the other process's
    // award would expose a remembered answer.
    expect(await states(a)).toEqual([...numbers, extra].map(() => 0));
    expect((await b.call('UpdatePrjBidInfo', { prjnumber: extra, winnertender: bidderB })).d).toBe(1);
    expect(await states(a)).toContain(1);
    // All 24 calls are sent without waiting for one another: two per project, one through each
    // process, naming different winners.
    const results = await Promise.all(
      numbers.flatMap((prj) => [
        a.call('UpdatePrjBidInfo', { prjnumber: prj, winnertender: bidderA }).then((r) => ({ prj, who: bidderA, d: r.d })),
        b.call('UpdatePrjBidInfo', { prjnumber: prj, winnertender: bidderB }).then((r) => ({ prj, who: bidderB, d: r.d })),
      ]),
    );
    for (const prj of numbers) {
      const won = results.filter((r) => r.prj === prj && r.d === 1);
      expect(won, prj).toHaveLength(1);
      // The loser must get a plain 0, not an error from a busy database.
      expect(results.filter((r) => r.prj === prj && r.d !== 1).map((r) => r.d)).toEqual([0]);
      const details = await a.get<Rec>('GetBaseProjectDetails', { prjNum: prj });
      // The stored winner is read through the first process even where the second won, and must be
      // the bidder whose call was answered 1.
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
    // Holds just the bids answered with 1. A bid whose answer was cut off may or may not be
    // stored, and the test asserts nothing about it.
    const acked: { prj: string; member: string; speech: string }[] = [];
    // Between 40 and 79, well below the 180 bids that three bidders can make on 60 projects, so
    // the kill lands while the streams are still running.
    const killAfter = 40 + Math.floor(Math.random() * 40);
    let killed = false;
    const stream = async (c: Client, member: string): Promise<void> => {
      for (let i = 1; i <= projects && !killed; i++) {
        const prj = String(i).padStart(8, '0');
        // Quotes, a backslash and Chinese text show that a speech survives unaltered as well as
        // being present.
        const speech = `${member} 对 ${prj} 的'报价'\\`;
        try {
          const r = await c.call('InsertTenderInfo', { prjNum: prj, mmbNum: member, speech, team: 't', cost: 'c' });
          if (r.d === 1) acked.push({ prj, member, speech });
        } catch {
          return; // the connection broke: this bid was never acknowledged
        }
        // The three streams share `acked` and `killed`. The flag is set with no `await` after the
        // check, so one stream alone does the killing.
        if (acked.length >= killAfter && !killed) {
          killed = true;
          child.kill();
        }
      }
    };
    await Promise.all(clients.map((c, i) => stream(c, BIDDERS[i]?.number as string)));
    await exited(child);
    expect(child.proc.signalCode).toBe('SIGKILL');
    expect(acked.length).toBeGreaterThanOrEqual(killAfter);

    // The file is checked as the kill left it, before a service opens it again.
    const check = new Database(db, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    // No seed is given this time, so what is read back can come only from the database.
    const again = await startService({ port: 0, dbFile: db });
    try {
      const pub = await new Client(again.url).login(PUBLISHER);
      const stored = new Map<string, string>();
      for (let i = 1; i <= projects; i++) {
        const prj = String(i).padStart(8, '0');
        const d = await pub.get<Rec>('GetBaseProjectDetails', { prjNum: prj });
        for (const t of d.Tenderers as Rec[]) stored.set(`${prj}/${t.f_tender_number as string}`, t.f_tender_speech as string);
      }
      // The comparison runs one way: each acknowledged bid must be stored, while extra stored bids
      // are allowed.
      for (const bid of acked) expect(stored.get(`${bid.prj}/${bid.member}`), `${bid.prj}/${bid.member}`).toBe(bid.speech);
    } finally {
      await again.close();
    }
  }, 45_000);
});

// Two instances of the service on a PostgreSQL cluster of three nodes under Patroni, reached through
// HAProxy (scripts/patroni.ts), under a bounded load (bidders bidding every 100 ms, publishers racing
// awards), and mid-load a fault of the database's side: the leader's machine dies, an operator
// switches over, the synchronous standby stops answering for 20 s, etcd loses its quorum. Calls may
// fail meanwhile, but only as "unavailable" (503; 504 for a write whose COMMIT got no answer; or no
// answer at all), none hangs, nothing acknowledged is lost, nothing refused or never sent is stored,
// a bid sent again after a failure is stored once and answered as stored, no project has two
// winners, and the instances carry on by themselves.
import { describe, expect, it } from 'vitest';
import { PROJECT_TYPES } from '../../contract/projects';
import { patroniMissing, startPatroni, type PatroniCluster } from '../../scripts/patroni';
import { exists, sleep } from '../../scripts/debian';
import type { SeedFile } from '../../server/data/seed/files';
import { hoursFrom } from '../server/helpers';
import { call, login, startCluster, type Cluster, type Params } from './instances';

const missing = patroniMissing();
if (missing !== undefined) console.log(`Failover tests skipped: ${missing}`);

const PUBLISHERS = Array.from({ length: 4 }, (_, i) => ({ number: String(9101 + i), password: `publisher-${9101 + i}` }));
const BIDDERS = Array.from({ length: 20 }, (_, i) => ({ number: String(8101 + i), password: `bidder-${8101 + i}` }));
/** Projects bid on, one after another by every bidder, a bid each 100 ms. */
const BID_ON = Array.from({ length: 400 }, (_, i) => String(60000001 + i));
/** Projects with two bids already, awarded twice at once by their publisher. */
const AWARDS = Array.from({ length: 60 }, (_, i) => String(61000001 + i));

const LOAD_MS = 35_000;
const FAULT_AT_MS = 6_000;
const BID_EVERY_MS = 100;
/** No call may take longer: the database's waits are bounded well under the client's 30 s. */
const LONGEST_CALL_MS = 15_000;
/** The calls of the load that write. */
const WRITES = new Set(['InsertTenderInfo', 'UpdatePrjBidInfo']);

function seed(now = new Date()): SeedFile {
  const project = (number: string, i: number, bids: string[]) => ({
    f_prj_number: number, f_prj_name: `项目${number}`, f_prj_client: '客户', f_prj_type: PROJECT_TYPES[0].code, f_area: '北京市',
    f_tenderee: PUBLISHERS[i % PUBLISHERS.length]!.number, f_contract_value: '10', f_deadline: hoursFrom(now, 48),
    f_prj_start: '2030-01-01', f_prj_end: '2030-12-31', f_state: 0,
    bids: bids.map((b, k) => ({ f_tender_number: b, f_tender_time: hoursFrom(now, -2 + k / 100) })),
  });
  return {
    members: [
      ...PUBLISHERS.map((p) => ({ f_number: p.number, password: p.password, f_name: `发布人${p.number}`, f_role: 1 })),
      ...BIDDERS.map((b) => ({ f_number: b.number, password: b.password, f_name: `竞标人${b.number}`, f_role: 0 })),
    ],
    projects: [
      ...BID_ON.map((n, i) => project(n, i, [])),
      ...AWARDS.map((n, i) => project(n, i, [BIDDERS[0]!.number, BIDDERS[1]!.number])),
    ],
  };
}

interface Fault {
  name: string;
  etcdMembers: 1 | 3;
  /** Does the fault; answers when the database takes writes again (ms since the epoch) and what it did. */
  run(db: PatroniCluster): Promise<{ recovered: number; what: string }>;
}

const FAULTS: Fault[] = [
  {
    name: "the leader's Patroni and PostgreSQL killed (SIGKILL)",
    etcdMembers: 1,
    async run(db) {
      const leader = (await db.leader())!;
      await db.node(leader).kill();
      // writes come back with the new leader; the other standby streams from it later
      const next = await db.waitForLeader(leader, { sync: false });
      return { recovered: Date.now(), what: `${leader} killed, ${next} promoted` };
    },
  },
  {
    name: 'patronictl switchover',
    etcdMembers: 1,
    async run(db) {
      const leader = (await db.leader())!;
      await db.switchover();
      const next = await db.waitForLeader(leader);
      return { recovered: Date.now(), what: `switched over from ${leader} to ${next}` };
    },
  },
  {
    name: 'the synchronous standby stopped (SIGSTOP) for 20 s',
    etcdMembers: 1,
    async run(db) {
      const sync = (await db.syncStandby())!;
      const frozen = db.node(sync).freeze();
      await sleep(20_000);
      db.node(sync).thaw(frozen);
      return { recovered: Date.now(), what: `${sync} frozen 20 s, then the sync standby is ${await db.syncStandby()}` };
    },
  },
  {
    name: 'two of three etcd members stopped',
    etcdMembers: 3,
    async run(db) {
      const leader = await db.leader();
      await db.stopEtcd(2);
      const at = Date.now();
      await sleep(15_000);
      const members = await db.members();
      return { recovered: at, what: `etcd quorum lost; leader ${leader} before, now ${members.filter((m) => m.role === 'leader').map((m) => m.name).join(',') || 'none'}` };
    },
  },
];

interface Sent {
  op: string;
  status: number;
  d: unknown;
  ms: number;
}

/** The load over the instances, the fault at FAULT_AT_MS; what every call got. */
async function load(cluster: Cluster, fault: () => Promise<{ recovered: number; what: string }>) {
  const cookies = new Map<string, string>();
  for (const [i, m] of [...BIDDERS, ...PUBLISHERS].entries()) cookies.set(m.number, await login(cluster.urls[i % 2]!, m));
  const calls: Sent[] = [];
  let turn = 0;
  const send = async (op: string, params: Params, cookie: string) => {
    const t = Date.now();
    const r = await call(cluster.urls[turn++ % cluster.urls.length]!, op, params, cookie);
    calls.push({ op, status: r.status, d: r.d, ms: Date.now() - t });
    return r;
  };
  const end = Date.now() + LOAD_MS;
  const sent = new Set<string>();
  /** acknowledged bids and when each answer came */
  const acknowledged = new Map<string, { sentAt: number; at: number }>();
  /** bids answered 0 (refused) */
  const refused = new Set<string>();
  /** bids that got a failure before their answer */
  const failedOnce = new Set<string>();
  const textsOf = (bidder: string) => ({ speech: `投标 ${bidder}`, team: '张伟', cost: '10' });

  const bidder = async (me: { number: string }) => {
    const cookie = cookies.get(me.number)!;
    for (const prj of BID_ON) {
      const tick = Date.now();
      if (tick >= end) return;
      const key = `${prj}|${me.number}`;
      sent.add(key);
      // as a phone does: a bid that failed is sent again, the same texts, until it is answered
      for (let attempt = 0; attempt < 200 && Date.now() < end + 20_000; attempt++) {
        const r = await send('InsertTenderInfo', { prjNum: prj, mmbNum: me.number, ...textsOf(me.number) }, cookie);
        if (r.status === 200) {
          if (Number(r.d) === 1) acknowledged.set(key, { sentAt: tick, at: Date.now() });
          else refused.add(key);
          break;
        }
        failedOnce.add(key);
        await sleep(BID_EVERY_MS);
      }
      await sleep(Math.max(0, tick + BID_EVERY_MS - Date.now()));
    }
  };

  const awarded = new Map<string, string[]>();
  const publisher = async (who: { number: string }, index: number) => {
    const cookie = cookies.get(who.number)!;
    // its own projects, each awarded once (twice at once), spread over the load
    for (const prj of AWARDS.filter((_, i) => i % PUBLISHERS.length === index)) {
      if (Date.now() >= end) return;
      const contenders = [BIDDERS[0]!.number, BIDDERS[1]!.number];
      const replies = await Promise.all(contenders.map((b) => send('UpdatePrjBidInfo', { prjnumber: prj, winnertender: b }, cookie)));
      replies.forEach((r, i) => {
        if (r.status === 200 && Number(r.d) === 1) awarded.set(prj, [...(awarded.get(prj) ?? []), contenders[i]!]);
      });
      await sleep(LOAD_MS / (AWARDS.length / PUBLISHERS.length));
    }
  };

  const faulted = sleep(FAULT_AT_MS).then(async () => ({ at: Date.now(), ...(await fault()) }));
  await Promise.all([...BIDDERS.map(bidder), ...PUBLISHERS.map((p, i) => publisher(p, i))]);
  const f = await faulted;
  return { calls, sent, acknowledged, refused, failedOnce, awarded, cookies, fault: f };
}

/** The longest time without an acknowledged bid from the fault on, and from the fault to the first one after it was over. */
function gaps(acks: number[], faultAt: number) {
  const sorted = [...acks].sort((a, b) => a - b);
  let longest = 0;
  let prev = sorted.filter((t) => t <= faultAt).at(-1) ?? faultAt;
  for (const t of sorted.filter((x) => x > faultAt)) {
    longest = Math.max(longest, t - prev);
    prev = t;
  }
  return longest;
}

describe.skipIf(missing !== undefined)('a standby takes over under load, two instances through HAProxy', () => {
  it.each(FAULTS)('$name', async (fault) => {
    const db = await startPatroni({ etcdMembers: fault.etcdMembers });
    let cluster: Cluster | undefined;
    try {
      const url = await db.createDatabase();
      cluster = await startCluster(url, 2, seed());
      const run = await load(cluster, () => fault.run(db));

      const gap = gaps([...run.acknowledged.values()].map((a) => a.at), run.fault.at);
      const failed = run.calls.filter((c) => c.status !== 200);
      const slowest = Math.max(...run.calls.map((c) => c.ms));
      console.log(`failover, ${fault.name}: ${run.fault.what}; longest time without an acknowledged bid ${(gap / 1000).toFixed(1)} s; ` +
        `ready again ${((run.fault.recovered - run.fault.at) / 1000).toFixed(1)} s after the fault; ${run.calls.length} calls, ` +
        `${failed.length} failed (${JSON.stringify(Object.fromEntries([...new Set(failed.map((c) => c.status))].map((s) => [s, failed.filter((c) => c.status === s).length])))}), ` +
        `slowest ${(slowest / 1000).toFixed(1)} s; ${run.acknowledged.size} bids acknowledged, ${run.failedOnce.size} sent again after a failure`);

      // the instances carried on by themselves
      expect.soft(cluster.instances.map((i) => exists(i.pid))).toEqual([true, true]);
      const stored = await cluster.rows<{ k: string; n: number }>(
        `SELECT f_prj_number || '|' || f_tender_number AS k, count(*) AS n FROM bids WHERE f_prj_number >= ? AND f_prj_number <= ? GROUP BY 1`,
        BID_ON[0]!, BID_ON.at(-1)!);
      const storedKeys = new Set(stored.map((s) => s.k));
      expect.soft([...run.acknowledged.keys()].filter((k) => !storedKeys.has(k)), 'acknowledged bids not stored').toEqual([]);
      expect.soft([...storedKeys].filter((k) => !run.sent.has(k)), 'stored bids never sent').toEqual([]);
      expect.soft([...run.refused].filter((k) => storedKeys.has(k)), 'bids answered 0 but stored').toEqual([]);
      expect.soft(stored.filter((s) => Number(s.n) > 1), 'bids stored twice').toEqual([]);

      const winners = await cluster.rows<{ f_prj_number: string; f_winner_tenderer: string | null }>(
        'SELECT f_prj_number, f_winner_tenderer FROM projects WHERE f_prj_number >= ? AND f_prj_number <= ?', AWARDS[0]!, AWARDS.at(-1)!);
      expect.soft([...run.awarded].filter(([, w]) => w.length > 1), 'projects awarded twice').toEqual([]);
      expect.soft(winners.filter((w) => run.awarded.has(w.f_prj_number) && run.awarded.get(w.f_prj_number)![0] !== w.f_winner_tenderer),
        'acknowledged awards not stored').toEqual([]);
      expect.soft(run.awarded.size, 'no award acknowledged').toBeGreaterThan(0);

      expect.soft([...run.acknowledged.values()].filter((a) => a.sentAt > run.fault.recovered).length, 'bids acknowledged after the database was back')
        .toBeGreaterThan(0);
      // 503: nothing of the call was stored; 504: a write whose COMMIT got no answer, which may be stored; 0: no answer
      const unavailable = (c: Sent) => c.status === 503 || c.status === 0 || (c.status === 504 && WRITES.has(c.op));
      expect.soft(failed.filter((c) => !unavailable(c)).map((c) => `${c.op} ${c.status} ${String(c.d)}`).slice(0, 5),
        'calls failed otherwise than unavailable').toEqual([]);
      expect.soft(slowest, 'the slowest call (ms)').toBeLessThan(LONGEST_CALL_MS);
      expect.soft(gap, 'time without an acknowledged bid (ms)').toBeLessThan(30_000);

      // a bid stored before the fault, sent again with the same texts, is answered as stored; another bid of the same member refused
      const before = [...run.acknowledged].filter(([, a]) => a.at < run.fault.at).slice(0, 5).map(([k]) => k.split('|') as [string, string]);
      expect(before.length).toBeGreaterThan(0);
      const again = await Promise.all(before.map(([prj, who], i) =>
        call(cluster!.urls[i % 2]!, 'InsertTenderInfo', { prjNum: prj, mmbNum: who, speech: `投标 ${who}`, team: '张伟', cost: '10' }, run.cookies.get(who))));
      const other = await Promise.all(before.map(([prj, who], i) =>
        call(cluster!.urls[(i + 1) % 2]!, 'InsertTenderInfo', { prjNum: prj, mmbNum: who, speech: '另一个投标', team: '李娜', cost: '20' }, run.cookies.get(who))));
      expect.soft(again.map((r) => [r.status, r.d]), 'the same bid sent again').toEqual(before.map(() => [200, 1]));
      expect.soft(other.map((r) => [r.status, r.d]), 'a different second bid').toEqual(before.map(() => [200, 0]));

      // both instances ready again
      const ready = async () => Promise.all(cluster!.urls.map(async (u) => (await fetch(`${u}readyz`).catch(() => undefined))?.status ?? 0));
      const until = Date.now() + 30_000;
      let statuses = await ready();
      while (statuses.some((s) => s !== 200) && Date.now() < until) {
        await sleep(500);
        statuses = await ready();
      }
      expect.soft(statuses, '/readyz of both instances').toEqual([200, 200]);
    } finally {
      await cluster?.stop();
      await db.stop();
    }
  }, 240_000);
});

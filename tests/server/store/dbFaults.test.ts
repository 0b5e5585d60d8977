// The service when its database fails: a bid sent again is answered as stored (both backends); and,
// on a PostgreSQL server of the test's own, a frozen server and a node that only reads are answered
// 503 with Retry-After, within the deadline, logged once for the outage, and a COMMIT whose wait for
// the synchronous standby is cancelled 504 (it may be stored: no proxy sends it again).
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postgresForTests, type PostgresCluster } from '../../../scripts/postgres';
import { StoreUnavailable } from '../../../server/store/port';
import { openStore } from '../../../server/store';
import { BID, BID2, PUB, fresh, type Client, type Fresh } from '../helpers';

const onSqlite = process.env.BRENVIK_TEST_DB !== 'postgres';
/**
 * The project the bids go to. BID has a seeded bid on it, while BID2 has none until a test sends
 * one.
 */
const OPEN = '00000001';

describe('a bid sent again', () => {
  let svc: Fresh | undefined;
  afterEach(async () => {
    await svc?.stop();
    // Cleared so that, if the next fresh() fails, the hook does not stop the same service twice.
    svc = undefined;
  });

  // Both calls store a bid but name its fields differently, so each row builds its own parameters
  // from the speech alone.
  it.each([
    ['InsertTenderInfo', (speech: string) => ({ prjNum: OPEN, mmbNum: BID2.number, speech, team: '乙队', cost: '20' })],
    ['SaveProjectBiddingInfo', (speech: string) => ({ str_f_prj_number: OPEN, str_f_tender_number: BID2.number, str_f_tender_time: '2030-01-01 00:00:00', str_f_tender_speech: speech })],
  ] as const)('by %s: the same bid is answered 1 each time and stored once, a different second bid 0', async (op, params) => {
    svc = await fresh();
    const bidder = await svc.as(BID2);
    const answers = [];
    // Sent one after another, as each answer depends on what is stored: the first is stored (1),
    // the second equals it (1), the third differs (0).
    for (const speech of ['乙的优势', '乙的优势', '另一个']) answers.push((await bidder.call(op, params(speech))).d);
    expect(answers).toEqual([1, 1, 0]);
    // the seeded bidder's bid (other texts) is a second bid too
    expect((await (await svc.as(BID)).call(op, { ...params('乙的优势'), ...(op === 'InsertTenderInfo' ? { mmbNum: BID.number } : { str_f_tender_number: BID.number }) })).d).toBe(0);
    const pub = await svc.as(PUB);
    const tenderers = JSON.parse((await pub.call('GetTendererInfo_ByPrjID', { str_Prj_Number: OPEN })).d as string) as { f_tender_number: string }[];
    // Three sends, two of them answered 1, must leave a single row for this bidder.
    expect(tenderers.filter((t) => t.f_tender_number === BID2.number)).toHaveLength(1);
  });
});

/**
 * Awaited at the top level, because skipIf needs the answer while the tests are being collected. A
 * string instead of a cluster skips the suite below.
 */
const server = onSqlite ? 'on SQLite' : await postgresForTests();

/** The server's processes, the postmaster first: all of them stopped or let go on together. */
function processes(cluster: PostgresCluster): number[] {
  // Asks ps for the direct children of the postmaster, which include the backend of each open
  // connection. Blank lines become 0 and are filtered out, so that signals go to real process ids
  // alone.
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(cluster.pid)], { encoding: 'utf8' })
    .split('\n').map((l) => Number(l.trim())).filter((n) => n > 0);
  return [cluster.pid, ...children];
}

describe.skipIf(typeof server === 'string')('the database failing under the service (PostgreSQL)', () => {
  const DEADLINE = 1500;
  // When the suite is skipped this is really a string, though the body still runs while tests are
  // collected. So cluster may be used in hooks and tests, but not directly here.
  const cluster = server as PostgresCluster;
  let svc: Fresh;
  let admin: pg.Client;
  let database = '';
  const lines: Record<string, unknown>[] = [];
  // Picks out the lines that carry a store field, which report the database going and coming back;
  // the array holds every line the service logs.
  const outageLines = () => lines.filter((l) => 'store' in l);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    const url = await cluster.createDatabase();
    database = new URL(url).pathname.slice(1);
    svc = await fresh({ dbFile: url, dbDeadlineMs: DEADLINE, log: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) });
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    // The connections are closed before the server under them is removed. The question marks cover
    // a beforeAll that failed before setting them.
    await admin?.end();
    await svc?.stop();
    await cluster.remove();
  });

  const readyz = async () => (await fetch(`${svc.service.url}readyz`)).status;
  const bid = (c: Client, speech: string) => c.call('InsertTenderInfo', { prjNum: OPEN, mmbNum: BID2.number, speech, team: '', cost: '' });
  const metric = async (name: string) => {
    const text = await svc.service.metrics.registry.getSingleMetricAsString(name);
    // Matches the sample line with exactly this name, without labels. A missing sample gives NaN,
    // which equals no expected number.
    return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
  };
  /** Waits until the service reaches its database again (the readiness check's probe finds it). */
  const answering = async () => {
    // Up to 100 tries with 100 ms between them, so about ten seconds of waiting; the check after
    // the loop fails if the service never came back.
    for (let i = 0; i < 100 && (await readyz()) !== 200; i++) await sleep(100);
    expect(await readyz()).toBe(200);
  };

  it('a frozen server: calls answered 503 with Retry-After within the deadline, /readyz 503, one line for the outage; all well after', async () => {
    const bidder = await svc.as(BID);
    const before = await metric('brenvik_store_unavailable_total');
    // Listed before the freeze, and the same list is used to let the processes go on.
    const pids = processes(cluster);
    // SIGSTOP leaves the connections open but silent. No error arrives from the server, so the
    // service's own deadline has to end the calls.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      const started = performance.now();
      const replies = await Promise.all([
        bidder.call('GetRatio', { number: BID.number }),
        bidder.call('InsertTenderInfo', { prjNum: OPEN, mmbNum: BID.number, speech: 'frozen', team: '', cost: '' }),
      ]);
      const took = performance.now() - started;
      expect(replies.map((r) => [r.status, r.headers.get('retry-after'), r.body])).toEqual(
        replies.map(() => [503, '2', { Message: 'the database is unavailable' }]));
      // Both calls run side by side, so together they may take 1500 + 1500 = 3000 ms, not a
      // deadline each in turn.
      expect(took).toBeLessThan(DEADLINE + 1500);
      // known unavailable: answered at once
      const asked = performance.now();
      expect(await readyz()).toBe(503);
      expect(performance.now() - asked).toBeLessThan(500);
      expect((await bidder.call('GetRatio', { number: BID.number })).status).toBe(503);
      // Three calls were answered 503: the two sent together and the one just above. The readiness
      // check does not add to the count.
      expect(await metric('brenvik_store_unavailable_total')).toBe(before + 3);
      expect(await metric('brenvik_store_available')).toBe(0);
    } finally {
      // In finally, since a server left stopped would hang the later tests and its own removal.
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await answering();
    expect((await bidder.call('GetRatio', { number: BID.number })).status).toBe(200);
    // Several calls failed, yet the outage gives one line at its start and one at its end.
    expect(outageLines().map((l) => l.store)).toEqual(['unavailable', 'available']);
    expect(await metric('brenvik_store_available')).toBe(1);
  });

  it('a COMMIT whose wait for the synchronous standby is cancelled: answered 504, and the same bid sent again is answered 1', async () => {
    const bidder = await svc.as(BID2);
    const gate = async (closed: boolean) => {
      // No standby is called 'nobody', so a COMMIT is written on this node and then waits for a
      // confirmation that cannot come. The reload applies the setting, and the pause gives the
      // server's processes time to take it up.
      await admin.query(closed ? "ALTER SYSTEM SET synchronous_standby_names = 'nobody'" : 'ALTER SYSTEM RESET synchronous_standby_names');
      await admin.query('SELECT pg_reload_conf()');
      await sleep(300);
    };
    await gate(true);
    let reply;
    try {
      // Not awaited: the reply comes only once the waiting COMMIT is cancelled below.
      const sent = bid(bidder, '等备机');
      let waiting: number[] = [];
      // Looks every 20 ms, up to 50 times, which is about a second. The COMMIT should thus be
      // found and cancelled before the deadline of 1500 ms ends the call in another way.
      for (let i = 0; i < 50 && waiting.length === 0; i++) {
        await sleep(20);
        waiting = (await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE wait_event = 'SyncRep'")).rows.map((r) => r.pid);
      }
      expect(waiting).toHaveLength(1);
      // Cancelling ends the wait, not the transaction, which is already committed on this node.
      // That is why the row is found further down.
      await admin.query('SELECT pg_cancel_backend($1)', [waiting[0]]);
      reply = await sent;
    } finally {
      // Reset even after a failure, or every later write on this server would wait as well.
      await gate(false);
    }
    expect([reply.status, reply.headers.get('retry-after'), reply.body]).toEqual([504, '2', { Message: 'the database did not confirm the write: it may be stored' }]);
    // stored on this node, though not known to be on a standby: the caller was told it is not known
    const stored = await admin.query("SELECT f_tender_speech FROM bids WHERE f_prj_number = $1 AND f_tender_number = $2", [OPEN, BID2.number]);
    expect(stored.rows).toEqual([{ f_tender_speech: '等备机' }]);
    expect((await bid(bidder, '等备机')).d).toBe(1);
    expect((await bid(bidder, '另一个')).d).toBe(0);
  });

  it('writes waiting for a connection held by COMMITs that wait for a standby: each answered unavailable a deadline after it was asked', async () => {
    // Created before the setting below, because this statement's own commit would otherwise wait
    // for the standby too.
    await admin.query('CREATE TABLE held (k TEXT PRIMARY KEY)');
    // two connections: one group at a time, and the third write waits for a connection
    const store = await openStore(svc.dbFile, { poolSize: 2, deadlineMs: DEADLINE });
    await admin.query("ALTER SYSTEM SET synchronous_standby_names = 'nobody'");
    await admin.query('SELECT pg_reload_conf()');
    await sleep(300);
    try {
      const outcomes = [];
      for (const k of ['a', 'b', 'c']) {
        const asked = performance.now();
        // Each write is started without waiting for the last, and its failure is turned into a
        // value, so Promise.all waits for all three. The time runs from that write's own start.
        outcomes.push(store.write((tx) => tx.run('INSERT INTO held (k) VALUES (?)', k)).then(
          () => ['stored', 0] as const,
          (err: unknown) => [err instanceof StoreUnavailable ? 'unavailable' : String(err), performance.now() - asked] as const));
        await sleep(100);
      }
      const done = await Promise.all(outcomes);
      expect(done.map(([outcome]) => outcome)).toEqual(['unavailable', 'unavailable', 'unavailable']);
      // the third waited for a connection about a deadline, and was not given another for its COMMIT
      for (const [, ms] of done) expect(ms).toBeLessThan(DEADLINE + 400);
    } finally {
      await admin.query('ALTER SYSTEM RESET synchronous_standby_names');
      await admin.query('SELECT pg_reload_conf()');
      await store.close();
    }
  });

  it('a node that only reads (25006): answered 503; calls go on once it writes again', async () => {
    const bidder = await svc.as(BID);
    // The lines pile up over the whole suite, so the count so far is kept and only those after it
    // are compared.
    const lineCount = outageLines().length;
    // the service's connections open again on a node that refuses writes
    const cut = () => admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()", [database]);
    // The database's default applies to sessions that start afterwards, so the setting comes first
    // and the cut second. The admin's session is older and keeps its right to write.
    await admin.query(`ALTER DATABASE "${database}" SET default_transaction_read_only = on`);
    await cut();
    try {
      const reply = await bidder.call('InsertTenderInfo', { prjNum: OPEN, mmbNum: BID.number, speech: '只读', team: '', cost: '' });
      expect([reply.status, reply.headers.get('retry-after'), reply.body]).toEqual([503, '2', { Message: 'the database is unavailable' }]);
    } finally {
      await admin.query(`ALTER DATABASE "${database}" RESET default_transaction_read_only`);
      // Cut a second time, since the connections opened meanwhile took the read-only default and
      // would keep it after the reset.
      await cut();
    }
    await answering();
    expect((await bidder.call('GetRatio', { number: BID.number })).status).toBe(200);
    expect(outageLines().slice(lineCount).map((l) => l.store)).toEqual(['unavailable', 'available']);
  });
});

// Writes that arrive together commit together: on either database in one transaction, each in a
// savepoint of its own, every caller answered after the one COMMIT; one that fails takes nothing
// of the others with it. And bids sent at once through the service, on either database.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SeedBid, SeedFile } from '../../../server/data/seed';
import { migrate, type Migration } from '../../../server/store/migrations';
import { openStore } from '../../../server/store';
import { TransactionMisuse, UniqueViolation, type WriteTx } from '../../../server/store/port';
import type { PgStore } from '../../../server/store/postgres';
import type { SqliteStore } from '../../../server/store/sqlite';
import { Client, fresh, hoursFrom, type Fresh, type Rec } from '../helpers';
import { postgresForTests, type PostgresCluster } from '../../../scripts/postgres';

/**
 * Chooses which half of the tests runs: the SQLite group is skipped when the variable is
 * 'postgres', and the PostgreSQL group for any other value or none. The bids at the end run in
 * both cases.
 */
const onSqlite = process.env.BRENVIK_TEST_DB !== 'postgres';
const dir = mkdtempSync(join(tmpdir(), 'brenvik-group-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The row 'taken' is there from the start, so that inserting it again fails on the primary key
 * whatever the other writes do. The blob column serves the tests that need large rows.
 */
const SCHEMA: Migration[] = [
  { version: 1, name: 'rows', sql: 'CREATE TABLE rows (k TEXT PRIMARY KEY, v BLOB); INSERT INTO rows (k) VALUES (\'taken\');' },
];
/**
 * Answers the number of rows stored, which is why the tests expect 1 from a single put and 2 from
 * the sum of two.
 */
const put = (tx: WriteTx, k: string, v: Buffer | null = null) => tx.run('INSERT INTO rows (k, v) VALUES (?, ?)', k, v);

/**
 * Numbers the database files. Some tests build the name `g${files}.sqlite` again to reach the file
 * they were just given, which holds only while the tests of this file run one after another.
 */
let files = 0;
async function storeAndReader(): Promise<{ store: SqliteStore; stored(k: string): boolean; close(): Promise<void> }> {
  const file = join(dir, `g${++files}.sqlite`);
  const store = (await openStore(file)) as SqliteStore;
  await migrate(store, SCHEMA);
  // another connection: it sees what is committed, and nothing else
  const reader = new Database(file, { readonly: true });
  const count = reader.prepare('SELECT count(*) FROM rows WHERE k = ?').pluck();
  return {
    store,
    // Each call is a read of its own outside any transaction, so it sees the latest commit and not
    // an older snapshot.
    stored: (k) => count.get(k) === 1,
    // The reader goes first: SQLite removes the -wal file when the last connection closes, and one
    // test expects it gone once this has returned.
    async close() {
      reader.close();
      await store.close();
    },
  };
}

describe.skipIf(!onSqlite)('write transactions asked for at once on SQLite', () => {
  it('commit once; each caller gets its own outcome after the commit, and a failed one leaves nothing', async () => {
    const { store, stored, close } = await storeAndReader();
    try {
      // The type of `outcome` says how it is checked: a class is the error expected, a string its
      // message, a number the value returned. `kept` and `gone` are the keys that must and must
      // not be stored afterwards. The order of the cases matters, as the third collides with a row
      // of the first.
      const cases: [name: string, fn: (tx: WriteTx) => Promise<unknown>, outcome: unknown, kept: string[], gone: string[]][] = [
        ['stores its rows', async (tx) => (await put(tx, 'a1')) + (await put(tx, 'a2')), 2, ['a1', 'a2'], []],
        ['throws after writing', async (tx) => {
          await put(tx, 'b1');
          throw new Error('changed its mind');
        }, 'changed its mind', [], ['b1']],
        // a row an earlier write of the same group stored
        ['meets a key stored earlier in its group', async (tx) => {
          await put(tx, 'c1');
          // 'a1' is not committed yet but is already visible inside the shared transaction, so the
          // insert fails on the key. The error must undo 'c1' with it and leave the 'a1' of the
          // first case alone.
          await put(tx, 'a1');
        }, UniqueViolation, [], ['c1']],
        ['catches a failed statement and carries on', async (tx) => {
          await put(tx, 'd1');
          // Swallowing the error does not rescue the write. The function itself ends normally, yet
          // the caller must still get the UniqueViolation of this statement, and 'd1', stored
          // before it, must go.
          await put(tx, 'taken').catch(() => {});
          return put(tx, 'd2').catch((err: unknown) => (err instanceof TransactionMisuse ? 'refused' : err));
        }, UniqueViolation, [], ['d1', 'd2']],
        ['comes after the failures', (tx) => put(tx, 'e1'), 1, ['e1'], []],
      ];
      // Read before the writes are asked for, since the counter also holds earlier commits of this
      // store. Nothing is awaited between here and the last `store.write` below, so all five are
      // asked for in the same turn.
      const commits = store.groups.commits;
      // `visible` is worked out inside the callbacks, at the moment each answer arrives. Checked
      // after Promise.all it would prove nothing about the order of answer and commit. For the
      // failing cases `kept` is empty and the check is trivially true.
      const answers = cases.map(([, fn, , kept]) =>
        store.write(fn).then(
          (value) => ({ value, visible: kept.every(stored) }),
          (err: unknown) => ({ err, visible: kept.every(stored) }),
        ),
      );
      const outcomes = await Promise.all(answers);
      // Five writes, three of them failing, and exactly one commit: a failure neither splits the
      // group nor adds a transaction.
      expect(store.groups.commits - commits).toBe(1);
      for (const [i, [name, , outcome, kept, gone]] of cases.entries()) {
        const got = outcomes[i] as { value?: unknown; err?: unknown; visible: boolean };
        if (typeof outcome === 'function') expect(got.err, name).toBeInstanceOf(outcome);
        else if (typeof outcome === 'string') expect((got.err as Error).message, name).toBe(outcome);
        else expect(got.value, name).toBe(outcome);
        // answered only once another connection sees its rows: after the COMMIT
        expect(got.visible, name).toBe(true);
        for (const k of kept) expect(stored(k), `${name}: ${k}`).toBe(true);
        for (const k of gone) expect(stored(k), `${name}: ${k}`).toBe(false);
      }
    } finally {
      await close();
    }
  });

  it('lose none of a group to a write that fills the file', async () => {
    const { store, stored, close } = await storeAndReader();
    try {
      // Leaves room for eight pages more than the file has now. With pages of 4096 bytes the 1 MiB
      // blob alone needs 256, so it cannot fit, while the three small rows can. The limit belongs
      // to a connection, so it is set through the store's own.
      const pages = Number(store.raw.pragma('page_count', { simple: true }));
      store.raw.pragma(`max_page_count = ${pages + 8}`);
      // Asked for first, so the small writes are in its company when the file fills. SQLite may
      // answer a full database by rolling back the whole transaction and not just the statement,
      // and the others have to be stored even then.
      const big = store.write((tx) => put(tx, 'big', Buffer.alloc(1024 * 1024)));
      const small = ['s1', 's2', 's3'].map((k) => store.write((tx) => put(tx, k)));
      await expect(big).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      expect(await Promise.all(small)).toEqual([1, 1, 1]);
      expect(['s1', 's2', 's3', 'big'].map(stored)).toEqual([true, true, true, false]);
    } finally {
      await close();
    }
  });

  it('commit the writes asked for before the store closes, and answer them', async () => {
    const { store, close } = await storeAndReader();
    // Deliberately not awaited: both are still pending when `close` is called, which must commit
    // them instead of dropping them.
    const writes = ['z1', 'z2'].map((k) => store.write((tx) => put(tx, k)));
    await close();
    expect(await Promise.all(writes)).toEqual([1, 1]);
    // The reader was closed together with the store, so the file is opened afresh; `files` still
    // numbers this test's database.
    const after = new Database(join(dir, `g${files}.sqlite`), { readonly: true });
    try {
      expect(after.prepare("SELECT count(*) FROM rows WHERE k IN ('z1', 'z2')").pluck().get()).toBe(2);
    } finally {
      after.close();
    }
  });

  it('let a bulk write give way: after the writes asked before it, after as many groups as asked at most while others keep coming, at once with none', async () => {
    const { store, close } = await storeAndReader();
    try {
      // With nothing waiting the answer is undefined and not a promise, so a bulk writer can tell
      // that it need not pause at all.
      expect(store.giveWay()).toBeUndefined();
      const order: string[] = [];
      // The callbacks that note the order are attached before `giveWay` is called. The list can
      // therefore only end in 'gave way' if both writes were answered first.
      const before = ['w1', 'w2'].map((k) => store.write((tx) => put(tx, k)).then(() => order.push(k)));
      await store.giveWay();
      order.push('gave way');
      expect(order).toEqual(['w1', 'w2', 'gave way']);
      await Promise.all(before);
      // writes that never stop coming (each asks for the next once answered)
      let stop = false;
      let n = 0;
      // An async function runs up to its first await at once, so one write is already pending when
      // `giveWay(2)` is called below. After that there is always a next one, until `stop` is set.
      const churn = (async () => {
        while (!stop) await store.write((tx) => put(tx, `c${n++}`));
      })();
      const commits = store.groups.commits;
      await store.giveWay(2);
      // Taken before the churn is stopped, so that its last writes are not counted as waiting
      // time.
      const waited = store.groups.commits - commits;
      stop = true;
      // The loop has to end before the store closes, or it would ask a closed store for another
      // write.
      await churn;
      // At least one group shows that it did wait; at most two shows that the limit it was given
      // ends the wait although writes keep coming.
      expect(waited).toBeGreaterThanOrEqual(1);
      expect(waited).toBeLessThanOrEqual(2);
    } finally {
      await close();
    }
  });

  it('make the checkpoints on a thread of their own once open a while: none in a commit, the log copied into the file while the store is open, cut back after, gone at the close', async () => {
    const { store, close } = await storeAndReader();
    const file = join(dir, `g${files}.sqlite`);
    const MiB = 1024 * 1024;
    // The setting belongs to a connection, so it is read on the one the store exposes. 1000 pages
    // is SQLite's usual value; 0 means that no commit on this connection runs a checkpoint by
    // itself.
    const autocheckpoint = (): unknown => store.raw.pragma('wal_autocheckpoint', { simple: true });
    try {
      // a store open for a moment keeps SQLite's own
      await store.write((tx) => put(tx, 'early'));
      expect(autocheckpoint()).toBe(1000);
      // The change is expected only of a store that has been open a while, so the test lets time
      // pass and then writes once more.
      await new Promise((r) => setTimeout(r, 600));
      await store.write((tx) => put(tx, 'later'));
      const started = Date.now() + 10_000;
      // Polls, because the change need not be in place when the write is answered. The loop gives
      // up after ten seconds, and the expectation after it then reports the failure.
      while (autocheckpoint() !== 0 && Date.now() < started) await new Promise((r) => setTimeout(r, 10));
      expect(autocheckpoint()).toBe(0);
      // Awaited one by one, so they cannot share a commit: 24 commits of 1 MiB each pass through
      // the log.
      for (let i = 0; i < 24; i++) await store.write((tx) => put(tx, `big${i}`, Buffer.alloc(MiB, i)));
      // The size the main file must reach. The page count as this connection sees it includes
      // pages that are still only in the log, so the product can be larger than the file on disk
      // for now.
      const whole = Number(store.raw.pragma('page_count', { simple: true })) * Number(store.raw.pragma('page_size', { simple: true }));
      expect(whole).toBeGreaterThan(24 * MiB);
      // the pages are copied in their order, the last one last: the file whole means the log copied
      const deadline = Date.now() + 10_000;
      // Both conditions are needed: the file can reach its full size before the checkpoint that
      // did it has been counted.
      while ((statSync(file).size < whole || store.checkpoints.made === 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(statSync(file).size).toBe(whole);
      expect(store.checkpoints.made).toBeGreaterThan(0);
      // the next write starts the log again from its beginning, and cuts the file back
      await store.write((tx) => put(tx, 'after'));
      // The bound lies below the 24 MiB that went through the log, so a log that only grew and was
      // never cut back would fail here.
      expect(statSync(`${file}-wal`).size).toBeLessThanOrEqual(16 * MiB);
    } finally {
      await close();
    }
    expect(existsSync(`${file}-wal`)).toBe(false);
    const after = new Database(file, { readonly: true });
    try {
      // The 24 big rows and 'after'. 'early' and 'later' match neither condition and are not
      // counted.
      expect(after.prepare("SELECT count(*) FROM rows WHERE k LIKE 'big%' OR k = 'after'").pluck().get()).toBe(25);
    } finally {
      after.close();
    }
  });
});

// On PostgreSQL each row keeps the transaction that wrote it; and the test's own server holds every
// COMMIT that writes, after its log is flushed, until the test opens the gate (a synchronous standby
// asked for that never comes), so that no answer can come before its commit unseen.
const PG_SCHEMA: Migration[] = [
  { version: 1, name: 'rows', sql: {
    sqlite: 'CREATE TABLE rows (k TEXT PRIMARY KEY)',
    postgres: `CREATE TABLE rows (k TEXT PRIMARY KEY, xid TEXT NOT NULL DEFAULT pg_current_xact_id()::text);
      INSERT INTO rows (k) VALUES ('taken');
      CREATE TABLE counter (k INTEGER PRIMARY KEY, n BIGINT NOT NULL); INSERT INTO counter VALUES (1, 0);
      CREATE TABLE checked (k TEXT PRIMARY KEY);
      CREATE FUNCTION refuse_bad() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.k LIKE 'bad%' THEN RAISE EXCEPTION 'refused at the end: %', NEW.k; END IF; RETURN NULL; END $$;
      CREATE CONSTRAINT TRIGGER checked_at_end AFTER INSERT ON checked DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW EXECUTE FUNCTION refuse_bad();
      CREATE FUNCTION conflicting(text) RETURNS integer LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'made to conflict: %', $1 USING ERRCODE = '40001'; END $$;`,
  } },
];
/**
 * Leaves `xid` to its default. PostgreSQL gives there the id of the top-level transaction, also
 * inside a savepoint, so rows of writes that shared a commit carry the same id.
 */
const putRow = (tx: WriteTx, k: string) => tx.run('INSERT INTO rows (k) VALUES (?)', k);
/**
 * Either a running cluster or a string saying why there is none. Awaited at the top level because
 * `skipIf` needs the answer while the tests are still being collected.
 */
const server = onSqlite ? 'on SQLite' : await postgresForTests();
if (typeof server === 'string' && !onSqlite) console.log(`PostgreSQL tests skipped: ${server}`);

describe.skipIf(typeof server === 'string')('write transactions asked for at once on PostgreSQL', () => {
  let url = '';
  let store: PgStore;
  let admin: pg.Client;
  // Closing names a standby that never connects, so a commit that wrote something waits for it;
  // opening takes the name away and lets the waiting ones go. The setting holds for the whole
  // server, not just this database, which is why the last call of a test must leave it open.
  const gate = async (closed: boolean) => {
    await admin.query(closed ? "ALTER SYSTEM SET synchronous_standby_names = 'never_there'" : 'ALTER SYSTEM RESET synchronous_standby_names');
    await admin.query('SELECT pg_reload_conf()');
    // taken up by the server's processes shortly after
    await new Promise((resolve) => setTimeout(resolve, 300));
  };
  beforeAll(async () => {
    url = await (server as PostgresCluster).createDatabase();
    store = (await openStore(url)) as PgStore;
    await migrate(store, PG_SCHEMA);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  // The optional calls cover a setup that failed halfway and left some of these unset. The server
  // is removed last, after the connections to it are closed.
  afterAll(async () => {
    await admin?.end();
    await store?.close();
    if (typeof server !== 'string') await server.remove();
  });
  // The keys travel as one comma-separated parameter, so none may contain a comma. The rows come
  // back in key order, and the lists they are compared with have to be written in that order.
  const rowsOf = (keys: string[]) =>
    store.all<{ k: string; xid: string }>('SELECT k, xid FROM rows WHERE k = ANY(string_to_array(?, \',\')) ORDER BY k', keys.join(','));

  it('commit in fewer transactions than writes; each caller gets its own outcome only after the commit', async () => {
    // 16 writes at once, four groups of four: the first four share one
    const cases: [name: string, fn: (tx: WriteTx) => Promise<unknown>, outcome: unknown, kept: string[], gone: string[]][] = [
      ['stores its rows', async (tx) => (await putRow(tx, 'a1')) + (await putRow(tx, 'a2')), 2, ['a1', 'a2'], []],
      ['throws after writing', async (tx) => {
        await putRow(tx, 'b1');
        throw new Error('changed its mind');
      }, 'changed its mind', [], ['b1']],
      ['meets a key stored earlier in its group', async (tx) => {
        await putRow(tx, 'c1');
        await putRow(tx, 'a1');
      }, UniqueViolation, [], ['c1']],
      ['catches a failed statement and carries on', async (tx) => {
        await putRow(tx, 'd1');
        // In PostgreSQL a failed statement spoils everything up to the enclosing savepoint, so
        // catching the error here cannot save the write: 'd1' must go and the caller must get the
        // UniqueViolation.
        await putRow(tx, 'taken').catch(() => {});
        return putRow(tx, 'd2').catch((err: unknown) => (err instanceof TransactionMisuse ? 'refused' : err));
      }, UniqueViolation, [], ['d1', 'd2']],
      // a lock key another write of the group holds already: the same session, no wait
      ['takes a lock key', async (tx) => {
        await tx.lockKey('group:one');
        return putRow(tx, 'e1');
      }, 1, ['e1'], []],
      ['takes the same lock key', async (tx) => {
        await tx.lockKey('group:one');
        return putRow(tx, 'e2');
      }, 1, ['e2'], []],
      // a deferred check runs at the end of its write, not at the group's COMMIT: its failure is the write's own
      ['fails a deferred check', (tx) => tx.run("INSERT INTO checked (k) VALUES ('bad1')"), 'refused at the end: bad1', [], []],
      ['passes a deferred check', async (tx) => (await tx.run("INSERT INTO checked (k) VALUES ('good1')")) + (await putRow(tx, 'ok1')), 2, ['ok1'], []],
      ...Array.from({ length: 8 }, (_, i): (typeof cases)[number] => [`writes f${i}`, (tx) => putRow(tx, `f${i}`), 1, [`f${i}`], []]),
    ];
    // Closed before anything is asked for; otherwise a group could commit, and answer its callers,
    // before the gate takes effect.
    await gate(true);
    let answered = 0;
    let got: { value: unknown; err: unknown }[];
    try {
        // `finally` counts an answer whether the write was stored or failed, and the two handlers
        // before it turn a failure into a value, so the Promise.all below does not stop at the
        // first one.
        const outcomes = cases.map(([, fn]) => store.write(fn).then(
        (value) => ({ value, err: undefined as unknown }),
        (err: unknown) => ({ value: undefined, err }),
      ).finally(() => answered++));
      // Four of the sixteen: the write that throws, the two that meet a key already there, and the
      // failed deferred check. Their errors do not depend on the COMMIT, so they can be told while
      // it is held.
      const failures = cases.filter(([, , outcome]) => typeof outcome !== 'number').length;
      // the failed ones are answered at once; the others wait for their COMMIT, held at the gate
      await expect.poll(() => answered, { timeout: 5000 }).toBe(failures);
      // Reaching four is not enough, since an early answer might only be late in coming. After
      // another 200 ms the count must still be four, with twelve writes waiting.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(answered).toBe(failures);
      await gate(false);
      got = await Promise.all(outcomes);
    } finally {
      // the other tests' commits are not held, whatever happened here
      await gate(false);
    }
    for (const [i, [name, , outcome, kept, gone]] of cases.entries()) {
      const { value, err } = got[i]!;
      if (typeof outcome === 'function') expect(err, name).toBeInstanceOf(outcome);
      else if (typeof outcome === 'string') expect((err as Error).message, name).toBe(outcome);
      else expect(value, name).toBe(outcome);
      // Asks for the `gone` keys as well, so that equality with `kept` shows both that the right
      // rows are there and that the others are not.
      expect((await rowsOf([...kept, ...gone])).map((r) => r.k), name).toEqual(kept);
    }
    const kept = cases.flatMap(([, , , k]) => k);
    const stored = await rowsOf(kept);
    // Thirteen rows from the twelve writes that succeed, as the first one stores two.
    expect(stored).toHaveLength(kept.length);
    // Only 'good1' is left; 'bad1' went with the write whose deferred check failed.
    expect(await store.value('SELECT count(*) AS n FROM checked')).toBe(1);
    // 12 writes stored in the groups the 16 were shared out to (4 at once, on the pool's 5 connections less one for reads)
    expect(new Set(stored.map((r) => r.xid)).size).toBeLessThanOrEqual(4);
  });

  it('do not wait in a group for a lock key that another group holds: that write runs again alone, and no deadlock is waited out', async () => {
    // eight writes at once make four groups of two; the first of two groups each takes a key and
    // waits until the other group has taken its own, then the second of each asks for the other's
    // key. Waiting for it there would deadlock the two groups until the server's deadlock_timeout (1 s).
    let xTaken!: () => void;
    let yTaken!: () => void;
    // The function given to a Promise runs at once, so `xTaken` and `yTaken` are set before any
    // write can call them.
    const x = new Promise<void>((resolve) => (xTaken = resolve));
    const y = new Promise<void>((resolve) => (yTaken = resolve));
    // Holds its key until the other group has taken its own, which makes the crossing certain and
    // not a matter of timing. It also needs both groups to be open at the same time: run one after
    // the other, the first would wait for a signal that never comes.
    const first = (key: string, taken: () => void, other: Promise<void>, k: string) => async (tx: WriteTx) => {
      await tx.lockKey(key);
      taken();
      await other;
      return putRow(tx, k);
    };
    const second = (key: string, k: string) => async (tx: WriteTx) => {
      await tx.lockKey(key);
      return putRow(tx, k);
    };
    // The order decides who shares a group. 'x2' sits beside the holder of crossed:x and asks for
    // crossed:y, and 'y2' the other way round. The four plain writes fill the remaining two
    // groups.
    const writes = [
      first('crossed:x', xTaken, y, 'x1'), second('crossed:y', 'x2'),
      first('crossed:y', yTaken, x, 'y1'), second('crossed:x', 'y2'),
      ...['w1', 'w2', 'w3', 'w4'].map((k) => (tx: WriteTx) => putRow(tx, k)),
    ];
    const started = performance.now();
    expect(await Promise.all(writes.map((fn) => store.write(fn)))).toEqual(writes.map(() => 1));
    // Below the one second after which PostgreSQL looks for a deadlock by default, so the test
    // cannot pass by having the server break one up.
    expect(performance.now() - started).toBeLessThan(900);
    expect((await rowsOf(['x1', 'x2', 'y1', 'y2', 'w1', 'w2', 'w3', 'w4'])).map((r) => r.k)).toEqual(['w1', 'w2', 'w3', 'w4', 'x1', 'x2', 'y1', 'y2']);
  });

  it('run a write that met a serialization failure or a deadlock again alone, after the others committed', async () => {
    // A second store on the same database has sessions of its own, so its groups can hold lock
    // keys against those of the first.
    const second = (await openStore(url)) as PgStore;
    try {
      // a write that conflicts on its first run; one that always does; one on each store that
      // wants the lock key the other store's group holds (one of them a deadlock victim)
      let runs = 0;
      // `runs` lives outside the function and so counts how often it was executed, which no
      // rollback undoes. The first run inserts 'g1' and then raises the conflict; the second
      // inserts 'g2' and returns 2.
      const once = store.write(async (tx) => {
        runs++;
        await putRow(tx, `g${runs}`);
        if (runs === 1) await tx.value('SELECT conflicting(?) AS x', 'once');
        return runs;
      });
      // Conflicts when run alone too, so its error has to reach the caller in the end: running
      // again must not go on for ever.
      const always = store.write((tx) => tx.value('SELECT conflicting(?) AS x', 'always'));
      // Two writes for one store: the first takes one key and keeps it, the second asks for the
      // other. Called with the keys swapped for the second store, each side ends up wanting what
      // the other holds.
      const crossing = (on: PgStore, first: string, second: string, k: string) => [
        on.write(async (tx) => {
          // Shortens the wait before PostgreSQL looks for a deadlock, for this transaction only,
          // so that a victim is found in a fraction of the usual second.
          await tx.run("SET LOCAL deadlock_timeout = '50ms'");
          await tx.lockKey(first);
          // Keeps the key held for 0.3 s, so that the transactions of the two stores overlap.
          await tx.value('SELECT pg_sleep(0.3) AS x');
          return putRow(tx, `${k}1`);
        }),
        on.write(async (tx) => {
          await tx.lockKey(second);
          return putRow(tx, `${k}2`);
        }),
      ];
      const plain = store.write((tx) => putRow(tx, 'h1'));
      const crossed = [...crossing(store, 'x:a', 'x:b', 'p'), ...crossing(second, 'x:b', 'x:a', 'q')];
      expect(await once).toBe(2);
      await expect(always).rejects.toMatchObject({ code: '40001' });
      expect(await plain).toBe(1);
      expect(await Promise.all(crossed)).toEqual([1, 1, 1, 1]);
      // the first run's row went with its savepoint
      expect((await rowsOf(['g1', 'g2', 'h1', 'p1', 'p2', 'q1', 'q2'])).map((r) => r.k)).toEqual(['g2', 'h1', 'p1', 'p2', 'q1', 'q2']);
    } finally {
      await second.close();
    }
  });

  it('fail only the last write of a group when its deferred check fails with the COMMIT, and commit the others', async () => {
    // 8 writes at once: four groups of two, the second of each its last
    const writes = Array.from({ length: 8 }, (_, i) => store.write((tx) =>
      i === 1 ? tx.run("INSERT INTO checked (k) VALUES ('bad2')") : putRow(tx, `l${i}`)));
    // Settled and not simply awaited, because the second write is meant to fail while the other
    // seven are still to be checked.
    const got = await Promise.allSettled(writes);
    // A COMMIT that fails rolls back its whole transaction in PostgreSQL. So a write that shared
    // it with the failing one can only be reported as stored after it was committed again in
    // another transaction.
    expect(got.map((r) => r.status)).toEqual(['fulfilled', 'rejected', ...Array.from({ length: 6 }, () => 'fulfilled')]);
    expect((got[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'refused at the end: bad2' });
    expect((await rowsOf([0, 2, 3, 4, 5, 6, 7].map((i) => `l${i}`))).length).toBe(7);
  });

  it('keep a write that asks for another isolation level alone, and commit what was asked for before the store closes', async () => {
    const counter = () => store.value<number>('SELECT n FROM counter WHERE k = 1');
    const start = (await counter()) as number;
    // Reads the counter and then writes a value worked out from it. Two runs that both read 0
    // would both write 1 and lose an increment; the final value of `start + 4` shows that none was
    // lost, and the four answers of 1 that no conflict reached a caller.
    const increments = Array.from({ length: 4 }, () => store.write(async (tx) => {
      const n = (await tx.value<number>('SELECT n FROM counter WHERE k = 1')) as number;
      return tx.run('UPDATE counter SET n = ? WHERE k = 1', n + 1);
    }, { isolation: 'serializable' }));
    expect(await Promise.all(increments)).toEqual([1, 1, 1, 1]);
    expect(await counter()).toBe(start + 4);

    // A store of its own, because the shared one is still needed to read the rows below and is
    // closed only after the last test.
    const closing = (await openStore(url)) as PgStore;
    const writes = ['z1', 'z2'].map((k) => closing.write((tx) => putRow(tx, k)));
    await closing.close();
    expect(await Promise.all(writes)).toEqual([1, 1]);
    expect((await rowsOf(['z1', 'z2'])).map((r) => r.k)).toEqual(['z1', 'z2']);
  });
});

describe('bids sent at once', () => {
  const BIDDERS = Array.from({ length: 8 }, (_, i) => ({ number: String(7001 + i), password: `pw-${7001 + i}` }));
  const PUBLISHER = { number: '6001', password: 'pw-6001' };
  const OPEN = '50000001';
  const CLOSED = '50000002';
  // Built anew for each call, since the deadlines count from the present moment.
  function seed(): SeedFile {
    const now = new Date();
    // The state decides the rest: 0 gives a deadline 48 hours ahead and no winner, 1 a deadline 48
    // hours ago with bidder 7001 as winner. The bid seeded on the closed project is 60 hours old,
    // so it came before that deadline.
    const project = (number: string, state: number, bids: SeedBid[]) => ({
      f_prj_number: number, f_prj_name: `项目${number}`, f_prj_client: '客户', f_prj_type: 5528445952, f_area: '北京市',
      f_tenderee: PUBLISHER.number, f_contract_value: '1', f_deadline: hoursFrom(now, state === 0 ? 48 : -48),
      f_prj_start: '2030-01-01', f_prj_end: '2030-02-01', f_state: state, ...(state === 1 ? { f_winner_tenderer: BIDDERS[0]!.number } : {}), bids,
    });
    return {
      members: [
        { f_number: PUBLISHER.number, password: PUBLISHER.password, f_name: '发布人', f_role: 1 },
        ...BIDDERS.map((b) => ({ f_number: b.number, password: b.password, f_name: `竞标人${b.number}`, f_role: 0 })),
      ],
      projects: [
        project(OPEN, 0, [{ f_tender_number: BIDDERS[0]!.number, f_tender_time: hoursFrom(now, -1), f_tender_speech: '先到的' }]),
        project(CLOSED, 1, [{ f_tender_number: BIDDERS[0]!.number, f_tender_time: hoursFrom(now, -60) }]),
      ],
    };
  }

  let svc: Fresh | undefined;
  afterEach(async () => {
    await svc?.stop();
    svc = undefined;
  });

  it('are each stored or refused on their own: a different second bid and a bid on a closed project answer 0, the others 1 and are kept', async () => {
    svc = await fresh({ seed: seed() });
    // All log in before the first bid goes out, so that the bids are not spread out by logins of
    // different length.
    const clients = await Promise.all(BIDDERS.map((b) => new Client(svc!.service.url).login(b)));
    // Team and cost follow from the bidder's index, so two calls with the same index, project and
    // speech are the same bid in every field.
    const bid = (i: number, prj: string, speech: string) =>
      clients[i]!.call('InsertTenderInfo', { prjNum: prj, mmbNum: BIDDERS[i]!.number, speech, team: `队${i}`, cost: `${i}万` });
    // Ten bids from eight bidders. Bidder 2 sends two, on different projects, and the refusal of
    // one must not touch the other. The quotes and the backslash in the last six speeches have to
    // come back unchanged.
    const sent: [who: number, prj: string, speech: string, answer: number][] = [
      [0, OPEN, '又一次', 0], // bid already: the first stays
      [1, OPEN, '乙的优势', 1],
      [1, OPEN, '乙的优势', 1], // the same bid twice at once: stored once, and both told it is stored
      [2, CLOSED, '晚了', 0],
      ...[2, 3, 4, 5, 6, 7].map((i): [number, string, string, number] => [i, OPEN, `竞标人${i}的'优势'\\`, 1]),
    ];
    // Promise.all keeps the order of its input, so reply i belongs to entry i of `sent` whichever
    // was answered first.
    const replies = await Promise.all(sent.map(([who, prj, speech]) => bid(who, prj, speech)));
    const answers = replies.map((r) => [r.status, r.d]);
    // one of the two identical bids is stored, and the other finds it stored with its texts
    expect(answers.filter((_, i) => sent[i]![0] === 1)).toEqual([[200, 1], [200, 1]]);
    // A refused bid is still an HTTP 200; only the value in `d` tells it from a stored one.
    expect(answers.filter((_, i) => sent[i]![0] !== 1)).toEqual(sent.filter(([who]) => who !== 1).map(([, , , d]) => [200, d]));

    const pub = await new Client(svc.service.url).login(PUBLISHER);
    const details = await pub.get<Rec>('GetBaseProjectDetails', { prjNum: OPEN });
    // Keyed by bidder, so the comparison does not depend on the order in which the service lists
    // the bids.
    const stored = Object.fromEntries((details.Tenderers as Rec[]).map((t) => [t.f_tender_number, [t.f_tender_speech, t.f_team]]));
    expect(stored).toEqual({
      [BIDDERS[0]!.number]: ['先到的', ''],
      [BIDDERS[1]!.number]: ['乙的优势', '队1'],
      ...Object.fromEntries([2, 3, 4, 5, 6, 7].map((i) => [BIDDERS[i]!.number, [`竞标人${i}的'优势'\\`, `队${i}`]])),
    });
  });
});

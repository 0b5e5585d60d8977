// Writes that arrive together commit together: on SQLite in one transaction, each in a savepoint
// of its own, every caller answered after the one COMMIT; one that fails takes nothing of the
// others with it. And bids sent at once through the service, on either database.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SeedBid, SeedFile } from '../../server/seed';
import { migrate, openStore, TransactionMisuse, UniqueViolation, type Migration, type WriteTx } from '../../server/store';
import type { SqliteStore } from '../../server/store/sqlite';
import { Client, fresh, hoursFrom, type Fresh, type Rec } from './helpers';

const onSqlite = process.env.BRENVIK_TEST_DB !== 'postgres';
const dir = mkdtempSync(join(tmpdir(), 'brenvik-group-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The key 'taken' is committed by the migration, so a clash with it is a clash with an old row,
 * unlike the clash with 'a1' below, which arises inside the group.
 */
const SCHEMA: Migration[] = [
  { version: 1, name: 'rows', sql: 'CREATE TABLE rows (k TEXT PRIMARY KEY, v BLOB); INSERT INTO rows (k) VALUES (\'taken\');' },
];
const put = (tx: WriteTx, k: string, v: Buffer | null = null) => tx.run('INSERT INTO rows (k, v) VALUES (?, ?)', k, v);

/**
 * Gives every store a new file. The closing test uses the count again to find its own file, so it
 * must not open a second store before that.
 */
let files = 0;
/**
 * Pairs a migrated store with a read-only connection to the same file. Without the second
 * connection a test could not tell a committed row from one that is merely written in a still open
 * transaction.
 */
async function storeAndReader(): Promise<{ store: SqliteStore; stored(k: string): boolean; close(): Promise<void> }> {
  const file = join(dir, `g${++files}.sqlite`);
  const store = (await openStore(file)) as SqliteStore;
  await migrate(store, SCHEMA);
  // another connection: it sees what is committed, and nothing else
  const reader = new Database(file, { readonly: true });
  // `pluck` makes `get` answer the bare number and not a row object, which the comparison with 1
  // needs. As `k` is the primary key, the count is 0 or 1.
  const count = reader.prepare('SELECT count(*) FROM rows WHERE k = ?').pluck();
  return {
    store,
    stored: (k) => count.get(k) === 1,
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
      // The type of `outcome` picks the check: a class is matched against the error, a string
      // against its message, a number against the resolved value. The order of the rows matters,
      // since the third case clashes with the 'a1' that the first has just written.
      const cases: [name: string, fn: (tx: WriteTx) => Promise<unknown>, outcome: unknown, kept: string[], gone: string[]][] = [
        ['stores its rows', async (tx) => (await put(tx, 'a1')) + (await put(tx, 'a2')), 2, ['a1', 'a2'], []],
        ['throws after writing', async (tx) => {
          // Written before the throw so that there is something to undo; the row being gone
          // afterwards is what the case proves.
          await put(tx, 'b1');
          throw new Error('changed its mind');
        }, 'changed its mind', [], ['b1']],
        // a row an earlier write of the same group stored
        ['meets a key stored earlier in its group', async (tx) => {
          // Valid by itself. It has to vanish because the next statement fails, which shows that
          // the whole callback is undone and not just the failing insert.
          await put(tx, 'c1');
          await put(tx, 'a1');
        }, UniqueViolation, [], ['c1']],
        ['catches a failed statement and carries on', async (tx) => {
          await put(tx, 'd1');
          // Swallowing the error does not rescue the write: `store.write` is still expected to
          // reject with this first UniqueViolation, and 'd1' to be gone. What the callback returns
          // afterwards therefore reaches no caller.
          await put(tx, 'taken').catch(() => {});
          return put(tx, 'd2').catch((err: unknown) => (err instanceof TransactionMisuse ? 'refused' : err));
        }, UniqueViolation, [], ['d1', 'd2']],
        ['comes after the failures', (tx) => put(tx, 'e1'), 1, ['e1'], []],
      ];
      // Read after the migration, so that the difference counts the commits of the group alone.
      const commits = store.groups.commits;
      // `map` asks for all five writes in one go, before anything is awaited, which lets them fall
      // into one group. `visible` is taken inside the handlers, at the moment of each answer;
      // taken after `Promise.all` it would hide an answer given too early. Both handlers resolve,
      // so a rejected write does not end the wait for the others.
      const answers = cases.map(([, fn, , kept]) =>
        store.write(fn).then(
          (value) => ({ value, visible: kept.every(stored) }),
          (err: unknown) => ({ err, visible: kept.every(stored) }),
        ),
      );
      const outcomes = await Promise.all(answers);
      // Five writes, three of them failing, and the counter moves by 1.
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

  // On a full file SQLite may roll back the whole transaction and not just the savepoint, so the
  // small writes survive only if the group copes with losing its transaction.
  it('lose none of a group to a write that fills the file', async () => {
    const { store, stored, close } = await storeAndReader();
    try {
      const pages = Number(store.raw.pragma('page_count', { simple: true }));
      // Leaves room for 8 more pages. The blob of 1 MiB needs at least 16 even at SQLite's largest
      // page size of 65536 bytes, so it cannot fit, while the three small rows can.
      store.raw.pragma(`max_page_count = ${pages + 8}`);
      const big = store.write((tx) => put(tx, 'big', Buffer.alloc(1024 * 1024)));
      // Asked for in the same turn as the big write and behind it, so they share its group.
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
    const writes = ['z1', 'z2'].map((k) => store.write((tx) => put(tx, k)));
    // The writes are deliberately not awaited first: closing has to finish what is still waiting,
    // and their promises must settle as well.
    await close();
    expect(await Promise.all(writes)).toEqual([1, 1]);
    // The reader of `storeAndReader` is closed by now, so the file is opened afresh.
    const after = new Database(join(dir, `g${files}.sqlite`), { readonly: true });
    try {
      expect(after.prepare("SELECT count(*) FROM rows WHERE k IN ('z1', 'z2')").pluck().get()).toBe(2);
    } finally {
      after.close();
    }
  });
});

describe('bids sent at once', () => {
  const BIDDERS = Array.from({ length: 8 }, (_, i) => ({ number: String(7001 + i), password: `pw-${7001 + i}` }));
  const PUBLISHER = { number: '6001', password: 'pw-6001' };
  const OPEN = '50000001';
  const CLOSED = '50000002';
  function seed(): SeedFile {
    const now = new Date();
    // State 0 puts the deadline 48 hours ahead, state 1 puts it 48 hours back and names a winner.
    // The closed project's bid, 60 hours old, thus still precedes its deadline.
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

  it('are each stored or refused on their own: a repeat and a bid on a closed project answer 0, the others 1 and are kept', async () => {
    svc = await fresh({ seed: seed() });
    const clients = await Promise.all(BIDDERS.map((b) => new Client(svc!.service.url).login(b)));
    const bid = (i: number, prj: string, speech: string) =>
      clients[i]!.call('InsertTenderInfo', { prjNum: prj, mmbNum: BIDDERS[i]!.number, speech, team: `队${i}`, cost: `${i}万` });
    // Ten bids, of which seven are to be stored: one of the identical pair and six from the last
    // row. Bidder 2 is in twice, refused on the closed project and accepted on the open one. The
    // quotes and the backslash check that a speech comes back unchanged.
    const sent: [who: number, prj: string, speech: string, answer: number][] = [
      [0, OPEN, '又一次', 0], // bid already: the first stays
      [1, OPEN, '乙的优势', 1],
      [1, OPEN, '乙的优势', 0], // the same bid twice at once: stored once
      [2, CLOSED, '晚了', 0],
      ...[2, 3, 4, 5, 6, 7].map((i): [number, string, string, number] => [i, OPEN, `竞标人${i}的'优势'\\`, 1]),
    ];
    const replies = await Promise.all(sent.map(([who, prj, speech]) => bid(who, prj, speech)));
    // A refused bid is still an HTTP 200; the refusal is the 0 in `d`.
    const answers = replies.map((r) => [r.status, r.d]);
    // which of the two identical bids was stored first is the service's: one of them is
    expect(answers.filter((_, i) => sent[i]![0] === 1).map(([, d]) => d).sort()).toEqual([0, 1]);
    // Both sides drop bidder 1 and keep the order of `sent`, so replies and expectations line up
    // by position.
    expect(answers.filter((_, i) => sent[i]![0] !== 1)).toEqual(sent.filter(([who]) => who !== 1).map(([, , , d]) => [200, d]));

    const pub = await new Client(svc.service.url).login(PUBLISHER);
    const details = await pub.get<Rec>('GetBaseProjectDetails', { prjNum: OPEN });
    const stored = Object.fromEntries((details.Tenderers as Rec[]).map((t) => [t.f_tender_number, [t.f_tender_speech, t.f_team]]));
    // Bidder 0 keeps the seeded speech and an empty team: had the repeat overwritten the bid,
    // '又一次' and '队0' would stand here.
    expect(stored).toEqual({
      [BIDDERS[0]!.number]: ['先到的', ''],
      [BIDDERS[1]!.number]: ['乙的优势', '队1'],
      ...Object.fromEntries([2, 3, 4, 5, 6, 7].map((i) => [BIDDERS[i]!.number, [`竞标人${i}的'优势'\\`, `队${i}`]])),
    });
  });
});

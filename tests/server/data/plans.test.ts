// The question every call asks (has an open project's deadline passed without bids?) and the
// update that fails such projects keep to an index when most projects are closed and past their
// deadlines (read through every project, it cost 4.5 ms of each call with 10,000 of them), and
// when many open ones are past their deadlines waiting for an award (read through those and their
// bids, 0.7 µs each, every call).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDb, DUE } from '../../../server/data';
import { pageStatement } from '../../../server/replies/listRows';
import { migrate } from '../../../server/store/migrations';
import type { Store } from '../../../server/store/port';
import { translate } from '../../../server/store/sql';
import { freshDatabase, withStore } from '../helpers';

const HOUR = 3600_000;
const NOW = Date.UTC(2026, 11, 25, 4);

const dir = mkdtempSync(join(tmpdir(), 'brenvik-plans-'));
let target: string;
let store: Store;

beforeAll(async () => {
  target = await freshDatabase(dir);
  store = await openDb(target);
  await store.write(async (tx) => {
    await tx.run("INSERT INTO members (f_number, f_name, f_role, password_hash) VALUES ('1001', 'p', 1, 'x')");
    for (const bidder of ['2001', '2002']) await tx.run("INSERT INTO members (f_number, f_name, f_role, password_hash) VALUES (?, 'b', 0, 'x')", bidder);
    // 3,000 closed or failed projects long past their deadlines, 1,000 open ones still running
    for (let i = 0; i < 4000; i++) {
      const open = i >= 3000;
      const deadline = open ? NOW + (i - 2999) * HOUR : NOW - (i + 1) * HOUR;
      await tx.run(
        `INSERT INTO projects (f_prj_number, f_prj_name, f_prj_client, f_prj_type, f_area, f_tenderee, f_contract_value, f_deadline,
           deadline_ms, published_ms, window_ms, f_winner_tenderer, f_prj_start, f_prj_end, f_state)
         VALUES (?, 'n', 'c', '1', 'a', '1001', '', '', ?, ?, ?, ?, '', '', ?)`,
        `P${i}`, deadline, deadline - 24 * HOUR, 24 * HOUR, open || i % 2 === 1 ? null : '1001', open ? 0 : i % 2 === 0 ? 1 : 2,
      );
    }
    // 1,000 open ones past their deadlines with a bid each, waiting for an award
    for (let i = 0; i < 1000; i++) {
      await tx.run(
        `INSERT INTO projects (f_prj_number, f_prj_name, f_prj_client, f_prj_type, f_area, f_tenderee, f_contract_value, f_deadline,
           deadline_ms, published_ms, window_ms, f_prj_start, f_prj_end, f_state)
         VALUES (?, 'n', 'c', '1', 'a', '1001', '', '', ?, ?, ?, '', '', 0)`,
        `W${i}`, NOW - (i + 1) * HOUR, NOW - (i + 25) * HOUR, 24 * HOUR,
      );
      await tx.run("INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms) VALUES (?, '2001', '', ?)", `W${i}`, NOW - (i + 2) * HOUR);
    }
  });
}, 60_000);

afterAll(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

const STATEMENTS = [
  ['the question of each call', `SELECT 1 AS due FROM projects WHERE ${DUE} LIMIT 1`],
  ['the update that fails due projects', `UPDATE projects SET f_state = 2 WHERE ${DUE} RETURNING f_prj_number`],
] as const;

describe('the due projects are found through the deadlines of the open ones without bids', () => {
  const due = (now: number) => store.get(STATEMENTS[0][1], now);

  it('finds none before the first open deadline and the first one after it', async () => {
    expect(await due(NOW)).toBeUndefined();
    expect(await due(NOW + HOUR)).toEqual({ due: 1 });
  });

  it('follows the bids: a project whose only bid goes is due, and one that gets a bid again is not', async () => {
    const bids = (sql: string) => store.write((tx) => tx.run(sql));
    await bids("DELETE FROM bids WHERE f_prj_number = 'W0'");
    expect(await store.get("SELECT has_bids FROM projects WHERE f_prj_number = 'W0'")).toEqual({ has_bids: 0 });
    expect(await due(NOW)).toEqual({ due: 1 });
    await bids("INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms) VALUES ('W0', '2002', '', 0)");
    expect(await due(NOW)).toBeUndefined();
    // a bid moved to another project (no operation does it) marks both anew
    await bids("UPDATE bids SET f_prj_number = 'P3500' WHERE f_prj_number = 'W0'");
    expect(await store.all("SELECT f_prj_number, has_bids FROM projects WHERE f_prj_number IN ('W0', 'P3500') ORDER BY 1"))
      .toEqual([{ f_prj_number: 'P3500', has_bids: 1 }, { f_prj_number: 'W0', has_bids: 0 }]);
    await bids("UPDATE bids SET f_prj_number = 'W0' WHERE f_prj_number = 'P3500'");
    expect(await due(NOW)).toBeUndefined();
    expect(await store.get("SELECT has_bids FROM projects WHERE f_prj_number = 'P3500'")).toEqual({ has_bids: 0 });
  });

  it('a project marked without bids that has some is not due', async () => {
    await store.write((tx) => tx.run("UPDATE projects SET has_bids = 0 WHERE f_prj_number = 'W2'"));
    try {
      expect(await due(NOW)).toBeUndefined();
    } finally {
      await store.write((tx) => tx.run("UPDATE projects SET has_bids = 1 WHERE f_prj_number = 'W2'"));
    }
  });

  it.each(STATEMENTS)('%s reads no project but through an index', async (_what, sql) => {
    if (store.dialect === 'sqlite') {
      const db = new Database(target, { readonly: true });
      try {
        const plan = db.prepare<[number], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(NOW);
        expect(plan.map((r) => r.detail)).toContainEqual(expect.stringMatching(/^SEARCH projects USING INDEX projects_due/));
      } finally {
        db.close();
      }
      return;
    }
    // on PostgreSQL both the plan made for the value and the one made for any value
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      await client.query('ANALYZE projects');
      for (const mode of ['force_custom_plan', 'force_generic_plan']) {
        await client.query(`SET plan_cache_mode = ${mode}`);
        await client.query('BEGIN');
        await client.query({ name: `p_${mode}_${sql.length}`, text: translate(sql, 'postgres').text, values: [NOW] });
        const res = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE p_${mode}_${sql.length}(${NOW})`);
        await client.query('ROLLBACK');
        const plan = res.rows.map((r) => r['QUERY PLAN']).join('\n');
        expect(plan, mode).toMatch(/Index Scan using projects_due|Bitmap Index Scan on projects_due|Index Only Scan using projects_due/);
        expect(plan, mode).not.toMatch(/Seq Scan on projects/);
      }
    } finally {
      await client.end();
    }
  });
});

describe("a list's pages", () => {
  // the page after a row's place, of all projects and of the open ones, as the kept lists read them (256 rows a page)
  it.each([['all', 'projects_newest'], ['open', 'projects_state_newest']] as const)('of %s projects read them newest first through %s, for any place', async (kind, index) => {
    const { sql, args } = pageStatement({ kind }, 256, [NOW, 4000]);
    if (store.dialect === 'sqlite') {
      const db = new Database(target, { readonly: true });
      try {
        const plan = db.prepare<(string | number)[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...args);
        expect(plan.map((r) => r.detail)).toContainEqual(expect.stringMatching(new RegExp(`^SEARCH p USING INDEX ${index} `)));
        expect(plan.map((r) => r.detail).join('\n')).not.toMatch(/TEMP B-TREE/);
      } finally {
        db.close();
      }
      return;
    }
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      // as a new database is read before its statistics are taken, and after
      for (const analyzed of [false, true]) {
        if (analyzed) await client.query('ANALYZE projects');
        await client.query('SET plan_cache_mode = force_generic_plan');
        const name = `page_${kind}_${analyzed ? 'a' : 'n'}`;
        await client.query({ name, text: translate(sql, 'postgres').text, values: args });
        const res = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE ${name}(${args.join(', ')})`);
        const plan = res.rows.map((r) => r['QUERY PLAN']).join('\n');
        expect(plan, name).toMatch(new RegExp(`Index Scan Backward using ${index} `));
        expect(plan, name).not.toMatch(/Seq Scan on projects|Sort/);
      }
    } finally {
      await client.end();
    }
  });
});

describe('a database from before the mark', () => {
  it('marks the projects that have bids as it is brought up to date, and a due one stays due', async () => {
    const older = await freshDatabase(mkdtempSync(join(dir, 'older-')));
    await withStore(older, async (db) => {
      await migrate(db, MIGRATIONS.slice(0, 6));
      await db.write(async (tx) => {
        await tx.run("INSERT INTO members (f_number, f_name, f_role, password_hash) VALUES ('1001', 'p', 1, 'x'), ('2001', 'b', 0, 'x')");
        for (const [prj, deadline] of [['BID', NOW - HOUR], ['NONE', NOW - HOUR]] as const) {
          await tx.run(
            `INSERT INTO projects (f_prj_number, f_prj_name, f_prj_client, f_prj_type, f_area, f_tenderee, f_contract_value, f_deadline,
               deadline_ms, published_ms, window_ms, f_prj_start, f_prj_end, f_state)
             VALUES (?, 'n', 'c', '1', 'a', '1001', '', '', ?, ?, ?, '', '', 0)`,
            prj, deadline, deadline - 24 * HOUR, 24 * HOUR,
          );
        }
        await tx.run("INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms) VALUES ('BID', '2001', '', 0)");
      });
      await migrate(db, MIGRATIONS);
      expect(await db.all('SELECT f_prj_number, has_bids FROM projects ORDER BY f_prj_number'))
        .toEqual([{ f_prj_number: 'BID', has_bids: 1 }, { f_prj_number: 'NONE', has_bids: 0 }]);
      expect(await db.all(`SELECT f_prj_number FROM projects WHERE ${DUE}`, NOW)).toEqual([{ f_prj_number: 'NONE' }]);
    });
  });
});

describe('a statement is planned once on a connection, not at every call', () => {
  // Left to choose, PostgreSQL plans a named statement for its values at its first five calls; with
  // 10,000 projects it went on planning the statement at the start of every call anew each time
  // (its plan for any value looks dearer than one for the values at hand): 0.28 ms of the
  // database's time a call.
  it.runIf(process.env.BRENVIK_TEST_DB === 'postgres')('uses the plan made for any value from the first call', async () => {
    const { stateStatements } = await import('../../../server/auth/sessions');
    const pgStore = store as import('../../../server/store/postgres').PgStore;
    const sql = stateStatements('postgres').withSession;
    const plans = await pgStore.read(async (q) => {
      for (let i = 0; i < 12; i++) await q.get(sql, NOW + i, 'no such token');
      return q.get<{ generic_plans: number; custom_plans: number }>(
        'SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE name = ?', pgStore.prepare(sql).name);
    });
    expect(plans).toEqual({ generic_plans: 12, custom_plans: 0 });
  });
});

// The question every call asks (has an open project's deadline passed without bids?) and the
// update that fails such projects keep to an index when most projects are closed and past their
// deadlines: read through every project, it cost 4.5 ms of each call with 10,000 of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../server/db';
import { DUE } from '../../server/ops/lifecycle';
import type { Store } from '../../server/store';
import { translate } from '../../server/store/sql';
import { freshDatabase } from './helpers';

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

describe('the due projects are found through the open ones’ deadlines', () => {
  it('finds none before the first open deadline and the first one after it', async () => {
    const due = (now: number) => store.get(STATEMENTS[0][1], now);
    expect(await due(NOW)).toBeUndefined();
    expect(await due(NOW + HOUR)).toEqual({ due: 1 });
  });

  it.each(STATEMENTS)('%s reads no project but through an index', async (_what, sql) => {
    if (store.dialect === 'sqlite') {
      const db = new Database(target, { readonly: true });
      try {
        const plan = db.prepare<[number], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(NOW);
        expect(plan.map((r) => r.detail)).toContainEqual(expect.stringMatching(/^SEARCH projects USING INDEX projects_open_deadline/));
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
        expect(plan, mode).toMatch(/Index Scan using projects_open_deadline|Bitmap Index Scan on projects_open_deadline/);
        expect(plan, mode).not.toMatch(/Seq Scan on projects/);
      }
    } finally {
      await client.end();
    }
  });
});

describe('a statement is planned once on a connection, not at every call', () => {
  // Left to choose, PostgreSQL plans a named statement for its values at its first five calls; with
  // 10,000 projects it went on planning the statement at the start of every call anew each time
  // (its plan for any value looks dearer than one for the values at hand): 0.28 ms of the
  // database's time a call.
  it.runIf(process.env.BRENVIK_TEST_DB === 'postgres')('uses the plan made for any value from the first call', async () => {
    const { stateStatements } = await import('../../server/sessions');
    const pgStore = store as import('../../server/store/postgres').PgStore;
    const sql = stateStatements('postgres').withSession;
    const plans = await pgStore.read(async (q) => {
      for (let i = 0; i < 12; i++) await q.get(sql, NOW + i, 'no such token');
      return q.get<{ generic_plans: number; custom_plans: number }>(
        'SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE name = ?', pgStore.prepare(sql).name);
    });
    expect(plans).toEqual({ generic_plans: 12, custom_plans: 0 });
  });
});

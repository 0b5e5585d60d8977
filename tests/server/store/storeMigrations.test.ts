// Versioned schema changes on both databases: each applied once, in order, by one runner at a time.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, type Migrated, type Migration } from '../../../server/store/migrations';
import { openStore } from '../../../server/store';
import type { Store } from '../../../server/store/port';
import { TEST_MIGRATIONS } from './storeMigrating';
import { testPostgres } from '../storePostgres';

/**
 * Awaited at the top level because describe.skipIf below needs to know, while the tests are being
 * collected, whether there is a PostgreSQL server. It is null when there is none.
 */
const pg = await testPostgres();
const dir = mkdtempSync(join(tmpdir(), 'brenvik-migrations-'));
afterAll(async () => {
  await pg?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by the SQLite backend and the refused-list tests at the end, so no two tests open the
 * same file in dir.
 */
let files = 0;
/**
 * database is a function, so a database is made when a test asks for it, not at collection. The
 * cast on pg holds because its tests are skipped when pg is null.
 */
const backends = [
  { name: 'sqlite', skip: false, database: async () => join(dir, `db${++files}.sqlite`) },
  { name: 'postgres', skip: pg === null, database: () => (pg as NonNullable<typeof pg>).database() },
];

const recorded = (store: Store) =>
  store.read((tx) => tx.all<{ version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version'));
/**
 * Duplicates are kept: a version logged twice would come back as [1, 2, 2, 3] and fail the
 * comparisons below, even if schema_migrations looked right.
 */
const log = (store: Store) =>
  store.read((tx) => tx.all<{ version: number }>('SELECT version FROM applied_log ORDER BY version')).then((r) => r.map((x) => x.version));

/**
 * Calling this twice with the same target closes the database in between, so the second call meets
 * it as a restarted service would.
 */
async function withStore<T>(target: string, fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(target);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while fn is still using it.
    return await fn(store);
  } finally {
    await store.close();
  }
}

for (const backend of backends) {
  describe.skipIf(backend.skip)(`migrations on ${backend.name}`, () => {
    it('applies each migration once, in order, and records it', async () => {
      const db = await backend.database();
      await withStore(db, async (store) => {
        expect(await migrate(store, TEST_MIGRATIONS)).toEqual({ from: 0, to: 3, applied: [1, 2, 3] });
        // A second run on a current database starts and ends at 3 and applies nothing.
        expect(await migrate(store, TEST_MIGRATIONS)).toEqual({ from: 3, to: 3, applied: [] });
        expect(await recorded(store)).toEqual([{ version: 1, name: 'kinds' }, { version: 2, name: 'notes' }, { version: 3, name: 'notes by kind' }]);
        expect(await log(store)).toEqual([1, 2, 3]);
        const at = await store.read((tx) => tx.value<string>('SELECT applied_at FROM schema_migrations WHERE version = 3'));
        // An applied_at that does not parse gives NaN, and NaN is not less than 60,000, so this
        // also checks that the text is a date.
        expect(Date.now() - Date.parse(at as string)).toBeLessThan(60_000);
      });
    });

    it('brings an older database up to the newest version', async () => {
      const db = await backend.database();
      // A list of just the first migration leaves the database at version 1, so the full list then
      // has 2 and 3 to apply.
      await withStore(db, (store) => migrate(store, TEST_MIGRATIONS.slice(0, 1)));
      await withStore(db, async (store) => {
        expect(await migrate(store, TEST_MIGRATIONS)).toEqual({ from: 1, to: 3, applied: [2, 3] });
        expect(await log(store)).toEqual([1, 2, 3]);
      });
    });

    it('refuses a database whose schema is newer than the service', async () => {
      const db = await backend.database();
      await withStore(db, (store) => migrate(store, TEST_MIGRATIONS));
      await withStore(db, async (store) => {
        // The database is at 3 while this list ends at 2, as when an older service is started on a
        // newer database.
        await expect(migrate(store, TEST_MIGRATIONS.slice(0, 2)))
          .rejects.toThrow(`database ${store.label} has schema version 3, newer than this service (2)`);
        expect((await recorded(store)).length).toBe(3);
      });
    });

    it('records nothing of a migration that fails, and applies it once it is mended', async () => {
      const db = await backend.database();
      // Same versions and names as the good list; just the SQL of the third differs. It names a
      // column that does not exist, so it fails when run, not when the list is checked.
      const broken: Migration[] = [...TEST_MIGRATIONS.slice(0, 2), { version: 3, name: 'notes by kind', sql: 'CREATE INDEX notes_kind ON notes(no_such_column);' }];
      await withStore(db, async (store) => {
        await migrate(store, TEST_MIGRATIONS.slice(0, 2));
        // The two databases word this error differently, so the pattern asks for the migration's
        // number and name, and then the column name somewhere after them.
        await expect(migrate(store, broken)).rejects.toThrow(/^migration 3 \(notes by kind\) failed on .*no_such_column/);
        expect((await recorded(store)).map((r) => r.version)).toEqual([1, 2]);
        // Starting from 2 shows that the failed attempt left no record that would make version 3
        // look done.
        expect(await migrate(store, TEST_MIGRATIONS)).toEqual({ from: 2, to: 3, applied: [3] });
        expect(await log(store)).toEqual([1, 2, 3]);
      });
    });

    it('lets six runners start at once on an empty database: all succeed, each migration applied once', async () => {
      const db = await backend.database();
      let results: Migrated[];
      if (backend.name === 'postgres') {
        // six instances, each with its pool
        const stores = await Promise.all(Array.from({ length: 6 }, () => openStore(db)));
        try {
          results = await Promise.all(stores.map((s) => migrate(s, TEST_MIGRATIONS)));
        } finally {
          // Runs even if a runner fails, so no pool is left open on the database.
          await Promise.all(stores.map((s) => s.close()));
        }
      } else {
        // six processes: one process's transactions already go one after another
        const run = promisify(execFile);
        // Worked out once, before any process is started, so the six are handed the same moment.
        const startAt = String(Date.now() + 2000);
        // execFile rejects on a non-zero exit code, so one failing runner fails the test. The
        // working directory is the project root, from which Node resolves the tsx loader.
        const outputs = await Promise.all(Array.from({ length: 6 }, () =>
          run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'storeMigrating.ts'), db, startAt], { cwd: join(import.meta.dirname, '../../..') })));
        // A runner's standard output must be its result as JSON and nothing else, or the parse
        // fails.
        results = outputs.map((o) => JSON.parse(o.stdout) as Migrated);
      }
      // An empty applied list joins to '' and sorts first. One runner must have done the whole
      // list: a split such as '1' and '2,3' would fail here.
      expect(results.map((r) => r.applied.join(',')).sort()).toEqual(['', '', '', '', '', '1,2,3']);
      expect(results.every((r) => r.to === 3)).toBe(true);
      await withStore(db, async (store) => expect(await log(store)).toEqual([1, 2, 3]));
    });
  });
}

describe('a list of migrations', () => {
  it.each([
    ['one missing', [TEST_MIGRATIONS[0], TEST_MIGRATIONS[2]], /migration 2 is missing or out of order \(found version 3/],
    ['two out of order', [TEST_MIGRATIONS[1], TEST_MIGRATIONS[0]], /migration 1 is missing or out of order/],
    ['one without a name', [{ version: 1, name: ' ', sql: 'SELECT 1' }], /migration 1 has no name/],
    ['one whose shared text PostgreSQL cannot be given, even on SQLite', [{ version: 1, name: 'x', sql: 'CREATE TABLE a (k TEXT) STRICT' }], /STRICT/],
  ])('is refused before the database is touched when it has %s', async (_case, list, message) => {
    const target = join(dir, `untouched${++files}.sqlite`);
    const store = await openStore(target);
    try {
      await expect(migrate(store, list as Migration[])).rejects.toThrow(message);
      // Not even the table that records migrations may exist, so the list has to be checked before
      // anything is created.
      expect(await store.read((tx) => tx.value("SELECT count(*) AS n FROM sqlite_master WHERE name = 'schema_migrations'"))).toBe(0);
    } finally {
      await store.close();
    }
  });
});

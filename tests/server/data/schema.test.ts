// The service's schema over versions: a file of the first version opens and keeps its data and
// order; a database newer than the service is refused.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDb } from '../../../server/data';
import { migrationSql } from '../../../server/store/migrations';
import { openStore } from '../../../server/store';
import { importSeed } from '../../../server/data/seed';
import { PUB, fresh, smallSeed, type Rec } from '../helpers';

/**
 * Filled by file() and emptied after each test, so a test that fails midway still has its
 * directory removed.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the whole list and empties it in the same step, so the next test's cleanup
  // starts from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function file(): string {
  // A directory for each database rather than a lone file, so whatever SQLite sets beside it goes
  // in the same removal.
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-schema-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}

describe('a SQLite file of the first version', () => {
  it('opens with its data, lists in its rowid order, and is recorded at the newest version', async () => {
    const db = file();
    // the first version's file: its tables, schema_version 1 in meta, no schema_migrations
    const first = new Database(db);
    first.exec(migrationSql(MIGRATIONS[0]!, 'sqlite'));
    first.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', '1')").run();
    first.close();
    // its data, written before any migration: two projects of one publish time, the later inserted listed first
    const store = await openStore(db);
    const seed = smallSeed();
    // The second project is a copy of the first with another number and no bids. With publish
    // times equal, only the order of insertion separates them, and the list must give the later
    // one first.
    await importSeed(store, { members: seed.members, projects: [seed.projects![0]!, { ...seed.projects![0]!, f_prj_number: '00000009', bids: [] }] });
    await store.close();

    const svc = await fresh({ dbFile: db });
    try {
      const pub = await svc.as(PUB);
      const listed = (await pub.get<Rec[]>('GetBaseProjectInfo')).map((p) => p.f_prj_number);
      expect(listed).toEqual(['00000009', '00000001']);
      const again = new Database(db, { readonly: true });
      // pluck() yields the bare column instead of row objects, so the result compares directly
      // with the list of version numbers.
      expect(again.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(MIGRATIONS.map((m) => m.version));
      expect(again.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get()).toBe(String(MIGRATIONS.length));
      again.close();
    } finally {
      await svc.service.close();
    }
  });

  it.each([
    ['recorded newer in schema_migrations', (d: Database.Database) => d.prepare("INSERT INTO schema_migrations VALUES (99, 'later', '')").run()],
    ['of a later first-version style', (d: Database.Database) => {
      // With this table gone, meta is left to tell the version, and the refusal must then name 7
      // instead of 99.
      d.exec('DROP TABLE schema_migrations');
      d.prepare("UPDATE meta SET value = '7' WHERE key = 'schema_version'").run();
    }],
  ])('is refused when %s, saying so', async (_what, newer) => {
    const db = file();
    // Opening and closing once leaves a file at the newest version, which the case then alters.
    await (await openDb(db)).close();
    const d = new Database(db);
    newer(d);
    d.close();
    await expect(openDb(db)).rejects.toThrow(/has schema version (99|7), newer than this service/);
  });
});

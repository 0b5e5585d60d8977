// Versioned schema changes, applied as the service starts: by one instance at a time (PostgreSQL:
// under a session advisory lock; SQLite: inside one immediate transaction), each recorded in
// schema_migrations. A database whose schema is newer than this service knows is refused.
import type { Store } from './port';
import { postgresDdl, type Dialect } from './sql';

export interface Migration {
  /** 1, 2, 3, … in order */
  version: number;
  name: string;
  /** One SQLite-style text that postgresDdl turns into PostgreSQL's, or a text for each. */
  sql: string | Record<Dialect, string>;
}

export interface Migrated {
  /** the version the database had */
  from: number;
  /** the version it has now */
  to: number;
  applied: number[];
}

const RECORD = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)';

function checked(migrations: readonly Migration[]): readonly Migration[] {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${i + 1} is missing or out of order (found version ${m.version} in its place)`);
    if (m.name.trim() === '') throw new Error(`migration ${m.version} has no name`);
  });
  return migrations;
}

export function migrationSql(m: Migration, dialect: Dialect): string {
  if (typeof m.sql !== 'string') return m.sql[dialect];
  return dialect === 'postgres' ? postgresDdl(m.sql) : m.sql;
}

/** Brings the database of `store` to the last of `migrations`. */
export async function migrate(store: Store, migrations: readonly Migration[], now: () => Date = () => new Date()): Promise<Migrated> {
  const list = checked(migrations);
  const known = list.length;
  // turned into each database's text before anything is held, so that a faulty text stops nobody
  // else, and a shared text that PostgreSQL cannot be given is found on SQLite already
  const texts = list.map((m) => {
    const postgres = migrationSql(m, 'postgres');
    return store.dialect === 'postgres' ? postgres : migrationSql(m, 'sqlite');
  });
  return store.exclusive(async (s) => {
    await s.exec(RECORD);
    const from = Number((await s.value('SELECT coalesce(max(version), 0) AS version FROM schema_migrations')) ?? 0);
    if (from > known) throw new Error(`database ${store.label} has schema version ${from}, newer than this service (${known})`);
    const applied: number[] = [];
    for (const m of list.slice(from)) {
      await s.step(async () => {
        try {
          await s.exec(texts[m.version - 1] as string);
        } catch (err) {
          throw new Error(`migration ${m.version} (${m.name}) failed on ${store.label}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
        }
        await s.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', m.version, m.name, now().toISOString());
      });
      applied.push(m.version);
    }
    return { from, to: Math.max(from, known), applied };
  });
}

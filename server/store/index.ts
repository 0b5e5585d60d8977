// Opens the store a `--db` value names: a postgres:// address, or else a SQLite file.
import { PgStore } from './postgres';
import type { Store, StoreOptions } from './port';
import { SqliteStore } from './sqlite';

export * from './port';
export { generationTable, generationTriggers, readGeneration } from './generation';
export { migrate, type Migration } from './migrations';
export * from './inUse';
export * from './mask';

export const isPostgresUrl = (target: string): boolean => /^postgres(?:ql)?:\/\//i.test(target);

/** The store of `target`; a PostgreSQL server is reached once before this answers. */
export async function openStore(target: string, options: StoreOptions = {}): Promise<Store> {
  if (!isPostgresUrl(target)) return new SqliteStore(target, options);
  const store = new PgStore(target, options);
  try {
    await store.read((tx) => tx.value('SELECT 1 AS one'));
  } catch (err) {
    await store.close().catch(() => {});
    throw new Error(`cannot open the database ${store.label}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  return store;
}

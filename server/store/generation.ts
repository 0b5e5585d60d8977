// The generation of the stored data, which tells a reply cache when the data changed, in this
// instance of the service or in any other on the same database.
//
// GENERATION_SHARDS counters in data_generation(shard, n), bumped by triggers on the data tables.
// Read in a read transaction, the counters belong to its snapshot; equal generations mean the
// same data. The generation is the counters in order, not their sum: two writers that commit side
// by side on two counters would give the same sum to two snapshots, one with each write, while
// each counter on its own only ever grows in commit order.
//
// SQLite: every row written bumps the counter of its key. PostgreSQL: a transaction that wrote
// data tables bumps one counter, chosen by its transaction id, once, as it commits (deferred
// triggers), so that writers hold a counter's row for the commit alone and spread over all of them.
import type { Dialect } from './sql';
import type { ReadTx } from './port';

export const GENERATION_SHARDS = 16;

const NAME = /^[a-z_][a-z0-9_]*$/;

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a plain table or column name: ${JSON.stringify(name)}`);
  return name;
}

/** The counters' table and, on PostgreSQL, the function its triggers call. */
export function generationTable(dialect: Dialect): string {
  const rows = Array.from({ length: GENERATION_SHARDS }, (_, i) => `(${i}, 0)`).join(', ');
  if (dialect === 'sqlite') {
    return `CREATE TABLE IF NOT EXISTS data_generation (shard INTEGER PRIMARY KEY, n INTEGER NOT NULL);
INSERT INTO data_generation (shard, n) VALUES ${rows} ON CONFLICT DO NOTHING;`;
  }
  return `CREATE TABLE IF NOT EXISTS data_generation (shard INTEGER PRIMARY KEY, n BIGINT NOT NULL);
INSERT INTO data_generation (shard, n) VALUES ${rows} ON CONFLICT DO NOTHING;
CREATE OR REPLACE FUNCTION data_generation_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('brenvik.generation_bumped', true) IS DISTINCT FROM 'y' THEN
    PERFORM set_config('brenvik.generation_bumped', 'y', true);
    UPDATE data_generation SET n = n + 1 WHERE shard = txid_current() % ${GENERATION_SHARDS};
  END IF;
  RETURN NULL;
END $$;`;
}

/**
 * The triggers that make writes to `table` bump the generation. `key` is the column whose value
 * chooses the counter on SQLite: a text key by its last character, a numeric one by its value.
 */
export function generationTriggers(dialect: Dialect, table: string, key: string, numeric = false): string {
  checkName(table);
  checkName(key);
  if (dialect === 'postgres') {
    return `CREATE CONSTRAINT TRIGGER ${table}_generation AFTER INSERT OR UPDATE OR DELETE ON ${table}
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION data_generation_bump();
CREATE TRIGGER ${table}_generation_truncate AFTER TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION data_generation_bump();`;
  }
  return (['INSERT', 'UPDATE', 'DELETE'] as const)
    .map((event) => {
      const k = `${event === 'DELETE' ? 'OLD' : 'NEW'}.${key}`;
      const shard = numeric ? `${k} % ${GENERATION_SHARDS}` : `coalesce(unicode(substr(${k}, -1)), 0) % ${GENERATION_SHARDS}`;
      return `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_generation AFTER ${event} ON ${table}
  BEGIN UPDATE data_generation SET n = n + 1 WHERE shard = ${shard}; END;`;
    })
    .join('\n');
}

/** The generation as `tx` sees it: the counters in order, joined by dots. */
export async function readGeneration(tx: ReadTx): Promise<string> {
  return (await tx.all<{ n: number }>('SELECT n FROM data_generation ORDER BY shard')).map((r) => r.n).join('.');
}

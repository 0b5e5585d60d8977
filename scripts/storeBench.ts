// What the storage port costs over better-sqlite3 (and over pg) called directly, for a simple read
// of one row by its key, one caller at a time.
//
//   npx tsx scripts/storeBench.ts [--postgres]     (--postgres starts a throwaway server, fsync on)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migrate, type Migration } from '../server/store/migrations';
import { openStore } from '../server/store';
import { PgStore } from '../server/store/postgres';
import { SqliteStore } from '../server/store/sqlite';
import { startPostgres } from './postgres';

/**
 * The keys that fill() writes and key() asks for both follow from this count, so every benchmarked
 * read finds a row.
 */
const ROWS = 1000;
/**
 * UNIQUE on number gives the column an index, so the benchmarked read is an index lookup and not a
 * scan of the table.
 */
const SCHEMA: Migration[] = [{
  version: 1, name: 'members',
  sql: "CREATE TABLE members (id INTEGER PRIMARY KEY, number TEXT NOT NULL UNIQUE, name TEXT NOT NULL);",
}];
const READ = 'SELECT id, number, name FROM members WHERE number = ?';

async function fill(store: SqliteStore | PgStore): Promise<void> {
  await migrate(store, SCHEMA);
  await store.write(async (tx) => {
    for (let i = 0; i < ROWS; i++) await tx.run('INSERT INTO members (number, name) VALUES (?, ?)', String(1000 + i), `member ${i}`);
  });
}

/** Calls per second of `call`, run one after another for about `ms`. */
async function rate(call: (i: number) => unknown, ms = 1500): Promise<number> {
  // The first calls pay for compilation and cold caches, so they run before the clock starts and
  // are not counted.
  for (let i = 0; i < 200; i++) await call(i); // warm up
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    // The clock is read once per 100 calls to keep its own cost out of the result; a run may
    // therefore exceed `ms` by up to one batch, which the division by the real elapsed time allows
    // for.
    for (let j = 0; j < 100; j++, n++) await call(n);
  }
  return n / ((performance.now() - start) / 1000);
}

/**
 * Wraps around the filled rows: i = 2345 gives 1000 + 345, the key "1345".
 */
const key = (i: number) => String(1000 + (i % ROWS));
/**
 * With `base`, adds the extra time per call: 200,000/s against a base of 250,000/s is 5.00 µs and
 * (+1.00 µs).
 */
const line = (what: string, perSecond: number, base?: number) =>
  console.log(`${what.padEnd(48)} ${Math.round(perSecond).toLocaleString('en').padStart(10)}/s  ${(1e6 / perSecond).toFixed(2).padStart(7)} µs${
    base === undefined ? '' : `  (+${((1e6 / perSecond) - (1e6 / base)).toFixed(2)} µs)`}`);

const dir = mkdtempSync(join(tmpdir(), 'brenvik-storebench-'));
try {
  const store = (await openStore(join(dir, 'bench.sqlite'))) as SqliteStore;
  await fill(store);
  const stmt = store.raw.prepare(READ);
  // Gives the port's read(tx => …) a base that pays for a transaction too.
  const inTx = store.raw.transaction((k: string) => stmt.get(k));
  console.log(`SQLite, a read of one row by its key (${ROWS} rows):`);
  const direct = await rate((i) => stmt.get(key(i)));
  line('better-sqlite3, the statement alone', direct);
  const directTx = await rate((i) => inTx(key(i)));
  line('better-sqlite3, in a transaction', directTx, direct);
  line('the port: read(tx => tx.get(…))', await rate((i) => store.read((tx) => tx.get(READ, key(i)))), directTx);
  line('the port: one query on its own, get(…)', await rate((i) => store.get(READ, key(i))), direct);
  await store.close();

  if (process.argv.includes('--postgres')) {
    const server = await startPostgres({ fsync: true });
    try {
      const url = await server.createDatabase();
      // One connection, to match the single pg.Client it is compared with.
      const pgStore = (await openStore(url, { poolSize: 1 })) as PgStore;
      await fill(pgStore);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The pattern is a plain string without groups, so '$1' goes in literally as PostgreSQL's
      // placeholder.
      const text = READ.replace('?', '$1');
      console.log('PostgreSQL on 127.0.0.1, the same read, one caller:');
      // With a name, pg has the server parse the statement once per connection and reuses it;
      // without one it is parsed on each call.
      const named = await rate((i) => client.query({ name: 'direct', text, values: [key(i)] }), 2000);
      line('pg, a named statement alone', named);
      const unnamed = await rate((i) => client.query(text, [key(i)]), 2000);
      line('pg, an unnamed statement alone', unnamed);
      line('the port: read(tx => tx.get(…))', await rate((i) => pgStore.read((tx) => tx.get(READ, key(i))), 2000), named);
      line('the port: one query on its own, get(…)', await rate((i) => pgStore.get(READ, key(i)), 2000), named);
      await client.end();
      await pgStore.close();
    } finally {
      // Runs after a failed measurement too, so the throwaway server does not outlive the script.
      await server.remove();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

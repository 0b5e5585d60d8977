// Several instances of the service on one database, each in a process of its own as an operator
// runs them, and calls to them in the client's wire form.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callOp, spawnService, type CallOutcome, type ChildService } from '../../bench/service';
import type { SeedFile } from '../../server/data/seed/files';
import { openStore } from '../../server/store';
import type { Row, Store } from '../../server/store/port';

export type Params = Record<string, string>;

/** One call to one instance; never throws (no answer is status 0). */
export const call = (url: string, op: string, params: Params = {}, cookie?: string): Promise<CallOutcome> =>
  callOp(url, op, Object.entries(params), cookie);

/** The session cookie a login on `url` opened, or an error naming what came back. */
export async function login(url: string, member: { number: string; password: string }): Promise<string> {
  const r = await call(url, 'Login', { number: member.number, password: member.password });
  if (r.status !== 200 || typeof r.d !== 'string' || r.cookie === undefined) throw new Error(`login of ${member.number}: ${r.status} ${r.body}`);
  return r.cookie;
}

export interface Cluster {
  instances: ChildService[];
  urls: string[];
  /** The database read directly, for what the replies do not show. */
  rows<T = Row>(sql: string, ...params: (string | number)[]): Promise<T[]>;
  stop(): Promise<void>;
}

/**
 * `count` instances on `db`, each with the same command line, `--seed` included: the first alone
 * (it makes the schema and imports the seed into the empty database), then the others at once, or
 * all of them at once when `together`.
 */
export async function startCluster(db: string, count: number, seed: SeedFile, together = false): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-multi-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  const start = (n: number) => Promise.allSettled(Array.from({ length: n }, () => spawnService({ db, args: ['--seed', seedFile] })));
  const started = together ? await start(count) : [...(await start(1)), ...(await start(count - 1))];
  const instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  let store: Store | undefined;
  const stop = async (): Promise<void> => {
    await Promise.all(instances.map((i) => i.stop()));
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed !== undefined) {
    await stop();
    throw failed.reason;
  }
  return {
    instances,
    urls: instances.map((i) => i.url),
    async rows<T = Row>(sql: string, ...params: (string | number)[]): Promise<T[]> {
      store ??= await openStore(db);
      return store.all<T>(sql, ...params);
    },
    stop,
  };
}

/** Calls spread over the instances in turn, as a proxy without stickiness sends them. */
export function roundRobin(urls: readonly string[]): () => string {
  let next = 0;
  return () => urls[next++ % urls.length]!;
}

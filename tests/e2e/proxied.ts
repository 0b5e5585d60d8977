/**
 * The deployment of several machines in small: two instances of the service on one PostgreSQL
 * database, each a process of its own started from the command line as an operator starts it,
 * behind nginx as the reverse proxy (round robin, no stickiness). The instances trust the proxy's
 * forwarded address and take the proxy's public address as their own origin. Everything listens
 * on 127.0.0.1 on free ports and stops with `stop()`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnService, type ChildService } from '../../bench/service';
import { freePort } from '../../scripts/debian';
import { nginxForTests, type NginxProxy } from '../../scripts/nginx';
import { postgresForTests, type PostgresCluster } from '../../scripts/postgres';
import type { SeedFile } from '../../server/data/seed/files';

export interface Proxied {
  /** the proxy's public address, the one members open */
  url: string;
  /** each instance's log lines, one JSON object per call */
  logs: Record<string, unknown>[][];
  stop(): Promise<void>;
}

const logEntry = (line: string): Record<string, unknown> => {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return { text: line };
  }
};

/** Starts it all, or answers in one line why it cannot run here (PostgreSQL or nginx missing). */
export async function startProxied(seed: SeedFile, clientDir: string, instances = 2): Promise<Proxied | string> {
  const postgres = await postgresForTests();
  if (typeof postgres === 'string') return `PostgreSQL: ${postgres}`;
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-proxied-'));
  const services: ChildService[] = [];
  let proxy: NginxProxy | string | undefined;
  const stop = async (): Promise<void> => {
    if (typeof proxy === 'object') await proxy.stop();
    await Promise.all(services.map((s) => s.stop()));
    await (postgres as PostgresCluster).remove();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const db = await postgres.createDatabase();
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(seed));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    const logs: Record<string, unknown>[][] = Array.from({ length: instances }, () => []);
    const args = ['--seed', seedFile, '--trust-proxy', '127.0.0.1', '--ip-in', url, '--ip-out', url, '--cors-origin', url];
    for (let i = 0; i < instances; i++) {
      // one after the other: the first makes the schema and takes the seed, the others find both there
      services.push(await spawnService({ db, client: clientDir, args, log: (line) => logs[i]!.push(logEntry(line)) }));
    }
    proxy = await nginxForTests({ port, upstreams: services.map((s) => new URL(s.url).host) });
    if (typeof proxy === 'string') {
      const why = proxy;
      await stop();
      return `nginx: ${why}`;
    }
    return { url, logs, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

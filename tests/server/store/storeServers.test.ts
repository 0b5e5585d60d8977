// The tests' own servers: a PostgreSQL cluster in a temporary folder, and nginx in front of two
// instances. Each on 127.0.0.1 on a free port, and stopped by its process id.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { account, exists, isRoot } from '../../../scripts/debian';
import { nginxForTests, type NginxProxy } from '../../../scripts/nginx';
import { postgresForTests, type PostgresCluster } from '../../../scripts/postgres';

/**
 * The first number on the Uid line is the real user id. Without a match the result is NaN, which
 * equals no account's id.
 */
const uidOf = (pid: number): number => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

/**
 * Opens a connection of its own per call, so a test can stop the server or switch databases
 * without a stale client in the way.
 */
async function query(url: string | pg.ClientConfig, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client(typeof url === 'string' ? { connectionString: url } : url);
  await client.connect();
  try {
    // For a text of several statements pg returns an array of results, which has no rows, so
    // callers that send two statements must not use the return value.
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

const started: PostgresCluster[] = [];
/**
 * postgresForTests gives a string, the reason, when there is no server; this prints it and turns
 * it into null for skipIf.
 */
async function cluster(fsync: boolean): Promise<PostgresCluster | null> {
  const c = await postgresForTests({ fsync });
  if (typeof c === 'string') {
    console.log(`PostgreSQL tests skipped: ${c}`);
    return null;
  }
  // Registered at once, so afterAll removes the cluster even when a test fails halfway.
  started.push(c);
  return c;
}
afterAll(async () => {
  for (const c of started) await c.remove();
});

const tests = await cluster(false);

describe.skipIf(tests === null)('a PostgreSQL cluster for tests', () => {
  const c = tests as PostgresCluster;

  it('is its own: on 127.0.0.1 and a socket in its folder, fsync off, texts in code point order, not run as root', async () => {
    const settings = await query(c.url, `SELECT current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS socket,
      current_setting('fsync') AS fsync, current_setting('data_directory') AS data, datcollate FROM pg_database WHERE datname = 'postgres'`);
    expect(settings).toEqual([{ listen: '127.0.0.1', socket: c.dir, fsync: 'off', data: `${c.dir}/data`, datcollate: 'C' }]);
    // pg takes a host that is a folder path as the place of a Unix socket, so this connection does
    // not go through 127.0.0.1.
    expect(await query({ host: c.dir, port: c.port, user: 'postgres', database: 'postgres' }, 'SELECT 1 AS through_the_socket'))
      .toEqual([{ through_the_socket: 1 }]);
    // PostgreSQL refuses to run as root, so when the tests run as root the server must belong to
    // the postgres account.
    if (isRoot()) expect(uidOf(c.pid)).toBe(account('postgres')?.uid);
    await expect(query(c.url.replace(c.password, 'wrong'), 'SELECT 1')).rejects.toThrow(/password authentication failed/);
  });

  it('gives a new empty database each time', async () => {
    const [one, two] = [await c.createDatabase(), await c.createDatabase()];
    expect(one).not.toBe(two);
    await query(one, 'CREATE TABLE only_here (x int)');
    // count(*) is a bigint, which pg returns as a string; the cast to int makes it the number 0.
    expect(await query(two, "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'")).toEqual([{ n: 0 }]);
  });

  it('stops by its process id at once, and starts again with its data', async () => {
    const db = await c.createDatabase();
    await query(db, 'CREATE TABLE kept (x int); INSERT INTO kept VALUES (7)');
    // Read before the stop, because c.pid is expected to name a different process after the
    // restart.
    const pid = c.pid;
    await c.stop('immediate');
    expect(exists(pid)).toBe(false);
    expect(c.isReady()).toBe(2);
    await expect(query(db, 'SELECT 1')).rejects.toThrow();
    await c.start();
    expect(c.pid).not.toBe(pid);
    // Uses the address obtained before the stop, so the restarted server must listen on the same
    // port as well as still hold the row.
    expect(await query(db, 'SELECT x FROM kept')).toEqual([{ x: 7 }]);
  });

  it('keeps fsync on when asked to, and leaves nothing behind once removed', async () => {
    const durable = (await cluster(true)) as PostgresCluster;
    expect(await query(durable.url, "SELECT current_setting('fsync') AS fsync")).toEqual([{ fsync: 'on' }]);
    // Taken out before the removal, to check the process and the folder afterwards.
    const { pid, dir } = durable;
    await durable.remove();
    // Already removed, so it leaves the list and afterAll does not remove it again. Had a check
    // above failed, it would still be listed and cleaned up there.
    started.splice(started.indexOf(durable), 1);
    expect(exists(pid)).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });
});

/** An instance that answers who it is and what the proxy told it. */
function upstream(name: string): Promise<Server> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({
        name, body, host: req.headers.host, forwardedFor: req.headers['x-forwarded-for'], proto: req.headers['x-forwarded-proto'],
      }));
    });
  });
  // Port 0 lets the system pick a free port. Resolving once the server listens means address() can
  // give that port below.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Both must be listening before nginx starts, since their ports go into its upstream list.
 */
const instances = await Promise.all([upstream('a'), upstream('b')]);
const proxy = await nginxForTests({ upstreams: instances.map((s) => `127.0.0.1:${(s.address() as AddressInfo).port}`) });
if (typeof proxy === 'string') console.log(`nginx tests skipped: ${proxy}`);
afterAll(async () => {
  // The last test stops the proxy itself, so stop() is called a second time here; this call
  // matters when that test did not get that far.
  if (typeof proxy !== 'string') await proxy.stop();
  await Promise.all(instances.map((s) => new Promise((resolve) => s.close(resolve))));
});

describe('nginx in front of two instances', () => {
  it.skipIf(typeof proxy === 'string')('sends each request to the next instance, whatever cookie it carries, with the forwarded headers', async () => {
    const p = proxy as NginxProxy;
    const replies: Record<string, unknown>[] = [];
    // One request at a time, so the order of the replies is the order in which nginx chose the
    // instances.
    for (let i = 0; i < 6; i++) {
      // The cookie is the same on the six requests: a proxy that tied a session to an instance
      // would give one name throughout.
      const res = await fetch(`${p.url}HitchI.asmx/Login`, { method: 'POST', body: `{"n":${i}}`, headers: { Cookie: 'session=same' } });
      replies.push((await res.json()) as Record<string, unknown>);
    }
    const names = replies.map((r) => r.name);
    expect(names.slice(0, 2).sort()).toEqual(['a', 'b']);
    // Which instance comes first is left open. If the first two are b, a, the six must be b, a, b,
    // a, b, a.
    expect(names).toEqual([0, 1, 2, 3, 4, 5].map((i) => names[i % 2]));
    expect(replies[5]).toMatchObject({ body: '{"n":5}', host: '127.0.0.1', forwardedFor: '127.0.0.1', proto: 'http' });
    if (isRoot()) expect(uidOf(p.pid)).toBe(account('www-data')?.uid);
  });

  // Has to stay last, because it stops the proxy that the test above uses.
  it.skipIf(typeof proxy === 'string')('stops by its process id and closes its port', async () => {
    const p = proxy as NginxProxy;
    const { pid, url } = p;
    await p.stop();
    expect(exists(pid)).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  });
});

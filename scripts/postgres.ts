// A throwaway PostgreSQL server for the tests and the benchmark: Debian's PostgreSQL 15 (installed
// when missing, as root, without the packaged cluster or service), a cluster of its own in a
// temporary folder, on 127.0.0.1 on a free port and on a Unix socket in that folder, run as the
// postgres account (the server refuses root) and stopped by its process id.
//
//   npx tsx scripts/postgres.ts install               installs it when missing
//   npx tsx scripts/postgres.ts start [--fsync]        starts one that outlives this command, prints its address
//   npx tsx scripts/postgres.ts stop DIR [--immediate] stops the one in DIR and removes DIR
//   npx tsx scripts/postgres.ts run [--fsync] -- CMD…  runs CMD with TEST_POSTGRES_URL set, then stops it
//
// fsync is off unless asked for: the tests need no durability, the benchmark does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { account, aptInstall, exists, freePort, isRoot, tail, waitUntil, type Account } from './debian';

const BIN = process.env.PG_BINDIR ?? '/usr/lib/postgresql/15/bin';
const CREATECLUSTER = '/etc/postgresql-common/createcluster.conf';

/** PostgreSQL is not here and cannot be had: the message says why, in one line. */
export class PostgresUnavailable extends Error {
  override readonly name = 'PostgresUnavailable';
}

const installed = () => ['postgres', 'initdb', 'pg_isready'].every((b) => existsSync(join(BIN, b)));

/** Keeps the packaged main cluster from being created when the server package is installed. */
function noMainCluster(): void {
  const text = existsSync(CREATECLUSTER) ? readFileSync(CREATECLUSTER, 'utf8') : '';
  const kept = text.split('\n').filter((l) => !/^\s*create_main_cluster\s*=/.test(l));
  writeFileSync(CREATECLUSTER, [...kept, 'create_main_cluster = false', ''].join('\n').replace(/\n+$/, '\n'));
}

/** The folder of PostgreSQL's programs, installing Debian's postgresql when it is missing. */
export function ensurePostgres(): string {
  if (installed()) return BIN;
  console.log('PostgreSQL 15 not found: installing Debian\'s postgresql…');
  const why = aptInstall([['postgresql-common'], ['postgresql']], [noMainCluster]);
  // (another process may have installed it meanwhile, its apt-get holding the lock on ours)
  if (!installed()) {
    throw new PostgresUnavailable(`PostgreSQL 15 is not installed (${BIN}) and ${why ?? 'its installation left no server'}`);
  }
  return BIN;
}

export interface PostgresOptions {
  /** Keep fsync on (the benchmark). Default off. */
  fsync?: boolean;
  /** The TCP port; default a free one. */
  port?: number;
  /** More server settings, as `-c name=value`. */
  settings?: Record<string, string | number>;
  /** Leave the server running when this process ends (the command line's `start`). */
  detached?: boolean;
}

type StopMode = 'smart' | 'fast' | 'immediate';
const SIGNALS: Record<StopMode, NodeJS.Signals> = { smart: 'SIGTERM', fast: 'SIGINT', immediate: 'SIGQUIT' };

/** One server and its cluster. */
export class PostgresCluster {
  readonly url: string;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  pid = 0;

  constructor(
    readonly dir: string,
    readonly port: number,
    readonly password: string,
    private readonly owner: Account | undefined,
    private readonly options: PostgresOptions,
  ) {
    this.url = this.urlOf('postgres');
  }

  get data(): string {
    return join(this.dir, 'data');
  }

  get log(): string {
    return join(this.dir, 'postgres.log');
  }

  /** The address of one database of this server. */
  urlOf(database: string): string {
    return `postgres://postgres:${this.password}@127.0.0.1:${this.port}/${encodeURIComponent(database)}`;
  }

  /** pg_isready: 0 accepting, 1 starting or stopping, 2 no answer. */
  isReady(): number {
    const r = spawnSync(join(BIN, 'pg_isready'), ['-q', '-h', this.dir, '-p', String(this.port), '-t', '1']);
    return r.status ?? 2;
  }

  /** Starts the server (again, after stop) and waits until it takes connections. */
  async start(): Promise<void> {
    const settings: Record<string, string | number> = {
      listen_addresses: '127.0.0.1',
      port: this.port,
      unix_socket_directories: this.dir,
      // Without fsync, what was acknowledged is lost only when the machine stops, not when the
      // server does (synchronous_commit stays on: a server stopped at once keeps every commit).
      ...(this.options.fsync === true ? {} : { fsync: 'off', full_page_writes: 'off' }),
      ...this.options.settings,
    };
    const args = ['-D', this.data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
    const log = openSync(this.log, 'a');
    const detached = this.options.detached === true;
    const child = spawn(join(BIN, 'postgres'), args, {
      stdio: ['ignore', log, log],
      detached,
      ...(this.owner === undefined ? {} : { uid: this.owner.uid, gid: this.owner.gid }),
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' },
    });
    closeSync(log);
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    let gone = false;
    child.once('exit', () => (gone = true));
    if (detached) child.unref();
    this.pid = child.pid ?? 0;
    try {
      await waitUntil(() => {
        if (gone) throw new Error(`PostgreSQL did not start:\n${tail(this.log)}`);
        return this.isReady() === 0;
      }, 'PostgreSQL did not take connections');
    } catch (err) {
      if (!gone) child.kill('SIGQUIT');
      await this.exited;
      this.pid = 0;
      throw err;
    }
  }

  /** Stops the server by its process id and waits until it is gone. */
  async stop(mode: StopMode = 'fast'): Promise<void> {
    const pid = this.pid || pidOf(this.data);
    if (pid === 0) return;
    try {
      process.kill(pid, SIGNALS[mode]);
    } catch {
      // already gone
    }
    if (this.child !== undefined && this.child.pid === pid) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.exited, new Promise((resolve) => (timer = setTimeout(resolve, 30_000)))]);
      clearTimeout(timer);
    }
    // A server that ended but was not reaped yet is still a process: ask it instead.
    await waitUntil(() => !exists(pid) || (this.isReady() === 2 && !existsSync(join(this.data, 'postmaster.pid'))),
      'PostgreSQL did not stop');
    this.child = undefined;
    this.pid = 0;
  }

  /** A new empty database on this server, and its address. */
  createDatabase(name?: string): Promise<string> {
    return createDatabase(this.url, name);
  }

  /** Stops the server and removes its folder. */
  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
    running.delete(this);
  }
}

let databases = 0;

/**
 * A new empty database (UTF-8, texts ordered by code point) on the server of `serverUrl`, whose
 * user may create databases, and its address.
 */
export async function createDatabase(serverUrl: string, name = `t${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

function pidOf(data: string): number {
  try {
    return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || 0;
  } catch {
    return 0;
  }
}

/** Makes a cluster in a new temporary folder and starts its server. */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const bin = ensurePostgres();
  const owner = isRoot() ? account('postgres') : undefined;
  if (isRoot() && owner === undefined) throw new PostgresUnavailable('PostgreSQL is installed but there is no postgres account to run it as');
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-pg-'));
  try {
    if (owner !== undefined) chownSync(dir, owner.uid, owner.gid);
    const password = randomBytes(12).toString('hex');
    const pwfile = join(dir, 'password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (owner !== undefined) chownSync(pwfile, owner.uid, owner.gid);
    const init = spawnSync(join(bin, 'initdb'), [
      '-D', join(dir, 'data'), '-U', 'postgres', `--pwfile=${pwfile}`, '--auth-local=trust', '--auth-host=scram-sha-256',
      '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions',
    ], { encoding: 'utf8', ...(owner === undefined ? {} : { uid: owner.uid, gid: owner.gid }), env: { PATH: process.env.PATH ?? '', LC_ALL: 'C' } });
    rmSync(pwfile, { force: true });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error?.message}`);
    for (let attempt = 1; ; attempt++) {
      const cluster = new PostgresCluster(dir, options.port ?? (await freePort()), password, owner, options);
      try {
        await cluster.start();
        if (options.detached !== true) stopAtExit(cluster);
        return cluster;
      } catch (err) {
        // the free port may have been taken meanwhile
        if (attempt >= 3 || options.port !== undefined) throw err;
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

const running = new Set<PostgresCluster>();
let hooked = false;

/** A server of this process does not outlive it, even when the process ends without stopping it. */
function stopAtExit(cluster: PostgresCluster): void {
  running.add(cluster);
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const c of running) {
      if (c.pid !== 0 && exists(c.pid)) process.kill(c.pid, 'SIGQUIT');
      rmSync(c.dir, { recursive: true, force: true });
    }
  });
}

/**
 * A server for tests, or the reason there is none in one line (PostgreSQL missing and not
 * installable here). Other failures are thrown: a test run must not pass by skipping them.
 */
export async function postgresForTests(options: PostgresOptions = {}): Promise<PostgresCluster | string> {
  try {
    return await startPostgres(options);
  } catch (err) {
    if (err instanceof PostgresUnavailable) return err.message;
    throw err;
  }
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const fsync = rest.includes('--fsync');
  try {
    if (command === 'install') {
      console.log(ensurePostgres());
      return 0;
    }
    if (command === 'start') {
      const c = await startPostgres({ fsync, detached: true });
      console.log(`TEST_POSTGRES_URL=${c.url}\nPOSTGRES_PID=${c.pid}\nPOSTGRES_DIR=${c.dir}`);
      return 0;
    }
    if (command === 'stop' && rest[0] !== undefined) {
      const dir = rest[0];
      const pid = pidOf(join(dir, 'data'));
      if (pid === 0) {
        console.error(`no PostgreSQL server runs in ${dir}`);
        return 1;
      }
      const port = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[3]);
      const cluster = new PostgresCluster(dir, port, '', undefined, {});
      await cluster.stop(rest.includes('--immediate') ? 'immediate' : 'fast');
      rmSync(dir, { recursive: true, force: true });
      return 0;
    }
    if (command === 'run') {
      const cmd = rest.slice(rest.indexOf('--') + 1);
      if (!rest.includes('--') || cmd.length === 0) throw new Error('run needs a command after --');
      const c = await startPostgres({ fsync });
      try {
        const child = spawn(cmd[0] as string, cmd.slice(1), { stdio: 'inherit', env: { ...process.env, TEST_POSTGRES_URL: c.url } });
        return await new Promise<number>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
      } finally {
        await c.remove();
      }
    }
    console.error('usage: postgres.ts install | start [--fsync] | stop DIR [--immediate] | run [--fsync] -- CMD…');
    return 2;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return err instanceof PostgresUnavailable ? 3 : 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}

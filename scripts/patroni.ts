// A throwaway high-availability PostgreSQL for the failover tests: etcd (one member, or three),
// three Patroni nodes each managing a PostgreSQL 15 of its own (synchronous_mode and failsafe_mode
// on), and HAProxy sending connections to the node whose Patroni REST /primary answers 200; all on
// free ports of 127.0.0.1 in one temporary folder, stopped by their process ids, the folder removed.
// The packages (Debian's patroni, etcd-server, haproxy, postgresql) are installed as root when
// missing, without a system instance of any of them starting.
//
//   npx tsx scripts/patroni.ts [--etcd 3]   starts one, prints its address, runs until Ctrl-C
//
// The timings are the test's, small so that a fault settles within seconds: the leader key lives
// TTL s (a node that dies is replaced after at most that), Patroni looks every LOOP_WAIT s, and
// gives up on etcd after RETRY_TIMEOUT s (with failsafe_mode a primary that reaches every other
// node stays primary then). Small values cost etcd traffic and, on a slow machine, failovers
// nobody needed; deploy/patroni.yml has the production ones.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { account, aptInstall, exists, freePort, isRoot, sleep, tail, waitUntil, type Account } from './debian';
import { createDatabase, ensurePostgres, PostgresUnavailable } from './postgres';

const PATRONI = '/usr/bin/patroni';
const PATRONICTL = '/usr/bin/patronictl';
const ETCD = '/usr/bin/etcd';
const HAPROXY = '/usr/sbin/haproxy';
const SCOPE = 'brenvik';
const execFileAsync = promisify(execFile);

const TTL = 12;
const LOOP_WAIT = 1;
const RETRY_TIMEOUT = 4;
/** A standby that stops answering is dropped by the primary's walsender after this: commits then stop waiting for it. */
const WAL_SENDER_TIMEOUT_S = 5;

/** The cluster's programs are not here and cannot be had: the message says why, in one line. */
export class PatroniUnavailable extends Error {
  override readonly name = 'PatroniUnavailable';
}

const installed = () => [PATRONI, PATRONICTL, ETCD, HAPROXY].every((p) => existsSync(p));

/** Patroni, etcd and HAProxy, installed with apt-get when missing, and PostgreSQL's programs folder. */
function ensureInstalled(): string {
  let bin: string;
  try {
    bin = ensurePostgres();
  } catch (err) {
    if (err instanceof PostgresUnavailable) throw new PatroniUnavailable(err.message);
    throw err;
  }
  if (installed()) return bin;
  console.log('Patroni, etcd or HAProxy not found: installing Debian\'s patroni, etcd-server and haproxy…');
  const why = aptInstall([['patroni', 'etcd-server', 'etcd-client', 'haproxy']]);
  if (!installed()) throw new PatroniUnavailable(`Patroni, etcd or HAProxy is not installed and ${why ?? 'its installation left no programs'}`);
  return bin;
}

/** One member of the cluster as Patroni's REST /cluster tells it. */
export interface Member {
  name: string;
  role: string; // leader, sync_standby, replica
  state: string; // running, streaming, stopped…
  timeline?: number;
  lag?: number | string;
}

interface Process {
  child: ChildProcess;
  gone: Promise<void>;
}

function run(cmd: string, args: string[], log: string, owner?: Account): Process {
  const fd = openSync(log, 'a');
  const child = spawn(cmd, args, {
    stdio: ['ignore', fd, fd],
    // a process group of its own: a Ctrl-C reaches this process alone, which stops them in turn
    detached: true,
    ...(owner === undefined ? {} : { uid: owner.uid, gid: owner.gid }),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', HOME: tmpdir() },
  });
  closeSync(fd);
  living.add(child);
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  void gone.then(() => living.delete(child));
  return { child, gone };
}

const living = new Set<ChildProcess>();
const folders = new Set<string>();
let hooked = false;
/** What this process started does not outlive it, even when it ends without stopping them. */
function cleanAtExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const c of living) if (c.pid !== undefined) signal(c.pid, 'SIGKILL');
    for (const n of nodesRunning) for (const pid of n.postgresPids()) signal(pid, 'SIGKILL');
    for (const d of folders) rmSync(d, { recursive: true, force: true });
  });
}
const nodesRunning = new Set<PatroniNode>();

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

/** The processes whose parent is `pid`, and theirs, from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid …; comm may hold spaces and parentheses
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(entry), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  let frontier = [pid];
  while (frontier.length > 0) {
    const next = [...parent].filter(([, pp]) => frontier.includes(pp)).map(([p]) => p);
    found.push(...next);
    frontier = next;
  }
  return found;
}

/** waitUntil, the failure told with `why()` taken when it fails (the logs' last lines then, not at the start). */
async function waitFor(ready: () => boolean | Promise<boolean>, why: () => string, timeoutMs = 30_000): Promise<void> {
  try {
    await waitUntil(ready, 'not ready', timeoutMs);
  } catch {
    throw new Error(`${why()}: not after ${timeoutMs / 1000} s`);
  }
}

async function getJson(url: string, timeoutMs = 1000): Promise<{ status: number; body: unknown }> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = text;
    }
    return { status: res.status, body };
  } catch {
    return { status: 0, body: undefined };
  }
}

/** One PostgreSQL node and the Patroni that manages it. */
export class PatroniNode {
  patroni: Process | undefined;
  constructor(
    readonly name: string,
    readonly dir: string,
    readonly pgPort: number,
    readonly restPort: number,
    private readonly owner: Account | undefined,
  ) {}

  get data(): string {
    return join(this.dir, 'data');
  }
  get config(): string {
    return join(this.dir, 'patroni.yml');
  }
  get log(): string {
    return join(this.dir, 'patroni.log');
  }
  get rest(): string {
    return `http://127.0.0.1:${this.restPort}`;
  }

  start(): void {
    this.patroni = run(PATRONI, [this.config], this.log, this.owner);
    nodesRunning.add(this);
  }

  /** The postmaster's id, from its pid file (0 when none runs). */
  postmaster(): number {
    try {
      const pid = Number(readFileSync(join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0]) || 0;
      return pid !== 0 && exists(pid) ? pid : 0;
    } catch {
      return 0;
    }
  }

  /** The postmaster and its children. */
  postgresPids(): number[] {
    const pm = this.postmaster();
    return pm === 0 ? [] : [pm, ...descendants(pm)];
  }

  /** Patroni and every PostgreSQL process of the node. */
  pids(): number[] {
    const patroni = this.patroni?.child.pid;
    return [...(patroni === undefined ? [] : [patroni, ...descendants(patroni)]), ...this.postgresPids()].filter((p, i, all) => all.indexOf(p) === i);
  }

  /** Ends Patroni and PostgreSQL at once, as a machine that dies would. */
  async kill(): Promise<void> {
    const pids = this.pids();
    for (const pid of pids) signal(pid, 'SIGKILL');
    await this.patroni?.gone;
    await waitUntil(() => pids.every((p) => !exists(p) || zombie(p)), `node ${this.name} did not end`, 10_000);
  }

  /** Freezes the node (SIGSTOP to Patroni and PostgreSQL), as a machine that stops answering; `thaw` undoes it. */
  freeze(): number[] {
    const pids = this.pids();
    for (const pid of pids) signal(pid, 'SIGSTOP');
    return pids;
  }

  thaw(pids: number[]): void {
    for (const pid of pids) signal(pid, 'SIGCONT');
  }

  /** Stops Patroni (which stops its PostgreSQL), by their ids; SIGKILL after 15 s. */
  async stop(): Promise<void> {
    const p = this.patroni;
    const pg = this.postgresPids();
    for (const pid of [...(p?.child.pid === undefined ? [] : [p.child.pid]), ...pg]) signal(pid, 'SIGCONT');
    if (p !== undefined && p.child.exitCode === null && p.child.signalCode === null) {
      signal(p.child.pid ?? 0, 'SIGTERM');
      const ended = await Promise.race([p.gone.then(() => true), sleep(15_000).then(() => false)]);
      if (!ended) {
        signal(p.child.pid ?? 0, 'SIGKILL');
        await p.gone;
      }
    }
    for (const pid of this.postgresPids()) signal(pid, 'SIGKILL');
    nodesRunning.delete(this);
  }
}

function zombie(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

/** One etcd member. */
export interface EtcdMember {
  name: string;
  clientPort: number;
  peerPort: number;
  process: Process | undefined;
}

export interface PatroniOptions {
  /** etcd members: 1 (default) or 3 (enough to lose quorum by stopping two). */
  etcdMembers?: 1 | 3;
}

export class PatroniCluster {
  /** The HAProxy address, to the primary: postgres://postgres:…@127.0.0.1:PORT/postgres */
  readonly url: string;
  haproxy: Process | undefined;

  constructor(
    readonly dir: string,
    readonly nodes: PatroniNode[],
    readonly etcd: EtcdMember[],
    readonly haproxyPort: number,
    readonly password: string,
  ) {
    this.url = `postgres://postgres:${password}@127.0.0.1:${haproxyPort}/postgres`;
  }

  node(name: string): PatroniNode {
    const n = this.nodes.find((x) => x.name === name);
    if (n === undefined) throw new Error(`no node ${name}`);
    return n;
  }

  /** The members as the first node that answers tells them (Patroni REST /cluster); empty when none answers. */
  async members(): Promise<Member[]> {
    for (const n of this.nodes) {
      const r = await getJson(`${n.rest}/cluster`);
      if (r.status === 200 && typeof r.body === 'object' && r.body !== null && 'members' in r.body && Array.isArray(r.body.members)) {
        return r.body.members as Member[];
      }
    }
    return [];
  }

  async leader(): Promise<string | undefined> {
    return (await this.members()).find((m) => m.role === 'leader' && m.state === 'running')?.name;
  }

  async syncStandby(): Promise<string | undefined> {
    return (await this.members()).find((m) => m.role === 'sync_standby' && (m.state === 'running' || m.state === 'streaming'))?.name;
  }

  /** Whether a write commits through HAProxy now (a primary, its synchronous standby acknowledging). */
  async writable(timeoutMs = 3000): Promise<boolean> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs });
    client.on('error', () => undefined);
    try {
      await client.connect();
      const r = await client.query<{ ro: boolean }>('SELECT pg_is_in_recovery() AS ro');
      return r.rows[0]?.ro === false;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  /**
   * Waits until a leader other than `not` runs and HAProxy sends connections to it, and, with `sync`,
   * its synchronous standby streams; gives the leader's name. After a leader is lost the other
   * standby may take a while to stream from the new one (a new timeline); the leader takes writes
   * meanwhile, so a caller that only needs writes leaves `sync` off.
   */
  async waitForLeader(not?: string, { sync = true, timeoutMs = 90_000 }: { sync?: boolean; timeoutMs?: number } = {}): Promise<string> {
    let leader: string | undefined;
    let members: Member[] = [];
    await waitFor(async () => {
      members = await this.members();
      leader = members.find((m) => m.role === 'leader' && m.state === 'running')?.name;
      const streaming = members.some((m) => m.role === 'sync_standby' && (m.state === 'running' || m.state === 'streaming'));
      return leader !== undefined && leader !== not && (streaming || !sync) && (await this.writable());
    }, () => `no new leader${not === undefined ? '' : ` besides ${not}`}${sync ? ' with a synchronous standby' : ''} (members ${JSON.stringify(members)}; ` +
      `${this.nodes.map((n) => `${n.name}: ${tail(n.log, 3)}`).join('\n')})`, timeoutMs);
    return leader!;
  }

  /** `patronictl switchover --force` to `candidate` (the synchronous standby when not given). */
  async switchover(candidate?: string): Promise<void> {
    const leader = await this.leader();
    const to = candidate ?? (await this.syncStandby());
    if (leader === undefined || to === undefined) throw new Error('switchover: no leader or no synchronous standby');
    // not spawnSync: the caller's load goes on meanwhile
    try {
      await execFileAsync(PATRONICTL, ['-c', this.nodes[0]!.config, 'switchover', SCOPE, '--leader', leader, '--candidate', to, '--force'], { timeout: 60_000 });
    } catch (err) {
      const e = err as { stderr?: string; message: string };
      throw new Error(`patronictl switchover: ${(e.stderr ?? e.message).trim()}`);
    }
  }

  /** Stops etcd members by their ids (SIGTERM), `count` of them from the last. */
  async stopEtcd(count: number): Promise<void> {
    const members = this.etcd.filter((m) => m.process !== undefined).slice(-count);
    await Promise.all(members.map((m) => stopProcess(m.process)));
    for (const m of members) m.process = undefined;
  }

  /** A new empty database, through HAProxy, and its address. */
  createDatabase(name?: string): Promise<string> {
    return createDatabase(this.url, name);
  }

  /** Stops HAProxy, the nodes and etcd by their ids, and removes the folder. */
  async stop(): Promise<void> {
    await stopProcess(this.haproxy);
    await Promise.all(this.nodes.map((n) => n.stop()));
    await Promise.all(this.etcd.map((m) => stopProcess(m.process)));
    rmSync(this.dir, { recursive: true, force: true });
    folders.delete(this.dir);
  }
}

async function stopProcess(p: Process | undefined): Promise<void> {
  if (p === undefined || p.child.exitCode !== null || p.child.signalCode !== null) return;
  signal(p.child.pid ?? 0, 'SIGCONT');
  signal(p.child.pid ?? 0, 'SIGTERM');
  const ended = await Promise.race([p.gone.then(() => true), sleep(10_000).then(() => false)]);
  if (!ended) {
    signal(p.child.pid ?? 0, 'SIGKILL');
    await p.gone;
  }
}

function patroniConfig(node: PatroniNode, bin: string, etcd: EtcdMember[], password: string, replication: string): string {
  const config = {
    scope: SCOPE,
    name: node.name,
    log: { level: 'INFO' },
    restapi: { listen: `127.0.0.1:${node.restPort}`, connect_address: `127.0.0.1:${node.restPort}` },
    etcd3: { hosts: etcd.map((m) => `127.0.0.1:${m.clientPort}`) },
    bootstrap: {
      dcs: {
        ttl: TTL,
        loop_wait: LOOP_WAIT,
        retry_timeout: RETRY_TIMEOUT,
        maximum_lag_on_failover: 1048576,
        synchronous_mode: true,
        failsafe_mode: true,
        postgresql: {
          use_pg_rewind: true,
          use_slots: true,
          parameters: {
            wal_level: 'replica', hot_standby: 'on', max_wal_senders: 10, max_replication_slots: 10, wal_log_hints: 'on',
            wal_sender_timeout: `${WAL_SENDER_TIMEOUT_S}s`, max_connections: 200,
          },
        },
      },
      initdb: [{ encoding: 'UTF8' }, { locale: 'C' }, 'no-sync'],
    },
    postgresql: {
      listen: `127.0.0.1:${node.pgPort}`,
      connect_address: `127.0.0.1:${node.pgPort}`,
      data_dir: node.data,
      bin_dir: bin,
      pgpass: join(node.dir, 'pgpass'),
      authentication: {
        superuser: { username: 'postgres', password },
        replication: { username: 'replicator', password: replication },
        rewind: { username: 'postgres', password },
      },
      // the tests need no durability against the machine's loss: a process killed keeps every commit
      parameters: { unix_socket_directories: node.dir, fsync: 'off', full_page_writes: 'on', wal_receiver_timeout: `${WAL_SENDER_TIMEOUT_S}s` },
      pg_hba: ['local all all trust', 'host replication replicator 127.0.0.1/32 scram-sha-256', 'host all all 127.0.0.1/32 scram-sha-256'],
    },
    watchdog: { mode: 'off' },
    tags: { nofailover: false, noloadbalance: false, clonefrom: false, nosync: false },
  };
  // JSON is YAML too
  return `${JSON.stringify(config, null, 2)}\n`;
}

function haproxyConfig(port: number, nodes: PatroniNode[]): string {
  return [
    'global',
    '  maxconn 2000',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    '  timeout client 30m',
    '  timeout server 30m',
    '  timeout check 1s',
    'listen primary',
    `  bind 127.0.0.1:${port}`,
    '  option httpchk GET /primary',
    '  http-check expect status 200',
    '  default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
    ...nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.pgPort} check port ${n.restPort}`),
    '',
  ].join('\n');
}

/** etcd, three Patroni nodes and HAProxy in a new temporary folder; waits until writes commit through HAProxy. */
export async function startPatroni(options: PatroniOptions = {}): Promise<PatroniCluster> {
  const bin = ensureInstalled();
  const owner = isRoot() ? account('postgres') : undefined;
  if (isRoot() && owner === undefined) throw new PatroniUnavailable('Patroni is installed but there is no postgres account to run it as');
  cleanAtExit();
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-patroni-'));
  folders.add(dir);
  if (owner !== undefined) chownSync(dir, owner.uid, owner.gid);
  const ports = async (n: number): Promise<number[]> => {
    const got = new Set<number>();
    while (got.size < n) got.add(await freePort());
    return [...got];
  };
  const count = options.etcdMembers ?? 1;
  const all = await ports(count * 2 + 3 * 2 + 1);
  const etcd: EtcdMember[] = Array.from({ length: count }, (_, i) => ({ name: `etcd${i + 1}`, clientPort: all[i * 2]!, peerPort: all[i * 2 + 1]!, process: undefined }));
  const base = count * 2;
  const nodes = Array.from({ length: 3 }, (_, i) => {
    const nodeDir = join(dir, `node${i + 1}`);
    mkdirSync(nodeDir, { mode: 0o700 });
    if (owner !== undefined) chownSync(nodeDir, owner.uid, owner.gid);
    return new PatroniNode(`node${i + 1}`, nodeDir, all[base + i * 2]!, all[base + i * 2 + 1]!, owner);
  });
  const password = randomBytes(12).toString('hex');
  const cluster = new PatroniCluster(dir, nodes, etcd, all[all.length - 1]!, password);
  try {
    const initial = etcd.map((m) => `${m.name}=http://127.0.0.1:${m.peerPort}`).join(',');
    const token = `brenvik-${randomBytes(4).toString('hex')}`;
    for (const m of etcd) {
      const d = join(dir, m.name);
      mkdirSync(d, { mode: 0o700 });
      m.process = run(ETCD, [
        '--name', m.name, '--data-dir', join(d, 'data'),
        '--listen-client-urls', `http://127.0.0.1:${m.clientPort}`, '--advertise-client-urls', `http://127.0.0.1:${m.clientPort}`,
        '--listen-peer-urls', `http://127.0.0.1:${m.peerPort}`, '--initial-advertise-peer-urls', `http://127.0.0.1:${m.peerPort}`,
        '--initial-cluster', initial, '--initial-cluster-state', 'new', '--initial-cluster-token', token,
        // a member unsynced on a loaded machine still answers within the test's timings
        '--heartbeat-interval', '100', '--election-timeout', '1000', '--unsafe-no-fsync',
      ], join(d, 'etcd.log'));
    }
    await waitFor(async () => (await Promise.all(etcd.map((m) => getJson(`http://127.0.0.1:${m.clientPort}/health`)))).every(
      (r) => r.status === 200), () => `etcd did not start (${etcd.map((m) => tail(join(dir, m.name, 'etcd.log'), 3)).join('\n')})`);
    const replication = randomBytes(12).toString('hex');
    for (const n of nodes) {
      writeFileSync(n.config, patroniConfig(n, bin, etcd, password, replication), { mode: 0o600 });
      if (owner !== undefined) chownSync(n.config, owner.uid, owner.gid);
    }
    // the first bootstraps the cluster; the others copy it
    nodes[0]!.start();
    await waitFor(async () => (await getJson(`${nodes[0]!.rest}/primary`)).status === 200, () => `Patroni did not bootstrap:\n${tail(nodes[0]!.log)}`, 60_000);
    for (const n of nodes.slice(1)) n.start();
    writeFileSync(join(dir, 'haproxy.cfg'), haproxyConfig(cluster.haproxyPort, nodes));
    cluster.haproxy = run(HAPROXY, ['-f', join(dir, 'haproxy.cfg'), '-db'], join(dir, 'haproxy.log'));
    await waitFor(async () => {
      const members = await cluster.members();
      return members.length === 3 && members.every((m) => m.state === 'running' || m.state === 'streaming') && members.some((m) => m.role === 'sync_standby');
    }, () => `the replicas did not start:\n${nodes.map((n) => tail(n.log, 5)).join('\n')}`, 90_000);
    await cluster.waitForLeader();
    return cluster;
  } catch (err) {
    await cluster.stop();
    throw err;
  }
}

/** Why the cluster cannot be had here, in one line, or undefined when it can (installing what is missing). */
export function patroniMissing(): string | undefined {
  try {
    ensureInstalled();
    if (isRoot() && account('postgres') === undefined) return 'there is no postgres account to run Patroni as';
    return undefined;
  } catch (err) {
    if (err instanceof PatroniUnavailable) return err.message;
    throw err;
  }
}

function runningAsScript(): boolean {
  const script = process.argv[1];
  return script !== undefined && import.meta.url === pathToFileURL(resolve(script)).href;
}

if (runningAsScript()) {
  const three = process.argv.slice(2).join(' ').includes('--etcd 3');
  startPatroni({ etcdMembers: three ? 3 : 1 }).then(
    async (c) => {
      const members = await c.members();
      process.stdout.write(
        `PostgreSQL through HAProxy at ${c.url}\n` +
          members.map((m) => `  ${m.name}  ${m.role}  ${m.state}  REST ${c.node(m.name).rest}  log ${c.node(m.name).log}\n`).join('') +
          `  etcd ${c.etcd.map((m) => `127.0.0.1:${m.clientPort}`).join(',')}\n` +
          `  patronictl -c ${c.nodes[0]!.config} list\n` +
          'Ctrl-C stops it.\n',
      );
      const stop = (): void => void c.stop().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(err instanceof PatroniUnavailable ? 3 : 1);
    },
  );
}

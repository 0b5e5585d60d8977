// Stopping the service the way an operator does: a signal to `npm start` or `npm run service`, or
// to the service's own process, ends every process of the command within a second or two and closes
// its port; a call under way is answered first, an idle kept-alive connection is not waited for, and
// the service ends when npm is killed under it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, listening, sleep } from '../../../scripts/debian';
import { openDb } from '../../../server/data';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** The processes below `pid`, from the process table. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, of] of table) {
      if (of === parent && child !== undefined) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

interface Started {
  proc: ChildProcess;
  port: number;
  /** every process of the command: npm and what it started */
  tree: number[];
  /** what npm started: the service, with no shell or launcher in between */
  service: { pid: number; command: string };
  out: () => string;
}

/** Runs `command` in `cwd` until it says where the service listens. */
async function startCommand(command: string[], cwd: string, env: Record<string, string> = {}): Promise<Started> {
  const clean = { ...process.env };
  delete clean.BRENVIK_DB;
  delete clean.BRENVIK_DB_FILE;
  const proc = spawn(command[0] as string, command.slice(1), { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...clean, ...env } });
  let out = '';
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Brenvik service at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m?.[1] !== undefined) resolve(Number(m[1]));
    });
    proc.on('exit', (code) => reject(new Error(`${command.join(' ')} ended (${code}): ${out}`)));
  });
  const npm = proc.pid as number;
  const [direct] = descendants(npm);
  const args = direct === undefined ? '' : execFileSync('ps', ['-o', 'args=', '-p', String(direct)], { encoding: 'utf8' }).trim();
  return { proc, port, tree: [npm, ...descendants(npm)], service: { pid: direct ?? 0, command: args }, out: () => out };
}

/** Whether the process runs: one that ended and waits to be reaped (state Z) does not. */
function exists(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Milliseconds until every process of `tree` is gone (throws past `withinMs`). */
async function goneWithin(tree: number[], withinMs: number): Promise<number> {
  const start = Date.now();
  while (tree.some(exists)) {
    if (Date.now() - start > withinMs) throw new Error(`still running after ${withinMs} ms: ${tree.filter(exists).join(', ')}`);
    await sleep(20);
  }
  return Date.now() - start;
}

/** A connection that has had one answer and stays open, as a browser keeps one. */
function keptAlive(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n'));
    socket.once('data', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('stopping the service', () => {
  let dir: string;
  let checkout: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-stop-'));
    // `npm start` in a folder of its own: the project's sources, its own data/ and a built client
    // newer than the sources (so that it builds none)
    checkout = join(dir, 'checkout');
    mkdirSync(checkout);
    for (const name of ['node_modules', 'scripts', 'server', 'contract', 'src', 'public', 'index.html']) symlinkSync(join(ROOT, name), join(checkout, name));
    copyFileSync(join(ROOT, 'package.json'), join(checkout, 'package.json'));
    mkdirSync(join(checkout, 'dist'));
    writeFileSync(join(checkout, 'dist', 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
    // newer than any source another change may touch meanwhile
    const later = new Date('2100-01-01T00:00:00Z');
    utimesSync(join(checkout, 'dist', 'index.html'), later, later);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const service = (name: string): string[] => ['npm', 'run', 'service', '--', '--port', '0', '--quiet', '--db', join(dir, `${name}.sqlite`)];
  /** `npm start` on a free port of its own, or `npm run service` on a file of its own */
  const launch = async (what: string): Promise<Started> =>
    what === 'start' ? startCommand(['npm', 'start'], checkout, { PORT: String(await freePort()) }) : startCommand(service(what), ROOT);
  const cases: [string, string, 'npm' | 'service', NodeJS.Signals][] = [
    ['npm start, SIGTERM to npm', 'start', 'npm', 'SIGTERM'],
    ['npm start, SIGTERM to the service', 'start', 'service', 'SIGTERM'],
    ['npm start, SIGINT to npm (Ctrl-C)', 'start', 'npm', 'SIGINT'],
    ['npm run service, SIGTERM to npm', 'a', 'npm', 'SIGTERM'],
    ['npm run service, SIGHUP to npm', 'b', 'npm', 'SIGHUP'],
    ['npm run service, SIGKILL to npm', 'c', 'npm', 'SIGKILL'],
    ['npm run service, SIGTERM to the service', 'd', 'service', 'SIGTERM'],
  ];

  it.each(cases)('%s: every process ends within a second or two, an idle connection open, and the port is closed', async (_what, what, whom, signal) => {
    const started = await launch(what);
    // npm, and under it the service itself (and the TypeScript compiler's helper under that)
    expect(started.service.command).toMatch(/^node --import tsx (scripts\/start|server\/main)\.ts/);
    expect(descendants(started.tree[0] as number).filter((pid) => execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim() === String(started.tree[0]))).toEqual([started.service.pid]);
    const idle = await keptAlive(started.port);
    process.kill(whom === 'npm' ? (started.tree[0] as number) : started.service.pid, signal);
    const took = await goneWithin(started.tree, 2000);
    expect(await listening(started.port)).toBe(false);
    idle.destroy();
    if (signal !== 'SIGKILL') expect(took, started.out()).toBeLessThan(1000);
  });

  it('is not held up by a mail server that never answers', async () => {
    // accepts the connection and never greets: a send waits 15 s for the greeting
    const silent = createServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const db = join(dir, 'mail.sqlite');
      const store = await openDb(db);
      try {
        await store.write((tx) => tx.run("INSERT INTO mail_queue (recipient, subject, body, queued_ms, due_ms) VALUES ('b@example.com', 's', 't', 0, 0)"));
      } finally {
        await store.close();
      }
      const started = await startCommand(['npm', 'run', 'service', '--', '--port', '0', '--quiet', '--db', db,
        '--smtp-url', `smtp://127.0.0.1:${(silent.address() as AddressInfo).port}`, '--mail-from', 'brenvik@example.com'], ROOT);
      await sleep(500); // the message is being sent
      process.kill(started.tree[0] as number, 'SIGTERM');
      expect(await goneWithin(started.tree, 2000)).toBeLessThan(1500);
    } finally {
      silent.close();
    }
  });

  it('answers a call under way before it ends', async () => {
    const started = await startCommand(service('e'), ROOT);
    const socket = connect(started.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const body = "{number:'1001',password:'not-it'}";
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // the head and half the body: a call under way when the signal comes
    socket.write(`POST /HitchI.asmx/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`);
    await sleep(100);
    process.kill(started.tree[0] as number, 'SIGTERM');
    await sleep(400);
    expect(await listening(started.port)).toBe(false);
    expect(started.tree.every(exists)).toBe(true);
    socket.write(body.slice(10));
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"d"');
    await goneWithin(started.tree, 2000);
  });
});

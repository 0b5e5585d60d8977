// What the test servers' scripts share: installing a Debian package without a system instance of
// it starting, the account a server runs as, free ports, and waiting for a server to come up.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';

const POLICY = '/usr/sbin/policy-rc.d';

export const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

export function onPath(name: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p !== '' ? p : undefined;
}

export interface Account {
  uid: number;
  gid: number;
}

/** A system account from /etc/passwd, or undefined. */
export function account(name: string): Account | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name && f.length >= 4) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  return undefined;
}

/**
 * Installs Debian packages with apt-get, each step a list of packages, `between` running after
 * each step but the last. Packaged services are kept from starting meanwhile by a policy-rc.d
 * that refuses, removed afterwards (one already there is left as it is). Answers why it could not
 * when it could not: not root, or no apt-get, or apt-get failed.
 */
export function aptInstall(steps: string[][], between: (() => void)[] = []): string | undefined {
  if (!isRoot()) return 'not running as root, so it cannot be installed here';
  if (onPath('apt-get') === undefined) return 'apt-get is missing, so it cannot be installed here';
  const ours = !existsSync(POLICY);
  if (ours) {
    writeFileSync(POLICY, '#!/bin/sh\n# written while test servers are installed: packaged services stay stopped\nexit 101\n');
    chmodSync(POLICY, 0o755);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) =>
    spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=120', ...args], { stdio: ['ignore', 'inherit', 'inherit'], env }).status === 0;
  try {
    if (!apt(['update', '-qq'])) return 'apt-get update failed';
    for (const [i, packages] of steps.entries()) {
      const ok = apt(['install', '-y', '-qq', '--no-install-recommends',
        '-o', 'Dpkg::Options::=--force-confdef', '-o', 'Dpkg::Options::=--force-confold', ...packages]);
      if (!ok) return `apt-get install ${packages.join(' ')} failed`;
      between[i]?.();
    }
    return undefined;
  } finally {
    if (ours) rmSync(POLICY, { force: true });
  }
}

/** A TCP port on 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Whether something takes connections at 127.0.0.1:`port`. */
export const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `ready` until it answers true, or fails with `what` after `timeoutMs`. */
export async function waitUntil(ready: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`${what}: not after ${timeoutMs / 1000} s`);
    await sleep(25);
  }
}

/** Whether a process with this id is there (a process that ended and was not reaped yet still is). */
export function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The last lines of a log, for an error message. */
export function tail(file: string, lines = 15): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

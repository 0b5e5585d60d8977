// A throwaway virus scanner for tests: Debian's clamav-daemon in a temporary folder with its own
// configuration and its own small signature database (the standard EICAR test string, since the
// public signatures cannot be fetched here), listening on a unix socket in that folder; stopped by
// its PID.
//
//   tsx scripts/clamd.ts      starts one, prints its socket, runs until Ctrl-C
//
// Installs clamav-daemon with apt-get when it is missing (as root), without a system instance
// starting and without fetching signatures.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aptInstall, isRoot, sleep } from './debian';

/** The standard anti-virus test file: every scanner reports it, and it harms nothing. */
export const EICAR = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';
/** The name the tests' database gives it. */
export const EICAR_SIGNATURE = 'Eicar-Test-Signature';

export interface Clamd {
  /** The daemon's unix socket. */
  socket: string;
  pid: number;
  /** Stops the daemon (by its PID) and removes its folder. */
  stop(): Promise<void>;
}

const CLAMD = '/usr/sbin/clamd';

function ensureInstalled(): void {
  if (existsSync(CLAMD)) return;
  const failed = aptInstall([['clamav-daemon']]);
  if (failed !== undefined) throw new Error(`clamd is missing: ${failed}`);
}

/** Whether the daemon at `socket` answers PING with PONG. */
export function pings(socket: string): Promise<boolean> {
  return new Promise((done) => {
    const c = createConnection(socket);
    let answer = '';
    c.setTimeout(1000);
    c.on('connect', () => c.write('zPING\u0000'));
    c.on('data', (d: Buffer) => (answer += d.toString()));
    c.on('end', () => done(answer.startsWith('PONG')));
    c.on('error', () => done(false));
    c.on('timeout', () => {
      c.destroy();
      done(false);
    });
  });
}

/** Starts clamd with the EICAR signature alone; `socket` names where it listens (default: in its folder). */
export async function startClamd(opts: { socket?: string } = {}): Promise<Clamd> {
  ensureInstalled();
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-clamd-'));
  const db = join(dir, 'db');
  mkdirSync(db);
  mkdirSync(join(dir, 'tmp'));
  // a body signature: the string anywhere in any file
  writeFileSync(join(db, 'tests.ndb'), `${EICAR_SIGNATURE}:0:*:${Buffer.from(EICAR, 'latin1').toString('hex')}\n`);
  const socket = opts.socket ?? join(dir, 'clamd.sock');
  const config = join(dir, 'clamd.conf');
  // as root, clamd keeps running as root without a User line: the folder is its own
  writeFileSync(config, [
    `LocalSocket ${socket}`,
    'LocalSocketMode 660',
    `DatabaseDirectory ${db}`,
    `TemporaryDirectory ${join(dir, 'tmp')}`,
    `LogFile ${join(dir, 'clamd.log')}`,
    `PidFile ${join(dir, 'clamd.pid')}`,
    'Foreground yes',
    'Bytecode no',
    'StreamMaxLength 64M',
    'MaxFileSize 64M',
    'MaxScanSize 200M',
    'SelfCheck 0',
    '',
  ].join('\n'));
  chmodSync(dir, 0o755);
  const child: ChildProcess = spawn(CLAMD, ['--config-file', config], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => {
    if (err.length < 4000) err += d.toString();
  });
  const pid = child.pid ?? 0;
  let exited = false;
  child.once('exit', () => (exited = true));
  const stop = async (): Promise<void> => {
    if (!exited) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone already
      }
      for (let i = 0; i < 100 && !exited; i++) await sleep(50);
      if (!exited) process.kill(pid, 'SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  while (!(await pings(socket))) {
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`clamd did not start${isRoot() ? '' : ' (not root)'}: ${err.trim().slice(-500)}`);
    }
    await sleep(100);
  }
  child.unref();
  return { socket, pid, stop };
}

if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  const clamd = await startClamd();
  console.log(`clamd (pid ${clamd.pid}) at ${clamd.socket}; Ctrl-C stops it`);
  const quit = (): void => void clamd.stop().then(() => process.exit(0));
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

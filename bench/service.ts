/**
 * The stand-in service in a process of its own (so that the load generator and
 * the browser do not share its event loop), and calls to it in the client's
 * wire form with a member's session cookie.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { encodeBody } from '../src/service/transport';
import type { Login } from './data';

export interface ChildService {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export interface ServiceRun {
  db: string;
  client?: string;
  sessions?: boolean;
}

/** Starts `server/main.ts` on a free port of 127.0.0.1 and waits for its address. */
export function spawnService(run: ServiceRun): Promise<ChildService> {
  const args = ['server/main.ts', '--port', '0', '--db', run.db, '--quiet'];
  if (run.client) args.push('--client', run.client);
  if (run.sessions === false) args.push('--no-sessions');
  return spawnListening(args);
}

/** Runs a TypeScript file in a Node process of its own until it prints "… at http://…". */
export function spawnListening(args: string[]): Promise<ChildService> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const fail = (why: string): void => reject(new Error(`${args[0]} did not start: ${why}\n${stderr}`));
    child.once('exit', (code) => fail(`exited with ${code}`));
    lines.on('line', (line) => {
      const m = / at (http:\/\/\S+)/.exec(line);
      if (!m) return;
      child.removeAllListeners('exit');
      resolve({
        url: m[1]!,
        pid: child.pid!,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

export interface CallOutcome {
  status: number; // 0: no answer
  d: unknown;
  body: string;
  cookie?: string;
}

/** One call; never throws (a lost connection is status 0, as the client sees it). */
export async function callOp(base: string, op: string, params: readonly (readonly [string, string])[], cookie?: string): Promise<CallOutcome> {
  try {
    const res = await fetch(`${base}HitchI.asmx/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: encodeBody(params),
    });
    const body = await res.text();
    let d: unknown;
    try {
      d = (JSON.parse(body) as { d?: unknown }).d;
    } catch {
      d = undefined;
    }
    const set = res.headers.get('set-cookie');
    return { status: res.status, d, body, cookie: set ? set.split(';')[0] : undefined };
  } catch {
    return { status: 0, d: undefined, body: '' };
  }
}

/** Logs members in, a few at a time (each login hashes a password); gives each one's session cookie. */
export async function loginAll(base: string, logins: readonly Login[], parallel = 8): Promise<Map<string, string>> {
  const cookies = new Map<string, string>();
  let next = 0;
  async function worker(): Promise<void> {
    while (next < logins.length) {
      const l = logins[next++]!;
      const r = await callOp(base, 'Login', [['number', l.number], ['password', l.password]]);
      if (r.status !== 200 || !r.cookie) throw new Error(`login of ${l.number} failed: ${r.status} ${r.body.slice(0, 200)}`);
      cookies.set(l.number, r.cookie);
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker));
  return cookies;
}

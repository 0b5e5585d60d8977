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
  /** Stops it as an operator would (SIGTERM) and waits until it is gone. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a machine that fails would, and waits until it is gone. */
  kill(): Promise<void>;
}

export interface ServiceRun {
  /** a SQLite file or a postgres:// address */
  db: string;
  client?: string;
  sessions?: boolean;
  /** more of the command line: --seed FILE, --port P, --trust-proxy ADDRESS… */
  args?: readonly string[];
  /** Gets the service's log, one line per call; without it the service runs --quiet. */
  log?: (line: string) => void;
}

/**
 * The allocator's settings the units and npm's scripts start the service with (docs/deploy.md):
 * the benchmarks measure the service as it is deployed. A variable set in the environment wins;
 * set empty, it is left out (glibc's own behaviour).
 */
export const DEPLOYED_ENV: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TRIM_THRESHOLD_: '67108864' };

/** `env` without the allocator's variables set empty (glibc would read an empty one as 0). */
function withoutEmpty(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const name of Object.keys(DEPLOYED_ENV)) if (kept[name] === '') delete kept[name];
  return kept;
}

const deployedEnv = (): NodeJS.ProcessEnv => withoutEmpty({ ...DEPLOYED_ENV, ...process.env });

/** Starts `server/main.ts` on a free port of 127.0.0.1 (unless the arguments name one) and waits for its address. */
export function spawnService(run: ServiceRun): Promise<ChildService> {
  const args = ['server/main.ts', '--port', '0', '--db', run.db];
  if (!run.log) args.push('--quiet');
  if (run.client) args.push('--client', run.client);
  if (run.sessions === false) args.push('--no-sessions');
  args.push(...(run.args ?? []));
  return spawnListening(args, run.log, deployedEnv());
}

const living = new Set<ChildProcess>();
let hooked = false;

/** A child does not outlive this process, even one that ends without stopping it. */
function endWithUs(child: ChildProcess): void {
  living.add(child);
  child.once('exit', () => living.delete(child));
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const c of living) c.kill('SIGKILL');
  });
}

/**
 * Runs a TypeScript file in a Node process of its own until it prints "… at http://…"; what it
 * prints after that goes to `output`, line by line.
 */
export function spawnListening(args: string[], output?: (line: string) => void, env: NodeJS.ProcessEnv = withoutEmpty(process.env)): Promise<ChildService> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  endWithUs(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const fail = (why: string): void => reject(new Error(`${args[0]} did not start: ${why}\n${stderr}`));
    const exited = (code: number | null): void => fail(`exited with ${code}`);
    child.once('exit', exited);
    let listening = false;
    lines.on('line', (line) => {
      if (listening) return output?.(line);
      const m = / at (http:\/\/\S+)/.exec(line);
      if (!m) return;
      listening = true;
      child.off('exit', exited);
      const end = (signal: NodeJS.Signals) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill(signal);
        });
      resolve({ url: m[1]!, pid: child.pid!, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') });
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

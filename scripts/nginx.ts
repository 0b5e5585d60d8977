// A throwaway reverse proxy for the tests: Debian's nginx (installed when missing, as root,
// without the packaged service starting), run with a configuration of its own in a temporary
// folder, on 127.0.0.1 on a free port, spreading requests round robin over the given upstream
// addresses with no stickiness (two worker processes sharing what they learn of the instances, as
// on a server), and stopped by its process id.
//
//   npx tsx scripts/nginx.ts install                      installs it when missing
//   npx tsx scripts/nginx.ts run HOST:PORT HOST:PORT…      proxies until interrupted
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { account, aptInstall, exists, freePort, isRoot, listening, onPath, tail, waitUntil } from './debian';

/** nginx is not here and cannot be had: the message says why, in one line. */
export class NginxUnavailable extends Error {
  override readonly name = 'NginxUnavailable';
}

const find = (): string | undefined => onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined);

/** The nginx program, installing Debian's nginx when it is missing. */
function ensureNginx(): string {
  const found = find();
  if (found !== undefined) return found;
  console.log('nginx not found: installing Debian\'s nginx…');
  const why = aptInstall([['nginx']]);
  const installed = find();
  if (installed === undefined) throw new NginxUnavailable(`nginx is not installed and ${why ?? 'its installation left no nginx'}`);
  return installed;
}

export interface NginxOptions {
  /** The service instances, as host:port. */
  upstreams: string[];
  /** The port to listen on; default a free one. */
  port?: number;
}

/** The operations that read, by name, as deploy/nginx-brenvik.conf routes them. */
export const READ_OPERATIONS = '^/HitchI\\.asmx/(Get\\w*|Member|DictProjectExpansion|Projects|MyProjects)$';

/** The configuration of a proxy listening on 127.0.0.1:`port`, everything it writes kept in `dir`. */
export function nginxConfig(dir: string, port: number, upstreams: string[]): string {
  if (upstreams.length === 0) throw new Error('nginx needs at least one upstream');
  for (const u of upstreams) if (!/^[\w.-]+:\d+$|^\[[\d:a-f]+\]:\d+$/i.test(u)) throw new Error(`not a host:port upstream: ${u}`);
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  return `daemon off;
worker_processes 2;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log ${join(dir, 'access.log')};
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  # round robin, no stickiness: every request goes to the next instance; one that answered a
  # change 503 (it is stopping) or could not be reached gets none for 10 s; the reads' 503s count
  # for nothing (deploy/nginx-brenvik.conf says why)
  upstream service {
    ${upstreams.map((u) => `server ${u} max_fails=1 fail_timeout=10s;`).join('\n    ')}
    zone service 64k;
    keepalive 16;
    # below the service's idle timeout, as in deploy/nginx-brenvik.conf
    keepalive_timeout 8s;
  }
  upstream reads {
    ${upstreams.map((u) => `server ${u} max_fails=0;`).join('\n    ')}
    zone reads 64k;
    keepalive 16;
    keepalive_timeout 8s;
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_next_upstream_tries 2;
    proxy_connect_timeout 2s;
    # the operations that read: sent again after any failure
    location ~ ${READ_OPERATIONS} {
      proxy_pass http://reads;
      proxy_next_upstream error timeout http_503 non_idempotent;
    }
    # the others: a 503 came before the service read the body, so the call goes to the other
    # instance; after any other failure the call is not sent again (it may have been stored)
    location /HitchI.asmx/ {
      proxy_pass http://service;
      proxy_next_upstream http_503 non_idempotent;
    }
    # an upload's parts, at most 1 MiB each, as in deploy/nginx-brenvik.conf; downloads streamed
    location /files/uploads/ {
      client_max_body_size 1100k;
      client_body_buffer_size 1100k;
      proxy_pass http://service;
      proxy_next_upstream http_503 non_idempotent;
    }
    location /files/ {
      proxy_buffering off;
      proxy_pass http://service;
      proxy_next_upstream error timeout http_503;
    }
    # the page's files, config.json, the probes: read-only, tried again on the other instance
    location / {
      proxy_pass http://service;
      proxy_next_upstream error timeout http_503;
    }
  }
}
`;
}

export class NginxProxy {
  readonly url: string;
  private exited: Promise<void>;

  constructor(readonly dir: string, readonly port: number, private readonly child: ChildProcess) {
    this.url = `http://127.0.0.1:${port}/`;
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** Stops nginx by its process id (fast: open connections are cut) and removes its folder. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) process.kill(this.pid, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
    clearTimeout(timer);
    if (exists(this.pid) && this.child.exitCode === null) process.kill(this.pid, 'SIGKILL');
    await this.exited;
    rmSync(this.dir, { recursive: true, force: true });
    running.delete(this);
  }
}

const running = new Set<NginxProxy>();
let hooked = false;

/** Starts nginx in front of `upstreams` and waits until it listens. */
async function startNginx(options: NginxOptions): Promise<NginxProxy> {
  const nginx = ensureNginx();
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-nginx-'));
  const port = options.port ?? (await freePort());
  // as root, nginx itself runs as www-data, with its folder
  const owner = isRoot() ? (account('www-data') ?? account('nobody')) : undefined;
  mkdirSync(join(dir, 'temp'));
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, options.upstreams));
  if (owner !== undefined) for (const p of [dir, join(dir, 'temp')]) chownSync(p, owner.uid, owner.gid);
  const out = openSync(join(dir, 'output.log'), 'a');
  const child = spawn(nginx, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    stdio: ['ignore', out, out],
    ...(owner === undefined ? {} : { uid: owner.uid, gid: owner.gid }),
  });
  closeSync(out);
  const proxy = new NginxProxy(dir, port, child);
  running.add(proxy);
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const p of running) if (p.pid !== 0 && exists(p.pid)) process.kill(p.pid, 'SIGTERM');
    });
  }
  try {
    await waitUntil(async () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`nginx did not start:\n${tail(join(dir, 'error.log'))}\n${tail(join(dir, 'output.log'))}`);
      }
      return listening(port);
    }, 'nginx did not listen', 10_000);
  } catch (err) {
    await proxy.stop();
    throw err;
  }
  return proxy;
}

/** A proxy for tests, or the reason there is none in one line (nginx missing and not installable here). */
export async function nginxForTests(options: NginxOptions): Promise<NginxProxy | string> {
  try {
    return await startNginx(options);
  } catch (err) {
    if (err instanceof NginxUnavailable) return err.message;
    throw err;
  }
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'install') {
      console.log(ensureNginx());
      return 0;
    }
    if (command === 'run' && rest.length > 0) {
      const proxy = await startNginx({ upstreams: rest });
      console.log(`nginx (pid ${proxy.pid}) on ${proxy.url} in front of ${rest.join(', ')}; Ctrl-C stops it`);
      await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
      await proxy.stop();
      return 0;
    }
    console.error('usage: nginx.ts install | run HOST:PORT…');
    return 2;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return err instanceof NginxUnavailable ? 3 : 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}

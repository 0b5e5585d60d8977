// A throwaway company directory for tests: Debian's slapd in a temporary folder with its own
// configuration, on 127.0.0.1 at a free port, holding the people it is given; stopped by its PID.
//
//   tsx scripts/slapd.ts      starts one with two people, prints where, runs until Ctrl-C
//
// Installs slapd and ldap-utils with apt-get when they are missing (as root), without a system
// instance starting and without a configuration of the package's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aptInstall, freePort, isRoot, sleep } from './debian';

export interface Person {
  uid: string;
  password: string;
  cn?: string;
}

export interface Slapd {
  url: string; // ldap://127.0.0.1:PORT/
  port: number;
  suffix: string; // dc=example,dc=com
  people: string; // ou=people,<suffix>
  /** The bind pattern of the service for these people. */
  bindPattern: string;
  pid: number;
  /** Stops slapd (by its PID) and removes its folder. */
  stop(): Promise<void>;
}

const SUFFIX = 'dc=example,dc=com';
const ADMIN = `cn=admin,${SUFFIX}`;
const SLAPD = '/usr/sbin/slapd';
const TOOLS = ['/usr/sbin/slaptest', '/usr/sbin/slappasswd', '/usr/bin/ldapadd', '/usr/bin/ldapsearch'];

/** slapd and the LDAP tools, installed with apt-get when missing; throws when that cannot be done. */
function ensureInstalled(): void {
  if ([SLAPD, ...TOOLS].every((p) => existsSync(p))) return;
  // No database of the package's own: the tests bring their configuration.
  if (isRoot()) spawnSync('debconf-set-selections', { input: 'slapd slapd/no_configuration boolean true\n' });
  const failed = aptInstall([['slapd', 'ldap-utils']]);
  if (failed !== undefined) throw new Error(`slapd or ldap-utils is missing: ${failed}`);
}

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
  return r.stdout;
}

/** An LDIF value: plain when it is safe, else base64 (the `::` form). */
function ldifLine(name: string, value: string): string {
  return /^[\x21-\x39\x3b\x3d-\x7e][\x20-\x7e]*$/.test(value) && !value.endsWith(' ')
    ? `${name}: ${value}`
    : `${name}:: ${Buffer.from(value, 'utf8').toString('base64')}`;
}

/** The escaped form of a DN attribute value, for the test's own entries. */
function dnValue(value: string): string {
  return value.replace(/[,+"\\<>;=]/g, (c) => `\\${c}`).replace(/^[ #]/, (c) => `\\${c}`).replace(/ $/, '\\ ');
}

function config(dir: string): string {
  return [
    'include /etc/ldap/schema/core.schema',
    'include /etc/ldap/schema/cosine.schema',
    'include /etc/ldap/schema/inetorgperson.schema',
    'modulepath /usr/lib/ldap',
    'moduleload back_mdb',
    `pidfile ${join(dir, 'slapd.pid')}`,
    `argsfile ${join(dir, 'slapd.args')}`,
    // as many a company directory does: a name with an empty password binds, unauthenticated
    'allow bind_anon_dn',
    'database mdb',
    'maxsize 10485760',
    `suffix "${SUFFIX}"`,
    `rootdn "${ADMIN}"`,
    `rootpw ${run('/usr/sbin/slappasswd', ['-s', 'admin-secret']).trim()}`,
    `directory ${join(dir, 'db')}`,
    // people prove their password; nobody reads it; entries (not passwords) are readable anonymously
    'access to attrs=userPassword by self write by anonymous auth by * none',
    'access to * by * read',
    '',
  ].join('\n');
}

/** slapd's own hash of a password, as a directory keeps it (the password passes through a file of the folder). */
function hashed(dir: string, password: string): string {
  const file = join(dir, 'secret');
  writeFileSync(file, password, { mode: 0o600 });
  try {
    return run('/usr/sbin/slappasswd', ['-T', file]).trim();
  } finally {
    rmSync(file, { force: true });
  }
}

function peopleLdif(dir: string, people: Person[]): string {
  const entries = [
    [`dn: ${SUFFIX}`, 'objectClass: dcObject', 'objectClass: organization', 'o: Example', 'dc: example'],
    [`dn: ou=people,${SUFFIX}`, 'objectClass: organizationalUnit', 'ou: people'],
    ...people.map((p) => [
      ldifLine('dn', `uid=${dnValue(p.uid)},ou=people,${SUFFIX}`),
      'objectClass: inetOrgPerson',
      ldifLine('uid', p.uid),
      ldifLine('cn', p.cn ?? p.uid),
      ldifLine('sn', p.cn ?? p.uid),
      ldifLine('userPassword', hashed(dir, p.password)),
    ]),
  ];
  return `${entries.map((e) => e.join('\n')).join('\n\n')}\n`;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

/** A directory with these people in it, answering on 127.0.0.1. */
export async function startSlapd(people: Person[]): Promise<Slapd> {
  ensureInstalled();
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-slapd-'));
  mkdirSync(join(dir, 'db'));
  let child: ChildProcess | undefined;
  const stop = async (): Promise<void> => {
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const done = exited(child);
      process.kill(child.pid, 'SIGTERM');
      const killed = await Promise.race([done.then(() => true), sleep(5000).then(() => false)]);
      if (!killed) {
        process.kill(child.pid, 'SIGKILL');
        await done;
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    writeFileSync(join(dir, 'slapd.conf'), config(dir));
    // checked first (-u: without opening the database, which is empty until slapd starts)
    run('/usr/sbin/slaptest', ['-u', '-f', join(dir, 'slapd.conf')]);
    const port = await freePort();
    const url = `ldap://127.0.0.1:${port}/`;
    // -d 0: in the foreground, a child of this process, so that it ends with it; slapd runs as
    // root here without complaint (as any other account with -u/-g when it is not root)
    child = spawn(SLAPD, ['-h', url, '-f', join(dir, 'slapd.conf'), '-d', '0'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
    const end = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`slapd ended at start (${child.exitCode}): ${stderr.trim()}`);
      const probe = spawnSync('/usr/bin/ldapsearch', ['-x', '-H', url, '-b', '', '-s', 'base', '-o', 'nettimeout=2', 'namingContexts'], { encoding: 'utf8' });
      if (probe.status === 0) break;
      if (Date.now() > end) throw new Error(`slapd did not answer at ${url} within 20 s: ${stderr.trim()}`);
      await sleep(50);
    }
    writeFileSync(join(dir, 'people.ldif'), peopleLdif(dir, people));
    run('/usr/bin/ldapadd', ['-x', '-H', url, '-D', ADMIN, '-w', 'admin-secret', '-f', join(dir, 'people.ldif')]);
    return {
      url,
      port,
      suffix: SUFFIX,
      people: `ou=people,${SUFFIX}`,
      bindPattern: `uid={number},ou=people,${SUFFIX}`,
      pid: child.pid as number,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

function runningAsScript(): boolean {
  const script = process.argv[1];
  return script !== undefined && import.meta.url === pathToFileURL(resolve(script)).href;
}

if (runningAsScript()) {
  const people = [
    { uid: '1001', password: 'directory-one' },
    { uid: '2001', password: 'directory-two' },
  ];
  startSlapd(people).then(
    (slapd) => {
      process.stdout.write(
        `slapd (pid ${slapd.pid}) at ${slapd.url}\n` +
          `  --ldap-url ${slapd.url} --ldap-bind '${slapd.bindPattern}'\n` +
          people.map((p) => `  ${p.uid}  ${p.password}\n`).join('') +
          'Ctrl-C stops it.\n',
      );
      const stop = (): void => void slapd.stop().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}

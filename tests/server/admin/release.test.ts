// The release archive as an operator installs it: `npm run release` once, unpacked into a fresh
// folder and named through a link as /opt/brenvik is, its own command line filling a database and
// its own service answering on SQLite and on PostgreSQL, a list large enough for the reply thread
// included; the alert rules it ships checked by promtool against the metrics the service exports.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aptInstall, onPath } from '../../../scripts/debian';
import { createDatabase, postgresForTests, type PostgresCluster } from '../../../scripts/postgres';
import { openDb } from '../../../server/data';
import { BID, Client, countReply, smallSeed } from '../helpers';
import { fillWorstCase } from '../data/worstCase';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const NAME = `brenvik-0.1.0-node${process.versions.node.split('.')[0]}-${process.platform}-${process.arch}`;
/** Projects at their limits: a list of them is over 4 MiB, which the service builds on its reply thread. */
const PROJECTS = 3000;

function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['BRENVIK_DB', 'BRENVIK_DB_FILE', 'NODE_OPTIONS', 'NODE_PATH']) delete env[name];
  return env;
}

/** The installed command line, as the guide runs it: node /opt/brenvik/server/main.js … */
function installed(opt: string, args: string[]): { code: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, [join(opt, 'server', 'main.js'), ...args], { cwd: opt, encoding: 'utf8', env: cleanEnv() });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** The installed service, until it says where it listens and where its metrics are. */
async function startInstalled(opt: string, args: string[]): Promise<{ proc: ChildProcess; url: string; metricsUrl: string }> {
  const proc = spawn(process.execPath, [join(opt, 'server', 'main.js'), ...args], { cwd: opt, stdio: ['ignore', 'pipe', 'pipe'], env: cleanEnv() });
  let out = '';
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Brenvik service at (\S+)\n[^]*metrics at (\S+)\n/.exec(out);
      if (m?.[1] !== undefined && m[2] !== undefined) resolve({ proc, url: m[1], metricsUrl: m[2] });
    });
    proc.on('exit', (code) => reject(new Error(`the installed service ended (${code}): ${out}`)));
  });
}

const metricValue = (text: string, name: string): number => Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);

describe('the release archive', () => {
  let dir: string;
  let opt: string;
  let archive: string;
  let cluster: PostgresCluster | string = 'not started';
  /** what the service's metrics listener exported, for the alert rules' check */
  let exported = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-release-test-'));
    const built = spawnSync('npm', ['run', 'release', '--', '--out', join(dir, 'out')], { cwd: ROOT, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`npm run release failed: ${built.stdout}${built.stderr}`);
    archive = join(dir, 'out', `${NAME}.tar.gz`);
    // unpacked as the guide says: into a fresh folder, the version's folder named by a link
    mkdirSync(join(dir, 'opt'));
    execFileSync('tar', ['-xzf', archive, '-C', join(dir, 'opt')]);
    symlinkSync(NAME, join(dir, 'opt', 'brenvik'));
    opt = join(dir, 'opt', 'brenvik');
    cluster = await postgresForTests();
  }, 240_000);
  afterAll(async () => {
    if (typeof cluster !== 'string') await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds the compiled service, the client, the production packages alone, the units, the alert rules and the guide', () => {
    expect(readdirSync(join(dir, 'opt')).sort()).toEqual(['brenvik', NAME]);
    for (const file of ['server/main.js', 'server/worker.js', 'dist/index.html', 'package.json', 'package-lock.json', 'RELEASE', 'docs/deploy.md',
      'deploy/brenvik.service', 'deploy/brenvik-backup.service', 'deploy/brenvik-backup.timer', 'deploy/nginx-brenvik.conf', 'deploy/brenvik-alerts.yml',
      'node_modules/better-sqlite3/build/Release/better_sqlite3.node', 'node_modules/pg/package.json']) {
      expect(existsSync(join(opt, file)), file).toBe(true);
    }
    // the sample settings among the rest of deploy/
    expect(readdirSync(join(opt, 'deploy')).sort()).toEqual(readdirSync(join(ROOT, 'deploy')).sort());
    const manifest = JSON.parse(readFileSync(join(opt, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; engines: { node: string } };
    expect(Object.keys(manifest.dependencies)).toEqual(expect.arrayContaining(['better-sqlite3', 'pg', 'pino', 'prom-client', 'nodemailer', 'ldapts']));
    expect(manifest.engines.node).toBe(`>=${process.versions.node.split('.')[0]} <${Number(process.versions.node.split('.')[0]) + 1}`);
    // nothing of the build or the client's packages: the client is built, the service compiled
    for (const pkg of ['tsx', 'typescript', 'vite', 'esbuild', 'vue', '@ionic', 'vitest']) expect(existsSync(join(opt, 'node_modules', pkg)), pkg).toBe(false);
    expect(readdirSync(join(opt, 'server')).sort()).toEqual(['main.js', 'worker.js']);
    expect(readFileSync(join(opt, 'RELEASE'), 'utf8')).toContain(`built with Node.js ${process.version}`);
    // the unit runs the installed code, with no TypeScript loader
    expect(readFileSync(join(opt, 'deploy', 'brenvik.service'), 'utf8')).toMatch(/^ExecStart=\/usr\/bin\/node \/opt\/brenvik\/server\/main\.js /m);
  });

  it.for(['sqlite', 'postgres'])('on %s: its command line fills a database, its service answers the page, a login and a list built on the reply thread, and stops', { timeout: 120_000 }, async (backend, context) => {
    if (backend === 'postgres' && typeof cluster === 'string') {
      console.log(`release on PostgreSQL skipped: ${cluster}`);
      context.skip();
    }
    const db = backend === 'sqlite' ? join(dir, 'brenvik.sqlite') : await createDatabase((cluster as PostgresCluster).url);
    const seed = join(dir, `seed-${backend}.json`);
    writeFileSync(seed, JSON.stringify(smallSeed()));
    const imported = installed(opt, ['members', 'import', seed, '--db', db]);
    expect({ code: imported.code, err: imported.err }).toEqual({ code: 0, err: '' });
    expect(imported.out).toContain('4 members added');
    const store = await openDb(db);
    try {
      await fillWorstCase(store, PROJECTS);
    } finally {
      await store.close();
    }

    const service = await startInstalled(opt, ['--port', '0', '--host', '127.0.0.1', '--db', db, '--client', join(opt, 'dist'), '--metrics-port', '0', '--quiet',
      '--smtp-url', 'smtp://127.0.0.1:9', '--mail-from', 'brenvik@example.com']);
    const exitCode = new Promise<number | null>((resolve) => service.proc.once('exit', resolve));
    try {
      const page = await fetch(service.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="app"');
      expect(await (await fetch(`${service.url}readyz`)).json()).toMatchObject({ status: 'ok' });
      const member = await new Client(service.url).login(BID);
      const list = await countReply(service.url, member.cookie, 'GetBaseProjectInfo');
      expect(list.status).toBe(200);
      expect(list.bytes).toBeGreaterThan(4 * 1024 * 1024);
      const metrics = await (await fetch(service.metricsUrl)).text();
      expect(metricValue(metrics, 'brenvik_reply_thread_builds_total')).toBeGreaterThanOrEqual(1);
      expect(metricValue(metrics, 'brenvik_ready')).toBe(1);
      exported += metrics;
    } finally {
      service.proc.kill('SIGTERM');
    }
    // idle again, with the reply thread and the database's connections open: a stop takes no second
    const stopping = Date.now();
    expect(await exitCode).toBe(0);
    expect(Date.now() - stopping).toBeLessThan(1000);
  });

  it('ships alert rules that promtool accepts, on metrics the service exports, firing when they should', (context) => {
    if (onPath('promtool') === undefined) {
      const why = aptInstall([['prometheus']]);
      if (why !== undefined) {
        console.log(`promtool check of the alert rules skipped: prometheus ${why}`);
        context.skip();
      }
    }
    const rules = join(opt, 'deploy', 'brenvik-alerts.yml');
    const checked = spawnSync('promtool', ['check', 'rules', rules], { encoding: 'utf8' });
    expect(checked.status, checked.stdout + checked.stderr).toBe(0);
    expect(checked.stdout).toContain('SUCCESS: 6 rules found');

    // every metric a rule reads is one the running service exported (up is Prometheus's own)
    expect(exported).not.toBe('');
    const names = new Set([...readFileSync(rules, 'utf8').matchAll(/\b(brenvik_[a-z_]+)\{/g)].map((m) => m[1] as string));
    expect([...names].sort()).toEqual(['brenvik_calls_total', 'brenvik_logins_refused_total', 'brenvik_mail_overdue_seconds', 'brenvik_ready']);
    for (const name of names) expect(exported, name).toMatch(new RegExp(`^# TYPE ${name} `, 'm'));

    // each alert fires on the series that should raise it, and stays quiet on healthy ones
    const series = (labels: string, values: string): string => `      - series: '${labels}'\n        values: '${values}'\n`;
    const job = 'job="brenvik",instance="a:9464"';
    const text = readFileSync(rules, 'utf8');
    const map = (o: Record<string, string>): string => `{ ${Object.entries(o).map(([k, v]) => `${k}: ${JSON.stringify(v)}`).join(', ')} }`;
    // the summary as it reads with the figures filled in; the description as written, the instance filled in
    const fires = (alert: string, at: string, labels: Record<string, string>, summary: string): string => {
      const description = (new RegExp(`alert: ${alert}\\n[^]*?description: "(.*)"`).exec(text)?.[1] ?? '').replaceAll('{{ $labels.instance }}', 'a:9464');
      return `      - eval_time: ${at}\n        alertname: ${alert}\n        exp_alerts:\n          - exp_labels: ${map(labels)}\n` +
        `            exp_annotations: ${map({ summary, description })}\n`;
    };
    const quiet = (alert: string, at: string): string => `      - eval_time: ${at}\n        alertname: ${alert}\n        exp_alerts: []\n`;
    const unit = `rule_files: [${JSON.stringify(rules)}]
evaluation_interval: 1m
tests:
  - interval: 1m
    input_series:
${series(`up{${job}}`, '1 1 0 0 0 0')}${series(`brenvik_ready{${job}}`, '1 1 0 0 0 0')}${series(`brenvik_mail_overdue_seconds{${job}}`, '0 0 1000 1100 1200 1300 1400 1500 1600 1700')}${series(`brenvik_calls_total{${job},operation="Login",status="200"}`, '0+100x15')}${series(`brenvik_calls_total{${job},operation="Login",status="500"}`, '0+20x15')}${series(`brenvik_logins_refused_total{${job},reason="wrong"}`, '0+60x15')}${series(`brenvik_logins_refused_total{${job},reason="directory"}`, '0x15')}
    alert_rule_test:
${quiet('BrenvikDown', '3m')}${fires('BrenvikDown', '5m', { alertname: 'BrenvikDown', severity: 'critical', job: 'brenvik', instance: 'a:9464' }, 'Brenvik service a:9464 does not answer its metrics')}${fires('BrenvikNotReady', '5m', { alertname: 'BrenvikNotReady', severity: 'critical', job: 'brenvik', instance: 'a:9464' }, 'Brenvik service a:9464 is not ready')}${quiet('BrenvikMailOverdue', '6m')}${fires('BrenvikMailOverdue', '8m', { alertname: 'BrenvikMailOverdue', severity: 'warning', job: 'brenvik', instance: 'a:9464' }, "Brenvik's e-mail to members is 26m 40s late")}${fires('BrenvikServerErrors', '12m', { alertname: 'BrenvikServerErrors', severity: 'warning', instance: 'a:9464' }, 'Brenvik service a:9464 answers 16.67% of its calls with 5xx')}${fires('BrenvikLoginRefusals', '12m', { alertname: 'BrenvikLoginRefusals', severity: 'warning', instance: 'a:9464' }, 'Brenvik service a:9464 refuses 60 logins a minute')}${quiet('BrenvikLoginsBusyOrDirectoryDown', '12m')}
`;
    const unitFile = join(dir, 'alerts.test.yml');
    writeFileSync(unitFile, unit);
    const tested = spawnSync('promtool', ['test', 'rules', unitFile], { encoding: 'utf8' });
    expect(tested.status, tested.stdout + tested.stderr).toBe(0);
  });
});

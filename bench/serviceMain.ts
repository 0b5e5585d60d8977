/**
 * The service part of the benchmark on its own, without the client's build and browser runs:
 * `npx tsx bench/serviceMain.ts`. Generates the marketplace, measures the operations on SQLite
 * beside the bare server, then the deployments (SQLite ×4, PostgreSQL ×1 and ×4 with fsync on),
 * prints their table with the goals and writes bench/tmp/service-results.json.
 *
 * BENCH_SECONDS: seconds per operation (default 5). BENCH_OPERATIONS: the operations to measure,
 * comma-separated (default all: GetBaseProjectInfo_Classify, GetBaseProjectDetails, InsertTenderInfo).
 * BENCH_DEPLOYMENTS: the deployments, comma-separated among sqlite4, postgres1, postgres4 (default all).
 * BENCH_POSTGRES_SETTINGS: server settings for PostgreSQL, as name=value,… (commit_delay=200,commit_siblings=2).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyDb, copyPostgresDb, generateDbs } from './data';
import { benchPostgres, deploymentBench, deploymentGoals, deploymentRows, operationsFromEnv, serviceBench, type Deployment } from './serviceBench';

const TMP = 'bench/tmp';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const DEPLOYMENTS = ['sqlite4', 'postgres1', 'postgres4'];
const log = (text: string): void => void process.stderr.write(`${text}\n`);

async function main(): Promise<void> {
  const operations = operationsFromEnv();
  const wanted = (process.env.BENCH_DEPLOYMENTS ?? DEPLOYMENTS.join(',')).split(',').map((d) => d.trim()).filter((d) => d !== '');
  const unknown = wanted.filter((d) => !DEPLOYMENTS.includes(d));
  if (unknown.length > 0) throw new Error(`BENCH_DEPLOYMENTS: no such deployment ${unknown.join(', ')} (there are ${DEPLOYMENTS.join(', ')})`);
  mkdirSync(TMP, { recursive: true });
  const settings = Object.fromEntries((process.env.BENCH_POSTGRES_SETTINGS ?? '').split(',').filter((s) => s.includes('=')).map((s) => {
    const at = s.indexOf('=');
    return [s.slice(0, at).trim(), s.slice(at + 1).trim()];
  }));
  const postgres = wanted.some((d) => d.startsWith('postgres')) ? await benchPostgres(settings) : null;
  try {
    log('generating databases…');
    // the same marketplace as the whole benchmark's
    const markets = generateDbs([join(TMP, 'market.sqlite'), ...(postgres ? [await postgres.createDatabase('market')] : [])], {
      publishers: 10, bidders: 50, freshBidders: 20, open: 7000, closed: 2000, failed: 1000, bids: 50_000, minHoursLeft: 2,
    });
    const marketDb = markets[0]!;
    const marketOnPostgres = markets[1];
    log(`service: autocannon, ${SECONDS} s per operation (${operations.join(', ')})…`);
    const service = await serviceBench(marketDb, copyDb(marketDb.file, join(TMP, 'market-work.sqlite')), TMP, SECONDS, operations);
    const runs: Deployment[] = [];
    if (wanted.includes('sqlite4')) runs.push({ label: 'SQLite ×4', instances: 4, db: copyDb(marketDb.file, join(TMP, 'market-work-4.sqlite')) });
    if (marketOnPostgres) {
      for (const instances of [1, 4]) {
        if (!wanted.includes(`postgres${instances}`)) continue;
        runs.push({ label: `PostgreSQL ×${instances}`, instances, db: await copyPostgresDb(marketOnPostgres.file, `market_work_${instances}`) });
      }
    }
    log(`service: ${runs.map((r) => r.label).join(', ') || 'no other deployment'}…`);
    const deployments = await deploymentBench(marketDb, runs, service, TMP, SECONDS);
    const goals = deploymentGoals(service, deployments);
    writeFileSync(join(TMP, 'service-results.json'), `${JSON.stringify({ at: new Date().toISOString(), seconds: SECONDS, postgresSettings: settings, service, deployments, goals }, null, 2)}\n`);
    const rows = [['service by deployment (10 connections each)', 'req/s  p50/p99 ms', 'bare req/s', 'ratio', 'goal'], ...deploymentRows(service, deployments)];
    const widths: number[] = [];
    for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, c.length)));
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ').trimEnd());
    console.log(`\nwritten to ${join(TMP, 'service-results.json')}`);
  } finally {
    await postgres?.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});

/**
 * `npm run bench`: builds the client, generates the databases, measures the
 * client against its plain-HTML limit, the service against a bare server (on
 * SQLite and on PostgreSQL with fsync on, one instance and four on one
 * database), runs the load, prints a table and writes bench/results.json.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { coldRun, heapRun, KEY_INTERVAL_MS, LIMIT, limitFirstRows, OURS, type ClientRun, type HeapRun } from './client';
import { FIRST_ROWS_BUDGET, firstRowsBudgets, networkBench, networkRows, type Budget, type NetworkFigures } from './firstRows';
import { copyDb, copyPostgresDb, generateDb, generateDbs } from './data';
import { listsBench, listsRows } from './lists';
import { runLoad } from './load';
import { spawnService } from './service';
import { benchPostgres, deploymentBench, deploymentGoals, deploymentRows, POSTGRES_BIDS, serviceBench, type Deployment } from './serviceBench';

/**
 * Relative to the working directory, like the other bench paths here and the scripts the services
 * are spawned from, so the benchmark has to start in the directory that holds `bench/`.
 */
const TMP = 'bench/tmp';
const DIST = join(TMP, 'dist');
// medians of 7 swung by ±0.15 between runs of one build on this machine; of 11, less
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
/**
 * The measured time of one operation. `serviceBench` alternates one-second slices, so 5 means five
 * seconds of the service and five of the bare server, after one uncounted second of each.
 */
const SERVICE_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// the client's part alone (`npm run bench -- --client`, or BENCH_PART=client): no service, no load
const CLIENT_ONLY = process.argv.includes('--client') || process.env.BENCH_PART === 'client';
/**
 * The ratios are floors, shares of the bare server's request rate that the service must reach. The
 * last two are ceilings on growth between 50 and 300 screens: 0.03 lets the JS objects grow by 3
 * %.
 */
const BUDGET = { classifyRatio: 0.5, detailsRatio: 0.4, bidsRatio: 0.12, postgresBidsRatio: POSTGRES_BIDS.one, heapObjects: 0.03, domNodes: 0.02 };

/**
 * Sorts a copy, so the samples keep the order of their runs. An even count takes the mean of the
 * middle two: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/**
 * Units of 1024 bytes, kept to one decimal: 1536 gives 1.5.
 */
const kb = (bytes: number): number => Math.round((bytes / 1024) * 10) / 10;
const ms = (v: number): number => Math.round(v);
/**
 * Takes a fraction and writes it as a signed percentage without the sign of the unit, which the
 * callers add: 0.0312 gives "+3.1". A negative value brings its own minus.
 */
const pct = (v: number): string => `${v >= 0 ? '+' : ''}${(v * 100).toFixed(1)}`;
/** Columns on a terminal: CJK characters take two. */
const shownWidth = (text: string): number => [...text].reduce((n, ch) => n + (ch.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);
/**
 * Progress goes to stderr, apart from the table that `console.log` prints on stdout.
 */
const log = (text: string): void => void process.stderr.write(`${text}\n`);

/**
 * Runs the parts strictly one after another, because parts running together would compete for the
 * processor and spoil each other's figures. Later parts also reuse earlier ones: the deployments
 * are compared with the rates and the reply files that `serviceBench` leaves.
 */
async function main(): Promise<void> {
  const started = Date.now();
  mkdirSync(TMP, { recursive: true });
  // BENCH_ONLY=lists: the lists of 100,000 projects alone, written to bench/results-lists.json
  if (process.env.BENCH_ONLY === 'lists') {
    // This branch returns before the client build and the database generation below, so it needs
    // neither a browser nor PostgreSQL from this function.
    const lists = await listsBench(TMP);
    writeFileSync('bench/results-lists.json', `${JSON.stringify({ at: new Date().toISOString(), lists }, null, 2)}\n`);
    printTable(listsRows(lists));
    return;
  }
  log('building the client…');
  // Blocks until the build ends. `status` is null when the command could not start or a signal
  // ended it, and null also differs from 0, so those cases throw as well.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', DIST], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the client does not build');
  // Copied after the build, which may empty its output directory first. The limit page has to lie
  // in `DIST` because the same service serves it beside the client.
  copyFileSync('bench/limit.html', join(DIST, 'limit.html'));
  copyFileSync('bench/limit.js', join(DIST, 'limit.js'));
  // the browser tests' finder (plain JavaScript, so taken untyped)
  const finder = '../scripts/chromium.mjs';
  // The cast is the only statement of what the module exports; the compiler does not check it
  // against the script.
  const { findChromium } = (await import(finder)) as { findChromium(): string };
  const chromium = findChromium();

  log('generating databases…');
  const clientDb = generateDb(join(TMP, 'client.sqlite'), {
    publishers: 4, bidders: 6, freshBidders: 0, open: 2000, closed: 0, failed: 0, bids: 4000, minHoursLeft: 2,
  });

  // Client: cold runs, ours and the limits taking turns
  log(`client: ${RUNS} cold runs each at 4× CPU…`);
  // The service works on a copy, so whatever the runs write stays out of the generated file.
  const clientService = await spawnService({ db: copyDb(clientDb.file, join(TMP, 'client-work.sqlite')), client: DIST });
  // Each round adds one run to each of these four lists, so index i means the same round in all of
  // them; the progress line below relies on that.
  const ours: ClientRun[] = [];
  const oursAtOnce: ClientRun[] = [];
  const limit: ClientRun[] = [];
  const limitFirst: ClientRun[] = [];
  // Assigned inside the `try` and read after it. If a run throws, the `finally` stops the service
  // and the error leaves `main`, so the code below never meets it unset.
  let heap;
  let networks: NetworkFigures[] = [];
  try {
    const who = clientDb.bidders[0]!;
    // the same number of rows at once as ours drew (in its first run: it draws the same each time)
    let rows = 0;
    // Functions rather than promises: a run starts when its turn comes, and `rows` is read at that
    // moment, not while this list is being built.
    const pages = [
      async () => {
        const run = await coldRun(chromium, clientService.url, who, OURS);
        // Keeps the first non-zero count. The last page needs it, and round 0 starts with this
        // one, so the count is set before `limitFirstRows` first reads it.
        rows ||= run.rows;
        ours.push(run);
      },
      async () => void oursAtOnce.push(await coldRun(chromium, clientService.url, who, OURS, 4, 'at once')),
      async () => void limit.push(await coldRun(chromium, clientService.url, who, LIMIT)),
      async () => void limitFirst.push(await coldRun(chromium, clientService.url, who, limitFirstRows(rows))),
    ];
    // Round i starts at page i modulo 4: round 0 goes 0, 1, 2, 3 and round 1 goes 1, 2, 3, 0. Each
    // run is awaited, so no two share the processor.
    for (let i = 0; i < RUNS; i++) {
      // each page in each place of the order in turn, so that the order favours none (ours first in the first run)
      for (let k = 0; k < pages.length; k++) await pages[(i + k) % pages.length]!();
      log(`  run ${i + 1}: list ${ms(ours[i]!.listPaintedMs)} ms, typed at once ${ms(oursAtOnce[i]!.listPaintedMs)} ms (limit ${ms(limit[i]!.listPaintedMs)} ms, the same rows ${ms(limitFirst[i]!.listPaintedMs)} ms)`);
    }
    networks = await networkBench(chromium, clientService.url, who, RUNS, log);
    log('client: JS objects and DOM nodes across 300 screens…');
    // The readings are looked up by these screen counts further down, in the growth figures and in
    // the table, so a count changed here must change there too. Growth is taken from 50, not from
    // 10, which leaves the first screens' warming up out of it.
    heap = await heapRun(chromium, clientService.url, who, [10, 50, 300]);
  } finally {
    await clientService.stop();
  }
  // A missing figure becomes NaN. Without the fallback a null would turn into 0 and pass for a
  // very fast run.
  const med = (runs: ClientRun[], key: keyof ClientRun): number => median(runs.map((r) => Number(r[key] ?? NaN)));
  const client = {
    runs: RUNS,
    cpuThrottling: 4,
    rows: med(ours, 'rows'),
    // the login screen's code, until the app took the screen over; and what came before it was usable
    loginJsGzip: med(ours, 'jsGzip'),
    loginJsBeforeUsableGzip: med(ours, 'jsBeforeUsableGzip'),
    loginCssGzip: med(ours, 'cssGzip'),
    // each cold run loads the login screen, and the pages of a side differ only after it is usable
    // (how the login is typed, how many rows the limit draws): the median of all of a side's loads
    loginUsableMs: { ours: med([...ours, ...oursAtOnce], 'loginUsableMs'), limit: med([...limit, ...limitFirst], 'loginUsableMs') },
    listPaintedMs: { ours: med(ours, 'listPaintedMs'), oursTypedAtOnce: med(oursAtOnce, 'listPaintedMs'), limit: med(limit, 'listPaintedMs'), limitSameRows: med(limitFirst, 'listPaintedMs') },
    detailMs: med(ours, 'detailMs'),
    heap: {
      // JS objects (the used heap less the compiled code) and DOM nodes after a forced collection
      readings: heap.readings,
      objectsGrowth: heap.readings[300]!.objects / heap.readings[50]!.objects - 1,
      domNodesGrowth: heap.readings[300]!.domNodes / heap.readings[50]!.domNodes - 1,
      detachedGrowth: (heap.readings[300]!.detachedNodes - heap.readings[50]!.detachedNodes) / Math.max(1, heap.readings[50]!.domNodes),
      // what grew most from 10 to 300 screens, and what holds it
      grew: heap.grew,
    },
    samples: { ours, limit, limitFirst },
    networks,
  };
  // The second argument is ours over the limit on the processor alone: 300 ms against 250 ms gives
  // 1.2. It comes back as the `loginUsableCpu` entry that `clientTable` reads.
  const clientBudgets = firstRowsBudgets(networks, client.loginUsableMs.ours / client.loginUsableMs.limit);
  // The short run has a results file of its own, so it leaves the figures of the last full run in
  // place.
  if (CLIENT_ONLY) {
    writeFileSync('bench/results-client.json', `${JSON.stringify({ at: new Date().toISOString(), client, budgets: clientBudgets }, null, 2)}\n`);
    printTable([...clientTable(client, heap, clientBudgets), [], ...networkRows(networks, clientBudgets)]);
    console.log(`\n${Math.round((Date.now() - started) / 1000)} s; written to bench/results-client.json`);
    return;
  }

  // Null where no PostgreSQL server can be had; the run then goes on with SQLite alone. It starts
  // after the client's part, so it takes no processor time from the browser runs.
  const postgres = await benchPostgres();
  log('generating the service\'s databases…');
  // the same marketplace on SQLite and, where there is one, on PostgreSQL
  const markets = generateDbs([join(TMP, 'market.sqlite'), ...(postgres ? [await postgres.createDatabase('market')] : [])], {
    publishers: 10, bidders: 50, freshBidders: 20, open: 7000, closed: 2000, failed: 1000, bids: 50_000, minHoursLeft: 2,
  });
  // The SQLite market also supplies the logins and project numbers for the PostgreSQL deployments,
  // which works because both databases hold the same data.
  const marketDb = markets[0]!;
  const marketOnPostgres = markets[1];
  // Starts without bids. The load runs on this file itself, not on a copy, and `runLoad` is given
  // the same path as the service.
  const loadDb = generateDb(join(TMP, 'load.sqlite'), {
    publishers: 10, bidders: 200, freshBidders: 0, open: 100, closed: 0, failed: 0, bids: 0, minHoursLeft: 24,
  });

  log(`service: autocannon, ${SERVICE_SECONDS} s per operation…`);
  // Has to come before `deploymentBench`: it writes each operation's reply into `TMP`, and the
  // deployments' replies are compared with those files. The bids it makes go into the working
  // copy.
  const service = await serviceBench(marketDb, copyDb(marketDb.file, join(TMP, 'market-work.sqlite')), TMP, SERVICE_SECONDS);
  log('service: four instances on one database, and on PostgreSQL (fsync on)…');
  // Each deployment gets a fresh copy because the bids start again from the first pair of bidder
  // and project each time; in a database already used they would be repeats. 20 fresh bidders and
  // 7000 open projects give 140,000 pairs before one comes round again.
  const runs: Deployment[] = [{ label: 'SQLite ×4', instances: 4, db: copyDb(marketDb.file, join(TMP, 'market-work-4.sqlite')) }];
  if (marketOnPostgres) {
    for (const instances of [1, 4]) {
      // The label is also a key: `deploymentGoals`, `deploymentRows` and the budget below look for
      // "PostgreSQL ×1" and "PostgreSQL ×4" by their exact text, and a changed label would make
      // those goals vanish without an error.
      runs.push({ label: `PostgreSQL ×${instances}`, instances, db: await copyPostgresDb(marketOnPostgres.file, `market_work_${instances}`) });
    }
  }
  // The PostgreSQL server is removed whether the deployments succeed or throw; by then each
  // deployment has stopped its own instances.
  const deployments = await deploymentBench(marketDb, runs, service, TMP, SERVICE_SECONDS).finally(() => postgres?.remove());

  log('load: 200 bidders, 100 projects, racing awards…');
  const loadService = await spawnService({ db: loadDb.file });
  let load;
  try {
    load = await runLoad({ url: loadService.url, dbFile: loadDb.file, db: loadDb, bidsPerBidder: 10 });
  } finally {
    await loadService.stop();
  }

  const lists = await listsBench(TMP);

  // The lookups can assert a result because `serviceBench` was called without a selection and so
  // measured all three operations.
  const classify = service.find((s) => s.operation === 'GetBaseProjectInfo_Classify')!;
  const details = service.find((s) => s.operation === 'GetBaseProjectDetails')!;
  const bids = service.find((s) => s.operation === 'InsertTenderInfo')!;
  // The worse of the two counts: with all nodes up 0.5 % and detached ones up by 3 % of the nodes,
  // the value is 0.03 and misses the budget of 0.02.
  const domGrowth = Math.max(client.heap.domNodesGrowth, client.heap.detachedGrowth);
  const goals = deploymentGoals(service, deployments);
  // Undefined without PostgreSQL. The budget is then left out altogether instead of counting as
  // missed, and so is its row in the table.
  const postgresBids = deployments.find((d) => d.label === 'PostgreSQL ×1')?.operations.find((o) => o.operation === 'InsertTenderInfo');
  // Each entry carries its value, its limit and the verdict. The load's verdict also asks for no
  // failed requests, so it can be missed while its value, the number of broken rules, is 0.
  const budgets = {
    // the client's on each network, and its login usable without one
    ...clientBudgets,
    classify: { value: classify.ratio, limit: BUDGET.classifyRatio, ok: classify.ratio >= BUDGET.classifyRatio },
    details: { value: details.ratio, limit: BUDGET.detailsRatio, ok: details.ratio >= BUDGET.detailsRatio },
    bids: { value: bids.ratio, limit: BUDGET.bidsRatio, ok: bids.ratio >= BUDGET.bidsRatio },
    ...(postgresBids ? { postgresBids: { value: postgresBids.ratio, limit: BUDGET.postgresBidsRatio, ok: postgresBids.ratio >= BUDGET.postgresBidsRatio } } : {}),
    heapObjects: { value: client.heap.objectsGrowth, limit: BUDGET.heapObjects, ok: client.heap.objectsGrowth <= BUDGET.heapObjects },
    domNodes: { value: domGrowth, limit: BUDGET.domNodes, ok: domGrowth <= BUDGET.domNodes },
    load: { value: load.violations.length, limit: 0, ok: load.violations.length === 0 && load.failedRequests === 0 },
  };
  // The budgets of the lists get the prefix "lists ", so that none of them can overwrite one of
  // the same name from the other parts.
  const results = {
    at: new Date().toISOString(),
    machine: { cpus: cpus().length, model: cpus()[0]?.model ?? '', node: process.version },
    seconds: Math.round((Date.now() - started) / 1000),
    client,
    service,
    deployments,
    goals,
    load,
    lists,
    budgets: { ...budgets, ...Object.fromEntries(Object.entries(lists.budgets).map(([k, v]) => [`lists ${k}`, v])) },
  };
  // Written before the table is put together, so the figures survive an error in the formatting.
  writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);

  const ok = (b: { ok: boolean }): string => (b.ok ? 'ok' : 'MISSED');
  // An empty array prints as a blank line between the sections. Columns are sized over the whole
  // table, so a long cell in one section widens that column in all of them.
  const rows: string[][] = [
    ...clientTable(client, heap, clientBudgets),
    [],
    ...networkRows(networks, clientBudgets),
    [],
    ['service (autocannon, 10 connections)', 'req/s  p50/p99 ms', 'bare req/s  p50/p99 ms', 'ratio', 'budget'],
    ...service.map((s) => [
      `${s.operation} (${kb(s.service.bytes)} KB)`,
      `${Math.round(s.service.rps)}  ${s.service.p50}/${s.service.p99}`,
      `${Math.round(s.bare.rps)}  ${s.bare.p50}/${s.bare.p99}`,
      `${(s.ratio * 100).toFixed(1)} %`,
      { GetBaseProjectInfo_Classify: `≥ ${BUDGET.classifyRatio * 100} % ${ok(budgets.classify)}`,
        GetBaseProjectDetails: `≥ ${BUDGET.detailsRatio * 100} % ${ok(budgets.details)}`,
        InsertTenderInfo: `≥ ${BUDGET.bidsRatio * 100} % ${ok(budgets.bids)}` }[s.operation] ?? '',
    ]),
    ...(postgresBids && budgets.postgresBids
      ? [['InsertTenderInfo on PostgreSQL ×1 (fsync on)', `${Math.round(postgresBids.rate.rps)}  ${postgresBids.rate.p50}/${postgresBids.rate.p99}`,
          `${Math.round(bids.bare.rps)}  ${bids.bare.p50}/${bids.bare.p99}`, `${(postgresBids.ratio * 100).toFixed(1)} %`,
          `≥ ${BUDGET.postgresBidsRatio * 100} % ${ok(budgets.postgresBids)}`]]
      : []),
    [],
    ['service by deployment (10 connections each)', 'req/s  p50/p99 ms', 'bare req/s', 'ratio', 'goal'],
    ...deploymentRows(service, deployments),
    [],
    ['load', `${load.bidders} bidders, ${load.projects} projects`, `${load.requests} requests in ${load.seconds.toFixed(1)} s`, `${Math.round(load.requestsPerSecond)} req/s`, ok(budgets.load)],
    ['  bids', `${load.bidsAcknowledged} acknowledged, ${load.bidsRefused} refused`, `${load.bidsStored} stored`, `p50/p99 ${ms(load.bidP50ms)}/${ms(load.bidP99ms)} ms`, ''],
    ['  awards', `${load.awardsAcknowledged} acknowledged, ${load.awardsRefused} refused`, `${load.failedRequests} failed requests`, `${load.violations.length} broken rules`, ''],
    [],
    ...listsRows(lists),
  ];
  printTable(rows);
  for (const v of load.violations) console.log(`  broken: ${v}`);
  console.log(`\n${results.seconds} s; written to bench/results.json`);
}

/**
 * The part of the client's figures that the table reads. Both the full run and the client-only run
 * pass their larger object, which fits by its shape.
 */
type ClientFigures = {
  runs: number; rows: number; loginJsGzip: number; loginJsBeforeUsableGzip: number; loginCssGzip: number;
  loginUsableMs: { ours: number; limit: number };
  listPaintedMs: { ours: number; oursTypedAtOnce: number; limit: number; limitSameRows: number };
  detailMs: number;
  /**
   * Fractions, not percentages: 0.02 is 2 %. `detachedGrowth` is measured against all DOM nodes at
   * 50 screens, not against the detached ones.
   */
  heap: { objectsGrowth: number; domNodesGrowth: number; detachedGrowth: number };
};

/** The table's rows of the client without network emulation; `budgets` from firstRowsBudgets. */
function clientTable(client: ClientFigures, heap: HeapRun, budgets: Record<string, Budget>): string[][] {
  const ok = (b: { ok: boolean }): string => (b.ok ? 'ok' : 'MISSED');
  // Above 1 means ours took longer: 300 ms against 250 ms gives "1.20×".
  const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
  // Five cells to a row, with empty strings holding the place of absent figures so that the later
  // cells stay in their columns. The login row speaks of twice `RUNS` because its median pools two
  // series, 22 loads for 11 runs.
  return [
    ['client, CPU only (median of ' + RUNS + ', 4× CPU)', 'ours', 'limit', 'ours ÷ limit', 'budget'],
    ['login screen JS (gzip), until the app takes it over', `${kb(client.loginJsGzip)} KB (${kb(client.loginJsBeforeUsableGzip)} KB before it is usable)`, '0 KB (inline)', '', ''],
    ['login screen CSS (gzip), in the page and asked for', `${kb(client.loginCssGzip)} KB`, '', '', ''],
    [`navigation → login button usable (median of ${2 * RUNS})`, `${ms(client.loginUsableMs.ours)} ms`, `${ms(client.loginUsableMs.limit)} ms`, ratio(client.loginUsableMs.ours, client.loginUsableMs.limit), `≤ ${FIRST_ROWS_BUDGET.usableRatio}× ${ok(budgets.loginUsableCpu!)}`],
    [`login → list painted (2000 open, ${client.rows} rows rendered)`, `${ms(client.listPaintedMs.ours)} ms`, `${ms(client.listPaintedMs.limit)} ms`, ratio(client.listPaintedMs.ours, client.listPaintedMs.limit), ''],
    [`  the limit drawing ${client.rows} rows at once, the rest when idle`, '', `${ms(client.listPaintedMs.limitSameRows)} ms`, ratio(client.listPaintedMs.ours, client.listPaintedMs.limitSameRows), ''],
    [`  ours with the login typed in one step (pressed ${KEY_INTERVAL_MS} ms a key sooner)`, `${ms(client.listPaintedMs.oursTypedAtOnce)} ms`, `${ms(client.listPaintedMs.limitSameRows)} ms`, ratio(client.listPaintedMs.oursTypedAtOnce, client.listPaintedMs.limitSameRows), ''],
    ['tap → detail screen filled', `${ms(client.detailMs)} ms`, '', '', ''],
    ['JS objects after 10 / 50 / 300 screens', [10, 50, 300].map((n) => kb(heap.readings[n]!.objects)).join(' / ') + ' KB', '', `${pct(client.heap.objectsGrowth)} % (50 → 300)`, `≤ +${BUDGET.heapObjects * 100} % ${ok({ ok: client.heap.objectsGrowth <= BUDGET.heapObjects })}`],
    ['  compiled code after 10 / 50 / 300 screens', [10, 50, 300].map((n) => kb(heap.readings[n]!.code)).join(' / ') + ' KB', '', '', ''],
    ['DOM nodes after 10 / 50 / 300 screens', [10, 50, 300].map((n) => String(heap.readings[n]!.domNodes)).join(' / '), '', `${pct(client.heap.domNodesGrowth)} % (50 → 300)`, `≤ +${BUDGET.domNodes * 100} % ${ok({ ok: Math.max(client.heap.domNodesGrowth, client.heap.detachedGrowth) <= BUDGET.domNodes })}`],
    ['  detached after 10 / 50 / 300 screens', [10, 50, 300].map((n) => String(heap.readings[n]!.detachedNodes)).join(' / '), '', `${pct(client.heap.detachedGrowth)} % of the nodes`, ''],
    ...heap.grew.slice(0, 4).map((g) => [`  grew 10 → 300: ${g.kind}`, `+${g.count} (${kb(g.bytes)} KB)`, '', '', '']),
  ];
}

function printTable(rows: string[][]): void {
  const widths: number[] = [];
  // A first pass over all rows finds the widest cell of each column; rows may have fewer cells
  // than others.
  for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, shownWidth(c))));
  // Pads by hand because `padEnd` counts characters, not columns: a cell of two CJK characters
  // fills 4 columns, so in a column of 6 it gets 2 spaces.
  for (const r of rows) console.log(r.map((c, i) => c + ' '.repeat((widths[i] ?? 0) - shownWidth(c))).join('  ').trimEnd());
}

// A thrown error ends the process with code 1; a missed budget is only printed and leaves the code
// at 0. `process.exit` also fires the exit hook in `bench/service.ts`, which kills the services
// still running.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});

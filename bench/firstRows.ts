/**
 * The client on a phone's network: cold runs under DevTools' Fast 3G and a 4G (CDP network
 * emulation, CPU at 4×), ours and the plain page (bench/limit.html drawing the same rows) taking
 * turns in the same run. The member types key by key from the moment the login screen shows, as
 * a member does, whether the app has taken the screen over or not; the figures are login → first
 * rows painted, the login button usable, the code and styles asked for before the first rows (gzip,
 * as a plain-HTTP phone gets them) and their requests, and the runs whose login fields did not hold
 * what was typed when the login was pressed.
 */
import { coldRun, limitFirstRows, NETWORKS, OURS, type ClientRun, type NetworkProfile } from './client';
import type { Login } from './data';

export const FIRST_ROWS_BUDGET = {
  /** code before the first rows, gzip, on every network */
  codeKb: 80,
  requests: 15,
  /** login → first rows, ours ÷ the plain page */
  rowsRatio: { 'Fast 3G': 1.05, '4G': 0.9 } as Record<string, number>,
  /** navigation → login usable, ours ÷ the plain page, on every profile (CPU only too) */
  usableRatio: 1.1,
  /** runs whose login fields ended different from what was typed (on Fast 3G) */
  typedChanged: 0,
};

export interface NetworkFigures {
  network: string;
  runs: number;
  rows: number;
  ours: { usableMs: number; listMs: number; jsGzip: number; cssGzip: number; requests: number };
  limit: { usableMs: number; listMs: number; jsGzip: number; cssGzip: number; requests: number };
  /** ours' runs whose fields did not hold what was typed */
  typedChanged: number;
  samples: { ours: ClientRun[]; limit: ClientRun[] };
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function figures(runs: ClientRun[]): NetworkFigures['ours'] {
  return {
    usableMs: median(runs.map((r) => r.loginUsableMs)),
    listMs: median(runs.map((r) => r.listPaintedMs)),
    jsGzip: median(runs.map((r) => r.beforeRowsJsGzip)),
    cssGzip: median(runs.map((r) => r.beforeRowsCssGzip)),
    requests: median(runs.map((r) => r.beforeRowsRequests)),
  };
}

/** `runs` cold runs of each page on each network, the pages taking turns (each first in every other run). */
export async function networkBench(chromium: string, url: string, who: Login, runs: number, log: (line: string) => void,
  networks: readonly NetworkProfile[] = NETWORKS): Promise<NetworkFigures[]> {
  const out: NetworkFigures[] = [];
  for (const network of networks) {
    log(`client on ${network.name}: ${runs} cold runs each, typed from the moment the screen shows…`);
    const ours: ClientRun[] = [];
    const limit: ClientRun[] = [];
    let rows = 0;
    const pages = [
      async () => {
        const run = await coldRun(chromium, url, who, OURS, 4, 'from shown', network);
        rows ||= run.rows;
        ours.push(run);
      },
      async () => void limit.push(await coldRun(chromium, url, who, limitFirstRows(rows || 16), 4, 'from shown', network)),
    ];
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < pages.length; k++) await pages[(i + k) % pages.length]!();
      const o = ours[i]!;
      const l = limit[i]!;
      log(`  run ${i + 1}: first rows ${Math.round(o.listPaintedMs)} ms (plain ${Math.round(l.listPaintedMs)} ms), usable ${Math.round(o.loginUsableMs)} ms (plain ${Math.round(l.loginUsableMs)} ms), `
        + `code before the rows ${(o.beforeRowsJsGzip / 1024).toFixed(1)} KB in ${o.beforeRowsRequests} requests${o.typedKept ? '' : ', FIELDS CHANGED'}`);
    }
    out.push({ network: network.name, runs, rows, ours: figures(ours), limit: figures(limit), typedChanged: ours.filter((r) => !r.typedKept).length, samples: { ours, limit } });
  }
  return out;
}

export interface Budget {
  value: number;
  limit: number;
  ok: boolean;
}

/** The budgets of the client's figures; `cpuUsable` is ours ÷ the plain page without network emulation. */
export function firstRowsBudgets(nets: readonly NetworkFigures[], cpuUsable: number): Record<string, Budget> {
  const b: Record<string, Budget> = {};
  b.loginUsableCpu = { value: cpuUsable, limit: FIRST_ROWS_BUDGET.usableRatio, ok: cpuUsable <= FIRST_ROWS_BUDGET.usableRatio };
  for (const n of nets) {
    const key = n.network.replace(/\W/g, '');
    const kb = n.ours.jsGzip / 1024;
    b[`codeBeforeRows${key}`] = { value: kb, limit: FIRST_ROWS_BUDGET.codeKb, ok: kb <= FIRST_ROWS_BUDGET.codeKb };
    b[`requestsBeforeRows${key}`] = { value: n.ours.requests, limit: FIRST_ROWS_BUDGET.requests, ok: n.ours.requests <= FIRST_ROWS_BUDGET.requests };
    const rows = n.ours.listMs / n.limit.listMs;
    const rowsLimit = FIRST_ROWS_BUDGET.rowsRatio[n.network];
    if (rowsLimit !== undefined) b[`firstRows${key}`] = { value: rows, limit: rowsLimit, ok: rows <= rowsLimit };
    const usable = n.ours.usableMs / n.limit.usableMs;
    b[`loginUsable${key}`] = { value: usable, limit: FIRST_ROWS_BUDGET.usableRatio, ok: usable <= FIRST_ROWS_BUDGET.usableRatio };
  }
  const fast3g = nets.find((n) => n.network === 'Fast 3G');
  if (fast3g) b.typedAcrossTakeover = { value: fast3g.typedChanged, limit: FIRST_ROWS_BUDGET.typedChanged, ok: fast3g.typedChanged <= FIRST_ROWS_BUDGET.typedChanged };
  return b;
}

/** The table's rows of the client on each network. */
export function networkRows(nets: readonly NetworkFigures[], budgets: Record<string, Budget>): string[][] {
  const ok = (b: Budget | undefined): string => (b === undefined ? '' : b.ok ? 'ok' : 'MISSED');
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
  const rows: string[][] = [];
  for (const n of nets) {
    const key = n.network.replace(/\W/g, '');
    const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
    rows.push(
      [`${n.network} (median of ${n.runs}, 4× CPU, typed from the screen's showing)`, 'ours', 'plain page', 'ours ÷ plain', 'budget'],
      ['  code before the first rows (gzip), requests', `${kb(n.ours.jsGzip)} JS + ${kb(n.ours.cssGzip)} CSS in ${n.ours.requests}`, `${kb(n.limit.jsGzip)} JS + ${kb(n.limit.cssGzip)} CSS in ${n.limit.requests}`, '',
        `≤ ${FIRST_ROWS_BUDGET.codeKb} KB ${ok(budgets[`codeBeforeRows${key}`])}, ≤ ${FIRST_ROWS_BUDGET.requests} ${ok(budgets[`requestsBeforeRows${key}`])}`],
      ['  navigation → login button usable', `${Math.round(n.ours.usableMs)} ms`, `${Math.round(n.limit.usableMs)} ms`, ratio(n.ours.usableMs, n.limit.usableMs), `≤ ${FIRST_ROWS_BUDGET.usableRatio}× ${ok(budgets[`loginUsable${key}`])}`],
      [`  login → first rows painted (${n.rows} rows)`, `${Math.round(n.ours.listMs)} ms`, `${Math.round(n.limit.listMs)} ms`, ratio(n.ours.listMs, n.limit.listMs),
        FIRST_ROWS_BUDGET.rowsRatio[n.network] === undefined ? '' : `≤ ${FIRST_ROWS_BUDGET.rowsRatio[n.network]}× ${ok(budgets[`firstRows${key}`])}`],
    );
    if (n.network === 'Fast 3G') rows.push(['  keys typed across the takeover: runs whose fields changed', String(n.typedChanged), '', `of ${n.runs}`, `${FIRST_ROWS_BUDGET.typedChanged} ${ok(budgets.typedAcrossTakeover)}`]);
  }
  return rows;
}

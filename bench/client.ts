/**
 * The client's figures in Chromium at 4× CPU throttling on a phone viewport,
 * each from a cold browser: the JS and CSS the login screen loads (gzip), the
 * time to a usable login button, login to the painted market list, opening a
 * detail screen; and the JS heap across 100 screens. The plain page
 * bench/limit.html gives the limit of the first figures.
 */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import type { Login } from './data';

export interface ClientRun {
  jsGzip: number;
  cssGzip: number;
  loginUsableMs: number;
  listPaintedMs: number;
  rows: number;
  detailMs?: number;
}

const PHONE = devices['Pixel 7'];
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** `jsFlags` go to the browser's script engine (only the heap diagnostic gives any). */
export async function launch(executablePath: string, jsFlags: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []), ...(jsFlags.length > 0 ? [`--js-flags=${jsFlags.join(' ')}`] : [])],
  });
}

/**
 * The engine's compilers off: every function stays in the interpreter, so no
 * machine code is made as functions grow hot, and the heap can grow only by
 * what the page keeps (a leak). A diagnostic beside the real heap figure.
 */
export const INTERPRETER_ONLY = ['--no-sparkplug', '--no-maglev', '--no-turbofan'] as const;

// In-page code goes as text: functions compiled here may carry helpers that the page lacks.

/**
 * Runs in the page from its first moment: notes the time (ms since navigation)
 * of the first frame after `selector` matched a usable element.
 */
function watchUsable(selector: string): string {
  return `(() => {
    const usable = (e) => {
      if (!e || !e.isConnected) return false;
      if (e.tagName.includes('-') && !e.classList.contains('hydrated')) return false;
      if (e.disabled) return false;
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const tick = () => {
      if (usable(document.querySelector(${JSON.stringify(selector)}))) {
        requestAnimationFrame(() => (window.__usableAt = performance.now()));
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/**
 * In the page: presses `button`, then waits (frame by frame) until `done`
 * holds; gives the milliseconds to the first frame after that.
 */
async function pressAndWait(page: Page, button: string, done: string, timeoutMs: number): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const el = document.querySelector(${JSON.stringify(button)});
    if (!el) return reject(new Error('no button'));
    const t0 = performance.now();
    el.click();
    const tick = () => {
      if (${done}) {
        requestAnimationFrame(() => resolve(performance.now() - t0));
        return;
      }
      if (performance.now() - t0 > ${timeoutMs}) return reject(new Error('timed out'));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface Variant {
  path: string;
  usable: string;
  fill(page: Page, who: Login): Promise<void>;
  loginButton: string;
  listed: string;
  rows: string;
  detail?: { entry: string; shown: string };
}

export const OURS: Variant = {
  path: '',
  usable: '[data-screen="appLogin"] ion-button.login-button',
  async fill(page, who) {
    await page.getByRole('textbox', { name: '工号' }).fill(who.number);
    await page.getByRole('textbox', { name: '密码' }).fill(who.password);
  },
  loginButton: '[data-screen="appLogin"] ion-button.login-button',
  // the bidder's market screen shows its entries, and every component on it has rendered
  listed: `(() => { const s = document.querySelector('[data-screen="appMain2"]');
    if (!s || !s.querySelector('.project-entry')) return false;
    for (const e of s.querySelectorAll('*')) if (e.tagName.includes('-') && !e.classList.contains('hydrated')) return false;
    return true; })()`,
  rows: '[data-screen="appMain2"] .project-entry',
  detail: {
    entry: '[data-screen="appMain2"] .project-entry',
    shown: `(() => { const s = document.querySelector('[data-screen^="appProjectInfo_"]');
      const name = s && s.querySelector('.detail-head ion-label');
      return !!name && name.textContent.trim() !== '' && !document.querySelector('.busy-shield'); })()`,
  },
};

/** The limit drawing only the first rows at once, as our list does, and the rest when idle. */
export const limitFirstRows = (rows: number): Variant => ({ ...LIMIT, path: `limit.html?first=${rows}` });

export const LIMIT: Variant = {
  path: 'limit.html',
  usable: '#login',
  async fill(page, who) {
    await page.fill('#number', who.number);
    await page.fill('#password', who.password);
  },
  loginButton: '#login',
  listed: `document.body.dataset.listed !== undefined`,
  rows: '.row',
};

/** One cold run: a new browser, 4× slower CPU, phone viewport. */
export async function coldRun(executablePath: string, baseUrl: string, who: Login, v: Variant, cpu = 4): Promise<ClientRun> {
  const browser = await launch(executablePath);
  try {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    await throttle(page, cpu);
    const assets: { type: string; body: Promise<Buffer> }[] = [];
    let counting = true;
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (counting && (type === 'script' || type === 'stylesheet')) assets.push({ type, body: res.body().catch(() => Buffer.alloc(0)) });
    });
    await page.addInitScript({ content: watchUsable(v.usable) });
    await page.goto(baseUrl + v.path, { waitUntil: 'commit' });
    const usableAt = await page.waitForFunction('window.__usableAt', undefined, { polling: 100, timeout: 60_000 });
    const loginUsableMs = (await usableAt.jsonValue()) as number;
    counting = false;
    let jsGzip = 0;
    let cssGzip = 0;
    for (const a of assets) {
      const size = gzipSync(await a.body).length;
      if (a.type === 'script') jsGzip += size;
      else cssGzip += size;
    }
    await v.fill(page, who);
    const listPaintedMs = await pressAndWait(page, v.loginButton, v.listed, 120_000);
    const rows = (await page.evaluate(`document.querySelectorAll(${JSON.stringify(v.rows)}).length`)) as number;
    let detailMs: number | undefined;
    if (v.detail) detailMs = await pressAndWait(page, v.detail.entry, v.detail.shown, 60_000);
    return { jsGzip, cssGzip, loginUsableMs, listPaintedMs, rows, detailMs };
  } finally {
    await browser.close();
  }
}

export interface HeapRun {
  after10: number;
  after100: number;
  growth: number;
  /** heap after each checkpoint (screens opened → bytes) */
  readings: Record<number, number>;
  /** the same heap taken apart from a heap snapshot: compiled code and everything else */
  split: Record<number, HeapSplit>;
}

export interface HeapSplit {
  /** bytecode, machine code, type feedback and function data: what the engine compiles */
  code: number;
  /** every other JavaScript object, array, string and closure */
  objects: number;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Self sizes of a heap snapshot by kind; the browser's own (native) objects are left out. */
export function splitSnapshot(snap: HeapSnapshot): HeapSplit {
  const fields = snap.snapshot.meta.node_fields;
  const step = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const types = snap.snapshot.meta.node_types[0];
  const split: HeapSplit = { code: 0, objects: 0 };
  for (let i = 0; i < snap.nodes.length; i += step) {
    const type = types[snap.nodes[i + typeAt]!];
    const size = snap.nodes[i + sizeAt]!;
    if (type === 'code') split.code += size;
    else if (type !== 'native' && type !== 'synthetic') split.objects += size;
  }
  return split;
}

/**
 * In the page: opens `count` screens one after another as a bidder walks the
 * app (a project from the market, back, the other home screens, the market
 * again), each time waiting until the screen is shown and its calls are done.
 * It runs inside the page so that the test driver adds nothing per screen.
 */
export function walkScript(count: number, start: number): string {
  return `(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const idle = () => !document.querySelector('.busy-shield');
    const until = async (cond) => { const t = performance.now(); while (!(cond() && idle())) { if (performance.now() - t > 30000) throw new Error('stuck'); await frame(); } };
    const on = (name) => () => !!document.querySelector('[data-screen' + (name.endsWith('_') ? '^' : '') + '="' + name + '"]');
    const nav = (text) => [...document.querySelectorAll('nav.nav-entries button')].find((b) => b.textContent.includes(text)).click();
    const steps = [
      async (i) => { document.querySelectorAll('[data-screen="appMain2"] .project-entry')[i % 8].click(); await until(on('appProjectInfo_')); },
      async () => { history.back(); await until(on('appMain2')); },
      async () => { nav('中标公告'); await until(on('appWinNotice2')); },
      async () => { nav('我的项目'); await until(on('appMyProject2')); },
      async () => { nav('个人信息'); await until(on('appPersonalInfo2')); },
      async () => { nav('招标公告'); await until(on('appMain2')); await until(() => document.querySelector('.project-entry')); },
    ];
    for (let i = ${start}; i < ${start} + ${count}; i++) await steps[i % steps.length](i);
  })()`;
}

/** Opens 100 screens in a row, reading the heap (after garbage collection) at the checkpoints. */
export async function heapRun(executablePath: string, baseUrl: string, who: Login, checkpoints: readonly number[] = [10, 100], noTimeline = false, jsFlags: readonly string[] = []): Promise<HeapRun> {
  const browser = await launch(executablePath, jsFlags);
  try {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (noTimeline) await page.addInitScript({ content: 'performance.setResourceTimingBufferSize(0)' });
    let lastCode = performance.now();
    page.on('request', (r) => {
      if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') lastCode = performance.now();
    });
    await page.goto(baseUrl);
    // A member takes some seconds to type in; meanwhile the app loads the code of its screens in the
    // background. The walk starts once it has, so that the heap readings compare screens, not code.
    const started = performance.now();
    while (performance.now() - lastCode < 3000 && performance.now() - started < 60_000) await page.waitForTimeout(250);
    await OURS.fill(page, who);
    await page.locator(OURS.loginButton).click();
    await page.locator('[data-screen="appMain2"] .project-entry').first().waitFor();
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    };
    const snapshot = async (): Promise<HeapSplit> => {
      const chunks: string[] = [];
      const take = (e: { chunk: string }): void => void chunks.push(e.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
      return splitSnapshot(JSON.parse(chunks.join('')) as HeapSnapshot);
    };
    const readings: Record<number, number> = {};
    const split: Record<number, HeapSplit> = {};
    let opened = 1; // the market list after login
    for (const at of [...checkpoints].sort((a, b) => a - b)) {
      await page.evaluate(walkScript(at - opened, opened - 1));
      opened = at;
      readings[at] = await heap();
      split[at] = await snapshot();
    }
    const after10 = readings[10] ?? NaN;
    const after100 = readings[100] ?? NaN;
    return { after10, after100, growth: after100 / after10 - 1, readings, split };
  } finally {
    await browser.close();
  }
}

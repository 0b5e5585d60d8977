/**
 * The client's figures in Chromium at 4× CPU throttling on a phone viewport,
 * each from a cold browser: the JS and CSS the login screen loads (gzip), the
 * time to a usable login button, login to the painted market list, opening a
 * detail screen; and the JS objects and DOM nodes across 300 screens. The
 * plain page bench/limit.html gives the limit of the first figures.
 *
 * The cold runs drive the browser over its own debugging pipe with nothing but
 * the page, input and emulation calls: no network watch (which makes the engine
 * compile the bundle anew when a later request comes in, a cost no phone pays),
 * and no check that forces a layout (the usable button is found by observers).
 */
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import type { Login } from './data';

export interface ClientRun {
  /** the login screen's code: until the app took the screen over */
  jsGzip: number;
  /** the code and styles asked for before the first rows were painted: gzip as sent (encoded bytes), and how many requests */
  beforeRowsJsGzip: number;
  beforeRowsCssGzip: number;
  beforeRowsRequests: number;
  /** whether the login fields held what was typed when the login was pressed */
  typedKept: boolean;
  /** of it, what was asked for before the screen was usable */
  jsBeforeUsableGzip: number;
  cssGzip: number;
  loginUsableMs: number;
  listPaintedMs: number;
  rows: number;
  detailMs?: number;
}

const PHONE = devices['Pixel 7'];

/** A network the browser emulates: round trip added (ms), throughput down and up (bytes/s). */
export interface NetworkProfile {
  name: string;
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

/**
 * DevTools' Fast 3G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, as DevTools applies
 * them: the round trip ×3.75 and the throughput ×0.9, for the packet-level effects a request-level
 * emulation leaves out) and a 4G of 40 ms, 9 and 3 Mbit/s.
 */
export const NETWORKS: readonly NetworkProfile[] = [
  { name: '4G', latencyMs: 40, downBytesPerSecond: (9_000_000 / 8), upBytesPerSecond: (3_000_000 / 8) },
  { name: 'Fast 3G', latencyMs: 150 * 3.75, downBytesPerSecond: (1_600_000 / 8) * 0.9, upBytesPerSecond: (750_000 / 8) * 0.9 },
];
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** `jsFlags` go to the browser's script engine (only the heap diagnostic gives any). */
export async function launch(executablePath: string, jsFlags: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, args: browserArgs(jsFlags) });
}

// In-page code goes as text: functions compiled here may carry helpers that the page lacks.

/**
 * Runs in the page from its first moment: notes the time (ms since navigation)
 * at which the app took the served screen over (mounted on #app), as it does it:
 * the code asked for until then is the login screen's, usable or not before it.
 */
const WATCH_TAKEOVER = `(() => {
  Object.defineProperty(Element.prototype, '__vue_app__', {
    configurable: true,
    set(app) {
      Object.defineProperty(this, '__vue_app__', { value: app, writable: true, configurable: true });
      if (this.id === 'app' && window.__takenOverAt === undefined) window.__takenOverAt = performance.now();
    },
  });
})();`;

/**
 * Runs in the page from its first moment: notes the time (ms since navigation)
 * of the first frame after `selector` matched a usable element: connected,
 * rendered by its component when it is one, enabled, and laid out with a size.
 * Nothing here reads a layout: changes to the page are noted as they happen, and
 * the size comes from a resize observer, which is told after the browser's own layout.
 */
function watchUsable(selector: string): string {
  return `(() => {
    let seen = null;
    let sized = false;
    let done = false;
    const check = () => {
      if (done) return;
      const e = document.querySelector(${JSON.stringify(selector)});
      if (e !== seen) {
        if (seen) sizes.unobserve(seen);
        seen = e;
        sized = false;
        if (e) sizes.observe(e);
        return;
      }
      if (!e || !e.isConnected || !sized || e.disabled) return;
      if (e.tagName.includes('-') && !e.classList.contains('hydrated')) return;
      done = true;
      changes.disconnect();
      sizes.disconnect();
      requestAnimationFrame(() => (window.__usableAt = performance.now()));
    };
    const sizes = new ResizeObserver((records) => {
      for (const r of records) if (r.target === seen) sized = r.contentRect.width > 0 && r.contentRect.height > 0;
      check();
    });
    const changes = new MutationObserver(check);
    changes.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'disabled'] });
  })();`;
}

/**
 * In the page: presses `button`, then waits (frame by frame) until `done`
 * holds; gives the milliseconds to the first frame after that.
 */
function pressAndWaitScript(button: string, done: string, timeoutMs: number): string {
  return `new Promise((resolve, reject) => {
    const el = document.querySelector(${JSON.stringify(button)});
    if (!el) return reject(new Error('no button'));
    const t0 = performance.now();
    el.click();
    const tick = () => {
      if (${done}) {
        requestAnimationFrame(() => {
          const at = performance.now();
          // the first (the list after the login) is the one kept
          if (window.__listedAt === undefined) window.__listedAt = at;
          resolve(at - t0);
        });
        return;
      }
      if (performance.now() - t0 > ${timeoutMs}) {
        // what shows instead: the screens, and the text of a message box
        const shown = [...document.querySelectorAll('[data-screen]')].map((e) => e.dataset.screen).join(', ');
        const box = document.querySelector('ion-alert');
        return reject(new Error('timed out on ' + (shown || 'no screen') + (box ? ': ' + box.textContent : '')));
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`;
}

/** In the page: focuses the text field of that accessible name (its own label, or its host element's). */
function focusFieldScript(name: string): string {
  return `(() => {
    const named = (e) => e.getAttribute('aria-label') === ${JSON.stringify(name)};
    const field = [...document.querySelectorAll('input, textarea')].find((i) => named(i) || (i.parentElement && i.closest('[aria-label]') && named(i.closest('[aria-label]'))));
    if (!field) throw new Error('no field ' + ${JSON.stringify(name)});
    field.focus();
    return document.activeElement === field;
  })()`;
}

interface Variant {
  path: string;
  usable: string;
  /** the accessible names of the work number and password fields */
  fields: readonly [number: string, password: string];
  loginButton: string;
  listed: string;
  rows: string;
  detail?: { entry: string; shown: string };
}

export const OURS: Variant = {
  path: '',
  usable: '[data-screen="appLogin"] button.login-button',
  fields: ['工号', '密码'],
  loginButton: '[data-screen="appLogin"] button.login-button',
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
  fields: ['工号', '密码'],
  loginButton: '#login',
  listed: `document.body.dataset.listed !== undefined`,
  rows: '.row',
};

/** The browser's flags shared by both ways of driving it. */
function browserArgs(jsFlags: readonly string[] = []): string[] {
  return ['--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--mute-audio', ...(asRoot ? ['--no-sandbox'] : []), ...(jsFlags.length > 0 ? [`--js-flags=${jsFlags.join(' ')}`] : [])];
}

interface Pending {
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
}

/**
 * The browser's debugging protocol over its pipe (file descriptors 3 and 4,
 * messages ended by a NUL), with one page attached. Only what a run sends is
 * enabled; the network is never watched.
 */
class PipeBrowser {
  private next = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered = '';
  private session = '';
  private constructor(private readonly proc: ReturnType<typeof spawn>, private readonly profile: string) {
    const out = proc.stdio[4] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const msg = JSON.parse(this.buffered.slice(0, end)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        this.buffered = this.buffered.slice(end + 1);
        const p = msg.id === undefined ? undefined : this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id!);
        if (msg.error) p.reject(new Error(msg.error.message));
        else p.resolve(msg.result ?? {});
      }
    });
    proc.on('exit', () => {
      for (const p of this.pending.values()) p.reject(new Error('the browser ended'));
      this.pending.clear();
    });
  }

  static async open(executablePath: string): Promise<PipeBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'bench-browser-'));
    const proc = spawn(executablePath, ['--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, ...browserArgs(), 'about:blank'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const b = new PipeBrowser(proc, profile);
    const { targetId } = await b.send('Target.createTarget', { url: 'about:blank' }, false);
    const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true }, false);
    b.session = String(sessionId);
    return b;
  }

  send(method: string, params: Record<string, unknown> = {}, onPage = true): Promise<Record<string, unknown>> {
    const id = this.next++;
    const msg = { id, method, params, ...(onPage ? { sessionId: this.session } : {}) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      (this.proc.stdio[3] as Writable).write(JSON.stringify(msg) + '\0');
    });
  }

  /** The value of an expression in the page, promises awaited. */
  async evaluate(expression: string): Promise<unknown> {
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'failed in the page');
    return r.result?.value;
  }

  async close(): Promise<void> {
    const ended = new Promise((done) => this.proc.once('exit', done));
    this.send('Browser.close', {}, false).catch(() => undefined);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** The phone: its viewport, pixel ratio, touch and user agent. */
async function emulatePhone(b: PipeBrowser, cpu: number): Promise<void> {
  const { width, height } = PHONE.viewport;
  await b.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: PHONE.isMobile });
  await b.send('Emulation.setUserAgentOverride', { userAgent: PHONE.userAgent });
  await b.send('Emulation.setTouchEmulationEnabled', { enabled: PHONE.hasTouch, maxTouchPoints: 5 });
  await b.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

const wait = (msNow: number): Promise<void> => new Promise((done) => setTimeout(done, msNow));

/**
 * Between two keys as the work number and the password are typed: a fast typist's pace (a phone's
 * keyboard is slower). Typed in one step instead, the login is pressed a few hundred milliseconds
 * after the screen is usable, sooner than any member can, while the code set up as the member types
 * is still coming in: the limit page has no such code, so only ours would pay for it.
 */
export const KEY_INTERVAL_MS = 60;

/**
 * How the run types the login: key by key at KEY_INTERVAL_MS once the button is usable, each field
 * in one step then, or key by key from the moment the login screen shows (its fields are in the
 * page: a member starts typing then, whether the app has taken the screen over or not).
 */
export type Typing = 'paced' | 'at once' | 'from shown';

/** In the page: the values of the login fields by their accessible names. */
function fieldValuesScript(names: readonly string[]): string {
  return `(() => ${JSON.stringify(names)}.map((name) => {
    const named = (e) => e.getAttribute('aria-label') === name;
    const field = [...document.querySelectorAll('input, textarea')].find((i) => named(i) || (i.parentElement && i.closest('[aria-label]') && named(i.closest('[aria-label]'))));
    return field ? field.value : null;
  }))()`;
}

/** One cold run: a new browser, 4× slower CPU, phone viewport, and the network given (none: as fast as it comes). */
export async function coldRun(executablePath: string, baseUrl: string, who: Login, v: Variant, cpu = 4, typing: Typing = 'paced', network?: NetworkProfile): Promise<ClientRun> {
  const b = await PipeBrowser.open(executablePath);
  try {
    await emulatePhone(b, cpu);
    if (network !== undefined) {
      // the emulation needs the network domain; its events are left unread
      await b.send('Network.enable');
      await b.send('Network.emulateNetworkConditions', {
        offline: false, latency: network.latencyMs, downloadThroughput: network.downBytesPerSecond, uploadThroughput: network.upBytesPerSecond,
      });
      // as a phone asks a service over plain HTTP: the browser offers brotli to this one only because
      // it is on 127.0.0.1 (a secure context), which would send the code smaller than a phone gets it
      await b.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'gzip, deflate' } });
    }
    // the page domain runs the scripts given for new documents
    await b.send('Page.enable');
    await b.send('Page.addScriptToEvaluateOnNewDocument', { source: watchUsable(v.usable) });
    await b.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_TAKEOVER });
    await b.send('Page.navigate', { url: baseUrl + v.path });
    const usable = async (): Promise<number> => {
      for (const started = Date.now(); ; await wait(100)) {
        if (Date.now() - started > 120_000) throw new Error('the login screen did not become usable');
        const at = (await b.evaluate('window.__usableAt').catch(() => undefined)) as number | undefined;
        if (at !== undefined) return at;
      }
    };
    if (typing === 'from shown') {
      for (const started = Date.now(); ; await wait(20)) {
        if (Date.now() - started > 120_000) throw new Error('the login screen did not show');
        const values = (await b.evaluate(fieldValuesScript(v.fields)).catch(() => [null])) as (string | null)[];
        if (values.every((x) => x !== null)) break;
      }
    }
    let loginUsableMs = typing === 'from shown' ? undefined : await usable();
    // typing as a keyboard does: into the focused field
    for (const [name, text] of [[v.fields[0], who.number], [v.fields[1], who.password]] as const) {
      await b.evaluate(focusFieldScript(name));
      if (typing === 'at once') await b.send('Input.insertText', { text });
      else {
        for (const key of text) {
          await b.send('Input.insertText', { text: key });
          await wait(KEY_INTERVAL_MS);
        }
      }
    }
    loginUsableMs ??= await usable();
    const typed = (await b.evaluate(fieldValuesScript(v.fields))) as (string | null)[];
    const typedKept = typed[0] === who.number && typed[1] === who.password;
    const listPaintedMs = (await b.evaluate(pressAndWaitScript(v.loginButton, v.listed, 120_000))) as number;
    const rows = (await b.evaluate(`document.querySelectorAll(${JSON.stringify(v.rows)}).length`)) as number;
    let detailMs: number | undefined;
    if (v.detail) detailMs = (await b.evaluate(pressAndWaitScript(v.detail.entry, v.detail.shown, 60_000))) as number;
    // The code and styles the login screen asked for, as the service sends them, gzipped here: until
    // the app took the screen over (a page without an app: until it was usable), and of that, what
    // came before it was usable.
    const takenOverAt = ((await b.evaluate('window.__takenOverAt')) as number | undefined) ?? loginUsableMs;
    const asked = (await b.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= ${Math.max(takenOverAt, loginUsableMs)}).map((e) => [e.name, e.startTime])`)) as [string, number][];
    let jsGzip = 0;
    let jsBeforeUsableGzip = 0;
    let cssGzip = 0;
    for (const [url, startTime] of asked) {
      const path = new URL(url).pathname;
      const kind = path.endsWith('.js') || path.endsWith('.mjs') ? 'js' : path.endsWith('.css') ? 'css' : undefined;
      if (kind === undefined) continue;
      const size = gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).length;
      if (kind === 'css') cssGzip += size;
      else {
        jsGzip += size;
        if (startTime <= loginUsableMs) jsBeforeUsableGzip += size;
      }
    }
    // and the style written in the page itself
    const page = await (await fetch(baseUrl + v.path)).text();
    for (const [, css] of page.matchAll(/<style>([^<]*)<\/style>/g)) cssGzip += gzipSync(Buffer.from(css ?? '')).length;
    // what the first rows waited for: the scripts and styles asked for before they were painted, as
    // they came (encoded: gzip from a service a plain-HTTP phone asks)
    const beforeRows = (await b.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime < window.__listedAt).map((e) => [e.name, e.encodedBodySize])`)) as [string, number][];
    let beforeRowsJsGzip = 0;
    let beforeRowsCssGzip = 0;
    let beforeRowsRequests = 0;
    for (const [url, bytes] of beforeRows) {
      const path = new URL(url).pathname;
      if (path.endsWith('.js') || path.endsWith('.mjs')) beforeRowsJsGzip += bytes;
      else if (path.endsWith('.css')) beforeRowsCssGzip += bytes;
      else continue;
      beforeRowsRequests++;
    }
    return { jsGzip, jsBeforeUsableGzip, cssGzip, beforeRowsJsGzip, beforeRowsCssGzip, beforeRowsRequests, typedKept, loginUsableMs, listPaintedMs, rows, detailMs };
  } finally {
    await b.close();
  }
}

export interface HeapReading {
  /** the used heap after a forced garbage collection */
  used: number;
  /** of it, what the engine compiles (bytecode, machine code, type feedback, function data), from a heap snapshot */
  code: number;
  /** the JavaScript objects: the used heap less the compiled code */
  objects: number;
  /** the page's DOM nodes, attached or not, after the collection */
  domNodes: number;
  /** DOM nodes the heap still holds that are no longer in the document */
  detachedNodes: number;
}

/** Takes a heap snapshot of the page and reads it. */
export async function snapshotOf(cdp: CDPSession): Promise<SnapshotSummary> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }): void => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  return summarizeSnapshot(JSON.parse(chunks.join('')) as HeapSnapshot);
}

/** What grew most between the first and the last checkpoint, by kind and name, and what holds it. */
export interface HeapGrowth {
  kind: string;
  count: number;
  bytes: number;
  /** at the last checkpoint: the most frequent holders (kind:name -edge->) of this kind, with how many they hold */
  heldBy: Record<string, number>;
}

export interface HeapRun {
  /** screens opened → the reading after them */
  readings: Record<number, HeapReading>;
  grew: HeapGrowth[];
}

export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface SnapshotSummary {
  /** self size of the compiled code */
  code: number;
  detachedNodes: number;
  /** self size and count by `type:name` (objects by their constructor), the browser's own objects left out */
  groups: Map<string, { count: number; bytes: number }>;
  /** holders of each group, computed only for the groups asked for */
  holders(groups: readonly string[]): Map<string, Record<string, number>>;
}

/**
 * A script for the page: the nodes of its own document (or of its body alone), shadow trees
 * included. The renderer's DOM counters also count the documents the browser builds for pictures,
 * which come and go with its image cache; with the detached nodes of a heap snapshot this is the
 * page's count.
 */
export const pageNodes = (root: 'document' | 'body' = 'document'): string => `(() => {
  let count = 0;
  const walk = (node) => {
    count++;
    for (let child = node.firstChild; child !== null; child = child.nextSibling) walk(child);
    if (node.shadowRoot) walk(node.shadowRoot);
  };
  walk(${root === 'body' ? 'document.body' : 'document'});
  return count;
})()`;

/** Reads a heap snapshot: the code's size, the detached DOM nodes, self sizes by kind, and who holds what. */
export function summarizeSnapshot(snap: HeapSnapshot): SnapshotSummary {
  const meta = snap.snapshot.meta;
  const step = meta.node_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const types = meta.node_types[0];
  const edgeStep = meta.edge_fields.length;
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const edgeTypes = meta.edge_types[0];
  // newer snapshots mark each DOM node attached (1) or detached (2); older ones name the detached "Detached …"
  const detachedAt = meta.node_fields.indexOf('detachedness');
  const keyOf = (i: number): string => `${types[snap.nodes[i + typeAt]!]}:${snap.strings[snap.nodes[i + nameAt]!] ?? ''}`;
  let code = 0;
  let detachedNodes = 0;
  const groups = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < snap.nodes.length; i += step) {
    const type = types[snap.nodes[i + typeAt]!];
    const size = snap.nodes[i + sizeAt]!;
    const name = snap.strings[snap.nodes[i + nameAt]!] ?? '';
    if (detachedAt >= 0 ? snap.nodes[i + detachedAt] === 2 && name.startsWith('<') : name.startsWith('Detached ')) detachedNodes++;
    if (type === 'code') code += size;
    if (type === 'native' || type === 'synthetic') continue;
    const key = keyOf(i);
    const g = groups.get(key) ?? { count: 0, bytes: 0 };
    g.count++;
    g.bytes += size;
    groups.set(key, g);
  }
  const holders = (wanted: readonly string[]): Map<string, Record<string, number>> => {
    const out = new Map<string, Record<string, number>>(wanted.map((w) => [w, {}]));
    let edge = 0;
    for (let i = 0; i < snap.nodes.length; i += step) {
      const from = keyOf(i);
      for (let n = snap.nodes[i + edgeCountAt]!; n > 0; n--, edge += edgeStep) {
        const edgeType = edgeTypes[snap.edges[edge + edgeTypeAt]!];
        if (edgeType === 'weak') continue;
        const into = out.get(keyOf(snap.edges[edge + edgeToAt]!));
        if (!into) continue;
        const label = edgeType === 'element' || edgeType === 'hidden' ? `[${edgeType}]` : (snap.strings[snap.edges[edge + edgeNameAt]!] ?? '');
        const by = `${from} -${label}->`;
        into[by] = (into[by] ?? 0) + 1;
      }
    }
    for (const [w, by] of out) out.set(w, Object.fromEntries(Object.entries(by).sort((a, b) => b[1] - a[1]).slice(0, 6)));
    return out;
  };
  return { code, detachedNodes, groups, holders };
}

/** The kinds of objects (compiled code left out) whose self size grew most from `first` to `last`. */
export function largestGrowth(first: SnapshotSummary, last: SnapshotSummary, top = 8): { kind: string; count: number; bytes: number }[] {
  const grown: { kind: string; count: number; bytes: number }[] = [];
  for (const [kind, g] of last.groups) {
    if (kind.startsWith('code:')) continue;
    const before = first.groups.get(kind) ?? { count: 0, bytes: 0 };
    if (g.bytes > before.bytes) grown.push({ kind, count: g.count - before.count, bytes: g.bytes - before.bytes });
  }
  return grown.sort((a, b) => b.bytes - a.bytes).slice(0, top);
}

/** The steps of one round of the walk below. */
const WALK_ROUND = 6;

/**
 * In the page: opens `count` screens one after another as a bidder walks the
 * app (a project from the market, back, the other home screens, the market
 * again), each time waiting until the screen is shown and its calls are done.
 * It runs inside the page so that the test driver adds nothing per screen.
 */
function walkScript(count: number, start: number): string {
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

/**
 * In the page: back to the market list from wherever the walk stopped (one
 * screen more, not counted), so that every reading is taken on the same screen.
 */
const BACK_TO_MARKET = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const on = () => !!document.querySelector('[data-screen="appMain2"] .project-entry') && !document.querySelector('.busy-shield');
  if (on()) return;
  if (document.querySelector('[data-screen^="appProjectInfo_"]')) history.back();
  else [...document.querySelectorAll('nav.nav-entries button')].find((b) => b.textContent.includes('招标公告')).click();
  const t = performance.now();
  while (!on()) { if (performance.now() - t > 30000) throw new Error('stuck'); await frame(); }
})()`;

/**
 * Opens screens in a row (300 by default), at each checkpoint reading the JS
 * objects and the DOM nodes after garbage collection, and at the end what grew
 * between the first and the last checkpoint and what holds it.
 */
export async function heapRun(executablePath: string, baseUrl: string, who: Login, checkpoints: readonly number[] = [50, 300], jsFlags: readonly string[] = []): Promise<HeapRun> {
  const browser = await launch(executablePath, jsFlags);
  try {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let lastCode = performance.now();
    page.on('request', (r) => {
      if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') lastCode = performance.now();
    });
    await page.goto(baseUrl);
    // A member takes some seconds to type in; meanwhile the app loads the code of its screens in the
    // background. The walk starts once it has, so that the heap readings compare screens, not code.
    const started = performance.now();
    while (performance.now() - lastCode < 3000 && performance.now() - started < 60_000) await page.waitForTimeout(250);
    await fillLogin(page, OURS, who);
    await page.locator(OURS.loginButton).click();
    await page.locator('[data-screen="appMain2"] .project-entry').first().waitFor();
    const readings: Record<number, HeapReading> = {};
    const summaries: SnapshotSummary[] = [];
    let opened = 1; // the market list after login
    let step = 0; // where in the walk's round
    for (const at of [...checkpoints].sort((a, b) => a - b)) {
      await page.evaluate(walkScript(at - opened, step));
      await page.evaluate(BACK_TO_MARKET);
      // on the market list again: the walk goes on from the start of its round
      step = Math.ceil((step + at - opened) / WALK_ROUND) * WALK_ROUND;
      opened = at;
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const attached = (await page.evaluate(pageNodes())) as number;
      const summary = await snapshotOf(cdp);
      summaries.push(summary);
      readings[at] = { used: usedSize, code: summary.code, objects: usedSize - summary.code, domNodes: attached + summary.detachedNodes, detachedNodes: summary.detachedNodes };
    }
    const first = summaries[0]!;
    const last = summaries[summaries.length - 1]!;
    const grown = largestGrowth(first, last);
    const held = last.holders(grown.map((g) => g.kind));
    return { readings, grew: grown.map((g) => ({ ...g, heldBy: held.get(g.kind) ?? {} })) };
  } finally {
    await browser.close();
  }
}

/** Types the member's number and password into the login screen's fields. */
async function fillLogin(page: Page, v: Variant, who: Login): Promise<void> {
  await page.getByRole('textbox', { name: v.fields[0] }).fill(who.number);
  await page.getByRole('textbox', { name: v.fields[1] }).fill(who.password);
}

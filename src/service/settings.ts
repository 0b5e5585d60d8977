/**
 * The two base addresses of the service, read once at start-up from config.json,
 * and how long a call waits for its answer (CALL_TIMEOUT_MS unless config.json
 * names another limit).
 */
export interface Settings {
  IP_in: string;
  IP_out: string;
  callTimeoutMs?: number;
}

/** A call with no answer after this long ends as no answer. */
export const CALL_TIMEOUT_MS = 30_000;
/** The longest limit config.json may set: ten minutes. */
const MAX_TIMEOUT_MS = 600_000;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  IP_in: 'http://127.0.0.1:10054/',
  IP_out: 'http://localhost:10054/',
});

let current: Settings = { ...DEFAULT_SETTINGS };

export function getSettings(): Readonly<Settings> {
  return current;
}

export function setSettings(s: Settings): void {
  current = { ...s };
}

function isBase(v: unknown): v is string {
  if (typeof v !== 'string' || !v.endsWith('/')) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function isTimeout(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_TIMEOUT_MS;
}

/**
 * Reads a settings object; the two addresses count together (one missing or
 * invalid gives both defaults), the time limit on its own.
 */
export function parseSettings(v: unknown): Settings {
  if (typeof v !== 'object' || v === null) return { ...DEFAULT_SETTINGS };
  const o = v as Record<string, unknown>;
  const bases = isBase(o.IP_in) && isBase(o.IP_out) ? { IP_in: o.IP_in, IP_out: o.IP_out } : { ...DEFAULT_SETTINGS };
  return isTimeout(o.callTimeoutMs) ? { ...bases, callTimeoutMs: o.callTimeoutMs } : bases;
}

/** How long a call waits for its answer now. */
export function callTimeout(): number {
  return current.callTimeoutMs ?? CALL_TIMEOUT_MS;
}

const fetchSettings = (url: string): Promise<Response> => fetch(url, { cache: 'no-store' });

/** config.json asked for by the page's first code, not read yet. */
let early: { url: string; reply: Promise<Response> } | null = null;

/**
 * Asks for config.json at once (the page's first code does, so that the app finds
 * the reply in when it starts); loadSettings reads it.
 */
export function fetchSettingsEarly(url = 'config.json'): void {
  const reply = fetchSettings(url);
  // a failed request is told to loadSettings, which asks again
  reply.catch(() => undefined);
  early = { url, reply };
}

/**
 * Loads config.json from beside index.html: the reply asked for early, when there
 * is one; if that request failed, asked for again now.
 */
export async function loadSettings(url = 'config.json'): Promise<Settings> {
  const asked = early?.url === url ? early.reply : undefined;
  early = null;
  let s: Settings;
  try {
    const res = await (asked === undefined ? fetchSettings(url) : asked.catch(() => fetchSettings(url)));
    s = res.ok ? parseSettings(await res.json()) : { ...DEFAULT_SETTINGS };
  } catch {
    s = { ...DEFAULT_SETTINGS };
  }
  setSettings(s);
  return s;
}

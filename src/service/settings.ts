import { parseDocumentLimits, type DocumentLimits } from './documentLimits';

/**
 * The two base addresses of the service, read once at start-up from config.json,
 * how long a call waits for its answer (CALL_TIMEOUT_MS unless config.json
 * names another limit), and the features the service says it offers.
 */
export interface Settings {
  IP_in: string;
  IP_out: string;
  callTimeoutMs?: number;
  /** the names config.json lists under "features", as given (unknown ones too); absent: none */
  features?: ReadonlySet<string>;
  /** what the service allows of documents (config.json's "documents"); absent: the defaults */
  documents?: DocumentLimits;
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
  current = s.features === undefined ? { ...s } : { ...s, features: new Set(s.features) };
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

/** The features of a list of texts; anything else (a list holding another value included) names none. */
export function parseFeatures(v: unknown): ReadonlySet<string> {
  return Array.isArray(v) && v.every((f) => typeof f === 'string') ? new Set<string>(v) : new Set<string>();
}

/**
 * Reads a settings object; the two addresses count together (one missing or
 * invalid gives both defaults), the time limit and the features each on their own.
 */
export function parseSettings(v: unknown): Settings {
  if (typeof v !== 'object' || v === null) return { ...DEFAULT_SETTINGS };
  const o = v as Record<string, unknown>;
  const s: Settings = isBase(o.IP_in) && isBase(o.IP_out) ? { IP_in: o.IP_in, IP_out: o.IP_out } : { ...DEFAULT_SETTINGS };
  if (isTimeout(o.callTimeoutMs)) s.callTimeoutMs = o.callTimeoutMs;
  const features = parseFeatures(o.features);
  if (features.size > 0) s.features = features;
  if (o.documents !== undefined) s.documents = parseDocumentLimits(o.documents);
  return s;
}

/** How long a call waits for its answer now. */
export function callTimeout(): number {
  return current.callTimeoutMs ?? CALL_TIMEOUT_MS;
}

/** Whether the service offers the feature of this name (config.json lists it under "features"). */
export function hasFeature(name: string): boolean {
  return current.features?.has(name) ?? false;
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

/** The two base addresses of the service, read once at start-up from config.json. */
export interface Settings {
  IP_in: string;
  IP_out: string;
}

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

/** Reads a settings object; anything missing or invalid gives the defaults. */
export function parseSettings(v: unknown): Settings {
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    if (isBase(o.IP_in) && isBase(o.IP_out)) return { IP_in: o.IP_in, IP_out: o.IP_out };
  }
  return { ...DEFAULT_SETTINGS };
}

/** Loads config.json from beside index.html. */
export async function loadSettings(url = 'config.json'): Promise<Settings> {
  let s: Settings;
  try {
    const res = await fetch(url, { cache: 'no-store' });
    s = res.ok ? parseSettings(await res.json()) : { ...DEFAULT_SETTINGS };
  } catch {
    s = { ...DEFAULT_SETTINGS };
  }
  setSettings(s);
  return s;
}

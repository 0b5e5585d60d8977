import { GetCookie } from '../store/fuctions_main';
import { callTimeout, getSettings } from './settings';

/** What every call gives back: the reply object, or the failure's HTTP status (0 = no answer). */
export type ServiceResult =
  | { readonly kind: 'reply'; readonly body: Readonly<Record<string, unknown>> }
  | { readonly kind: 'failure'; readonly status: number };

export type ParamValue = string | number;
export type Param = readonly [name: string, value: ParamValue];

/** The base address of the network chosen at login; read at every call. */
export function GetIP(): string {
  const t = GetCookie('IP_TYPE');
  return t !== undefined && t.trim() !== '' && Number(t) === 1 ? getSettings().IP_out : getSettings().IP_in;
}

function quote(v: ParamValue): string {
  const s = typeof v === 'number' ? String(v) : v;
  return "'" + s.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

/** The request body: {} without parameters, else {name:'value',…} in order. */
export function encodeBody(params: readonly Param[]): string {
  if (params.length === 0) return '{}';
  return '{' + params.map(([name, value]) => name + ':' + quote(value)).join(',') + '}';
}

type BusyListener = (pending: number) => void;
const busyListeners = new Set<BusyListener>();
let pending = 0;

/** Lets the screen layer show that a call is under way. */
export function onBusyChange(fn: BusyListener): () => void {
  busyListeners.add(fn);
  return () => busyListeners.delete(fn);
}

/** How many calls are under way now. */
export function callsUnderWay(): number {
  return pending;
}

function setPending(n: number): void {
  pending = n;
  for (const fn of busyListeners) fn(pending);
}

/**
 * Calls one operation of the service. Never throws; no retry, no cache. A call
 * whose reply is not in, body and all, within the time limit is given up and
 * ends as no answer.
 */
export async function call(operation: string, params: readonly Param[]): Promise<ServiceResult> {
  const url = GetIP() + 'HitchI.asmx/' + operation;
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), callTimeout());
  setPending(pending + 1);
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: encodeBody(params),
        credentials: 'include',
        signal: limit.signal,
      });
    } catch {
      return { kind: 'failure', status: 0 };
    }
    if (res.status < 200 || res.status > 299) return { kind: 'failure', status: res.status };
    let text: string;
    try {
      text = await res.text();
    } catch {
      // the connection broke, or the time ran out, while the reply was coming in: no answer
      return { kind: 'failure', status: 0 };
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { kind: 'failure', status: res.status };
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { kind: 'failure', status: res.status };
    }
    return { kind: 'reply', body: body as Record<string, unknown> };
  } finally {
    clearTimeout(timer);
    setPending(pending - 1);
  }
}

/** The `d` of a reply; undefined for a failure or a reply without `d`. */
export function readD(r: ServiceResult): unknown {
  if (r.kind !== 'reply' || !Object.prototype.hasOwnProperty.call(r.body, 'd')) return undefined;
  return r.body.d;
}

/** True when `d` holds nothing: no value, null or the empty text. */
export function isNothing(d: unknown): boolean {
  return d === undefined || d === null || d === '';
}

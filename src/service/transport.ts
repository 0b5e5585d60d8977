import { GetCookie } from '../store/fuctions_main';
import { callTimeout, getSettings } from './settings';
import { trip, type ServiceResult } from './replies';

export { readD, type ServiceResult } from './replies';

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
  return underWay(trip(operationUrl(operation), encodeBody(params), callTimeout()));
}

/** An operation's address on the network chosen at login. */
export function operationUrl(operation: string): string {
  return GetIP() + 'HitchI.asmx/' + operation;
}

/** Counts a call as under way until it settles. */
export async function underWay<T>(done: Promise<T>): Promise<T> {
  setPending(pending + 1);
  try {
    return await done;
  } finally {
    setPending(pending - 1);
  }
}

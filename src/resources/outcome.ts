/**
 * What a resource call gives the screens: one outcome, whichever way the call
 * went. `failed`: no answer, or an HTTP error; `nothing`: the reply holds no `d`,
 * null or the empty text; `unreadable`: `d` holds something that is not the
 * record; `value`: the decoded record.
 */
import type { Decoder } from '../service/fields';
import { isNothing, readD, type ServiceResult } from '../service/replies';

export type Outcome<T> =
  | { readonly kind: 'failed'; readonly status: number }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'value'; readonly value: T };

/** The outcome of a reply's `d`. */
export function outcomeOfD<T>(d: unknown, decode: Decoder<T>): Outcome<T> {
  if (isNothing(d)) return { kind: 'nothing' };
  const value = decode(d);
  return value === undefined ? { kind: 'unreadable' } : { kind: 'value', value };
}

/** The outcome of a call's result. */
export function outcomeOf<T>(result: ServiceResult, decode: Decoder<T>): Outcome<T> {
  return result.kind === 'failure' ? { kind: 'failed', status: result.status } : outcomeOfD(readD(result), decode);
}

/** Waits for a call and reads its result. */
export async function ask<T>(call: Promise<ServiceResult>, decode: Decoder<T>): Promise<Outcome<T>> {
  return outcomeOf(await call, decode);
}

/** The value, or `fallback` for any other outcome. */
export function valueOr<T, F>(o: Outcome<T>, fallback: F): T | F {
  return o.kind === 'value' ? o.value : fallback;
}

/** Whether the call gave no answer at all: failed, or nothing in the reply. */
export function noAnswer(o: Outcome<unknown>): boolean {
  return o.kind === 'failed' || o.kind === 'nothing';
}

/**
 * Records read by their field lists: each field named once with its kind, and
 * the record's type made from the list. A reader never throws: what cannot be
 * read gives undefined, and a missing field reads as null (a list as empty).
 */
import { isNothing } from './replies';
import { codeOf, textOrNull } from './values';

/**
 * How a field is read:
 * - `text`: a text as it is, a number in decimal;
 * - `code`: the canonical decimal text of a code ("0012" and 12 give "12");
 * - `member`: a member number as sent, a JSON text or a JSON number (the member-number rule tells them apart);
 * - `number`: a count, sent as a JSON number or a numeric text.
 */
export type Kind = 'text' | 'code' | 'member' | 'number';

/** A field holding a list of records. */
export interface ListOf<F extends Fields> {
  readonly list: F;
}

export type Fields = { readonly [name: string]: Kind | ListOf<Fields> };

/** A member number as sent: a text or a number; null otherwise. */
export type MemberNumber = string | number | null;

type ValueOf<K> = K extends 'text' | 'code'
  ? string | null
  : K extends 'member'
    ? MemberNumber
    : K extends 'number'
      ? number | null
      : K extends ListOf<infer F>
        ? RecordOf<F>[]
        : never;

/** The record a field list reads. */
export type RecordOf<F extends Fields> = { -readonly [N in keyof F]: ValueOf<F[N]> };

/** A field list whose fields are all texts, from the names in order. */
export type TextFields<N extends readonly string[]> = { readonly [K in N[number]]: 'text' };

export function textFields<const N extends readonly string[]>(names: N): TextFields<N> {
  return Object.fromEntries(names.map((n) => [n, 'text'])) as TextFields<N>;
}

export const listOf = <F extends Fields>(fields: F): ListOf<F> => ({ list: fields });

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A code already in its canonical decimal form reads as itself (what `codeOf` would give, without its work). */
const CANONICAL_CODE = /^(?:0|[1-9]\d{0,14})$/;

/** The kinds as small numbers, at the same place as their names: a plan's loop branches on them with no call per field. */
const TEXT = 0;
const CODE = 1;
const MEMBER = 2;
const NUMBER = 3;
const LIST = 4;
const KIND_NUMBERS: Readonly<Record<Kind, number>> = { text: TEXT, code: CODE, member: MEMBER, number: NUMBER };

/** How to read one field list: its names and, at the same place, each field's kind (and inner list). */
interface Plan {
  readonly names: readonly string[];
  readonly kinds: readonly number[];
  readonly lists: readonly (Fields | undefined)[];
  /**
   * A record with every field present (all null), in order, each read record
   * copied from it. Set one by one, a record of more than 16 fields would fall
   * into the engine's slow dictionary form (a long list's records each built by
   * hashing, then read slowly); a copy of one that the JSON parser made keeps
   * the fast form, and every record shares one layout.
   */
  readonly blank: Obj;
}

/**
 * Each field list taken apart once into its plan: a long list reads thousands of
 * records by it, and a plain loop over arrays is what costs least while the
 * page's code is still cold.
 */
const plans = new WeakMap<Fields, Plan>();

function planOf(fields: Fields): Plan {
  let plan = plans.get(fields);
  if (plan === undefined) {
    const names = Object.keys(fields);
    const kinds = names.map((name) => {
      const kind = fields[name]!;
      return typeof kind === 'string' ? KIND_NUMBERS[kind] : LIST;
    });
    const lists = names.map((name) => {
      const kind = fields[name]!;
      return typeof kind === 'string' ? undefined : kind.list;
    });
    const blank = JSON.parse(JSON.stringify(Object.fromEntries(names.map((name) => [name, null])))) as Obj;
    plans.set(fields, (plan = { names, kinds, lists, blank }));
  }
  return plan;
}

function readRecord<F extends Fields>(fields: F, o: Obj): RecordOf<F> {
  const { names, kinds, lists, blank } = planOf(fields);
  const out: Obj = { ...blank };
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const v = o[name];
    let read: unknown;
    switch (kinds[i]) {
      case TEXT:
        read = typeof v === 'string' ? v : textOrNull(v);
        break;
      case CODE:
        read = typeof v === 'string' && CANONICAL_CODE.test(v) ? v : codeOf(v);
        break;
      case MEMBER:
        read = typeof v === 'string' || typeof v === 'number' ? v : null;
        break;
      case NUMBER:
        read = numberOf(v);
        break;
      default:
        read = readList(lists[i]!, v) ?? [];
    }
    out[name] = read;
  }
  return out as RecordOf<F>;
}

/** The array's elements that are objects, each read as a record; undefined for anything but an array. */
function readList<F extends Fields>(fields: F, v: unknown): RecordOf<F>[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: RecordOf<F>[] = [];
  for (let i = 0; i < v.length; i++) {
    const o: unknown = v[i];
    if (isObj(o)) out.push(readRecord(fields, o));
  }
  return out;
}

/** Parses the JSON text held in `d`; an already-decoded value is taken as it is. */
export function decodeJson(d: unknown): unknown {
  if (isNothing(d)) return undefined;
  if (typeof d === 'string') {
    try {
      return JSON.parse(d) as unknown;
    } catch {
      return undefined;
    }
  }
  return d;
}

/** A decoder of `d`: the record, or undefined when `d` holds none. */
export type Decoder<T> = (d: unknown) => T | undefined;

/** `d` holds one record, as a JSON object. */
export function oneRecord<F extends Fields>(fields: F): Decoder<RecordOf<F>> {
  return (d) => {
    const v = decodeJson(d);
    return isObj(v) ? readRecord(fields, v) : undefined;
  };
}

/** `d` holds a list of records, as a JSON array. */
export function recordList<F extends Fields>(fields: F): Decoder<RecordOf<F>[]> {
  return (d) => readList(fields, decodeJson(d));
}

/** `d` holds a list of which only the first record counts. */
export function firstRecord<F extends Fields>(fields: F): Decoder<RecordOf<F>> {
  return (d) => readList(fields, decodeJson(d))?.[0];
}

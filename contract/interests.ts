/**
 * What a bidder searches the open tenders for, and whether a project matches it: the client's
 * search of the list in hand and the service's notice of a new project (to bidders with no
 * interest saved or with one the project matches) decide by these same rules.
 *
 * An interest is saved as a JSON text of its query: `{"text", "type", "region", "hours", "value"}`,
 * each filter null when left at "all".
 */
import { PROJECT_TYPES, type TypeCode } from './projects';

export type HoursFilter = 'under24' | 'under72';
export type ValueFilter = 'under50' | 'from50to200' | 'over200';

/** What the member searches for: null for a filter left at "all". */
export interface MarketQuery {
  text: string;
  type: TypeCode | null;
  /** a region's key (regionKey) */
  region: string | null;
  hours: HoursFilter | null;
  value: ValueFilter | null;
}

export const HOURS_FILTERS: readonly HoursFilter[] = ['under24', 'under72'];
export const VALUE_FILTERS: readonly ValueFilter[] = ['under50', 'from50to200', 'over200'];

/** A bidder's interests at most. */
export const MAX_INTEREST = 5;
/** The longest words text and region key of an interest, in characters. */
export const INTEREST_TEXT_CHARS = 100;
export const INTEREST_REGION_CHARS = 64;

/** A text as it is compared: full-width and half-width forms alike (NFKC), letters in lower case. */
export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of what was typed, each to be found; none when only spaces were typed. */
export function wordsOf(text: string): string[] {
  return fold(text).split(/\s+/u).filter((w) => w !== '');
}

/** The region as it is told apart from the others: its text folded, without the spaces around it. */
export function regionKey(area: string): string {
  return fold(area).trim();
}

const VALUE_RE = /^(\d{1,3}(?:,\d{3})+|\d+)?(?:\.(\d+))?\s*(万元|万|元)?$/u;

/**
 * A contract value text in 万: a number (thousands may be grouped by commas), optionally followed
 * by 万, 万元 or 元 (a plain number is in 万, as the list shows it); null for any other text
 * ("面议", a range, nothing).
 */
export function valueInWan(text: string | null): number | null {
  if (text === null) return null;
  const m = VALUE_RE.exec(text.normalize('NFKC').trim());
  if (m === null || (m[1] === undefined && m[2] === undefined)) return null;
  const n = Number((m[1] ?? '0').replaceAll(',', '') + '.' + (m[2] ?? '0'));
  return m[3] === '元' ? n / 10_000 : n;
}

/** Whether a value in 万 is in the range of the filter: 50 and 200 belong to the middle one. */
export function inValueRange(wan: number, filter: ValueFilter): boolean {
  switch (filter) {
    case 'under50':
      return wan < 50;
    case 'from50to200':
      return wan >= 50 && wan <= 200;
    case 'over200':
      return wan > 200;
  }
}

/** Whether a deadline `msLeft` ahead (null: unreadable) has fewer whole hours left than the filter's, and is still ahead. */
export function inHours(msLeft: number | null, filter: HoursFilter): boolean {
  if (msLeft === null || msLeft <= 0) return false;
  return Math.floor(msLeft / 3_600_000) < (filter === 'under24' ? 24 : 72);
}

/** What a project is matched by: its texts as shown, its type's code, and its deadline's distance. */
export interface ProjectFacts {
  name: string;
  client: string;
  publisher: string;
  area: string;
  type: string | null;
  contractValue: string | null;
  /** ms from now to the deadline; null when it cannot be read */
  msLeft: number | null;
}

/** Whether a project matches: every word in its name, client, publisher or region, and every filter chosen. */
export function matchesQuery(facts: ProjectFacts, q: MarketQuery, words = wordsOf(q.text)): boolean {
  if (q.type !== null && facts.type !== q.type) return false;
  if (q.region !== null && regionKey(facts.area) !== q.region) return false;
  if (q.hours !== null && !inHours(facts.msLeft, q.hours)) return false;
  if (q.value !== null) {
    const wan = valueInWan(facts.contractValue);
    if (wan === null || !inValueRange(wan, q.value)) return false;
  }
  if (words.length === 0) return true;
  // one line each, so that no word is found across two of them
  const h = fold([facts.name, facts.client, facts.publisher, facts.area].join('\n'));
  return words.every((w) => h.includes(w));
}

/** Whether the query leaves the list whole. */
export function isEverything(q: MarketQuery): boolean {
  return wordsOf(q.text).length === 0 && q.type === null && q.region === null && q.hours === null && q.value === null;
}

const TYPE_CODES: readonly string[] = PROJECT_TYPES.map((t) => t.code);
const KEYS = ['text', 'type', 'region', 'hours', 'value'];

/** Characters of a text (code points). */
const chars = (text: string): number => Array.from(text).length;
/** Whether a text holds a C0 or C1 control character, DEL, or half of a surrogate pair alone. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

/**
 * An interest's JSON text read into its query, or the reason it is refused: not an object of
 * these keys, a text too long or with control characters, an unknown type or filter, or no
 * criterion at all (an interest of everything is what a bidder without one already gets).
 */
export function readInterest(text: string): { query: MarketQuery } | { fault: string } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { fault: 'the interest is not a JSON text' };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { fault: 'the interest is not a JSON object' };
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) if (!KEYS.includes(k)) return { fault: `the interest has an unknown key "${k.slice(0, 40)}"` };
  const textOf = (k: string): string | null | { fault: string } => {
    const x = o[k] ?? null;
    if (x !== null && typeof x !== 'string') return { fault: `the interest's ${k} is not a text` };
    return x;
  };
  const words = textOf('text');
  const type = textOf('type');
  const region = textOf('region');
  const hours = textOf('hours');
  const value = textOf('value');
  for (const x of [words, type, region, hours, value]) if (x !== null && typeof x === 'object') return x;
  const w = (words as string | null) ?? '';
  const r = region as string | null;
  if (chars(w) > INTEREST_TEXT_CHARS) return { fault: `the interest's text is longer than ${INTEREST_TEXT_CHARS} characters` };
  if (r !== null && (chars(r) > INTEREST_REGION_CHARS || r.trim() === '')) return { fault: `the interest's region is empty or longer than ${INTEREST_REGION_CHARS} characters` };
  if (hasControl(w) || (r !== null && hasControl(r))) return { fault: 'the interest holds a control character' };
  if (type !== null && !TYPE_CODES.includes(type as string)) return { fault: `the interest's type "${String(type).slice(0, 8)}" is no project type` };
  if (hours !== null && !(HOURS_FILTERS as readonly unknown[]).includes(hours)) return { fault: 'the interest\'s hours are none of under24, under72' };
  if (value !== null && !(VALUE_FILTERS as readonly unknown[]).includes(value)) return { fault: 'the interest\'s value is none of under50, from50to200, over200' };
  const query: MarketQuery = {
    text: w.trim(),
    type: type as TypeCode | null,
    region: r === null ? null : regionKey(r),
    hours: hours as HoursFilter | null,
    value: value as ValueFilter | null,
  };
  if (isEverything(query)) return { fault: 'the interest names no word and no filter' };
  return { query };
}

/** An interest's query as its JSON text, as saved: the same query always gives the same text. */
export function interestText(q: MarketQuery): string {
  return JSON.stringify({ text: q.text.trim(), type: q.type, region: q.region, hours: q.hours, value: q.value });
}

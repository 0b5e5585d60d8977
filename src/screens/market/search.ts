/**
 * The search of the open-tenders list, decided without a screen: which of the
 * rows already loaded match what the member typed and the filters chosen. Only
 * the list in hand is searched; nothing is asked of the service. The rows keep
 * their order, and a type's divider stays before its first matching entry.
 */
import type { BaseProjectInfo } from '../../service/records';
import { PROJECT_TYPES, type TypeCode } from '../../../contract/projects';
import { typeCodeOf } from '../../service/codes';
import { parseServiceDate, textOf, wholeHoursBetween } from '../../service/values';
import type { MarketRow } from './marketList';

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

export const EVERYTHING: Readonly<MarketQuery> = Object.freeze({ text: '', type: null, region: null, hours: null, value: null });

export interface Choice<T> {
  value: T;
  label: string;
}

/** The four project types, in the order the market lists them. */
export const TYPE_CHOICES: readonly Choice<TypeCode>[] = PROJECT_TYPES.map((t) => ({ value: t.code, label: t.name }));

/** Hours left, in whole hours as the list shows them, with the deadline still ahead. */
export const HOURS_CHOICES: readonly Choice<HoursFilter>[] = [
  { value: 'under24', label: '不足24小时' },
  { value: 'under72', label: '不足72小时' },
];

/** The contract value in 万. */
export const VALUE_CHOICES: readonly Choice<ValueFilter>[] = [
  { value: 'under50', label: '50万以下' },
  { value: 'from50to200', label: '50–200万' },
  { value: 'over200', label: '200万以上' },
];

/** A text as it is compared: full-width and half-width forms alike (NFKC), letters in lower case. */
export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of what was typed, each to be found; none when only spaces were typed. */
export function wordsOf(text: string): string[] {
  return fold(text).split(/\s+/u).filter((w) => w !== '');
}

const VALUE_RE = /^(\d{1,3}(?:,\d{3})+|\d+)?(?:\.(\d+))?\s*(万元|万|元)?$/u;

/**
 * A contract value text in 万: a number (thousands may be grouped by commas),
 * optionally followed by 万, 万元 or 元 (a plain number is in 万, as the list
 * shows it); null for any other text ("面议", a range, nothing).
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

/** Whether the deadline is still ahead with fewer whole hours left than the filter's; an unreadable one never is. */
export function inHoursRange(deadline: string | null, now: number, filter: HoursFilter): boolean {
  const at = parseServiceDate(deadline);
  if (at === undefined || at.getTime() <= now) return false;
  return wholeHoursBetween(now, at) < (filter === 'under24' ? 24 : 72);
}

/** The region as it is told apart from the others: its text folded, without the spaces around it. */
export function regionKey(area: unknown): string {
  return fold(textOf(area)).trim();
}

/** The regions of the listed entries, each once, in the order they first appear; entries without one add none. */
export function regionsOf(rows: readonly MarketRow[]): Choice<string>[] {
  const seen = new Map<string, string>();
  for (const r of rows) {
    if (r.kind !== 'entry') continue;
    const key = regionKey(r.project.f_area_s);
    if (key !== '' && !seen.has(key)) seen.set(key, textOf(r.project.f_area_s).trim());
  }
  return [...seen].map(([value, label]) => ({ value, label }));
}

/** The texts the words are looked for in, folded once per project. */
const haystacks = new WeakMap<BaseProjectInfo, string>();

function haystackOf(p: BaseProjectInfo): string {
  let h = haystacks.get(p);
  if (h === undefined) {
    // one line each, so that no word is found across two of them
    h = fold([p.f_prj_name, p.f_prj_client, p.f_name, p.f_area_s].map(textOf).join('\n'));
    haystacks.set(p, h);
  }
  return h;
}

/** Whether a project matches: every word in its name, client, publisher or region, and every filter chosen. */
export function matches(p: BaseProjectInfo, q: MarketQuery, now: number, words = wordsOf(q.text)): boolean {
  if (q.type !== null && typeCodeOf(p.f_prj_type) !== q.type) return false;
  if (q.region !== null && regionKey(p.f_area_s) !== q.region) return false;
  if (q.hours !== null && !inHoursRange(p.f_deadline, now, q.hours)) return false;
  if (q.value !== null) {
    const wan = valueInWan(p.f_contract_value);
    if (wan === null || !inValueRange(wan, q.value)) return false;
  }
  if (words.length === 0) return true;
  const h = haystackOf(p);
  return words.every((w) => h.includes(w));
}

export interface SearchResult {
  rows: MarketRow[];
  /** how many entries match */
  count: number;
}

/**
 * The rows that match, in their order: the entries that match, each type's
 * divider before the first of its entries that does, none for a type without one.
 * An entry is judged at the moment the list was loaded, as its hours are shown.
 */
export function searchRows(rows: readonly MarketRow[], q: MarketQuery): SearchResult {
  const words = wordsOf(q.text);
  const out: MarketRow[] = [];
  let divider: MarketRow | null = null;
  let count = 0;
  for (const r of rows) {
    if (r.kind === 'divider') {
      divider = r;
      continue;
    }
    if (!matches(r.project, q, r.now, words)) continue;
    if (divider !== null) out.push(divider);
    divider = null;
    out.push(r);
    count++;
  }
  return { rows: out, count };
}

/** Whether the query leaves the list whole. */
export function isEverything(q: MarketQuery): boolean {
  return wordsOf(q.text).length === 0 && q.type === null && q.region === null && q.hours === null && q.value === null;
}

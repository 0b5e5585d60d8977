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
import { fold, inValueRange, valueInWan, wordsOf, type HoursFilter, type MarketQuery, type ValueFilter } from '../../../contract/interests';

// the rules of matching are the contract's, so that the service's notices of new projects follow a saved search as this search does
export { fold, inValueRange, valueInWan, wordsOf, type HoursFilter, type MarketQuery, type ValueFilter };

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

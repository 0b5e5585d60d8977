/**
 * A bidder's saved interests beside the search, decided without a screen: how an
 * interest reads, whether the current search can be saved as one, and the search
 * an interest gives back.
 */
import { MAX_INTEREST, interestText, isEverything, type MarketQuery } from '../../../contract/interests';
import type { SavedInterest } from '../../service/featureRecords';
import { HOURS_CHOICES, TYPE_CHOICES, VALUE_CHOICES, type Choice } from './search';

const labelOf = <T extends string>(choices: readonly Choice<T>[], v: T | null): string | null => (v === null ? null : (choices.find((c) => c.value === v)?.label ?? null));

/**
 * An interest as one line: its words in quotes, then its filters' names, "、"
 * between them; `regionLabel` gives a region key its text as the list shows it.
 */
export function interestLabel(q: MarketQuery, regionLabel: (key: string) => string = (k) => k): string {
  const parts = [
    q.text.trim() === '' ? null : `“${q.text.trim()}”`,
    labelOf(TYPE_CHOICES, q.type),
    q.region === null ? null : regionLabel(q.region),
    labelOf(HOURS_CHOICES, q.hours),
    labelOf(VALUE_CHOICES, q.value),
  ];
  return parts.filter((p): p is string => p !== null).join('、');
}

export type SaveState = 'ready' | 'empty' | 'saved' | 'full';

/** Whether the search can be saved: not a search of everything, not saved already, and room for it. */
export function saveState(q: MarketQuery, saved: readonly SavedInterest[]): SaveState {
  if (isEverything(q)) return 'empty';
  const text = interestText(q);
  if (saved.some((s) => interestText(s.query) === text)) return 'saved';
  return saved.length >= MAX_INTEREST ? 'full' : 'ready';
}

/** What the save control says in each state. */
export const SAVE_NOTES: Readonly<Record<SaveState, string>> = {
  ready: '',
  empty: '输入关键词或选择条件后可保存',
  saved: '已保存为关注条件',
  full: `最多保存${MAX_INTEREST}个关注条件`,
};

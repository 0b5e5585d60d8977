/**
 * The member's own project lists: the publisher's projects sorted into the tabs
 * of their state, and the bidder's joined projects split into won and others.
 */
import { entryView, hoursLine, lateLabel, standingOf, type EntryOptions, type EntryView } from '../../app/ui/projectEntry';
import { type BaseProjectInfo } from '../../service/records';
import { STATE_CLOSED, STATE_FAILED, STATE_OPEN, assessText, isAppraised, isTypeCode } from '../../service/codes';
import { textOf } from '../../service/values';
import { detailName, type DetailName, type Family } from '../../app/navigation/names';

/** The state of a tab of appMyProject. */
export type TabState = typeof STATE_OPEN | typeof STATE_FAILED | typeof STATE_CLOSED;

/** The tabs of appMyProject, in screen order. */
export const MY_TABS: readonly { state: TabState; label: string }[] = [
  { state: STATE_OPEN, label: '招标中' },
  { state: STATE_FAILED, label: '流标' },
  { state: STATE_CLOSED, label: '已结标' },
];

/** The two tabs of appMyProject2, in screen order. */
export type JoinedTab = 'won' | 'others';
export const JOINED_TABS: readonly { key: JoinedTab; label: string }[] = [
  { key: 'won', label: '中标' },
  { key: 'others', label: '参与竞标' },
];

/** One entry of a project list. */
export interface ListEntry {
  /** the project number as the record carries it */
  number: string | null;
  /** the type code; '0', unknown or missing means the entry cannot be opened */
  type: string | null;
  /** the detail screen a tap opens, or null when it opens none */
  target: DetailName | null;
  /** the lines and the bubble */
  view: EntryView;
}

export interface MyProjectTabs {
  /** entries per tab state, in the service's order */
  tabs: Record<TabState, ListEntry[]>;
  /** closed projects whose winner is not appraised yet */
  unappraised: number;
}

function entry(p: BaseProjectInfo, target: (e: Pick<ListEntry, 'type' | 'number'>) => DetailName | null, o: EntryOptions): ListEntry {
  const key = { type: p.f_prj_type, number: p.f_prj_number };
  return { ...key, target: target(key), view: entryView(p, o) };
}

/**
 * Sorts the publisher's projects into the three tabs by state (any other state is
 * left out) and counts the closed ones not yet appraised (appraisal missing or 0).
 */
export function sortMyProjects(records: readonly BaseProjectInfo[], now: number): MyProjectTabs {
  const tabs: Record<TabState, ListEntry[]> = { [STATE_OPEN]: [], [STATE_FAILED]: [], [STATE_CLOSED]: [] };
  let unappraised = 0;
  const add = (state: TabState, p: BaseProjectInfo, o: EntryOptions) =>
    tabs[state].push(entry(p, (e) => myProjectTarget(state, e), { withCount: true, ...o }));
  for (const p of records) {
    if (p.f_state === STATE_OPEN) {
      add(STATE_OPEN, p, { third: hoursLine(p.f_deadline, now), standing: lateLabel(p.f_deadline, now) });
    } else if (p.f_state === STATE_CLOSED) {
      if (!isAppraised(p.f_assess)) unappraised++;
      // a code outside the table counts as appraised and shows no text
      add(STATE_CLOSED, p, { personLabel: '中标人：', third: assessText(p.f_assess) ?? '', thirdHeading: true });
    } else if (p.f_state === STATE_FAILED) {
      add(STATE_FAILED, p, {});
    }
  }
  return { tabs, unappraised };
}

const FAMILY_OF_TAB: Readonly<Record<TabState, Family>> = {
  [STATE_OPEN]: 'appProjectInfo2_',
  [STATE_FAILED]: 'appProjectInfo6_',
  [STATE_CLOSED]: 'appProjectInfo3_',
};

/**
 * The detail screen that an entry opens, or null when it opens none (type 0, a
 * type no detail screen exists for, or no project number).
 */
function detailScreenOf(family: Family, entry: Pick<ListEntry, 'type' | 'number'>): DetailName | null {
  if (entry.number === null || entry.number === '' || !isTypeCode(entry.type)) return null;
  return detailName(family, entry.type);
}

/** The detail screen of an entry of appMyProject, by its tab. */
export function myProjectTarget(state: TabState, entry: Pick<ListEntry, 'type' | 'number'>): DetailName | null {
  return detailScreenOf(FAMILY_OF_TAB[state], entry);
}

/** The detail screen of an entry of appMyProject2. */
export function joinedTarget(entry: Pick<ListEntry, 'type' | 'number'>): DetailName | null {
  return detailScreenOf('appProjectInfo5_', entry);
}

export type JoinedTabs = Record<JoinedTab, ListEntry[]>;

/**
 * Splits the bidder's joined projects: a project whose winner number, written as
 * text, equals the member number was won; every other one (no winner, someone
 * else's win, any state) is among the others, each labelled with where it stands.
 */
export function sortJoined(records: readonly BaseProjectInfo[], member: string | undefined, now = Date.now()): JoinedTabs {
  const won: ListEntry[] = [];
  const others: ListEntry[] = [];
  for (const p of records) {
    const winner = textOf(p.f_winner_tenderer);
    if (member !== undefined && winner !== '' && winner === member) won.push(entry(p, joinedTarget, {}));
    else others.push(entry(p, joinedTarget, { standing: standingOf(p, now) }));
  }
  return { won, others };
}

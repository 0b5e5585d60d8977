/**
 * The member's own project lists: the publisher's projects sorted into the tabs
 * of their state, and the bidder's joined projects split into won and others.
 */
import { STATE_CLOSED, STATE_FAILED, STATE_OPEN, assessText, isAppraised, isTypeCode, type BaseProjectInfo } from '../../service/records';
import { parseServiceDate, textOf, wholeHoursBetween } from '../../service/values';

/** The state of a tab of appMyProject. */
export type TabState = typeof STATE_OPEN | typeof STATE_FAILED | typeof STATE_CLOSED;

/** The tabs of appMyProject, in screen order. */
export const MY_TABS: readonly { state: TabState; label: string }[] = [
  { state: STATE_OPEN, label: '招标中' },
  { state: STATE_FAILED, label: '流标' },
  { state: STATE_CLOSED, label: '已结标' },
];

/** One entry of a project list, with its lines as plain texts. */
export interface ListEntry {
  /** the project number as the record carries it */
  number: string | null;
  /** the type code; '0', unknown or missing means the entry cannot be opened */
  type: string | null;
  /** line 1: the person and the client */
  person: string;
  client: string;
  /** line 2 */
  name: string;
  /** line 3 of open entries ("离竞标时间还有：N小时") or closed entries (the appraisal text); null when none */
  third: string | null;
  /** line 4: bids and place */
  count: string;
  area: string;
  /** the bubble, without "万" */
  value: string | null;
}

export interface MyProjectTabs {
  /** entries per tab state, in the service's order */
  tabs: Record<TabState, ListEntry[]>;
  /** closed projects whose winner is not appraised yet */
  unappraised: number;
}

/** Whole hours from now until the deadline (rounded down); null when the deadline cannot be read. */
export function hoursLeft(deadline: string | null, now: number): number | null {
  const d = parseServiceDate(deadline);
  return d === undefined ? null : wholeHoursBetween(now, d);
}

/** The text of the hours line of an open entry; N as computed, 0 and negative included. */
export function hoursLine(deadline: string | null, now: number): string {
  const n = hoursLeft(deadline, now);
  return '离竞标时间还有：' + (n === null ? '' : n + '小时');
}

function entry(p: BaseProjectInfo, person: string, third: string | null): ListEntry {
  return {
    number: p.f_prj_number,
    type: p.f_prj_type,
    person,
    client: '客户名称：' + textOf(p.f_prj_client),
    name: '项目名称：' + textOf(p.f_prj_name),
    third,
    count: textOf(p.f_count) + '人竞标',
    area: textOf(p.f_area_s),
    value: p.f_contract_value,
  };
}

/**
 * Sorts the publisher's projects into the three tabs by state (any other state is
 * left out) and counts the closed ones not yet appraised (appraisal missing or 0).
 */
export function sortMyProjects(records: readonly BaseProjectInfo[], now: number): MyProjectTabs {
  const tabs: Record<TabState, ListEntry[]> = { [STATE_OPEN]: [], [STATE_FAILED]: [], [STATE_CLOSED]: [] };
  let unappraised = 0;
  for (const p of records) {
    const publisher = '发布人：' + textOf(p.f_name);
    if (p.f_state === STATE_OPEN) {
      tabs[STATE_OPEN].push(entry(p, publisher, hoursLine(p.f_deadline, now)));
    } else if (p.f_state === STATE_CLOSED) {
      if (!isAppraised(p.f_assess)) unappraised++;
      // a code outside the table counts as appraised and shows no text
      tabs[STATE_CLOSED].push(entry(p, '中标人：' + textOf(p.f_winner_tenderer_s), assessText(p.f_assess) ?? ''));
    } else if (p.f_state === STATE_FAILED) {
      tabs[STATE_FAILED].push(entry(p, publisher, null));
    }
  }
  return { tabs, unappraised };
}

const FAMILY_OF_TAB: Readonly<Record<TabState, string>> = {
  [STATE_OPEN]: 'appProjectInfo2_',
  [STATE_FAILED]: 'appProjectInfo6_',
  [STATE_CLOSED]: 'appProjectInfo3_',
};

/**
 * The detail screen that an entry opens, or null when it opens none (type 0, a
 * type no detail screen exists for, or no project number).
 */
export function detailScreenOf(family: string, entry: Pick<ListEntry, 'type' | 'number'>): string | null {
  if (entry.number === null || !isTypeCode(entry.type)) return null;
  return family + entry.type;
}

/** The detail screen of an entry of appMyProject, by its tab. */
export function myProjectTarget(state: TabState, entry: Pick<ListEntry, 'type' | 'number'>): string | null {
  return detailScreenOf(FAMILY_OF_TAB[state], entry);
}

/** The detail screen of an entry of appMyProject2. */
export function joinedTarget(entry: Pick<ListEntry, 'type' | 'number'>): string | null {
  return detailScreenOf('appProjectInfo5_', entry);
}

export interface JoinedTabs {
  won: ListEntry[];
  others: ListEntry[];
}

/**
 * Splits the bidder's joined projects: a project whose winner number, written as
 * text, equals the member number was won; every other one (no winner, someone
 * else's win, any state) is among the others.
 */
export function sortJoined(records: readonly BaseProjectInfo[], member: string | undefined): JoinedTabs {
  const won: ListEntry[] = [];
  const others: ListEntry[] = [];
  for (const p of records) {
    const e = entry(p, '发布人：' + textOf(p.f_name), null);
    const winner = textOf(p.f_winner_tenderer);
    if (member !== undefined && winner !== '' && winner === member) won.push(e);
    else others.push(e);
  }
  return { won, others };
}

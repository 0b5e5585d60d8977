/**
 * The texts of a project list entry, shared by the market, the winner notices
 * and the member's own lists: the first line of person and client, the project
 * name, the hours left, the bid count and the region. Service texts stay plain
 * text; ProjectEntry.vue only places them.
 */
import type { BaseProjectInfo } from '../../service/records';
import type { DetailName } from '../navigation/names';
import { open } from '../navigation/routes';
import { parseServiceDate, textOf, wholeHoursBetween } from '../../service/values';
import { STATE_CLOSED, STATE_FAILED, STATE_OPEN } from '../../service/codes';

export const NBSP = '\u00a0';
/** Between the person and the client on the first line. */
const GAP = NBSP.repeat(4);

/** Shown after "离竞标时间还有：" when the deadline is missing or cannot be read. */
const UNKNOWN_HOURS = '未知';

/**
 * Where a project stands, as a small label beside an entry's lines: open with
 * its deadline ahead, open past its deadline with no winner yet, awarded to
 * someone else, failed.
 */
export type Standing = '招标中' | '已截止' | '未中标' | '流标';

/** What ProjectEntry.vue shows of one project. */
export interface EntryView {
  /**
   * The first line beside the picture, in two parts that each wrap as a whole:
   * the person with the gap after it, then the client.
   */
  first: readonly [person: string, client: string];
  /** "项目名称：…", below the first line */
  name: string;
  /** bold line under the texts beside the picture ("中标人：…"), or null */
  winner: string | null;
  /** line across the whole width (hours left or the appraisal), or null */
  third: string | null;
  /** the third line is a heading (the appraisal of a closed project) */
  thirdHeading: boolean;
  /** "N人竞标" beside the people icon, or null where the list shows no count */
  count: string | null;
  /** the region beside the place icon */
  area: string;
  /** the contract value as sent; the bubble appends "万" */
  value: string | null;
  /** the label beside the third line (or, without one, beside the icons), or null */
  standing: Standing | null;
}

/** Whole hours from `now` to the deadline (negative once it has passed); null when it cannot be read. */
export function hoursLeft(deadline: string | null, now: number): number | null {
  const at = parseServiceDate(deadline);
  return at === undefined ? null : wholeHoursBetween(now, at);
}

/** Whether the deadline has come (its hour included); null when it cannot be read. */
export function deadlinePassed(deadline: string | null, now: number): boolean | null {
  const at = parseServiceDate(deadline);
  return at === undefined ? null : at.getTime() <= now;
}

/**
 * "已截止" beside the hours of an open project whose deadline has passed (its
 * hours read 0 or below), so a negative count reads as what it is; else none.
 */
export function lateLabel(deadline: string | null, now: number): Standing | null {
  return deadlinePassed(deadline, now) === true ? '已截止' : null;
}

/**
 * Where a bid's project stands for a bidder who did not win it: "招标中" while
 * it is open and its deadline ahead, "已截止" once the deadline has passed with
 * no winner yet, "未中标" when it was awarded (to someone else), "流标" when it
 * failed. A record without its state or its deadline gets no label.
 */
export function standingOf(p: Pick<BaseProjectInfo, 'f_state' | 'f_deadline'>, now: number): Standing | null {
  const passed = deadlinePassed(p.f_deadline, now);
  if (passed === null) return null;
  switch (p.f_state) {
    case STATE_OPEN:
      return passed ? '已截止' : '招标中';
    case STATE_CLOSED:
      return '未中标';
    case STATE_FAILED:
      return '流标';
    default:
      return null;
  }
}

/** "离竞标时间还有：N小时", N as computed (0 and negative included). */
export function hoursLine(deadline: string | null, now: number): string {
  const h = hoursLeft(deadline, now);
  return '离竞标时间还有：' + (h === null ? UNKNOWN_HOURS : String(h) + '小时');
}

export interface EntryOptions {
  /** the label of the first line's person: "发布人：" or "中标人：" */
  personLabel?: '发布人：' | '中标人：';
  /** put before the first line and the name line (one non-breaking space on the market list) */
  lead?: string;
  winner?: string | null;
  third?: string | null;
  thirdHeading?: boolean;
  /** show the number of bids */
  withCount?: boolean;
  standing?: Standing | null;
}

/** The entry of a project record; the person is the publisher unless the label names the winner. */
export function entryView(p: BaseProjectInfo, o: EntryOptions = {}): EntryView {
  const lead = o.lead ?? '';
  const label = o.personLabel ?? '发布人：';
  const person = label === '中标人：' ? p.f_winner_tenderer_s : p.f_name;
  return {
    first: [lead + label + textOf(person) + GAP, '客户名称：' + textOf(p.f_prj_client)],
    name: lead + '项目名称：' + textOf(p.f_prj_name),
    winner: o.winner ?? null,
    third: o.third ?? null,
    thirdHeading: o.thirdHeading ?? false,
    count: o.withCount ? textOf(p.f_count) + '人竞标' : null,
    area: textOf(p.f_area_s),
    value: p.f_contract_value,
    standing: o.standing ?? null,
  };
}

/** The first line as one text, as it reads on screen. */
export const firstLine = (e: Pick<EntryView, 'first'>): string => e.first[0] + e.first[1];

/**
 * A tap on an entry that leads somewhere: the project number goes under
 * `prj_number` exactly as the record carries it (`open` writes it), then the detail screen opens.
 */
export function openProject(screen: DetailName | null, prjNumber: string | null): void {
  if (screen === null || prjNumber === null) return;
  open(screen, { project: prjNumber });
}

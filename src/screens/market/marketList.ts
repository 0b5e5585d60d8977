/**
 * What the market screens show, decided without a screen: the open-tenders list
 * of both roles (dividers per type, open projects only, hours left) and the
 * winner notices (awarded projects only). Service texts stay plain text; the
 * views only place them.
 */
import { decodeProjectClasses, decodeProjectList, STATE_CLOSED, STATE_OPEN, typeCodeOf, type BaseProjectInfo } from '../../service/records';
import { parseServiceDate, textOf, wholeHoursBetween } from '../../service/values';

export type MarketRole = 'publisher' | 'bidder';

const NBSP = '\u00a0';
const GAP = NBSP.repeat(4);

/** The screen families a tap opens, by role. */
const DETAIL_FAMILY: Readonly<Record<MarketRole, string>> = {
  publisher: 'appProjectInfo4_',
  bidder: 'appProjectInfo_',
};

/** Shown after "离竞标时间还有：" when the deadline is missing or cannot be read. */
export const UNKNOWN_HOURS = '未知';

export interface ListDivider {
  kind: 'divider';
  key: string;
  text: string;
}

/** What a tap on an entry does: store the number, open the screen. */
export interface OpenTarget {
  prjNumber: string;
  screen: string;
}

export interface MarketEntry {
  kind: 'entry';
  key: string;
  /** " 发布人：…    客户名称：…" */
  publisherLine: string;
  /** " 项目名称：…" */
  nameLine: string;
  /** "离竞标时间还有：N小时" */
  hoursLine: string;
  /** "N人竞标" on the publisher's list, null on the bidder's */
  countText: string | null;
  areaText: string;
  /** the contract value as sent (the bubble appends "万") */
  value: string | null;
  /** null when no detail screen exists for the entry (unknown type, no number) */
  open: OpenTarget | null;
}

export type MarketRow = ListDivider | MarketEntry;

export interface WinnerEntry {
  key: string;
  publisherLine: string;
  nameLine: string;
  /** "中标人：…", shown in bold */
  winnerLine: string;
  countText: string;
  areaText: string;
  value: string | null;
}

function publisherLine(p: BaseProjectInfo, lead: string): string {
  return lead + '发布人：' + textOf(p.f_name) + GAP + '客户名称：' + textOf(p.f_prj_client);
}

function nameLine(p: BaseProjectInfo, lead: string): string {
  return lead + '项目名称：' + textOf(p.f_prj_name);
}

const countText = (p: BaseProjectInfo) => textOf(p.f_count) + '人竞标';

/** Whole hours from `now` to the deadline (negative once it has passed); null when it cannot be read. */
export function hoursLeft(deadline: string | null, now: number): number | null {
  const at = parseServiceDate(deadline);
  return at === undefined ? null : wholeHoursBetween(now, at);
}

export function hoursLine(deadline: string | null, now: number): string {
  const h = hoursLeft(deadline, now);
  return '离竞标时间还有：' + (h === null ? UNKNOWN_HOURS : String(h) + '小时');
}

/**
 * Where a tap leads: the role's detail family with the type code as suffix, the
 * number unchanged. Types without detail screens and entries without a number
 * lead nowhere.
 */
export function openTarget(p: BaseProjectInfo, role: MarketRole): OpenTarget | null {
  const type = typeCodeOf(p.f_prj_type);
  if (type === null || p.f_prj_number === null || p.f_prj_number === '') return null;
  return { prjNumber: p.f_prj_number, screen: DETAIL_FAMILY[role] + type };
}

/**
 * The rows of the open-tenders list from the `d` of GetBaseProjectInfo_Classify:
 * classes and projects in the order received, only projects in state 0, and a
 * divider before the first shown project of each class. Nothing readable gives
 * an empty list.
 */
export function marketRows(d: unknown, role: MarketRole, now: number): MarketRow[] {
  const classes = decodeProjectClasses(d) ?? [];
  const rows: MarketRow[] = [];
  classes.forEach((cls, ci) => {
    let divided = false;
    cls.BaseProjectInfo.forEach((p, pi) => {
      if (p.f_state !== STATE_OPEN) return;
      if (!divided) {
        rows.push({ kind: 'divider', key: `c${ci}`, text: textOf(cls.f_prj_type_name) });
        divided = true;
      }
      rows.push({
        kind: 'entry',
        key: `c${ci}p${pi}`,
        publisherLine: publisherLine(p, NBSP),
        nameLine: nameLine(p, NBSP),
        hoursLine: hoursLine(p.f_deadline, now),
        countText: role === 'publisher' ? countText(p) : null,
        areaText: textOf(p.f_area_s),
        value: p.f_contract_value,
        open: openTarget(p, role),
      });
    });
  });
  return rows;
}

/** The winner notices from the `d` of GetBaseProjectInfo: awarded projects (state 1) in the order received. */
export function winnerEntries(d: unknown): WinnerEntry[] {
  const projects = decodeProjectList(d) ?? [];
  const out: WinnerEntry[] = [];
  projects.forEach((p, i) => {
    if (p.f_state !== STATE_CLOSED) return;
    out.push({
      key: `p${i}`,
      publisherLine: publisherLine(p, ''),
      nameLine: nameLine(p, ''),
      winnerLine: '中标人：' + textOf(p.f_winner_tenderer_s),
      countText: countText(p),
      areaText: textOf(p.f_area_s),
      value: p.f_contract_value,
    });
  });
  return out;
}

/** The home screens of the market, by role. */
export const MARKET_SCREEN: Readonly<Record<MarketRole, string>> = { publisher: 'appMain', bidder: 'appMain2' };
export const NOTICE_SCREEN: Readonly<Record<MarketRole, string>> = { publisher: 'appWinNotice', bidder: 'appWinNotice2' };

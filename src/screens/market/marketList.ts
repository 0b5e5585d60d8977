/**
 * What the market screens show, decided without a screen: the open-tenders list
 * of both roles (dividers per type, open projects only, hours left) and the
 * winner notices (awarded projects only). Service texts stay plain text; the
 * views only place them.
 */
import { entryView, hoursLine, lateLabel, NBSP, type EntryView } from '../../app/ui/projectEntry';
import type { BaseProjectInfo, ProjectClass } from '../../service/records';
import { STATE_CLOSED, STATE_OPEN, typeCodeOf } from '../../service/codes';
import { textOf } from '../../service/values';
import { valueOr, type Outcome } from '../../resources/outcome';
import { detailName, type DetailName, type Family, type ScreenName } from '../../app/navigation/names';

export type MarketRole = 'publisher' | 'bidder';

/** The screen families a tap opens, by role. */
const DETAIL_FAMILY: Readonly<Record<MarketRole, Family>> = {
  publisher: 'appProjectInfo4_',
  bidder: 'appProjectInfo_',
};

export interface ListDivider {
  kind: 'divider';
  key: string;
  text: string;
}

/** What a tap on an entry does: store the number, open the screen. */
export interface OpenTarget {
  prjNumber: string;
  screen: DetailName;
}

export interface MarketEntry {
  kind: 'entry';
  key: string;
  /**
   * the lines: both beginning with a non-breaking space, the hours left, the bid count on the publisher's
   * list; made when first read, and kept
   */
  readonly view: EntryView;
  /** null when no detail screen exists for the entry (unknown type, no number); found when first read */
  readonly open: OpenTarget | null;
  /** the project listed, as received */
  readonly project: BaseProjectInfo;
  /** when the list was made: the moment its hours left count from */
  readonly now: number;
}

export type MarketRow = ListDivider | MarketEntry;

export interface WinnerEntry {
  key: string;
  /** the lines, with "中标人：…" in bold under the first ones */
  view: EntryView;
}

/**
 * Where a tap leads: the role's detail family with the type code as suffix, the
 * number unchanged. Types without detail screens and entries without a number
 * lead nowhere.
 */
export function openTarget(p: BaseProjectInfo, role: MarketRole): OpenTarget | null {
  const type = typeCodeOf(p.f_prj_type);
  if (type === null || p.f_prj_number === null || p.f_prj_number === '') return null;
  return { prjNumber: p.f_prj_number, screen: detailName(DETAIL_FAMILY[role], type) };
}

/**
 * An entry of the open-tenders list, holding its project until the row is
 * drawn: of a long market only the rows reached build their lines and find
 * where they lead (each once).
 */
class LazyEntry implements MarketEntry {
  // set in the constructor only: a declared field costs the built code a defineProperty call per field and entry
  declare readonly kind: 'entry';
  declare readonly key: string;
  declare readonly project: BaseProjectInfo;
  declare private readonly role: MarketRole;
  declare readonly now: number;
  declare private built: EntryView | undefined;
  declare private target: OpenTarget | null | undefined;
  constructor(key: string, p: BaseProjectInfo, role: MarketRole, now: number) {
    this.kind = 'entry';
    this.key = key;
    this.project = p;
    this.role = role;
    this.now = now;
    this.built = undefined;
    this.target = undefined;
  }

  get view(): EntryView {
    const { project: p, now } = this;
    return (this.built ??= entryView(p, {
      lead: NBSP, third: hoursLine(p.f_deadline, now), standing: lateLabel(p.f_deadline, now), withCount: this.role === 'publisher',
    }));
  }

  get open(): OpenTarget | null {
    if (this.target === undefined) this.target = openTarget(this.project, this.role);
    return this.target;
  }
}

/**
 * The rows of the open-tenders list from the market's classes: classes and
 * projects in the order received, only projects in state 0, and a divider before
 * the first shown project of each class. Nothing readable gives an empty list.
 */
export function marketRows(market: Outcome<readonly ProjectClass[]>, role: MarketRole, now: number): MarketRow[] {
  const classes = valueOr(market, []);
  const rows: MarketRow[] = [];
  for (let ci = 0; ci < classes.length; ci++) {
    const cls = classes[ci]!;
    const projects = cls.BaseProjectInfo;
    let divided = false;
    for (let pi = 0; pi < projects.length; pi++) {
      const p = projects[pi]!;
      if (p.f_state !== STATE_OPEN) continue;
      if (!divided) {
        rows.push({ kind: 'divider', key: `c${ci}`, text: textOf(cls.f_prj_type_name) });
        divided = true;
      }
      rows.push(new LazyEntry(`c${ci}p${pi}`, p, role, now));
    }
  }
  return rows;
}

/** The winner notices from every project: awarded projects (state 1) in the order received. */
export function winnerEntries(all: Outcome<readonly BaseProjectInfo[]>): WinnerEntry[] {
  const projects = valueOr(all, []);
  const out: WinnerEntry[] = [];
  projects.forEach((p, i) => {
    if (p.f_state !== STATE_CLOSED) return;
    out.push({ key: `p${i}`, view: entryView(p, { winner: '中标人：' + textOf(p.f_winner_tenderer_s), withCount: true }) });
  });
  return out;
}

/** The home screens of the market, by role. */
export const MARKET_SCREEN = { publisher: 'appMain', bidder: 'appMain2' } as const satisfies Record<MarketRole, ScreenName>;
export const NOTICE_SCREEN = { publisher: 'appWinNotice', bidder: 'appWinNotice2' } as const satisfies Record<MarketRole, ScreenName>;

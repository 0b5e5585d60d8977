/**
 * The bids' comparison decided without a screen: the cards' order by time, cost or
 * win ratio, the texts of a card, and the same table as a CSV file.
 */
import type { BidComparison, ComparedBid } from '../../service/featureRecords';
import { parseServiceDate, textOf } from '../../service/values';

export type SortKey = 'time' | 'cost' | 'ratio';

export const SORT_CHOICES: readonly { value: SortKey; label: string }[] = [
  { value: 'time', label: '竞标时间' },
  { value: 'cost', label: '成本预估' },
  { value: 'ratio', label: '中标率' },
];

const COST_RE = /^(\d{1,3}(?:,\d{3})+|\d+)?(?:\.(\d+))?\s*(万元|万|元)?$/u;

/**
 * A cost text's value in yuan: a number (thousands may be grouped by commas),
 * optionally followed by 万, 万元 or 元; a plain number is in yuan. null for any
 * other text ("面议", a range, nothing), full-width digits read as half-width.
 */
export function costInYuan(text: string | null): number | null {
  if (text === null) return null;
  const m = COST_RE.exec(text.normalize('NFKC').trim());
  if (m === null || (m[1] === undefined && m[2] === undefined)) return null;
  const n = Number((m[1] ?? '0').replaceAll(',', '') + '.' + (m[2] ?? '0'));
  return m[3] === '万' || m[3] === '万元' ? n * 10_000 : n;
}

/** A bid time in ms; unreadable ones after the others. */
function timeOf(b: ComparedBid): number {
  return parseServiceDate(b.f_tender_time)?.getTime() ?? Number.POSITIVE_INFINITY;
}

/**
 * The bids in the order chosen, each kept in bid order among equals: by time the
 * earliest first; by cost the lowest first, the costs that are no number after
 * them in bid order; by win ratio the highest first.
 */
export function sortBids(bids: readonly ComparedBid[], key: SortKey): ComparedBid[] {
  const at = bids.map((bid, i) => ({ bid, i }));
  const by = (f: (b: ComparedBid) => number): ComparedBid[] =>
    at.sort((a, b) => f(a.bid) - f(b.bid) || a.i - b.i).map((e) => e.bid);
  switch (key) {
    case 'time':
      return by(timeOf);
    case 'cost':
      return by((b) => costInYuan(b.f_cost) ?? Number.POSITIVE_INFINITY);
    case 'ratio':
      return by((b) => -(b.f_ratio ?? 0));
  }
}

/** A win ratio as the card shows it: "50%", "33.3%". */
export function ratioText(ratio: number | null): string {
  const pct = Math.round((ratio ?? 0) * 1000) / 10;
  return `${pct}%`;
}

/** Whether this bid won the project. */
export function isWinner(c: Pick<BidComparison, 'f_winner_tenderer'>, b: ComparedBid): boolean {
  const w = textOf(c.f_winner_tenderer);
  return w !== '' && w === textOf(b.f_tender_number);
}

export const CSV_HEADER = ['竞标人', '竞标时间', '成本预估', '团队成员', '竞标次数', '中标次数', '中标率', '好评', '中评', '差评', '中标'] as const;

/** The cells of one bid's row, in the header's order. */
export function csvCells(c: Pick<BidComparison, 'f_winner_tenderer'>, b: ComparedBid): string[] {
  const n = (v: number | null): string => String(v ?? 0);
  return [b.f_name ?? '', b.f_tender_time ?? '', b.f_cost ?? '', b.f_team ?? '', n(b.f_tender), n(b.f_win), ratioText(b.f_ratio),
    n(b.f_good), n(b.f_middle), n(b.f_bad), isWinner(c, b) ? '是' : ''];
}

const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?$/;

/**
 * A cell as a spreadsheet takes it as text: one that starts as a formula would (=, +,
 * -, @, tab, carriage return) gets a leading apostrophe unless it is a plain number;
 * quoted when it holds a comma, a quote or a line break.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The table as a CSV file's text: UTF-8's byte order mark first (spreadsheets then read the Chinese right), lines ended CRLF. */
export function comparisonCsv(c: Pick<BidComparison, 'f_winner_tenderer'>, bids: readonly ComparedBid[]): string {
  const lines = [CSV_HEADER, ...bids.map((b) => csvCells(c, b))].map((cells) => cells.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The file's name: the project's number and the day. */
export function csvName(prjNumber: string, now: Date): string {
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  return `竞标比较-${prjNumber.replace(/[^\p{L}\p{N}_-]/gu, '_')}-${day}.csv`;
}

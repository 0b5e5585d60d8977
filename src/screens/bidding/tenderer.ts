/**
 * What the bidding screens decide without a screen: the risk statement's terms,
 * the bid, and the bidder record with its appraisal summary, history and
 * win-rate line.
 */
import type { ExpTendererInfo, RatioInfo, TendererInfo } from '../../service/records';
import { assessText } from '../../service/codes';
import { textOf } from '../../service/values';
import { ASSESSMENTS } from '../../service/vocabulary';
import type { Wsi } from '../../service/wsi';
import type { MemberProjectParams } from '../../app/navigation/names';
import { bid, pastProjects, winRate } from '../../resources/bids';
import { noAnswer, valueOr } from '../../resources/outcome';

/** The four terms of the risk statement, each numbered with a point and three non-breaking spaces. */
export const DUTY_TERMS: readonly string[] = [
  '允许合同内容在一定范围内进行微调。',
  '保证所提交的竞标内容真实可靠。',
  '中标后风险由项目负责人承担。',
  '项目发标人具有最终解释权。',
].map((t, i) => `${i + 1}.\u00a0\u00a0\u00a0${t}`);

export type BidField = 'cost' | 'team' | 'speech';

/** The bid form's text areas in screen order; the call takes them the other way round. */
export const BID_FIELDS: readonly { key: BidField; caption: string }[] = [
  { key: 'cost', caption: '成本预估' },
  { key: 'team', caption: '团队成员' },
  { key: 'speech', caption: '竞标优势' },
];

/** A text of a bid under its caption: "竞标优势：", "团队成员：" or "成本预估：". */
export interface BidText {
  caption: string;
  text: string;
}

const BID_CAPTIONS: Readonly<Record<BidField, string>> = { speech: '竞标优势：', team: '团队成员：', cost: '成本预估：' };
const BID_TEXT_OF: Readonly<Record<BidField, (t: BidTexts) => string | null>> = {
  speech: (t) => t.f_tender_speech,
  team: (t) => t.f_team,
  cost: (t) => t.f_cost,
};

export type BidTexts = Pick<TendererInfo, 'f_tender_speech' | 'f_team' | 'f_cost'>;

/**
 * A bid's texts in the order given, each as the bidder typed it (line breaks
 * kept). The team and the cost estimate are left out when the record carries
 * none (they are sent only to the project's publisher and the bid's bidder); the
 * advantages always show, empty when missing.
 */
export function bidTexts(t: BidTexts, order: readonly BidField[]): BidText[] {
  const out: BidText[] = [];
  for (const key of order) {
    const text = BID_TEXT_OF[key](t);
    if (text === null && key !== 'speech') continue;
    out.push({ caption: BID_CAPTIONS[key], text: text ?? '' });
  }
  return out;
}

/** The appraisal choices and the codes they send; the first is chosen when the form opens. */
export const ASSESS_CHOICES: readonly { code: string; text: string }[] = ASSESSMENTS.slice(1).map((text, i) => ({ code: String(i + 1), text }));

export interface HistoryEntry {
  name: string;
  assess: string;
  appraiser: string;
  comment: string;
}

export interface History {
  entries: HistoryEntry[];
  good: number;
  middle: number;
  bad: number;
}

/** The "历史项目" entries in order, and the appraisals counted by kind (other codes count nowhere). */
export function historyOf(records: readonly ExpTendererInfo[]): History {
  const h: History = { entries: [], good: 0, middle: 0, bad: 0 };
  for (const r of records) {
    if (r.f_assess === '1') h.good++;
    else if (r.f_assess === '2') h.middle++;
    else if (r.f_assess === '3') h.bad++;
    h.entries.push({
      name: textOf(r.f_prj_name),
      assess: assessText(r.f_assess) ?? '未评价',
      appraiser: '评价人：' + textOf(r.f_tenderee_s),
      comment: '评语：' + textOf(r.f_comment),
    });
  }
  return h;
}

export function appraisalSummary(h: Pick<History, 'good' | 'middle' | 'bad'>): string {
  return `好评（${h.good}）中评（${h.middle}）差评（${h.bad}）`;
}

const DECIMAL_RE = /^(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/**
 * A fraction as a percentage with exactly two decimals, rounded half up on the
 * fraction's decimal value (the shortest decimal text of the number), so 0.12345
 * gives 12.35 although 0.12345 × 100 is 12.344999… in binary.
 */
export function percentText(fraction: number): string {
  if (!Number.isFinite(fraction)) return '';
  const m = DECIMAL_RE.exec(String(Math.abs(fraction)));
  if (!m) return '';
  const frac = m[2] ?? '';
  const digits = BigInt(m[1]! + frac);
  // the value is digits × 10^scale; in hundredths of a percent it is digits × 10^(scale + 4)
  const shift = Number(m[3] ?? 0) - frac.length + 4;
  let units: bigint;
  if (shift >= 0) {
    units = digits * 10n ** BigInt(shift);
  } else {
    const div = 10n ** BigInt(-shift);
    units = digits / div;
    if ((digits % div) * 2n >= div) units += 1n;
  }
  const sign = fraction < 0 && units > 0n ? '-' : '';
  return `${sign}${units / 100n}.${String(units % 100n).padStart(2, '0')}`;
}

/**
 * "投标（t）中标（w）" and, when there were bids, "中标率（p%）". A count the
 * service left out shows empty; without a rate there is no rate part.
 */
export function winRateLine(r: RatioInfo): string {
  const head = `投标（${r.f_tender ?? ''}）中标（${r.f_win ?? ''}）`;
  return r.f_tender !== null && r.f_tender > 0 && r.f_ratio !== null ? `${head}中标率（${percentText(r.f_ratio)}%）` : head;
}

/** "部门：" first "\" second. */
export function departmentLine(first: string | null, second: string | null): string {
  return '部门：' + textOf(first) + '\\' + textOf(second);
}

/** What the bidder record shows; null where the loading stopped before it. */
export interface TendererRecord {
  card: TendererInfo | null;
  history: History | null;
  rate: string | null;
}

export type TendererApi = Pick<Wsi, 'GetTendererInfo_ByID' | 'GetExpTendererInfo_ByMemID' | 'GetRatio'>;

/**
 * Loads the bidder record in three calls, one after the other, each made only if
 * the one before gave data: the card, then the past projects, then the win rate.
 * `member` is the bidder's member number.
 */
export async function loadTenderer({ member, project }: MemberProjectParams, api?: TendererApi): Promise<TendererRecord> {
  const out: TendererRecord = { card: null, history: null, rate: null };
  out.card = valueOr(await bid(project, member, api), null);
  if (!out.card) return out;
  const past = await pastProjects(member, api);
  if (noAnswer(past)) return out;
  // an unreadable history counts as one without projects, and the rate is still read
  out.history = historyOf(valueOr(past, []));
  const ratio = await winRate(member, api);
  out.rate = ratio.kind === 'value' ? winRateLine(ratio.value) : null;
  return out;
}

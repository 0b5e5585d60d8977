/*
 * Proves that listing a long market stays cheap: a row's texts are read only when its view is
 * asked for, and the finished view is then kept. Projects are wrapped so that reads of three text
 * fields are counted, and the cases compare that count before and after touching rows.
 */
import { describe, expect, it } from 'vitest';
import { marketRows, type MarketEntry, type MarketRow } from '../../../src/screens/market/marketList';
import { decodeProjectClasses, type ProjectClass } from '../../../src/service/records';

const NOW = new Date(2026, 11, 23, 10, 0, 0).getTime();

/** A market of `n` open projects in one class whose records count every read of their texts. */
function countedMarket(n: number) {
  const reads = { count: 0 };
  const projects = Array.from({ length: n }, (_, i) => ({
    f_prj_number: `P${i}`, f_prj_name: `项目${i}`, f_prj_client: `客户${i}`, f_prj_type: 1995674624, f_name: '王建国',
    f_area_s: '北京市', f_contract_value: '120', f_deadline: '2026-12-25 10:00:00', f_count: 2, f_state: 0,
  }));
  // Decoding comes before wrapping, so whatever the decoder reads is not counted.
  const classes = decodeProjectClasses(JSON.stringify([{ f_prj_type_name: '电网规划咨询类', BaseProjectInfo: projects }]))!;
  const counted: ProjectClass[] = classes.map((c) => ({
    ...c,
    BaseProjectInfo: c.BaseProjectInfo.map((p) => new Proxy(p, {
      get(target, key, receiver) {
        // Only these three keys count; the project number and type may be read while the list is
        // built, since the tap target needs them.
        if (key === 'f_prj_name' || key === 'f_prj_client' || key === 'f_area_s') reads.count++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    })),
  }));
  return { reads, outcome: { kind: 'value' as const, value: counted } };
}

const entries = (rows: MarketRow[]) => rows.filter((r): r is MarketEntry => r.kind === 'entry');

describe('a long market builds the views of the rows drawn only', () => {
  it('reads no project text until a row is drawn, each drawn row once, and gives the same view again', () => {
    const { reads, outcome } = countedMarket(2000);
    const rows = entries(marketRows(outcome, 'bidder', NOW));
    expect(rows).toHaveLength(2000);
    expect(reads.count).toBe(0);
    const drawn = rows.slice(0, 40).map((r) => r.view);
    // Forty rows with three texts each give 120 reads; the other 1960 rows add none.
    expect(reads.count).toBe(40 * 3);
    expect(rows.slice(0, 40).map((r) => r.view)).toEqual(drawn);
    // Identity, not just equality: the second access returns the object built by the first.
    expect(rows[0]!.view).toBe(drawn[0]);
    expect(reads.count).toBe(40 * 3);
    expect(rows[1999]!.view.name).toBe('\u00a0项目名称：项目1999');
  });

  it('keeps where each entry leads without building its view', () => {
    const { reads, outcome } = countedMarket(3);
    const rows = entries(marketRows(outcome, 'publisher', NOW));
    expect(rows.map((r) => r.open?.prjNumber)).toEqual(['P0', 'P1', 'P2']);
    expect(reads.count).toBe(0);
  });
});

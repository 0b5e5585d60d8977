/**
 * What members see of the bids themselves: the publisher's view of a bid's cost
 * estimate and team on the bidder's record (and nobody else's), and the
 * bidder's view of where each of their bids stands and of their own bid.
 */
import type { Locator, Page, Route } from '@playwright/test';
import type { SeedProject } from '../../server/data/seed/files';
import { expect, login, screen, test } from './fixtures';
import { at, BIDDER, BIDDER2, e2eSeed, EXPANSIONS, PUBLISHER, PUBLISHER2, TYPE_GRIDPLAN } from './seed';

const TEAM = '赵晓东（负责人）\n孙卫';
const COST = '设计费80万\n勘测费20万';
const SPEECH = '团队经验丰富';

/** The standard seed, with a bid on 城东变电站扩建设计 whose team and cost run over two lines. */
function priceSeed() {
  const s = e2eSeed();
  return {
    ...s,
    projects: s.projects!.map((p) => (p.f_prj_number === '00012345' ? { ...p, bids: [{ ...p.bids![0]!, f_tender_speech: SPEECH, f_team: TEAM, f_cost: COST }] } : p)),
  };
}

/** From the publisher's home screen: 我的项目, 招标中, the project, then its first bid's record. */
async function openBidRecord(page: Page, project: string): Promise<void> {
  await expect(screen(page, 'appMain')).toBeVisible();
  await page.getByRole('button', { name: '我的项目' }).click();
  await screen(page, 'appMyProject').locator('ion-list[data-tab="招标中"] .project-entry', { hasText: project }).click();
  await screen(page, /* the family of an own open project */ 'appProjectInfo2_5528445952').locator('.bid-open').first().click();
  await expect(screen(page, 'appTenderer')).toBeVisible();
  await expect(screen(page, 'appTenderer')).toContainText('竞标人：' + BIDDER.name);
}

/** The record's rows after the card, each as it reads on screen (line breaks included). */
async function rowsAfterCard(page: Page): Promise<string[]> {
  const record = screen(page, 'appTenderer');
  await expect(record.locator('.appraisals')).not.toBeEmpty();
  return record.locator('.tenderer-card ~ ion-item:not([slot]) ion-label').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));
}

/** Rewrites the `d` of an operation's replies. */
async function rewrite(page: Page, operation: string, change: (d: unknown) => unknown): Promise<void> {
  await page.route('**/HitchI.asmx/' + operation, async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { d: string };
    await route.fulfill({ response, json: { d: JSON.stringify(change(JSON.parse(body.d))) } });
  });
}

test.describe('the cost estimate and the team of a bid', () => {
  test.use({ seed: priceSeed() });

  test('the project\'s publisher sees them on the bidder\'s record under the advantages, line breaks kept', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openBidRecord(page, '城东变电站扩建设计');
    expect(await rowsAfterCard(page)).toEqual(['竞标优势：' + SPEECH, '成本预估：' + COST, '团队成员：' + TEAM]);
  });

  test('a service that does not send them: the record shows the advantages and no rows for them', async ({ page, service }) => {
    await rewrite(page, 'GetTendererInfo_ByID', (d) => (d as Record<string, unknown>[]).map(({ f_team: _t, f_cost: _c, ...bid }) => bid));
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openBidRecord(page, '城东变电站扩建设计');
    expect(await rowsAfterCard(page)).toEqual(['竞标优势：' + SPEECH]);
  });

  test('another publisher gets neither, on the project\'s screen nor on the bid\'s record', async ({ page, service }) => {
    const replies: string[] = [];
    page.on('response', (r) => {
      if (/\/(GetBaseProjectDetails|GetTendererInfo_ByID)$/.test(r.url())) void r.text().then((t) => replies.push(t));
    });
    await login(page, service, PUBLISHER2.number, PUBLISHER2.password);
    // the market's read-only view of the project
    await screen(page, 'appMain').locator('.market-row', { hasText: '城东变电站扩建设计' }).click();
    const detail = screen(page, 'appProjectInfo4_5528445952');
    await expect(detail.locator('.bids-section [slot="header"]')).toHaveText('竞标信息(1)');
    await expect(detail).not.toContainText('成本预估');
    await page.getByRole('button', { name: '返回' }).click();
    // the bid's record, reached through a screen of the member's own project whose number is swapped for that project's
    await rewrite(page, 'GetBaseProjectDetails', (d) => ({ ...(d as object), f_prj_number: '00012345', Tenderers: [{ f_tender_number: BIDDER.number, f_name: BIDDER.name }] }));
    await page.getByRole('button', { name: '我的项目' }).click();
    await screen(page, 'appMyProject').locator('ion-list[data-tab="招标中"] .project-entry').first().click();
    await screen(page, 'appProjectInfo2_1995674624').locator('.bid-open').first().click();
    await expect(screen(page, 'appTenderer')).toContainText('竞标人：' + BIDDER.name);
    expect(await rowsAfterCard(page)).toEqual(['竞标优势：']);
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(2);
    expect(replies.join('\n')).not.toMatch(/f_team|f_cost|设计费/);
  });
});

/** A project of PUBLISHER's, of one type, `hours` to its deadline (negative: passed). */
function standingProject(number: string, name: string, hours: number, more: Partial<SeedProject>): SeedProject {
  return {
    f_prj_number: number, f_prj_name: name, f_prj_client: '区供电公司', f_prj_type: TYPE_GRIDPLAN, f_area: '江苏省',
    f_tenderee: PUBLISHER.number, f_contract_value: '90', f_deadline: at(hours), f_prj_start: '2027-03-01', f_prj_end: '2027-12-31',
    f_state: 0, expansion: EXPANSIONS[TYPE_GRIDPLAN], ...more,
  };
}

const BID2 = { f_tender_number: BIDDER2.number, f_tender_time: at(-2), f_tender_speech: '钱立新的方案', f_team: '钱立新', f_cost: '70万' };
const BID1 = { f_tender_number: BIDDER.number, f_tender_time: at(-3.2), f_tender_speech: '赵晓东的方案', f_team: '赵晓东\n孙卫', f_cost: '65万' };

/**
 * BIDDER2's bids, one on a project in each standing: open with its deadline ahead,
 * open past its deadline (a project with bids stays open), awarded to BIDDER,
 * awarded to BIDDER2, and one more open past its deadline that the reply reports
 * failed (the stand-in keeps no bids on a failed project).
 */
function standingSeed() {
  return {
    members: e2eSeed().members,
    projects: [
      standingProject('60000001', '招标中的项目', 30.5, { bids: [BID1, BID2] }),
      standingProject('60000002', '截止未定的项目', -3.5, { bids: [BID2] }),
      standingProject('60000003', '他人中标的项目', -100, { f_state: 1, f_winner_tenderer: BIDDER.number, bids: [BID1, BID2] }),
      standingProject('60000004', '流标的项目', -10, { bids: [BID2] }),
      standingProject('60000005', '我中标的项目', -50, { f_state: 1, f_winner_tenderer: BIDDER2.number, bids: [BID2] }),
    ],
  };
}

/** The entries of a tab of the member's projects, after selecting it. */
async function tabEntries(page: Page, mine: string, label: string): Promise<Locator> {
  await screen(page, mine).locator('ion-segment-button').filter({ hasText: new RegExp('^\\s*' + label) }).click();
  return screen(page, mine).locator(`ion-list[data-tab="${label}"] .project-entry`);
}

/** Each entry's project name with its label ('' for none). */
async function standings(entries: Locator): Promise<[string, string][]> {
  await expect(entries.first()).toBeVisible();
  return entries.evaluateAll((els) => els.map((el) => [
    (el.querySelector('.entry-beside p')?.textContent ?? '').replace('项目名称：', ''),
    el.querySelector('.standing')?.textContent ?? '',
  ] as [string, string]));
}

test.describe('where a bidder\'s bids stand', () => {
  test.use({ seed: standingSeed() });

  test('each entry under 参与竞标 carries its label; a won one and an entry without state or deadline carry none', async ({ page, service }) => {
    await rewrite(page, 'GetBaseProjectInfoJoined', (d) => {
      const records = (d as Record<string, unknown>[]).map((p) => (p.f_prj_number === '60000004' ? { ...p, f_state: 2 } : p));
      const open = records.find((p) => p.f_prj_number === '60000001')!;
      return [...records, { ...open, f_prj_number: '60000006', f_prj_name: '无截止时间的项目', f_deadline: undefined }, { ...open, f_prj_number: '60000007', f_prj_name: '无状态的项目', f_state: undefined }];
    });
    await login(page, service, BIDDER2.number, BIDDER2.password);
    await expect(screen(page, 'appMain2')).toBeVisible();
    await page.getByRole('button', { name: '我的项目' }).click();
    const others = await tabEntries(page, 'appMyProject2', '参与竞标');
    expect((await standings(others)).sort()).toEqual([
      ['招标中的项目', '招标中'], ['截止未定的项目', '已截止'], ['他人中标的项目', '未中标'], ['流标的项目', '流标'],
      ['无截止时间的项目', ''], ['无状态的项目', ''],
    ].sort());
    // the label sits in the entry's lines, beside the region
    await expect(others.filter({ hasText: '流标的项目' }).locator('.icons')).toHaveText(/江苏省\s*流标/);
    expect(await standings(await tabEntries(page, 'appMyProject2', '中标'))).toEqual([['我中标的项目', '']]);
  });
});

/** A list's late entry reads its negative hours exactly, with "已截止" beside them; the entry still ahead has no label. */
async function lateBeside(rows: Locator): Promise<void> {
  const late = rows.filter({ hasText: '截止未定的项目' });
  await expect(late.locator('.entry-third')).toHaveText('离竞标时间还有：-4小时');
  await expect(late.locator('.standing')).toHaveText('已截止');
  const [text, label] = await Promise.all([late.locator('.entry-third').boundingBox(), late.locator('.standing').boundingBox()]);
  // beside: after the text, on its line
  expect(label!.x).toBeGreaterThan(text!.x + text!.width - 1);
  expect(Math.abs(label!.y + label!.height / 2 - (text!.y + text!.height / 2))).toBeLessThan(text!.height / 2);
  await expect(rows.filter({ hasText: '招标中的项目' })).toContainText('离竞标时间还有：30小时');
  await expect(rows.filter({ hasText: '招标中的项目' }).locator('.standing')).toHaveCount(0);
}

test.describe('a passed deadline on the lists', () => {
  test.use({ seed: standingSeed() });

  test('the market of both roles and the publisher\'s 招标中: the negative hours as they are, "已截止" beside them', async ({ page, service }) => {
    await login(page, service, BIDDER2.number, BIDDER2.password);
    await lateBeside(screen(page, 'appMain2').locator('.market-row'));
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await lateBeside(screen(page, 'appMain').locator('.market-row'));
    await page.getByRole('button', { name: '我的项目' }).click();
    await lateBeside(await tabEntries(page, 'appMyProject', '招标中'));
  });
});

test.describe('the bidder\'s own bid', () => {
  test.use({ seed: standingSeed() });

  /** BIDDER's joined project 招标中的项目 (BIDDER2 has bid on it too), in the view-only detail family. */
  async function openJoined(page: Page): Promise<Locator> {
    await page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '我的项目' }).click();
    await (await tabEntries(page, 'appMyProject2', '参与竞标')).filter({ hasText: '招标中的项目' }).click();
    const s = screen(page, 'appProjectInfo5_' + TYPE_GRIDPLAN);
    await expect(s.locator('.person-block h2')).toHaveText('发布人：' + PUBLISHER.name);
    return s;
  }

  test('shows in "我的投标", read-only: its age, advantages, team and cost; no other bid', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    const s = await openJoined(page);
    await expect(s.locator('.own-bid-section [slot="header"]')).toHaveText('我的投标');
    const rows = s.locator('.own-bid-row');
    await expect(rows).toHaveText(['3小时前', '竞标优势：赵晓东的方案', '团队成员：赵晓东\n孙卫', '成本预估：65万']);
    expect(await rows.nth(2).evaluate((el) => (el as HTMLElement).innerText)).toBe('团队成员：赵晓东\n孙卫');
    await expect(s.locator('.own-bid input, .own-bid textarea, .own-bid ion-button')).toHaveCount(0);
    await expect(s).not.toContainText('钱立新');
    await expect(s.locator('.bid-entry')).toHaveCount(0);
  });

  test('a service that sends every bid still shows the member\'s own alone; without it in the reply there is no section', async ({ page, service }) => {
    let tenderers: unknown[] = [{ ...BID2, f_name: BIDDER2.name }, { ...BID1, f_tender_number: Number(BIDDER.number), f_name: BIDDER.name }];
    await rewrite(page, 'GetBaseProjectDetails', (d) => ({ ...(d as object), Tenderers: tenderers }));
    await login(page, service, BIDDER.number, BIDDER.password);
    let s = await openJoined(page);
    await expect(s.locator('.own-bid-row').nth(1)).toHaveText('竞标优势：赵晓东的方案');
    await expect(s).not.toContainText('钱立新');
    await page.getByRole('button', { name: '返回' }).click();
    tenderers = [{ ...BID2, f_name: BIDDER2.name }];
    s = await openJoined(page);
    await expect(s.locator('.info-rows .info-row').first()).toHaveText('项目名称：招标中的项目');
    await expect(s.locator('ion-accordion [slot="header"]')).toHaveText(['项目信息', '附件']);
    await expect(s).not.toContainText('我的投标');
    await expect(s).not.toContainText('钱立新');
  });
});

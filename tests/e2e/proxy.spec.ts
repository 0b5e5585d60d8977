/**
 * The client through nginx in front of two instances on PostgreSQL, each call going to the next
 * instance: a bidder logs in and bids, the publisher logs in and awards the bid, and both see the
 * project closed. Sessions, replies and the page's own origin hold whichever instance answers.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { expect, screen, test } from './fixtures';
import { startProxied, type Proxied } from './proxied';
import { BIDDER, PUBLISHER, e2eSeed } from './seed';

const SENIOR = '6972385280';
const PROJECT = '新能源消纳分析'; // PUBLISHER's, open, without bids

let proxied: Proxied | undefined;

test.beforeAll(async () => {
  const started = await startProxied(e2eSeed(), process.env.E2E_DIST ?? 'dist');
  if (typeof started === 'string') {
    console.log(`Browser test through the proxy skipped: ${started}`);
    test.skip(true, started);
    return;
  }
  proxied = started;
});

test.afterAll(async () => {
  await proxied?.stop();
});

async function phone(browser: Browser): Promise<Page> {
  const { defaultBrowserType: _ignored, ...device } = devices['Pixel 7'];
  return (await browser.newContext(device)).newPage();
}

async function logIn(page: Page, member: { number: string; password: string }): Promise<void> {
  await page.goto(proxied!.url);
  await expect(screen(page, 'appLogin')).toBeVisible();
  await page.getByRole('textbox', { name: '工号' }).fill(member.number);
  await page.getByRole('textbox', { name: '密码' }).fill(member.password);
  await page.getByRole('button', { name: '登\u00a0\u00a0\u00a0录' }).click();
}

async function tab(page: Page, label: string) {
  await screen(page, 'appMyProject').locator('ion-segment-button').filter({ hasText: new RegExp('^\\s*' + label) }).click();
  return screen(page, 'appMyProject').locator(`ion-list[data-tab="${label}"] .project-entry`, { hasText: PROJECT });
}

test('log in, bid and award through the proxy, the calls spread over both instances', async ({ page: bidder, browser }) => {
  const publisher = await phone(browser);

  // the bidder bids
  await logIn(bidder, BIDDER);
  await expect(screen(bidder, 'appMain2')).toBeVisible();
  await bidder.locator('.market-row', { hasText: PROJECT }).click();
  const market = screen(bidder, 'appProjectInfo_' + SENIOR);
  await market.getByRole('button', { name: '参与竞标' }).click();
  await screen(bidder, 'appDuty').getByRole('button', { name: '同意并参与竞标' }).click();
  const form = screen(bidder, 'appTender');
  await form.getByLabel('成本预估').fill('约30万');
  await form.getByLabel('团队成员').fill('赵晓东');
  await form.getByLabel('竞标优势').fill('做过消纳评估');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(screen(bidder, 'appMain2')).toBeVisible();
  await bidder.locator('.market-row', { hasText: PROJECT }).click();
  await expect(market.getByRole('button', { name: '已投标' })).toBeDisabled();
  await bidder.getByRole('button', { name: '返回' }).click();

  // the publisher sees the bid and awards it
  await logIn(publisher, PUBLISHER);
  await expect(screen(publisher, 'appMain')).toBeVisible();
  await publisher.locator('.nav-entry', { hasText: '我的项目' }).click();
  await (await tab(publisher, '招标中')).click();
  const detail = screen(publisher, 'appProjectInfo2_' + SENIOR);
  await expect(detail.getByText('竞标信息(1)')).toBeVisible();
  await detail.locator(`.bid-entry:has-text("竞标人：${BIDDER.name}") .bid-speech + .bid-award`).getByRole('button', { name: '中标' }).click();
  await expect(screen(publisher, 'appMyProject')).toBeVisible();
  await expect(await tab(publisher, '招标中')).toHaveCount(0);
  await expect(await tab(publisher, '已结标')).toContainText('中标人：' + BIDDER.name);

  // the bidder sees the award
  await bidder.locator('.nav-entry', { hasText: '中标公告' }).click();
  await expect(bidder.locator('.notice-row', { hasText: PROJECT })).toContainText('中标人：' + BIDDER.name);

  // both instances answered both members' calls: no instance held a member's session to itself
  const served = proxied!.logs.map((log) => new Set(log.filter((l) => typeof l.op === 'string' && l.status === 200).map((l) => l.member)));
  for (const members of served) expect([...members].sort()).toEqual(expect.arrayContaining([BIDDER.number, PUBLISHER.number]));
});

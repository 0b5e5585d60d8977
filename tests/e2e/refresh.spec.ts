/**
 * Pull to refresh on the six home screens that are lists: one pull makes the
 * screen's call once more, and the list shows what the service holds now,
 * rebuilt from its top, with the chosen tab kept and no history entry added.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, login, screen, test } from './fixtures';
import { BIDDER, PUBLISHER } from './seed';

/** A finger on the screen's list, drawn down by `distance` pixels and lifted, as a phone's touch screen gives it. */
async function pull(page: Page, on: string, distance = 220): Promise<void> {
  // the refresher is put in once the first rows are drawn and the page is idle: a pull before has nothing to take it
  await expect(screen(page, on).locator('ion-refresher.hydrated')).toHaveCount(1);
  const box = (await screen(page, on).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  // below the tab bar of the lists that have one, whose own swipe would take the finger
  const y = box.y + 120;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The service as another member's phone would use it: logged in as the publisher. */
async function publisherCalls(request: APIRequestContext, url: string): Promise<(operation: string, body: string) => Promise<void>> {
  const call = async (operation: string, body: string) => {
    const res = await request.post(url + 'HitchI.asmx/' + operation, { headers: { 'Content-Type': 'application/json' }, data: Buffer.from(body) });
    expect(res.status()).toBe(200);
  };
  await call('Login', `{number:'${PUBLISHER.number}',password:'${PUBLISHER.password}'}`);
  return call;
}

interface ListScreen {
  name: string;
  who: { number: string; password: string };
  /** the nav entry that opens it */
  entry: string;
  /** the call it makes */
  call: string;
  /** the tab chosen before the pull, if it has tabs */
  tab?: string;
  /** its entries of 城东变电站扩建设计 before and after the project is awarded to BIDDER */
  before: number;
  after: number;
}

const PROJECT = '城东变电站扩建设计';
const SCREENS: ListScreen[] = [
  { name: 'appMain', who: PUBLISHER, entry: '招标公告', call: 'GetBaseProjectInfo_Classify', before: 1, after: 0 },
  { name: 'appMain2', who: BIDDER, entry: '招标公告', call: 'GetBaseProjectInfo_Classify', before: 1, after: 0 },
  { name: 'appWinNotice', who: PUBLISHER, entry: '中标公告', call: 'GetBaseProjectInfo', before: 0, after: 1 },
  { name: 'appWinNotice2', who: BIDDER, entry: '中标公告', call: 'GetBaseProjectInfo', before: 0, after: 1 },
  { name: 'appMyProject', who: PUBLISHER, entry: '我的项目', call: 'GetBaseProjectInfoByTenderee', tab: '已结标', before: 0, after: 1 },
  { name: 'appMyProject2', who: BIDDER, entry: '我的项目', call: 'GetBaseProjectInfoJoined', tab: '参与竞标', before: 1, after: 0 },
];

/** The entries of the screen's list (of its chosen tab) that show the project. */
function projectEntries(page: Page, s: ListScreen): Locator {
  const list = s.tab ? screen(page, s.name).locator(`ion-list[data-tab="${s.tab}"]`) : screen(page, s.name);
  return list.locator('.project-entry', { hasText: '项目名称：' + PROJECT });
}

for (const s of SCREENS) {
  test(`${s.name}: a pull makes its call once and shows the list anew, from its top${s.tab ? ', on the same tab' : ''}`, async ({ page, service, playwright }) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/HitchI.asmx/')) calls.push(r.url().slice(r.url().lastIndexOf('/') + 1));
    });
    await login(page, service, s.who.number, s.who.password);
    await page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: s.entry }).click();
    const shown = screen(page, s.name);
    await expect(shown).toBeVisible();
    if (s.tab) {
      await shown.locator('ion-segment-button').filter({ hasText: new RegExp('^\\s*' + s.tab) }).click();
      await expect(shown.locator('ion-segment-button.segment-button-checked')).toHaveText(new RegExp('^\\s*' + s.tab));
    }
    await expect(projectEntries(page, s)).toHaveCount(s.before);
    await expect(page.locator('.busy-shield')).toHaveCount(0);

    // meanwhile the publisher awards the project on another phone
    const request = await playwright.request.newContext();
    try {
      await (await publisherCalls(request, service.url))('UpdatePrjBidInfo', `{prjnumber:'00012345',winnertender:'${BIDDER.number}'}`);
    } finally {
      await request.dispose();
    }
    await shown.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));

    calls.length = 0;
    const before = { root: await shown.elementHandle(), history: await page.evaluate(() => history.length) };
    // the answer takes a moment, long enough to see the loading
    await page.route('**/HitchI.asmx/' + s.call, async (r) => {
      await new Promise((done) => setTimeout(done, 800));
      await r.continue();
    });
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/HitchI.asmx/' + s.call));
    // the refresher sets its gesture up a moment after it is in: a pull it did not take yet makes no call, and is made again
    await expect(async () => {
      await pull(page, s.name);
      await expect(shown.locator('ion-refresher')).toHaveClass(/refresher-refreshing/, { timeout: 700 });
    }).toPass({ timeout: 10_000 });
    await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await reloaded;
    await expect(projectEntries(page, s)).toHaveCount(s.after);
    await expect(shown.locator('ion-refresher')).not.toHaveClass(/refresher-(refreshing|completing)/);
    await page.waitForTimeout(300);
    expect(calls).toEqual([s.call]);
    // the same screen, not opened anew and no history entry added, on the same tab, scrolled to its top
    expect(await before.root!.evaluate((el) => el.isConnected)).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(before.history);
    if (s.tab) await expect(shown.locator('ion-segment-button.segment-button-checked')).toHaveText(new RegExp('^\\s*' + s.tab));
    expect(await shown.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop)).toBe(0);
  });
}

test('a short pull, not past the refresher\'s mark, makes no call', async ({ page, service }) => {
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/HitchI.asmx/')) calls.push(r.url());
  });
  await login(page, service, BIDDER.number, BIDDER.password);
  await expect(screen(page, 'appMain2').locator('.market-row').first()).toBeVisible();
  await expect(page.locator('.busy-shield')).toHaveCount(0);
  calls.length = 0;
  await pull(page, 'appMain2', 40);
  await page.waitForTimeout(600);
  expect(calls).toEqual([]);
  await expect(screen(page, 'appMain2').locator('.market-row')).toHaveCount(4);
});

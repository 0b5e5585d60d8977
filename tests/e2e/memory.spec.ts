import type { CDPSession, Page } from '@playwright/test';
import { expect, login, screen, test } from './fixtures';
import { BIDDER } from './seed';
import { pageNodes, snapshotOf } from '../../bench/client';

/**
 * The screens' DOM nodes (the body's, attached, or held detached) and the listeners, after a full
 * collection. The renderer's node counter is not used: it also counts the documents built for
 * pictures, which come and go with the image cache; nor the head, which gains a link for each
 * piece of code loaded in the background.
 */
async function live(cdp: CDPSession, page: Page): Promise<{ nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { detachedNodes } = await snapshotOf(cdp);
  const attached = (await page.evaluate(pageNodes('body'))) as number;
  const { jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { nodes: attached + detachedNodes, listeners: jsEventListeners };
}

/**
 * A reading once the page is at rest: a screen just left is still held for a moment (its
 * transition, the frame that follows), and the other screens' code is still coming in the
 * background; so it is read until two readings a second apart agree, with no code come between.
 */
async function settled(cdp: CDPSession, page: Page): Promise<{ nodes: number; listeners: number }> {
  const loaded = (): Promise<number> => page.evaluate(() => performance.getEntriesByType('resource').length);
  let last = { ...(await live(cdp, page)), loaded: await loaded() };
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(1000);
    const now = { ...(await live(cdp, page)), loaded: await loaded() };
    if (now.nodes === last.nodes && now.listeners === last.listeners && now.loaded === last.loaded) return { nodes: now.nodes, listeners: now.listeners };
    last = now;
  }
  return { nodes: last.nodes, listeners: last.listeners };
}

/** Once round the bidder's home screens and a project, back on the market list. */
async function round(page: Page): Promise<void> {
  const bar = page.getByRole('navigation', { name: '导航' });
  for (const [button, name] of [['中标公告', 'appWinNotice2'], ['我的项目', 'appMyProject2'], ['个人信息', 'appPersonalInfo2'], ['招标公告', 'appMain2']] as const) {
    await bar.getByRole('button', { name: button }).click();
    await expect(screen(page, name)).toBeVisible();
  }
  await screen(page, 'appMain2').locator('.project-entry').first().click();
  await expect(page.locator('[data-screen^="appProjectInfo_"]')).toBeVisible();
  await expect(page.locator('.busy-shield')).toHaveCount(0);
  await page.goBack();
  await expect(screen(page, 'appMain2').locator('.project-entry').first()).toBeVisible();
  await expect(page.locator('.busy-shield')).toHaveCount(0);
}

test('screens shown again and again keep nothing of the screens gone: DOM nodes and listeners stay level, the root element holds no waits', async ({ page, service }) => {
  test.setTimeout(120_000);
  await login(page, service, BIDDER.number, BIDDER.password);
  await expect(screen(page, 'appMain2').locator('.project-entry').first()).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await round(page);
  const before = await settled(cdp, page);
  for (let i = 0; i < 8; i++) await round(page);
  // what the rounds left behind never goes: polled, a leak still fails, and a moment's hold does not
  await expect.poll(() => live(cdp, page), { timeout: 10_000, intervals: [250, 500, 1000] }).toEqual(before);
  // the UI library's root element keeps a promise for each of its elements attached right under it (each
  // screen's header, content and footer) until the app lets them go: 66 screens would leave well over 100
  const kept = await page.evaluate(() => (document.querySelector('ion-app') as unknown as Record<string, unknown>)['s-p']);
  expect(Array.isArray(kept) ? kept.length : -1).toBeLessThan(4);
});

import type { CDPSession, Page } from '@playwright/test';
import { expect, login, screen, test } from './fixtures';
import { BIDDER } from './seed';

/** The page's DOM nodes and listeners after a full collection. */
async function live(cdp: CDPSession): Promise<{ nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners };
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
  const before = await live(cdp);
  for (let i = 0; i < 8; i++) await round(page);
  const after = await live(cdp);
  expect(after.nodes).toBe(before.nodes);
  expect(after.listeners).toBe(before.listeners);
  // the UI library's root element keeps a promise for each of its elements attached right under it (each
  // screen's header, content and footer) until the app lets them go: 66 screens would leave well over 100
  const kept = await page.evaluate(() => (document.querySelector('ion-app') as unknown as Record<string, unknown>)['s-p']);
  expect(Array.isArray(kept) ? kept.length : -1).toBeLessThan(4);
});

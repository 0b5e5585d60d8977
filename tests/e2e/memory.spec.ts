import type { CDPSession, Page } from '@playwright/test';
import { expect, login, screen, test } from './fixtures';
import { BIDDER } from './seed';

/** Live objects after a full collection: promises, and the page's DOM nodes and listeners. */
async function live(cdp: CDPSession): Promise<{ promises: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  // what the count holds is let go of again, so that it keeps nothing alive for the next count
  const objectGroup = 'count';
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Promise.prototype', objectGroup });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true, objectGroup,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  const dom = await cdp.send('Memory.getDOMCounters');
  return { promises: count.result.value as number, nodes: dom.nodes, listeners: dom.jsEventListeners };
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

test('screens shown again and again keep nothing of the screens gone: promises, DOM nodes and listeners stay level', async ({ page, service }) => {
  test.setTimeout(120_000);
  await login(page, service, BIDDER.number, BIDDER.password);
  await expect(screen(page, 'appMain2').locator('.project-entry').first()).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await round(page);
  // the code of every screen loaded first (each module keeps a promise of its own): the app loads it while
  // quiet, and has once no script came for two seconds
  const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length);
  for (let last = -1, now = await scripts(), quietSince = Date.now(); Date.now() - quietSince < 2000; now = await scripts()) {
    if (now !== last) [last, quietSince] = [now, Date.now()];
    await page.waitForTimeout(250);
  }
  const before = await live(cdp);
  for (let i = 0; i < 8; i++) await round(page);
  const after = await live(cdp);
  // 48 screens more: one promise kept per screen would be dozens
  expect(after.promises - before.promises).toBeLessThan(8);
  expect(after.nodes).toBe(before.nodes);
  expect(after.listeners).toBe(before.listeners);
});

/**
 * Before a member's first rows the page asks only for the code of that member's
 * home screen: a bidder's phone does not fetch the publishing forms (the largest
 * code of the app) nor a publisher's the bidding screens before its list shows;
 * every other screen's code comes after the first rows, the publishing forms last
 * on a bidder's phone.
 */
import type { Page } from '@playwright/test';
import { expect, login, screen, test } from './fixtures';
import { BIDDER, PUBLISHER } from './seed';

/** At most this many scripts before the first rows (the page's first code included). */
const MOST_SCRIPTS = 15;

/**
 * Notes in the page the time its first rows of `home` appear (ms since navigation), as the
 * document changes: the scripts asked for before then are what the first rows waited for.
 */
async function watchFirstRows(page: Page, home: string): Promise<void> {
  await page.addInitScript((name) => {
    const w = window as unknown as { __firstRowsAt?: number };
    const seen = (): boolean => document.querySelector(`[data-screen="${name}"] .project-entry`) !== null;
    new MutationObserver((_records, observer) => {
      if (w.__firstRowsAt !== undefined || !seen()) return;
      w.__firstRowsAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  }, home);
}

/** The scripts the page asked for (by file name without the build's hash) before `ms`, or all. */
const scriptsAsked = (page: Page, beforeMs = Infinity): Promise<string[]> =>
  page.evaluate((before) => performance.getEntriesByType('resource')
    .filter((e) => e.startTime < before && new URL(e.name).pathname.endsWith('.js'))
    .map((e) => new URL(e.name).pathname.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '')), beforeMs);

const cases = [
  // the publishing forms' code; the bidding screens' (my projects, the bid form)
  { who: 'a bidder', member: BIDDER, home: 'appMain2', notBefore: ['appNewProject', 'appMyProject', 'appMyProject2', 'appTender', 'appWinNotice2', 'appProjectInfo'], last: 'appNewProject' },
  { who: 'a publisher', member: PUBLISHER, home: 'appMain', notBefore: ['appNewProject', 'appMyProject', 'appTender', 'appAppraise', 'appWinNotice', 'appProjectInfo'], last: undefined },
] as const;

for (const c of cases) {
  test(`${c.who}'s first rows wait for the home screen's code only; the rest comes after them`, async ({ page, service }) => {
    await watchFirstRows(page, c.home);
    // the member types at once: the code loaded while a member types is the home screen's only too
    await login(page, service, c.member.number, c.member.password);
    await expect(screen(page, c.home).locator('.project-entry').first()).toBeVisible();
    const at = await page.evaluate(() => (window as unknown as { __firstRowsAt: number }).__firstRowsAt);
    const before = await scriptsAsked(page, at);
    expect(before.length, before.join(' ')).toBeLessThanOrEqual(MOST_SCRIPTS);
    for (const name of c.notBefore) expect(before, `${name} before the first rows`).not.toContain(name);
    // and afterwards every screen's code, the member's own role's first
    const later = ['appProjectInfo', 'appPersonalInfo', 'appPersonalInfo2', 'appSetPassword', 'appNewProject', 'appMyProject', 'appMyProject2', 'appTender', 'appWinNotice', 'appWinNotice2', 'refresher'];
    await expect.poll(async () => {
      const all = await scriptsAsked(page);
      return later.filter((name) => !all.includes(name));
    }, { timeout: 30_000 }).toEqual([]);
    const screens = (await scriptsAsked(page)).filter((name) => /^app[A-Z]/.test(name));
    const own = c.home === 'appMain2' ? ['appWinNotice2', 'appMyProject2', 'appPersonalInfo2'] : ['appWinNotice', 'appMyProject', 'appPersonalInfo'];
    expect(screens.slice(0, own.length).sort()).toEqual([...own].sort());
    if (c.last !== undefined) expect(screens[screens.length - 1]).toBe(c.last);
  });
}

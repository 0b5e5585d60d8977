/*
 * Drives the app in a real browser from the login screen through both roles' navigation bars, the
 * choice of network, the back key with its quit popup, and the keyboard focus on each screen
 * opened. Each test starts from its own page and works with the seeded members, finding screens by
 * their name and controls by role and accessible name. The back key is pressed only once the
 * screen's calls or its opening have settled, since a key pressed earlier may not be taken by the
 * screen.
 */
import { test, expect, login, screen, pressBack } from './fixtures';
import { PUBLISHER, BIDDER } from './seed';

test.describe('login and the navigation shell', () => {
  test('the login screen as it opens', async ({ page, service }) => {
    await page.goto(service.url);
    const s = screen(page, 'appLogin');
    await expect(s.getByRole('heading', { name: '系统登录' })).toBeVisible();
    // The visible label is spread out with three no-break spaces, while the field itself is found
    // below by the plain name 工号.
    await expect(s.getByText('工\u00a0\u00a0\u00a0号', { exact: true })).toBeVisible();
    await expect(s.getByText('密\u00a0\u00a0\u00a0码', { exact: true })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '工号' })).toBeFocused();
    await expect(page.getByRole('textbox', { name: '工号' })).toHaveAttribute('autocomplete', 'off');
    await expect(page.getByRole('textbox', { name: '密码' })).toHaveAttribute('type', 'password');
    await expect(page.getByRole('radio', { name: '内网登录' })).toBeChecked();
    await expect(page.getByRole('radio', { name: '外网登录' })).not.toBeChecked();
  });

  test('a publisher lands on appMain, a bidder on appMain2, each with the bar of the role', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await expect(screen(page, 'appMain')).toBeVisible();
    const bar = page.getByRole('navigation', { name: '导航' });
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // texts.
    await expect(bar.getByRole('button')).toHaveText(['招标公告', '中标公告', '我的项目', '个人信息']);
    await expect(bar.getByRole('button', { name: '招标公告' })).toHaveAttribute('aria-current', 'page');
    await bar.getByRole('button', { name: '中标公告' }).click();
    await expect(screen(page, 'appWinNotice')).toBeVisible();
    await expect(bar.getByRole('button', { name: '中标公告' })).toHaveAttribute('aria-current', 'page');
    await bar.getByRole('button', { name: '个人信息' }).click();
    await expect(screen(page, 'appPersonalInfo')).toBeVisible();

    // Loading the address again drops the publisher's running app, so the bidder logs in from a
    // fresh login screen.
    await page.goto(service.url);
    await login(page, service, BIDDER.number, BIDDER.password);
    await expect(screen(page, 'appMain2')).toBeVisible();
    await page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '我的项目' }).click();
    // The same button text leads to a screen of the bidder's own, hence the name ending in 2.
    await expect(screen(page, 'appMyProject2')).toBeVisible();
  });

  test('a refused login shows the message and keeps what was typed', async ({ page, service }) => {
    // This login is refused, so the helper has to return without waiting for a home screen.
    await login(page, service, PUBLISHER.number, 'wrong');
    await expect(page.getByRole('alertdialog')).toContainText('用户名密码有误！');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(screen(page, 'appLogin')).toBeVisible();
    await expect(page.getByRole('textbox', { name: '工号' })).toHaveValue(PUBLISHER.number);
  });

  test('the outside network choice sends the login to the outside address', async ({ page, service }) => {
    // Both host names reach the same machine, so the service answers either way, but the request's
    // address tells which of the two was used.
    const outside = service.url.replace('127.0.0.1', 'localhost');
    // Set before the login so that the app cannot read its settings without the replaced
    // addresses.
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { IP_in: service.url, IP_out: outside } }),
    );
    // Listening also starts before the login, because the very first call is the one checked.
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/HitchI.asmx/')) seen.push(r.url());
    });
    await login(page, service, PUBLISHER.number, PUBLISHER.password, '外网登录');
    // The login call may still be on its way when the helper returns, and seen[0] is read only
    // once, so wait for an entry first.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // The service's address ends with a slash, so none is added. Looking at the first entry also
    // shows that no call went to the inside address before it.
    expect(seen[0]).toBe(outside + 'HitchI.asmx/Login');
  });

  test('the back key on a home screen opens the quit popup; 取消 keeps the screen, 确定 ends the app', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await expect(screen(page, 'appMain')).toBeVisible();
    await expect(page.locator('.busy-shield')).toHaveCount(0); // the back key waits for the screen's calls
    await pressBack(page);
    const popup = page.getByRole('alertdialog');
    await expect(popup).toContainText('是否退出系统？');
    await expect(popup.getByRole('button')).toHaveText(['确定', '取消']);
    // "确定" is the highlighted choice
    const weights = await popup.getByRole('button').evaluateAll((els) => els.map((el) => Number(getComputedStyle(el).fontWeight)));
    // The weights are compared with each other, not with fixed values; the first button is 确定, as
    // the order checked above shows.
    expect(weights[0]).toBeGreaterThan(weights[1]!);
    // not dismissed by tapping beside it
    await page.mouse.click(10, 10);
    await expect(popup).toBeVisible();
    await popup.getByRole('button', { name: '取消' }).click();
    await expect(popup).toHaveCount(0);
    await expect(screen(page, 'appMain')).toBeVisible();

    // Escape stands in for the back key here and must open the same popup.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toContainText('是否退出系统？');
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect(screen(page, 'appMain')).toHaveCount(0);
    // Ending the app leaves nothing in the page, neither the screen nor the popup.
    await expect(page.locator('body')).toBeEmpty();
    // a reload starts again at the login screen
    await page.goto(service.url);
    await expect(screen(page, 'appLogin')).toBeVisible();
  });

  // No login comes first: the quit question does not depend on a role's home screen.
  test('the back key on the login screen asks to quit too', async ({ page, service }) => {
    await page.goto(service.url);
    await expect(screen(page, 'appLogin')).toBeVisible();
    await pressBack(page);
    await expect(page.getByRole('alertdialog')).toContainText('是否退出系统？');
  });

  // a busy phone may take long to draw a closed box away: here its way out is drawn 20 times slower
  for (const box of ['a message box', 'the quit popup'] as const) {
    // Two ways to the same state: the message box comes from a refused login, the quit popup from
    // the back key itself. Both are then closed in slow motion and the back key is pressed during
    // it.
    test(`the back key is the screen's again as soon as ${box} is closed, while it is still being drawn away`, async ({ page, service }) => {
      await page.goto(service.url);
      await expect(screen(page, 'appLogin')).toBeVisible();
      if (box === 'a message box') {
        await page.getByRole('textbox', { name: '工号' }).fill(BIDDER.number);
        await page.getByRole('textbox', { name: '密码' }).fill('wrong');
        await page.getByRole('button', { name: '登\u00a0\u00a0\u00a0录' }).click();
        await expect(page.getByRole('alertdialog')).toContainText('用户名密码有误！');
      } else {
        await pressBack(page);
        await expect(page.getByRole('alertdialog')).toContainText('是否退出系统？');
      }
      // slowed once drawn in: a box whose way in is still drawn is closed only after it
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // The playback rate is set through the browser's DevTools protocol, which Playwright offers
      // for Chromium only. At 0.05 an animation of 300 ms takes 6 seconds, leaving time for the
      // key press.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
      await page.getByRole('alertdialog').getByRole('button', { name: box === 'a message box' ? '确定' : '取消' }).click();
      // the closed box is still in the page, taking no taps, when the back key asks to quit
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await pressBack(page);
      // Only quit popups carry this class. After a message box there is one, the new popup; after
      // a quit popup there are two, the one still being drawn away and the new one on top.
      await expect(page.locator('ion-alert.brenvik-quit:not(.overlay-hidden)')).toHaveCount(box === 'a message box' ? 1 : 2);
      await expect(page.locator('ion-alert').last()).toContainText('是否退出系统？');
      // Back at normal speed the closed box finishes and leaves the page, so one remains; at the
      // slow rate the wait below could run out first.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await expect(page.locator('ion-alert')).toHaveCount(1);
    });
  }
  test('with the keyboard: each screen opened takes the focus on its title, which is its heading', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    const home = screen(page, 'appMain2');
    await expect(home.getByRole('heading', { name: '招标公告', level: 1 })).toBeFocused();
    // the caret of the fields typed in went with the login screen (one left behind slows every frame of a long list)
    expect(await page.evaluate(() => document.getSelection()?.rangeCount ?? 0)).toBe(0);
    const entry = home.locator('.project-entry').first();
    await entry.focus();
    await page.keyboard.press('Enter');
    // Matched by the start of its name, so a screen name with any ending after appProjectInfo will
    // do.
    const detail = page.locator('[data-screen^="appProjectInfo"]');
    await expect(detail.getByRole('heading', { name: '项目信息', level: 1 })).toBeFocused();
    await expect(page.locator('.busy-shield')).toHaveCount(0); // the back key waits for the screen's calls
    await page.keyboard.press('Escape');
    // Going back counts as opening the screen: the focus goes to the title, not to the entry it
    // was left from.
    await expect(home.getByRole('heading', { name: '招标公告', level: 1 })).toBeFocused();
    await home.getByRole('button', { name: '个人信息' }).focus();
    await page.keyboard.press('Enter');
    await expect(screen(page, 'appPersonalInfo2').getByRole('heading', { level: 1 })).toBeFocused();
  });
});

/**
 * The search of the open-tenders list on both roles' home screens: it narrows
 * the list loaded without asking the service, keeps the dividers and the order,
 * counts what matches, and its close gives back the screen as it was.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, login, pressBack, screen, test } from './fixtures';
import { namelessControls } from './axnames';
import { contrastFaults, layoutFaults } from './pagechecks';
import { BIDDER, MARKUP_NAME, PUBLISHER, PUBLISHER2 } from './seed';

const HOMES = [
  ['publisher', PUBLISHER, 'appMain'],
  ['bidder', BIDDER, 'appMain2'],
] as const;

/** The list as shown: dividers as "# type", entries by their project name. */
function shownList(home: Locator): Promise<string[]> {
  return home.locator('.market-divider, .market-row').evaluateAll((els) =>
    els.map((el) => (el.classList.contains('market-divider') ? '# ' + (el.textContent ?? '').trim() : /项目名称：(.*)$/m.exec(el.querySelector('.entry-beside p')?.textContent ?? '')?.[1] ?? '?')),
  );
}

/**
 * The screen's markup, but for the keyboard's offset that the UI library notes on
 * the content once a field has had the focus.
 */
async function markup(home: Locator): Promise<string> {
  return (await home.evaluate((el) => new XMLSerializer().serializeToString(el))).replace(' --keyboard-offset: 0px;', '');
}

/**
 * Counts the calls made to the service from now on; the bidder's saved interests,
 * read once as the search opens where the service keeps them, are not the search's.
 */
function countCalls(page: Page): { readonly made: string[] } {
  const made: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/HitchI.asmx/') && !r.url().endsWith('/GetInterests')) made.push(r.url().replace(/.*\/HitchI\.asmx\//, ''));
  });
  return { made };
}

/** A search menu: its button is named by the menu and its choice ("地区, 全部地区"). */
const menuButton = (home: Locator | Page, menu: string): Locator => home.getByRole('button', { name: new RegExp(`^${menu}, `) });

/** Picks `choice` in the search menu named `menu`, from the popover it opens. */
async function pick(page: Page, home: Locator, menu: string, choice: string): Promise<void> {
  // the menu's own button is hidden under its label: a tap lands on the menu
  await home.locator('ion-select', { has: menuButton(home.page(), menu) }).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: choice, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

const WHOLE = ['# 变电类', '城东变电站扩建设计', '# 电力应用软件', '调度自动化系统升级', '# 电网规划咨询类', MARKUP_NAME, '# 高级咨询分析类', '新能源消纳分析'];

for (const [role, who, name] of HOMES) {
  test.describe(`${role}: ${name}`, () => {
    test('typing and the menus narrow the list loaded, counted; closing gives the screen back, with no call to the service', async ({ page, service }) => {
      await login(page, service, who.number, who.password);
      const home = screen(page, name);
      await expect(home.locator('.market-row')).toHaveCount(4);
      // the screen settled (the pull's element is in), as it is before the search opens
      await expect(home.locator('ion-refresher')).toHaveCount(1);
      await page.waitForLoadState('networkidle');
      expect(await shownList(home)).toEqual(WHOLE);
      const before = await markup(home);
      const calls = countCalls(page);

      const open = home.getByRole('button', { name: '搜索', exact: true });
      await expect(open).toHaveAttribute('aria-expanded', 'false');
      await open.click();
      await expect(open).toHaveAttribute('aria-expanded', 'true');
      const field = home.getByRole('searchbox', { name: '搜索内容' });
      await expect(field).toBeFocused();
      const count = home.getByRole('status');
      await expect(count).toHaveText('共 4 项');
      expect(await shownList(home)).toEqual(WHOLE);

      // by what is typed, as it is typed: the name, the client, the region, the publisher
      await field.pressSequentially('城东');
      await expect(count).toHaveText('共 1 项');
      expect(await shownList(home)).toEqual(['# 变电类', '城东变电站扩建设计']);
      await field.fill('省');
      await expect(count).toHaveText('共 2 项');
      expect(await shownList(home)).toEqual(['# 电力应用软件', '调度自动化系统升级', '# 高级咨询分析类', '新能源消纳分析']);
      // full-width letters find the half-width ones, any case
      await field.fill('ＯＮＥＲＲＯＲ');
      await expect(count).toHaveText('共 1 项');
      expect(await shownList(home)).toEqual(['# 电网规划咨询类', MARKUP_NAME]);
      await field.fill(PUBLISHER2.name);
      await expect(count).toHaveText('共 1 项');
      await field.fill('没有这个项目');
      await expect(count).toHaveText('共 0 项');
      await expect(home.locator('.market-divider, .market-row')).toHaveCount(0);
      // the field's clear button, named as the other fields' are
      await home.getByRole('button', { name: '清除' }).click();
      await expect(count).toHaveText('共 4 项');

      // the menus, on their own and together
      await pick(page, home, '剩余时间', '不足72小时');
      await expect(count).toHaveText('共 3 项');
      expect(await shownList(home)).toEqual(['# 变电类', '城东变电站扩建设计', '# 电力应用软件', '调度自动化系统升级', '# 电网规划咨询类', MARKUP_NAME]);
      await pick(page, home, '剩余时间', '不足24小时');
      expect(await shownList(home)).toEqual(['# 电网规划咨询类', MARKUP_NAME]);
      await pick(page, home, '剩余时间', '不限时间');
      await pick(page, home, '合同额', '50–200万');
      expect(await shownList(home)).toEqual(['# 变电类', '城东变电站扩建设计', '# 电力应用软件', '调度自动化系统升级', '# 高级咨询分析类', '新能源消纳分析']);
      await pick(page, home, '项目类型', '电力应用软件');
      await expect(count).toHaveText('共 1 项');
      expect(await shownList(home)).toEqual(['# 电力应用软件', '调度自动化系统升级']);
      await pick(page, home, '项目类型', '全部类型');
      await pick(page, home, '地区', '甘肃省');
      expect(await shownList(home)).toEqual(['# 高级咨询分析类', '新能源消纳分析']);
      await field.fill('城东');
      await expect(count).toHaveText('共 0 项');
      // the regions offered are those of the list
      await expect(menuButton(home, '地区')).toHaveAccessibleName('地区, 甘肃省');
      await home.locator('ion-select', { has: menuButton(page, '地区') }).click();
      await expect(page.locator('ion-popover.select-popover').getByRole('radio')).toHaveText(['全部地区', '北京市', '河北省', '上海市', '甘肃省']);
      await page.locator('ion-popover.select-popover').getByRole('radio', { name: '全部地区' }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);

      await expect(home.locator('.market-search')).toHaveCount(1);
      expect(await namelessControls(page)).toEqual([]);

      await home.getByRole('button', { name: '关闭搜索' }).click();
      await expect(home.locator('.market-search')).toHaveCount(0);
      expect(await shownList(home)).toEqual(WHOLE);
      await expect(open).toBeFocused();
      expect(await markup(home)).toBe(before);
      // opened again, it starts from nothing chosen; Escape in its field closes it too
      await open.click();
      await expect(home.getByRole('status')).toHaveText('共 4 项');
      await expect(field).toHaveValue('');
      await field.fill('城东');
      await expect(home.locator('.market-row')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(home.locator('.market-search')).toHaveCount(0);
      await expect(home.locator('.market-row')).toHaveCount(4);
      await expect(home).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(calls.made).toEqual([]);
    });

    test('the back key closes the search, giving the whole list back with no call; the next one asks to quit', async ({ page, service }) => {
      await login(page, service, who.number, who.password);
      const home = screen(page, name);
      await expect(home.locator('.market-row')).toHaveCount(4);
      await expect(page.locator('.busy-shield')).toHaveCount(0); // the back key waits for the screen's calls
      await page.waitForLoadState('networkidle');
      const open = home.getByRole('button', { name: '搜索', exact: true });
      await open.click();
      await home.getByRole('searchbox', { name: '搜索内容' }).fill('城东');
      await pick(page, home, '剩余时间', '不足72小时');
      await expect(home.getByRole('status')).toHaveText('共 1 项');
      const calls = countCalls(page);

      // a menu open over the search is closed first, the search staying as it is
      await home.locator('ion-select', { has: menuButton(page, '地区') }).click();
      await expect(page.locator('ion-popover.select-popover')).toHaveCount(1);
      // presented: the keyboard's focus has moved into it (a key pressed while it still opens may find no menu yet)
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-popover') != null)).toBe(true);
      await pressBack(page);
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expect(home.getByRole('status')).toHaveText('共 1 项');

      await pressBack(page);
      await expect(home.locator('.market-search')).toHaveCount(0);
      expect(await shownList(home)).toEqual(WHOLE);
      await expect(open).toHaveAttribute('aria-expanded', 'false');
      await expect(open).toBeFocused();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect(calls.made).toEqual([]);

      await pressBack(page);
      await expect(page.getByRole('alertdialog')).toContainText('是否退出系统？');
      await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // opened again, it starts from nothing chosen
      await open.click();
      await expect(home.getByRole('status')).toHaveText('共 4 项');
      await expect(home.getByRole('searchbox', { name: '搜索内容' })).toHaveValue('');
    });

    test('a pull while searching loads the list anew and searches it', async ({ page, service }) => {
      await login(page, service, who.number, who.password);
      const home = screen(page, name);
      await expect(home.locator('.market-row')).toHaveCount(4);
      await home.getByRole('button', { name: '搜索', exact: true }).click();
      await home.getByRole('searchbox', { name: '搜索内容' }).fill('设计');
      await expect(home.getByRole('status')).toHaveText('共 1 项');
      const calls = countCalls(page);
      // the refresh a pull runs, as the refresher reports it
      await expect(home.locator('ion-refresher')).toHaveCount(1);
      await home.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
      await expect.poll(() => calls.made).toEqual(['GetBaseProjectInfo_Classify']);
      await expect(home.getByRole('status')).toHaveText('共 1 项');
      expect(await shownList(home)).toEqual(['# 变电类', '城东变电站扩建设计']);
    });
  });
}

test.describe('the header when the search is closed', () => {
  test('either role\'s bar stays the plain one with its buttons in it: the bidder\'s the search, the publisher\'s the search and the new project', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    const bidder = screen(page, 'appMain2');
    await expect(bidder.locator('.market-row')).toHaveCount(4);
    await expect(bidder.locator('header.plain-header button')).toHaveCount(1);
    await expect(bidder.locator('ion-header, ion-toolbar')).toHaveCount(0);
    await expect(bidder.getByRole('heading', { name: '招标公告', level: 1 })).toBeFocused();

    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    const publisher = screen(page, 'appMain');
    await expect(publisher.locator('.market-row')).toHaveCount(4);
    await expect(publisher.locator('header.plain-header button')).toHaveCount(2);
    await expect(publisher.locator('ion-header, ion-toolbar')).toHaveCount(0);
    await expect(publisher.locator('header.plain-header button').first()).toHaveAccessibleName('搜索');
    await expect(publisher.locator('header.plain-header').getByRole('button', { name: '新建项目' })).toBeVisible();
    await expect(publisher.getByRole('heading', { name: '招标公告', level: 1 })).toBeFocused();
    // the same button in either bar, in the same place
    const boxes = await Promise.all([publisher.getByRole('button', { name: '搜索', exact: true }).boundingBox()]);
    await login(page, service, BIDDER.number, BIDDER.password);
    const again = await screen(page, 'appMain2').getByRole('button', { name: '搜索', exact: true }).boundingBox();
    expect(again).toEqual(boxes[0]);
  });
});

for (const width of [390, 320, 195]) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${width} px wide, ${scheme}`, () => {
      test.use({ viewport: { width, height: 844 }, colorScheme: scheme });

      test('the search open, a long choice made: nothing cut off or scrolling sideways, every text at 4.5:1', async ({ page, service }) => {
        for (const [, who, name] of HOMES) {
          await login(page, service, who.number, who.password);
          const home = screen(page, name);
          await expect(home.locator('.market-row')).toHaveCount(4);
          await home.getByRole('button', { name: '搜索', exact: true }).click();
          await pick(page, home, '项目类型', '电网规划咨询类');
          await expect(home.getByRole('status')).toHaveText('共 1 项');
          expect([...(await layoutFaults(page)), ...(await contrastFaults(page))]).toEqual([]);
          const box = await home.locator('.market-search').boundingBox();
          expect(box!.x + box!.width).toBeLessThanOrEqual(width);
        }
      });
    });
  }
}

/**
 * The members' own project lists against the stand-in's seed: the publisher's
 * three tabs with their lines and counter, and the bidder's won / joined tabs.
 */
import type { Page } from '@playwright/test';
import { expect, login, screen, scrollUntilAll, test } from './fixtures';
import { at, BIDDER, BIDDER2, e2eSeed, MARKUP_NAME, PUBLISHER, PUBLISHER2 } from './seed';

/**
 * Waits for the home screen before clicking, so the click cannot come before the login has brought
 * the member in. The two screen names are parameters because the roles differ: publishers pass
 * 'appMain' and 'appMyProject', bidders 'appMain2' and 'appMyProject2'.
 */
async function openMyProjects(page: Page, home: string, mine: string): Promise<void> {
  await expect(screen(page, home)).toBeVisible();
  await page.getByRole('button', { name: '我的项目' }).click();
  await expect(screen(page, mine)).toBeVisible();
}

/**
 * Returns a locator, which is looked up afresh at each use, so it still works after the screen has
 * been left and opened again.
 */
function tabButtons(page: Page, mine: string) {
  return screen(page, mine).locator('ion-segment-button');
}

/** The entries of one tab, after selecting it. */
async function tab(page: Page, mine: string, label: string) {
  // The pattern is anchored at the start but open at the end, so '已结标' also finds a button reading
  // '已结标 1'. The label goes into the pattern unescaped and must hold no regular expression
  // characters.
  await tabButtons(page, mine).filter({ hasText: new RegExp('^\\s*' + label) }).click();
  const list = screen(page, mine).locator(`ion-list[data-tab="${label}"]`);
  // an empty list has no height, so look at whether it is shown at all
  await expect(list).not.toHaveCSS('display', 'none');
  // `all()` takes the lists as they are at that moment and does not wait, so it comes after the
  // chosen list is known to be shown. The check matters because an entry of a hidden list still
  // counts in `toHaveCount`.
  const others = screen(page, mine).locator(`ion-list[data-tab]:not([data-tab="${label}"])`);
  for (const other of await others.all()) await expect(other).toHaveCSS('display', 'none');
  return list.locator('.project-entry');
}

test('the publisher sees open, failed and closed projects in their tabs, with the unappraised counter', async ({ page, service }) => {
  await login(page, service, PUBLISHER.number, PUBLISHER.password);
  await openMyProjects(page, 'appMain', 'appMyProject');
  // An array checks the number and order of the buttons as well as their texts. The counter is 1
  // although two projects are closed: one is already rated 中评, the other is still 未评价.
  await expect(tabButtons(page, 'appMyProject')).toHaveText(['招标中', '流标', /^\s*已结标\s*1\s*$/]);
  await expect(tabButtons(page, 'appMyProject').first()).toHaveClass(/segment-button-checked/);

  const open = await tab(page, 'appMyProject', '招标中');
  await expect(open).toHaveCount(3);
  const design = open.filter({ hasText: '城东变电站扩建设计' });
  await expect(design).toContainText('发布人：王建国');
  await expect(design).toContainText('客户名称：城东供电公司');
  await expect(design).toContainText('离竞标时间还有：50小时');
  await expect(design).toContainText('1人竞标');
  await expect(design).toContainText('北京市');
  await expect(design.locator('.value-bubble')).toHaveText('120万');

  const failed = await tab(page, 'appMyProject', '流标');
  await expect(failed).toHaveCount(2);
  await expect(failed.filter({ hasText: '离竞标时间还有' })).toHaveCount(0);

  const closed = await tab(page, 'appMyProject', '已结标');
  await expect(closed).toHaveCount(2);
  const appraised = closed.filter({ hasText: '配电网十四五规划' });
  await expect(appraised).toContainText('中标人：赵晓东');
  await expect(appraised.locator('h3')).toHaveText('中评');
  await expect(closed.filter({ hasText: '城西变电站新建设计' }).locator('h3')).toHaveText('未评价');

  // each tab opens its own detail family; coming back rebuilds the list
  await closed.filter({ hasText: '配电网十四五规划' }).click();
  // The digit after appProjectInfo tells the families apart: 3 from the closed tab, 6 from the
  // failed one, 2 from the open one.
  await expect(screen(page, 'appProjectInfo3_1995674624')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  // The first tab is chosen again after coming back, so each further step has to select its own
  // tab before it looks for an entry.
  await expect(tabButtons(page, 'appMyProject').first()).toHaveClass(/segment-button-checked/);
  await (await tab(page, 'appMyProject', '流标')).filter({ hasText: '用电信息采集软件' }).click();
  await expect(screen(page, 'appProjectInfo6_3486192640')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await (await tab(page, 'appMyProject', '招标中')).filter({ hasText: '城东变电站扩建设计' }).click();
  await expect(screen(page, 'appProjectInfo2_5528445952')).toBeVisible();
});

test('a publisher without closed projects sees a plain tab label; markup in a name stays text', async ({ page, service }) => {
  await login(page, service, PUBLISHER2.number, PUBLISHER2.password);
  await openMyProjects(page, 'appMain', 'appMyProject');
  // Plain strings must match the whole text of a button, so a counter showing 0 would fail here.
  await expect(tabButtons(page, 'appMyProject')).toHaveText(['招标中', '流标', '已结标']);
  const open = await tab(page, 'appMyProject', '招标中');
  await expect(open).toHaveCount(1);
  await expect(open).toContainText('项目名称：' + MARKUP_NAME);
  // Had the name been parsed as HTML, the tags would be gone from the entry's text and this would
  // not match.
  await expect(open).toContainText('客户名称：<b>市供电局</b>');
  await expect(await tab(page, 'appMyProject', '已结标')).toHaveCount(0);
});

test.describe('an entry of type 0', () => {
  test.use({
    seed: (() => {
      const s = e2eSeed();
      const base = s.projects!.find((p) => p.f_prj_number === '00012345')!;
      // The copy keeps the other fields of 00012345, so it lands in the same publisher's open tab
      // with the same 50 hours left. It is added to the seeded projects, which makes that tab 3 +
      // 1 = 4 entries.
      return { ...s, projects: [...s.projects!, { ...base, f_prj_number: '00099999', f_prj_name: '未分类项目', f_prj_type: 0, expansion: undefined, bids: [] }] };
    })(),
  });

  test('is listed like the others and opens nothing; a number with leading zeros reaches its screen whole', async ({ page, service }) => {
    // Collects the bodies of the detail requests. Listening starts before the login, so a request
    // sent at any point of the test is caught.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/GetBaseProjectDetails')) asked.push(r.postData() ?? '');
    });
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openMyProjects(page, 'appMain', 'appMyProject');
    const open = await tab(page, 'appMyProject', '招标中');
    await expect(open).toHaveCount(4);
    const untyped = open.filter({ hasText: '未分类项目' });
    await expect(untyped).toContainText('离竞标时间还有：50小时');
    // the others are buttons named by their texts; this one is no control at all
    await expect(open.filter({ hasText: '城东变电站扩建设计' })).toHaveRole('button');
    await expect(untyped).not.toHaveRole('button');
    await untyped.click();
    // That nothing happens cannot be waited for, so a fixed pause gives a wrongly opened screen or
    // request time to show up before the checks below.
    await page.waitForTimeout(300);
    await expect(screen(page, 'appMyProject')).toBeVisible();
    expect(asked).toEqual([]);
    await open.filter({ hasText: '城东变电站扩建设计' }).click();
    await expect(screen(page, 'appProjectInfo2_5528445952')).toBeVisible();
    // The whole body is compared: the number has to travel as a quoted string, since as a number
    // 00012345 would shrink to 12345. The single element also proves that the untyped entry asked
    // for nothing and this one asked once.
    expect(asked).toEqual(["{prjNum:'00012345'}"]);
  });
});

test.describe('joined projects', () => {
  // 城西变电站新建设计 stands under won for one bidder and under joined for the other, so the tab depends
  // on who is looking. With `won` empty the loop over names checks nothing, and the count of 0
  // does the work.
  for (const { who, won, joined } of [
    { who: BIDDER, won: ['城西变电站新建设计', '配电网十四五规划'], joined: ['城东变电站扩建设计', '调度自动化系统升级'] },
    { who: BIDDER2, won: [], joined: ['调度自动化系统升级', '城西变电站新建设计'] },
  ]) {
    test(`${who.name} sees the won projects under 中标 and every other under 参与竞标`, async ({ page, service }) => {
      await login(page, service, who.number, who.password);
      await openMyProjects(page, 'appMain2', 'appMyProject2');
      const mine = screen(page, 'appMyProject2');
      await expect(tabButtons(page, 'appMyProject2')).toHaveText(['中标', '参与竞标']);
      const wonList = await tab(page, 'appMyProject2', '中标');
      // The count together with one match per name pins down the exact set of entries while
      // leaving their order open.
      await expect(wonList).toHaveCount(won.length);
      for (const name of won) await expect(wonList.filter({ hasText: '项目名称：' + name })).toHaveCount(1);
      const joinedList = await tab(page, 'appMyProject2', '参与竞标');
      await expect(joinedList).toHaveCount(joined.length);
      for (const name of joined) await expect(joinedList.filter({ hasText: '项目名称：' + name })).toHaveCount(1);
      // entries show neither hours nor bid counts
      await expect(mine.getByText(/离竞标时间还有|人竞标/)).toHaveCount(0);
    });
  }

  test('an entry opens the view-only detail screen of its type', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    await openMyProjects(page, 'appMain2', 'appMyProject2');
    const wonList = await tab(page, 'appMyProject2', '中标');
    const entry = wonList.filter({ hasText: '城西变电站新建设计' });
    await expect(entry).toContainText('发布人：王建国');
    await expect(entry).toContainText('天津市');
    await expect(entry.locator('.value-bubble')).toHaveText('150万');
    await entry.click();
    await expect(screen(page, 'appProjectInfo5_5528445952')).toBeVisible();
    // The screen's name alone does not identify the project: 城东变电站扩建设计 opens a screen with the
    // same number after the underscore. The title shows that the right one was loaded.
    await expect(screen(page, 'appProjectInfo5_5528445952').getByText('城西变电站新建设计').first()).toBeVisible();
  });
});

test.describe('a bidder with many joined projects', () => {
  test.use({
    seed: (() => {
      const s = e2eSeed();
      const base = s.projects![1]!;
      // The 600 projects differ in number, name and bid time; the argument to `at` runs from -1
      // down to -6.99. Each has a single bid, by BIDDER2, and they replace the seeded projects, so
      // the joined tab holds exactly 600.
      const projects = Array.from({ length: 600 }, (_, i) => ({
        ...base,
        f_prj_number: String(50000000 + i),
        f_prj_name: `参与项目${i}`,
        expansion: undefined,
        bids: [{ f_tender_number: BIDDER2.number, f_tender_time: at(-1 - i / 100) }],
      }));
      return { ...s, projects };
    })(),
  });

  test('a long tab shows its first entries at once and the rest while scrolling, each once', async ({ page, service }) => {
    await login(page, service, BIDDER2.number, BIDDER2.password);
    await openMyProjects(page, 'appMain2', 'appMyProject2');
    // the first tab is empty; the other tab renders nothing until it is chosen
    await expect(screen(page, 'appMyProject2').locator('ion-list[data-tab="参与竞标"] .project-entry')).toHaveCount(0);
    const joined = await tab(page, 'appMyProject2', '参与竞标');
    await expect(joined.first()).toBeVisible();
    // `count()` answers at once without retrying, so the first entry is awaited beforehand;
    // otherwise a list still empty would pass as a partial one.
    expect(await joined.count()).toBeLessThan(600);
    await scrollUntilAll(page, 'appMyProject2', joined, 600);
    const names = await joined.evaluateAll((els) => els.map((el) => /参与项目(\d+)/.exec(el.textContent ?? '')?.[1]));
    // Counts distinct numbers taken from the names, so an entry rendered twice in place of another
    // would leave fewer than 600.
    expect(new Set(names).size).toBe(600);

    // going to the empty tab and back keeps what was rendered
    await tab(page, 'appMyProject2', '中标');
    // Read without scrolling again: a list rebuilt on return would start with only its first
    // entries and fall short of 600.
    expect(await (await tab(page, 'appMyProject2', '参与竞标')).count()).toBe(600);
  });
});

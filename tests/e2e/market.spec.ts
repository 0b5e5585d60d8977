/*
 * Checks the open-tender list and the winner notices in the browser, for the publisher and for the
 * bidder. Each group runs on the default seed or sets the seed option to a variant: a type with
 * nothing open, a very long amount, no projects, or 2,000 of them. The helpers turn both the
 * rendered list and the service's reply into the same flat array of strings, so order and grouping
 * can be compared in one step. Listeners and routes are set up before login, because the market is
 * requested as soon as the home screen opens.
 */
import type { Page, Request } from '@playwright/test';
import { expect, login, screen, scrollUntilAll, test } from './fixtures';
import { at, BIDDER, e2eSeed, MARKUP_NAME, PUBLISHER, TYPE_DESIGN } from './seed';

/**
 * The non-breaking space found in the row texts; as an escape it can be told from an ordinary
 * space.
 */
const NB = '\u00a0';

/** The rows of a list: dividers as "# name", entries by their text. */
async function listShape(page: Page, name: string): Promise<string[]> {
  // Needs at least one entry: on an empty market the wait for the first row runs into its timeout.
  // The wait is there because evaluateAll reads whatever is in the page at that moment.
  const s = screen(page, name);
  await expect(s.locator('.market-row').first()).toBeVisible();
  // One selector for both kinds returns them in document order, so each divider stands before its
  // own entries. Only whitespace around a line break is folded to one space; non-breaking spaces
  // inside a line stay.
  return s.locator('.market-divider, .market-row').evaluateAll((els) =>
    els.map((el) => (el.classList.contains('market-divider') ? '# ' + (el.textContent ?? '').trim() : (el.textContent ?? '').replace(/\s*\n\s*/g, ' ').trim())),
  );
}

/** Scrolls the list to its end until all 2,000 rows are rendered, each project once. */
async function scrollToEnd(page: Page, name: string): Promise<void> {
  const rows = screen(page, name).locator('.market-row');
  await scrollUntilAll(page, name, rows, 2000);
  // Reads the number out of each name, so 项目17 gives 17. Rows drawn twice would leave the set
  // smaller than 2,000 although the row count is right.
  const names = await rows.evaluateAll((els) => els.map((el) => /项目名称：项目(\d+)/.exec(el.textContent ?? '')?.[1]));
  expect(new Set(names).size).toBe(2000);
}

/** The list as the reply of GetBaseProjectInfo_Classify orders it: "# type", then its open project names. */
function shapeOfReply(body: string): string[] {
  // Parsed twice: the reply is an object whose d is a string that itself holds JSON.
  const classes = JSON.parse((JSON.parse(body) as { d: string }).d) as { f_prj_type_name: string; BaseProjectInfo: { f_prj_name: string; f_state: number }[] }[];
  // Keeps state 0, the open projects, whether it comes as number or text. A type is listed even
  // when nothing in it is open, while the screen leaves such a type out, so the comparison holds
  // only for seeds with an open project in each type.
  return classes.flatMap((c) => ['# ' + c.f_prj_type_name, ...c.BaseProjectInfo.filter((p) => Number(p.f_state) === 0).map((p) => p.f_prj_name)]);
}

/** The rendered list in the same form. */
async function shapeShown(page: Page, name: string): Promise<string[]> {
  // Cuts an entry down to its project name to match shapeOfReply. An entry without such a name
  // keeps its whole text, which then shows up in the failed comparison.
  return (await listShape(page, name)).map((r) => (r.startsWith('# ') ? r : /项目名称：(项目\d+)/.exec(r)?.[1] ?? r));
}

test.describe('open tenders, seeded with all types and states', () => {
  test('publisher: four types, open projects only, hours, bid counts, region, value and the new-project button', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    const main = screen(page, 'appMain');
    await expect(main).toBeVisible();
    const dividers = main.locator('.market-divider');
    await expect(dividers).toHaveText(['变电类', '电力应用软件', '电网规划咨询类', '高级咨询分析类']);
    const rows = main.locator('.market-row');
    // Comes before the checks for absent names: a count of 0 is also true of a list not drawn yet,
    // so the four rows must be there first.
    await expect(rows).toHaveCount(4);
    for (const closed of ['城西变电站新建设计', '配电网十四五规划', '用电信息采集软件', '储能经济性分析']) {
      await expect(main.getByText(closed)).toHaveCount(0);
    }
    const first = rows.filter({ hasText: '城东变电站扩建设计' });
    await expect(first).toContainText(`${NB}发布人：${PUBLISHER.name}${NB}${NB}${NB}${NB}客户名称：城东供电公司`);
    await expect(first).toContainText(`${NB}项目名称：城东变电站扩建设计`);
    await expect(first).toContainText('离竞标时间还有：50小时');
    await expect(first).toContainText('1人竞标');
    await expect(first).toContainText('北京市');
    await expect(first.locator('.value-bubble')).toHaveText('120万');
    await expect(rows.filter({ hasText: '调度自动化系统升级' })).toContainText('离竞标时间还有：26小时');
    await expect(rows.filter({ hasText: '调度自动化系统升级' })).toContainText('2人竞标');
    await expect(rows.filter({ hasText: '新能源消纳分析' })).toContainText('离竞标时间还有：72小时');
    await expect(main.locator('.nav-entry.active')).toHaveText('招标公告');
    await main.getByRole('button', { name: '新建项目' }).click();
    await expect(screen(page, 'appNewProject')).toBeVisible();
  });

  test('bidder: the same entries without bid counts and without the new-project button', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    const main = screen(page, 'appMain2');
    await expect(main.locator('.market-row')).toHaveCount(4);
    await expect(main.locator('.market-divider')).toHaveCount(4);
    await expect(main.getByText('人竞标')).toHaveCount(0);
    await expect(main.locator('.market-row').filter({ hasText: '城东变电站扩建设计' })).toContainText('离竞标时间还有：50小时');
    await expect(main.locator('.market-row').filter({ hasText: '城东变电站扩建设计' })).toContainText('北京市');
    await expect(main.getByRole('button', { name: '新建项目' })).toHaveCount(0);
  });

  test('markup in service texts shows as text and runs nothing', async ({ page, service }) => {
    const dialogs: string[] = [];
    // Registered before login so that a dialog during the first drawing is caught. It must be
    // dismissed as well, since an open dialog would halt the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await login(page, service, BIDDER.number, BIDDER.password);
    const row = screen(page, 'appMain2').locator('.market-row').filter({ hasText: MARKUP_NAME });
    await expect(row).toContainText(`${NB}项目名称：${MARKUP_NAME}`);
    await expect(row).toContainText('<b>市供电局</b>');
    // The texts must not have become elements: neither an image with that source nor a bold
    // element with the client's name may exist.
    await expect(page.locator('img[src="x"], b:text("市供电局")')).toHaveCount(0);
    // There is no event to wait for when nothing should happen, so a short pause gives a script
    // the time to open its dialog.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  });
});

test.describe('a tap hands the number on unchanged', () => {
  // The same project leads to a different screen family for each role, with the type number as the
  // ending.
  for (const [role, who, home, family] of [
    ['publisher', PUBLISHER, 'appMain', 'appProjectInfo4_'],
    ['bidder', BIDDER, 'appMain2', 'appProjectInfo_'],
  ] as const) {
    test(`${role}: 00012345 opens ${family}${TYPE_DESIGN} for that very number`, async ({ page, service }) => {
      const asked: string[] = [];
      page.on('request', (r: Request) => {
        if (r.url().endsWith('/HitchI.asmx/GetBaseProjectDetails')) asked.push(r.postData() ?? '');
      });
      await login(page, service, who.number, who.password);
      const entry = screen(page, home).getByRole('button', { name: /城东变电站扩建设计/ });
      // the publisher taps; the bidder reaches the entry with the keyboard and presses Enter
      if (role === 'publisher') await entry.click();
      else {
        await entry.focus();
        await page.keyboard.press('Enter');
      }
      const detail = screen(page, family + TYPE_DESIGN);
      await expect(detail).toBeVisible();
      await expect(detail.getByText('城东变电站扩建设计').first()).toBeVisible();
      // Taken as a number, 00012345 would turn into 12345; the quoted text with its zeros shows it
      // was passed on as a string. The single element also shows that one tap makes one request.
      expect(asked).toEqual(["{prjNum:'00012345'}"]);
    });
  }
});

test.describe('grouping, with a seed where one type has nothing open', () => {
  test.use({
    seed: (() => {
      // Built when the file is loaded, so the relative times count from then and not from the
      // start of the test.
      const s = e2eSeed();
      // Takes away the only open project of 电力应用软件 by giving it a state other than 0 and no bids.
      // map makes a new array, so the push below leaves the seed's own list alone.
      const projects = s.projects!.map((p) => (p.f_prj_number === '20000001' ? { ...p, f_state: 2, bids: [] } : p));
      // The deadline is about 20 minutes past and the hours are rounded down: -0.34 gives -1,
      // where cutting off the fraction would give 0. It stays at -1 until a full hour has passed,
      // which leaves the test about 40 minutes.
      projects.push({ ...projects[0]!, f_prj_number: '00012346', f_prj_name: '城南变电站改造设计', f_deadline: at(-0.34),
        // with a bid, so the service keeps it open past its deadline
        bids: [{ f_tender_number: BIDDER.number, f_tender_time: at(-1), f_tender_speech: '可按期完成' }] });
      return { ...s, projects };
    })(),
  });

  test('a type with only closed and failed projects gets no divider; a passed deadline counts negative', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    const shape = await listShape(page, 'appMain');
    expect(shape.filter((r) => r.startsWith('# '))).toEqual(['# 变电类', '# 电网规划咨询类', '# 高级咨询分析类']);
    // the groups are headings under the screen's own
    await expect(screen(page, 'appMain').getByRole('heading', { level: 2, name: /类$/ })).toHaveText(['变电类', '电网规划咨询类', '高级咨询分析类']);
    // The entries between the first divider and the divider of the next type shown: the seeded
    // design project and its late copy, hence two.
    const design = shape.slice(1, shape.indexOf('# 电网规划咨询类'));
    expect(design).toHaveLength(2);
    expect(shape.join('\n')).not.toContain('调度自动化系统升级');
    const late = screen(page, 'appMain').locator('.market-row').filter({ hasText: '城南变电站改造设计' });
    await expect(late).toContainText('离竞标时间还有：-1小时');
    await expect(late).toContainText('1人竞标');
  });
});

test.describe('a contract amount of any length', () => {
  // Kept as text: a JavaScript number has too few digits for it and would turn it into
  // 100000000000000000000.
  const LONG = '99999999999999999999.99';
  test.use({
    viewport: { width: 390, height: 844 },
    seed: (() => {
      const s = e2eSeed();
      return { ...s, projects: s.projects!.map((p) => (p.f_prj_number === '00012345' ? { ...p, f_contract_value: LONG } : p)) };
    })(),
  });

  test('shows in full and leaves the texts beside it their room', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    const entry = screen(page, 'appMain2').locator('.project-entry').filter({ has: page.locator('.value-bubble', { hasText: LONG }) });
    await expect(entry.locator('.value-bubble')).toHaveText(`${LONG}万`);
    // The three sizes are taken in one call, so they belong to the same layout.
    const widths = await entry.evaluate((el) => ({
      texts: el.querySelector('.entry-beside')!.getBoundingClientRect().width,
      bubble: el.querySelector('.value-bubble')!.getBoundingClientRect(),
      row: el.getBoundingClientRect(),
    }));
    expect(widths.texts).toBeGreaterThan(120); // a third of the row at most goes to the amount
    // The extra pixel allows for rounding: in a row 390 pixels wide the amount may take up to 131.
    expect(widths.bubble.width).toBeLessThanOrEqual(widths.row.width / 3 + 1);
    expect(widths.bubble.right).toBeLessThanOrEqual(widths.row.right);
  });
});

test.describe('empty market', () => {
  // Only the projects are emptied; the rest of the seed stays, so the bidder can still log in.
  test.use({ seed: { ...e2eSeed(), projects: [] } });

  test('no projects: no dividers, no entries, no message', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    const main = screen(page, 'appMain2');
    await expect(main).toBeVisible();
    // The counts of 0 below would also hold before the reply is in, so the page's requests have to
    // come to rest first.
    await page.waitForLoadState('networkidle');
    await expect(main.locator('.market-divider, ion-item-divider, .market-row')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('winner notices', () => {
  test('both roles list the awarded projects only, the winner in bold, with no tap action', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await expect(screen(page, 'appMain')).toBeVisible();
    await page.getByRole('button', { name: '中标公告' }).click();
    const notices = screen(page, 'appWinNotice');
    const rows = notices.locator('.notice-row');
    // allTextContents does not wait, so the two rows must be there before the texts are read for
    // the comparison with the bidder's list.
    await expect(rows).toHaveCount(2);
    const texts = await rows.allTextContents();
    await expect(notices.locator('.market-divider, ion-item-divider')).toHaveCount(0);
    const west = rows.filter({ hasText: '城西变电站新建设计' });
    await expect(west.locator('strong')).toHaveText(`中标人：${BIDDER.name}`);
    expect(await west.locator('.winner').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await expect(west).toContainText(`发布人：${PUBLISHER.name}${NB}${NB}${NB}${NB}客户名称：城西供电公司`);
    await expect(west).toContainText('2人竞标');
    await expect(west).toContainText('天津市');
    await expect(west.locator('.value-bubble')).toHaveText('150万');
    await expect(rows.filter({ hasText: '配电网十四五规划' })).toContainText('1人竞标');
    // A click on a notice must lead nowhere: the notices are still the visible screen afterwards.
    await west.click();
    await expect(notices).toBeVisible();

    // login loads the app's address again in the same page, which brings back the login screen for
    // the second role.
    await login(page, service, BIDDER.number, BIDDER.password);
    await expect(screen(page, 'appMain2')).toBeVisible();
    await page.getByRole('button', { name: '中标公告' }).click();
    const rows2 = screen(page, 'appWinNotice2').locator('.notice-row');
    await expect(rows2).toHaveCount(2);
    // The whole texts are compared in order, so both roles see the same notices, bid counts
    // included.
    expect(await rows2.allTextContents()).toEqual(texts);
  });
});

test.describe('a large market', () => {
  test.use({
    seed: (() => {
      const s = e2eSeed();
      const base = s.projects![0]!;
      // Copies one project 2,000 times and deals the types out in turn, 500 to each: i = 5 gives
      // number 00000005, name 项目5 and the second type. The bids and the expansion of the copied
      // project are cleared.
      const projects = Array.from({ length: 2000 }, (_, i) => ({
        ...base,
        f_prj_number: String(i).padStart(8, '0'),
        f_prj_name: `项目${i}`,
        f_prj_type: [5528445952, 3486192640, 1995674624, 6972385280][i % 4]!,
        expansion: undefined,
        bids: [],
      }));
      return { ...s, projects };
    })(),
  });

  test('2,000 open projects: the first rows show at once, the rest follow while scrolling', async ({ page, service }) => {
    // Holds promises because the listener cannot wait for the body; they stand in the order of the
    // responses, so index 0 is the first opening of the list and index 1 the second.
    const replies: Promise<string>[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/GetBaseProjectInfo_Classify')) replies.push(r.text());
    });
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    // The clock starts when login has pressed the button, so the time covers the login call, the
    // market reply and the first drawing.
    const t0 = Date.now();
    const main = screen(page, 'appMain');
    const rows = main.locator('.market-row');
    await expect(rows.first()).toBeVisible();
    const firstShown = Date.now() - t0;
    // With auto the browser may skip layout and paint of rows outside the view, which keeps a list
    // of this length cheap to scroll.
    expect(await rows.first().evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('auto');
    expect(await rows.count()).toBeLessThan(2000);
    const t1 = Date.now();
    await scrollToEnd(page, 'appMain');
    console.log(`first rows after ${firstShown} ms; all 2,000 reached by scrolling after ${Date.now() - t1} ms`);
    expect(firstShown).toBeLessThan(1500);
    const expected = shapeOfReply(await replies[0]!);
    // Four type headings and 2,000 names. This guards the comparison after it, which two equally
    // short lists would pass.
    expect(expected).toHaveLength(4 + 2000);
    expect(await shapeShown(page, 'appMain')).toEqual(expected);

    // opening the list again (the active bar entry) starts from the top, without doubles
    await page.getByRole('button', { name: '招标公告' }).click();
    // Index 0 is the first type's heading, so index 1 is the first project.
    await expect(rows.first()).toContainText('项目名称：' + expected[1]!);
    expect(await rows.count()).toBeLessThan(2000);
    await scrollToEnd(page, 'appMain');
    // Exactly two replies: opening the list again asks the service anew, and scrolling asks for
    // nothing more. The second drawing is therefore compared with the second reply.
    expect(replies).toHaveLength(2);
    expect(await shapeShown(page, 'appMain')).toEqual(shapeOfReply(await replies[1]!));
  });
});

test.describe('the market reply is read off the page', () => {
  /** Opens the login screen and waits until the reader thread runs. */
  async function withReader(page: Page, url: string): Promise<void> {
    // Waited for from before the page is opened, as the worker may start while the page is still
    // loading.
    const started = page.waitForEvent('worker');
    await page.goto(url);
    const reader = await started;
    expect(await reader.evaluate(() => self.name)).toBe('replies');
    // its first word to the page is in before a round trip to the page is
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  }

  test('by the reader thread once it runs: the page itself fetches no market', async ({ page, service }) => {
    // Runs in the page before its own scripts and does not reach into workers, which have a fetch
    // of their own. Only the market request is refused, so rows can appear only if the thread has
    // fetched them; other calls go through to the real fetch.
    await page.addInitScript(() => {
      const pageFetch = window.fetch.bind(window);
      // fetch accepts a string, a URL or a Request, and only the last needs its url read; String
      // covers the other two.
      window.fetch = (input, init) => (String(input instanceof Request ? input.url : input).includes('GetBaseProjectInfo_Classify') ? Promise.reject(new TypeError('not on the page')) : pageFetch(input, init));
    });
    await withReader(page, service.url);
    await login(page, service, BIDDER.number, BIDDER.password);
    const main = screen(page, 'appMain2');
    await expect(main.locator('.market-row').first()).toBeVisible();
    expect(await main.locator('.market-divider').count()).toBeGreaterThan(0);
  });

  test('by the page when the thread cannot start (its code out of reach)', async ({ page, service }) => {
    // Set before login, so the thread's script fails on its first load and the rows must come by
    // way of the page itself.
    await page.route('**/assets/readerThread-*.js', (route) => route.abort());
    await login(page, service, BIDDER.number, BIDDER.password);
    await expect(screen(page, 'appMain2').locator('.market-row').first()).toBeVisible();
  });
});

/**
 * The features beside the common screens, where config.json lists them: the star
 * that follows a project on the bidder's detail screen, the bids' comparison of the
 * publisher's open project (on a phone at 390 and 320 px, light and dark, and its
 * CSV read back), a saved interest and the new-project notice that follows it
 * through the tests' mail server; and a config.json without features, where no new
 * control shows and no new call is made.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, login, screen, test } from './fixtures';
import { contrastFaults, layoutFaults } from './pagechecks';
import { at, BIDDER, BIDDER2, BIDDER3, e2eSeed, PUBLISHER, TYPE_SENIOR, TYPE_SOFTWARE } from './seed';
import { startService, type RunningService } from '../../server/app';
import { encodeBody } from '../../src/service/transport';
import { CaptureSmtp } from '../server/mail/capture';

/**
 * The operations that belong to the features, matched at the end of the address. The tests without
 * features collect what matches and expect none.
 */
const FEATURE_CALLS = /\/HitchI\.asmx\/(SaveInterest|GetInterests|DeleteInterest|FollowProject|UnfollowProject|GetFollowedProjects|GetBidComparison)$/;

/** The e2e data with costs and teams on the bids of 调度自动化系统升级 (20000001, two bids). */
function comparedSeed() {
  // The service is started with this data instead of the plain seed. If the project or one of its
  // two bids is gone, the error says so at once, where otherwise the comparison tests would fail
  // on missing cards.
  const seed = e2eSeed();
  const prj = seed.projects?.find((p) => p.f_prj_number === '20000001');
  const [first, second] = prj?.bids ?? [];
  if (first === undefined || second === undefined) throw new Error('the seed changed');
  // 5万 is 50000, so by value it comes after 30000元, although the bare numbers 5 and 30000 would
  // sort the other way. The team holds a formula-like text after a name, which the CSV test
  // expects back unchanged.
  Object.assign(first, { f_cost: '5万', f_team: '赵晓东、=SUM(A1)' });
  Object.assign(second, { f_cost: '30000元', f_team: '钱立新' });
  return seed;
}

/** The publisher's open project with two bids, on its detail screen. */
async function openCompared(page: Page, service: RunningService): Promise<void> {
  // The row is picked by its label together with the name, within the tab of open projects.
  // Waiting for both bids at the end lets callers rely on the screen being filled.
  await login(page, service, PUBLISHER.number, PUBLISHER.password);
  await expect(screen(page, 'appMain')).toBeVisible();
  await page.getByRole('button', { name: '我的项目' }).click();
  const mine = screen(page, 'appMyProject');
  await mine.locator('ion-segment-button').filter({ hasText: /^\s*招标中/ }).click();
  await mine.locator('ion-list[data-tab="招标中"] .project-entry').filter({ hasText: '项目名称：调度自动化系统升级' }).click();
  await expect(screen(page, 'appProjectInfo2_' + TYPE_SOFTWARE).locator('.bid-entry')).toHaveCount(2);
}

test.describe('following a project', () => {
  test('the star follows and unfollows; the service keeps it', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    // Used twice: once to follow, and again after going back, to see what the service kept. It
    // looks the screen up anew each time.
    const open = async () => {
      await screen(page, 'appMain2').locator('.market-row').filter({ hasText: '新能源消纳分析' }).click();
      return screen(page, 'appProjectInfo_' + TYPE_SENIOR);
    };
    let s = await open();
    // Without the exact name, 关注 would also match the pressed star, whose name 已关注 contains it.
    const star = s.getByRole('button', { name: '关注', exact: true });
    await expect(star).toBeEnabled();
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    // Set up before the click so that a quick answer is not missed. The answer itself is checked,
    // because the star could turn on the screen without the service having accepted it.
    const followed = page.waitForResponse((r) => r.url().endsWith('/FollowProject'));
    await star.click();
    expect(await (await followed).json()).toEqual({ d: 1 });
    await expect(s.getByRole('button', { name: '已关注', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // opened again: as the service keeps it
    await page.goBack();
    await expect(screen(page, 'appMain2')).toBeVisible();
    s = await open();
    const pressed = s.getByRole('button', { name: '已关注', exact: true });
    // The state on reopening is read only once the star can be pressed, which is also what the
    // next click needs.
    await expect(pressed).toBeEnabled();
    await pressed.click();
    await expect(s.getByRole('button', { name: '关注', exact: true })).toHaveAttribute('aria-pressed', 'false');
    // the publisher's screens have no star
    expect(await page.evaluate(() => document.querySelectorAll('[data-screen^="appProjectInfo2_"] .follow-star').length)).toBe(0);
  });
});

test.describe('the bids compared', () => {
  // The seed is an option of the fixtures, so it is set for the whole group and the service of
  // each test here starts with the completed bids.
  test.use({ seed: comparedSeed() });

  for (const colorScheme of ['light', 'dark'] as const) {
    for (const width of [390, 320]) {
      // The title follows the same limit of 360 px as the check of positions below: 320 expects
      // stacked cards, 390 expects them side by side.
      test(`${width} px, ${colorScheme}: a card per bid, ${width < 360 ? 'stacked' : 'side by side'}, sorted, the screen whole and readable`, async ({ browser, service }) => {
        const context = await browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true, colorScheme, locale: 'zh-CN' });
        const page = await context.newPage();
        await openCompared(page, service);
        await screen(page, 'appProjectInfo2_' + TYPE_SOFTWARE).getByRole('button', { name: '比较竞标' }).click();
        const c = screen(page, 'appBidComparison');
        const cards = c.locator('.bid-card');
        await expect(cards).toHaveCount(2);
        // in bid order first: 赵晓东 bid 3.5 hours ago, 钱立新 0.2
        await expect(cards.locator('.bid-card-name')).toHaveText([BIDDER.name, BIDDER2.name]);
        await expect(cards.first()).toContainText('5万');
        await expect(cards.first()).toContainText('中标率');
        // Both cards are known to be present by now, so their boxes can be measured. Stacked means
        // that the second begins at or below the first one's bottom edge; side by side means that
        // both share the same top.
        const [a, b] = await Promise.all([cards.nth(0).boundingBox(), cards.nth(1).boundingBox()]);
        if (width < 360) expect(b!.y).toBeGreaterThanOrEqual(a!.y + a!.height);
        else expect(b!.y).toBe(a!.y);
        // by cost: 30000元 before 5万
        await c.getByRole('button', { name: '成本预估' }).click();
        await expect(c.getByRole('button', { name: '成本预估' })).toHaveAttribute('aria-pressed', 'true');
        // The order is the reverse of the first one, so the check can't pass on cards left as they
        // were.
        await expect(cards.locator('.bid-card-name')).toHaveText([BIDDER2.name, BIDDER.name]);
        expect(await layoutFaults(page)).toEqual([]);
        expect(await contrastFaults(page)).toEqual([]);
        await page.screenshot({ path: test.info().outputPath(`comparison-${width}-${colorScheme}.png`) });
        await context.close();
      });
    }
  }

  test('the CSV is downloaded with its BOM and read back as the cards show it', async ({ page, service }) => {
    await openCompared(page, service);
    await screen(page, 'appProjectInfo2_' + TYPE_SOFTWARE).getByRole('button', { name: '比较竞标' }).click();
    const c = screen(page, 'appBidComparison');
    await expect(c.locator('.bid-card')).toHaveCount(2);
    // The wait comes before the click, as the download may start at once.
    const download = page.waitForEvent('download');
    await c.getByRole('button', { name: '导出CSV' }).click();
    const file = await (await download).path();
    const bytes = readFileSync(file);
    // The mark is compared as raw bytes, and those three bytes are then cut off before decoding,
    // so that the first heading can be compared exactly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('竞标人,竞标时间,成本预估,团队成员,竞标次数,中标次数,中标率,好评,中评,差评,中标');
    // The last column is empty for this bid, so the line ends in a comma. The members of the team
    // are joined by 、 and not by a comma, which leaves the cell without quotes. Seconds in the bid
    // time are optional.
    expect(lines[1]).toMatch(new RegExp(`^${BIDDER.name},\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d(:\\d\\d)?,5万,赵晓东、=SUM\\(A1\\),\\d+,\\d+,[\\d.]+%,\\d+,\\d+,\\d+,$`));
    expect(lines[2]).toMatch(new RegExp(`^${BIDDER2.name},.*,30000元,钱立新,`));
    // Each line ends with CRLF, so splitting leaves one empty string after the last. Anything more
    // would be a row beyond the two bids.
    expect(lines.slice(3)).toEqual(['']);
    await expect(c.getByRole('status')).toContainText('已导出');
  });
});

/** A service of its own with e-mail to `smtp`, new projects told at once. */
async function serviceWithMail(smtp: CaptureSmtp, dir: string): Promise<RunningService> {
  // Port 0 lets the system choose a free one, so this service does not collide with others
  // running; the tests read its address from `url`. The database lies in `dir`, which the caller
  // removes after closing the service.
  return startService({
    port: 0, dbFile: join(dir, 'db.sqlite'), clientDir: process.env.E2E_DIST ?? 'dist', seed: e2eSeed(), noticeDigestMinutes: 0,
    mail: { smtp: smtp.url, from: 'market@brenvik.example', sender: { pollMs: 60_000 } },
  });
}

/** One call of the wire form, with the session cookie of `cookie`; answers d and the cookie. */
async function wire(url: string, op: string, params: Record<string, string>, cookie = ''): Promise<{ d: unknown; cookie: string }> {
  // Sends a call without a browser, which lets the publisher act while the page belongs to the
  // bidder.
  const r = await fetch(`${url}HitchI.asmx/${op}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie }, body: encodeBody(Object.entries(params)) });
  // Only the name=value pair before the first semicolon is kept of a new cookie, as that is what
  // goes back in a request. Without a new one the given cookie is returned, so the session carries
  // on.
  return { d: ((await r.json()) as { d?: unknown }).d, cookie: r.headers.get('set-cookie')?.split(';')[0] ?? cookie };
}

test.describe('a saved interest', () => {
  test('saved from the search, it decides which new projects the bidder is told of by e-mail', async ({ browser }) => {
    const smtp = new CaptureSmtp();
    // The mail server has to run first, since the service is given its address at the start.
    await smtp.start();
    const dir = mkdtempSync(join(tmpdir(), 'brenvik-e2e-interest-'));
    const service = await serviceWithMail(smtp, dir);
    try {
      const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage();
      await login(page, service, BIDDER3.number, BIDDER3.password);
      const home = screen(page, 'appMain2');
      await expect(home.locator('.market-row').first()).toBeVisible();
      await home.getByRole('button', { name: '搜索', exact: true }).click();
      const save = home.getByRole('button', { name: '保存为关注条件' });
      // The button follows the search: disabled while nothing is entered, enabled with a word, and
      // disabled again once that same search has been saved.
      await expect(save).toBeDisabled();
      await home.getByRole('searchbox', { name: '搜索内容' }).fill('光伏');
      await expect(save).toBeEnabled();
      await save.click();
      const saved = home.getByRole('list', { name: '关注条件' }).getByRole('listitem');
      await expect(saved).toHaveCount(1);
      await expect(saved).toContainText('“光伏”');
      await expect(save).toBeDisabled();
      await expect(home.getByText('已保存为关注条件')).toBeVisible();

      const { cookie } = await wire(service.url, 'Login', { number: PUBLISHER.number, password: PUBLISHER.password });
      // Both projects go out with the same type, area and publisher and differ in number and name
      // alone. So it is the word 光伏 in the name that decides whether the bidder is told.
      const publish = (number: string, name: string) => wire(service.url, 'SaveBaseProjectInfo', {
        str_f_prj_number: number, str_f_prj_name: name, str_f_prj_client: '客户', str_f_prj_type: TYPE_SENIOR, str_f_area: '甘肃省',
        str_f_tenderee: PUBLISHER.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '88',
        str_f_deadline: at(72).slice(0, 16), str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2031-06-01',
        str_f_prj_end: '2031-12-31', str_f_prj_emphasis: '', str_f_state: '0', str_f_assess: '', str_f_comment: '',
      }, cookie);
      expect((await publish('60000001', '光伏电站接入系统设计')).d).toBe(1);
      expect((await publish('60000002', '城南配网改造')).d).toBe(1);
      // what each address was told, the subjects and texts of its messages (projects published together may come in one)
      const told = (to: string): string => smtp.received.filter((m) => m.to[0] === to).map((m) => `${m.subject}\n${m.text}`).join('\n');
      // The other bidder, who saved no interest in this test, is told of both. Waiting for that
      // shows that the notice of the second project has really gone out before its absence is
      // checked for the bidder with the interest.
      await expect.poll(() => ['光伏电站接入系统设计', '城南配网改造'].every((n) => told('zhaoxd@example.com').includes(n))).toBe(true);
      await expect.poll(() => told('sunw@example.com')).toContain('光伏电站接入系统设计');
      // A short further wait gives a late message time to arrive, since absence can't be polled
      // for.
      await page.waitForTimeout(300);
      expect(told('sunw@example.com')).not.toContain('城南配网改造');

      // deleted: the bidder is told of every project again
      await saved.getByRole('button', { name: '删除关注条件：“光伏”' }).click();
      await expect(saved).toHaveCount(0);
      // The messages so far are dropped, so what is found next can only come from after the
      // deletion.
      smtp.received.length = 0;
      expect((await publish('60000003', '城北线路设计')).d).toBe(1);
      await expect.poll(() => told('sunw@example.com')).toContain('城北线路设计');
      await expect.poll(() => told('zhaoxd@example.com')).toContain('城北线路设计');
    } finally {
      // The service is closed before the mail server it sends to, and before the folder with its
      // database is removed. All of this runs when the test fails, too.
      await service.close();
      await smtp.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('a config.json without features', () => {
  // With two complete bids there would be something to compare, so a missing button is owed to the
  // configuration and not to the data.
  test.use({ seed: comparedSeed() });

  async function withoutFeatures(browser: Browser, service: RunningService): Promise<{ page: Page; calls: string[] }> {
    // Both the route and the listener are in place before the caller logs in, so the first load
    // already gets the bare configuration. `calls` goes on filling after the return, and the tests
    // look at it at the end.
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })).newPage();
    await page.route('**/config.json', (route) => route.fulfill({ json: { IP_in: service.url, IP_out: service.url } }));
    const calls: string[] = [];
    page.on('request', (r) => void (FEATURE_CALLS.test(r.url()) && calls.push(r.url())));
    return { page, calls };
  }

  test('the bidder sees no star and no interest control, and nothing new is asked', async ({ browser, service }) => {
    const { page, calls } = await withoutFeatures(browser, service);
    await login(page, service, BIDDER.number, BIDDER.password);
    const home = screen(page, 'appMain2');
    await home.getByRole('button', { name: '搜索', exact: true }).click();
    // The open search is confirmed first; otherwise the missing save button could just mean that
    // the panel was not there yet.
    await expect(home.getByRole('searchbox', { name: '搜索内容' })).toBeVisible();
    await expect(home.getByRole('button', { name: '保存为关注条件' })).toHaveCount(0);
    await home.getByRole('button', { name: '关闭搜索' }).click();
    await home.locator('.market-row').filter({ hasText: '新能源消纳分析' }).click();
    const s = screen(page, 'appProjectInfo_' + TYPE_SENIOR);
    await expect(s.locator('.info-rows')).toBeVisible();
    // The pattern covers both states of the star, 关注 and 已关注, so neither can go unnoticed.
    await expect(s.getByRole('button', { name: /^(已)?关注$/ })).toHaveCount(0);
    // Leaves time for a call sent late, after the screen is already filled.
    await page.waitForTimeout(300);
    expect(calls).toEqual([]);
  });

  test('the publisher sees no 比较竞标 above the bids, and nothing new is asked', async ({ browser, service }) => {
    const { page, calls } = await withoutFeatures(browser, service);
    await openCompared(page, service);
    const s = screen(page, 'appProjectInfo2_' + TYPE_SOFTWARE);
    // Opening the project already waited for both bids, so the place where the button would stand
    // has been drawn.
    await expect(s.getByRole('button', { name: '比较竞标' })).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(calls).toEqual([]);
  });
});

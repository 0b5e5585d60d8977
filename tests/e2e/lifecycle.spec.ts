/**
 * A project's whole life against the stand-in, with the publisher and the bidder
 * each in a browser of their own: publish, bid, award, winner notice, appraisal and the
 * winner's history; a failed project put out again; and both ways of awarding
 * sending the same values.
 */
import { devices, type Browser, type Page, type Request } from '@playwright/test';
import { expect, login, screen, test } from './fixtures';
import { BIDDER, BIDDER2, PUBLISHER } from './seed';

/**
 * Ends the names of the type-specific screens: appended to appProjectInfo_, appProjectInfo2_ or
 * appProjectInfo3_ it gives the market, open or closed view of a substation design project.
 */
const DESIGN = '5528445952';
/** the project the first test publishes as a substation design project, whose form needs only the base rows */
const PROJECT = { name: '城南220kV变电站扩建设计', client: '城南供电公司', value: '77' };

/**
 * Gives a page in a browser context of its own, so its storage and login are apart from those of
 * the test's page fixture. defaultBrowserType is taken out because it is a setting of the test
 * runner, not an option of a context.
 */
async function phone(browser: Browser): Promise<Page> {
  const { defaultBrowserType: _ignored, ...device } = devices['Pixel 7'];
  const context = await browser.newContext(device);
  return context.newPage();
}

/** Fills a date field of the new-project screen through its picker, with the 15th of a month ahead. */
async function pickDay(page: Page, label: string, monthsAhead: number): Promise<void> {
  // The label is matched exactly, so a longer label that contains it does not answer as well.
  await screen(page, 'appNewProject').getByLabel(label, { exact: true }).click();
  const picker = page.locator('ion-modal ion-datetime');
  // The calendar is drawn after the modal opens; the class marks it as ready, and clicks before
  // that could go nowhere.
  await expect(picker).toHaveClass(/datetime-ready/);
  const now = new Date();
  // Date carries surplus months into the year: in November, 2 ahead is month index 12, which
  // becomes January of the next year. The 15th exists in every month, so the day itself never
  // spills over, as a 31st would.
  const monthOf = (ahead: number) => new Date(now.getFullYear(), now.getMonth() + ahead, 15);
  const shows = (d: Date) => expect(picker.locator('.calendar-month-year')).toContainText(`${d.getFullYear()}年${d.getMonth() + 1}月`);
  await shows(monthOf(0));
  // Each press waits for the title of the month it leads to before the next one is made, so a
  // press cannot fall into a running month change and be lost.
  for (let i = 1; i <= monthsAhead; i++) {
    await picker.getByRole('button', { name: 'Next month' }).click();
    await shows(monthOf(i));
  }
  // getMonth counts from 0, while data-month and the title count from 1, so January is index 0
  // here and 1 in the selector.
  const [y, m] = [monthOf(monthsAhead).getFullYear(), monthOf(monthsAhead).getMonth() + 1];
  // Year and month belong in the selector because the calendar also holds the days of neighbouring
  // months; the day alone would match several buttons.
  await picker.locator(`button.calendar-day[data-year="${y}"][data-month="${m}"][data-day="15"]`).click();
  await picker.getByRole('button', { name: '确定' }).click();
  // The picker must be gone before the next call, since its locator covers the whole page and
  // would otherwise meet the old picker.
  await expect(picker).toHaveCount(0);
}

/** Publishes PROJECT through appNewProject; gives the project number the form made. */
async function publish(page: Page): Promise<string> {
  // Must start on the publisher's home screen, and ends there once the new project is in the list.
  await screen(page, 'appMain').getByRole('button', { name: '新建项目' }).click();
  const form = screen(page, 'appNewProject');
  await form.getByLabel('*项目名称：', { exact: true }).fill(PROJECT.name);
  await form.getByLabel('*客户名称：', { exact: true }).fill(PROJECT.client);
  await form.getByLabel('*预计合同额：', { exact: true }).fill(PROJECT.value);
  await pickDay(page, '开始：', 1);
  await pickDay(page, '结束：', 2);
  await pickDay(page, '*招标截止时间：', 1);
  // The wait is set up before the press; set up afterwards, it could miss a request that has
  // already gone out.
  const saved = nextCall(page, 'SaveBaseProjectInfo');
  await form.getByRole('button', { name: '发布' }).click();
  // The body has unquoted keys and single-quoted values, so JSON.parse would refuse it and the
  // number is cut out by pattern. Without exactly eight digits in the quotes the result is
  // undefined and the next line fails the test.
  const number = /str_f_prj_number:'(\d{8})'/.exec((await saved).postData() ?? '')?.[1];
  expect(number).toBeDefined();
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText('新建项目成功！');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(screen(page, 'appMain').locator('.market-row', { hasText: PROJECT.name })).toBeVisible();
  return number!;
}

/**
 * Looks for the entry in the whole page, not in one screen, so the page must show a bar with
 * exactly one entry of that text. Returns only when the target screen is visible.
 */
async function nav(page: Page, entry: string, to: string): Promise<void> {
  await page.locator('.nav-entry', { hasText: entry }).click();
  await expect(screen(page, to)).toBeVisible();
}

/**
 * Selects a tab of a my-projects screen and gives a locator for its entries. The label is anchored
 * at the start only, because a count may follow it, as in 已结标 2. The locator is looked up anew on
 * each use, so a caller can keep it while the list changes.
 */
async function myTab(page: Page, mine: string, label: string) {
  await screen(page, mine).locator('ion-segment-button').filter({ hasText: new RegExp('^\\s*' + label) }).click();
  const list = screen(page, mine).locator(`ion-list[data-tab="${label}"]`);
  // The lists are told apart by data-tab, and a list not chosen may be in the page but
  // undisplayed; this waits for the switch.
  await expect(list).not.toHaveCSS('display', 'none');
  return list.locator('.project-entry');
}

/** The body of the next call of `operation` made by the page. */
function nextCall(page: Page, operation: string): Promise<Request> {
  // Call it before the action that sends the request and await it after; awaiting it first would
  // block until the timeout, as nothing has been pressed yet.
  return page.waitForRequest((r) => r.url().endsWith('/HitchI.asmx/' + operation));
}

// The two pages share one service, so what one role does appears to the other only after that page
// loads its data again, which the nav calls bring about. The number from publish is what ties the
// later request bodies to this project.
test('a project from publication to appraisal, seen by its publisher and its bidder', async ({ page: publisher, browser, service }) => {
  const bidder = await phone(browser);

  // the publisher puts the project out to tender
  await login(publisher, service, PUBLISHER.number, PUBLISHER.password);
  const number = await publish(publisher);

  // the bidder accepts the risk statement and bids
  await login(bidder, service, BIDDER.number, BIDDER.password);
  // login returns as soon as the button is pressed, so this is the wait for the bidder's home
  // screen.
  await expect(screen(bidder, 'appMain2')).toBeVisible();
  await bidder.locator('.market-row', { hasText: PROJECT.name }).click();
  const market = screen(bidder, 'appProjectInfo_' + DESIGN);
  await market.getByRole('button', { name: '参与竞标' }).click();
  const duty = screen(bidder, 'appDuty');
  await expect(duty.getByText('请仔细阅读以下条款')).toBeVisible();
  // evaluateAll reads at once without waiting, which is why the heading is awaited first. The raw
  // textContent keeps the three non-breaking spaces after each number, which Playwright's own text
  // assertions would fold into one space.
  const terms = await duty.locator('.duty-term').evaluateAll((els) => els.map((e) => e.textContent));
  expect(terms).toEqual([
    '1.\u00a0\u00a0\u00a0允许合同内容在一定范围内进行微调。',
    '2.\u00a0\u00a0\u00a0保证所提交的竞标内容真实可靠。',
    '3.\u00a0\u00a0\u00a0中标后风险由项目负责人承担。',
    '4.\u00a0\u00a0\u00a0项目发标人具有最终解释权。',
  ]);
  await duty.getByRole('button', { name: '同意并参与竞标' }).click();
  const form = screen(bidder, 'appTender');
  await expect(form.getByText('竞标', { exact: true })).toBeVisible();
  await expect(form.locator('ion-item-divider')).toHaveText(['成本预估', '团队成员', '竞标优势']);
  await form.getByLabel('成本预估').fill('约55万');
  await form.getByLabel('团队成员').fill('赵晓东、孙卫');
  // The single quotes are deliberate input: the body delimits its values with the same character,
  // so they have to arrive escaped with a backslash, as the expected text below shows.
  await form.getByLabel('竞标优势').fill("做过三个省的'消纳'评估");
  const bid = nextCall(bidder, 'InsertTenderInfo');
  await form.getByRole('button', { name: '提交' }).click();
  expect((await bid).postData()).toBe(
    `{prjNum:'${number}',mmbNum:'2001',speech:'做过三个省的\\'消纳\\'评估',team:'赵晓东、孙卫',cost:'约55万'}`,
  );
  await expect(screen(bidder, 'appMain2')).toBeVisible();
  await bidder.locator('.market-row', { hasText: PROJECT.name }).click();
  // The same locator as before the bid, looked up again on the reopened project: the bid button
  // has given way to a disabled one.
  await expect(market.getByRole('button', { name: '已投标' })).toBeDisabled();
  await bidder.getByRole('button', { name: '返回' }).click();
  await nav(bidder, '我的项目', 'appMyProject2');
  // Having bid is not having won: the project is under 参与竞标 and not yet under 中标. The second check
  // is reversed after the award.
  await expect((await myTab(bidder, 'appMyProject2', '参与竞标')).filter({ hasText: PROJECT.name })).toHaveCount(1);
  await expect((await myTab(bidder, 'appMyProject2', '中标')).filter({ hasText: PROJECT.name })).toHaveCount(0);

  // the publisher sees the bid and the bidder's record, and awards from the record
  await nav(publisher, '我的项目', 'appMyProject');
  // The number on the last tab counts closed projects still to be appraised: 1 from the seed, 2
  // after the award below, and 1 again once the appraisal is sent.
  await expect(publisher.locator('ion-segment-button').last()).toHaveText(/已结标\s*1/);
  await (await myTab(publisher, 'appMyProject', '招标中')).filter({ hasText: PROJECT.name }).click();
  const open = screen(publisher, 'appProjectInfo2_' + DESIGN);
  await expect(open.getByText('竞标信息(1)')).toBeVisible();
  await open.locator('.bid-entry').getByText('竞标人：' + BIDDER.name).click();
  const record = screen(publisher, 'appTenderer');
  await expect(record.getByText('竞标人：' + BIDDER.name)).toBeVisible();
  await expect(record.getByText('部门：设计院\\变电设计室')).toBeVisible();
  await expect(record.getByText('职务：高级工程师')).toBeVisible();
  await expect(record.getByText('产品方向：变电站设计')).toBeVisible();
  await expect(record.getByRole('link', { name: '13900000001' })).toHaveAttribute('href', 'tel:13900000001');
  await expect(record.getByText("竞标优势：做过三个省的'消纳'评估")).toBeVisible();
  // the price and the team of the bid, as the bidder typed them, for the project's publisher
  await expect(record.getByText('成本预估：约55万', { exact: true })).toBeVisible();
  await expect(record.getByText('团队成员：赵晓东、孙卫', { exact: true })).toBeVisible();
  await expect(record.locator('.appraisals')).toHaveText('好评（0）中评（1）差评（0）');
  // The 5 bids already include the one just made, so 2 wins give 2 / 5 = 40.00%. After the award
  // only the wins rise, and the same line reads 3 / 5 = 60.00%.
  await expect(record.locator('.win-rate')).toHaveText('投标（5）中标（2）中标率（40.00%）');
  await expect(record.locator('.history-entry')).toHaveCount(2);
  await expect(record.locator('.history-entry', { hasText: '配电网十四五规划' })).toContainText('中评');
  await expect(record.locator('.history-entry', { hasText: '配电网十四五规划' })).toContainText('评价人：王建国');
  await expect(record.locator('.history-entry', { hasText: '配电网十四五规划' })).toContainText('评语：按时交付，质量一般');
  await record.getByRole('button', { name: '中标' }).click();

  // closed now: under 已结标 with the winner, one more to appraise
  await expect(screen(publisher, 'appMyProject')).toBeVisible();
  await expect(publisher.locator('ion-segment-button').last()).toHaveText(/已结标\s*2/);
  await expect((await myTab(publisher, 'appMyProject', '招标中')).filter({ hasText: PROJECT.name })).toHaveCount(0);
  // Kept for the appraisal further down: the bidder's steps in between happen in the other context
  // and leave this page on the same tab.
  const closed = (await myTab(publisher, 'appMyProject', '已结标')).filter({ hasText: PROJECT.name });
  await expect(closed).toContainText('中标人：' + BIDDER.name);
  await expect(closed.locator('h3')).toHaveText('未评价');

  // the bidder sees the winner notice and the won project
  await nav(bidder, '中标公告', 'appWinNotice2');
  await expect(bidder.locator('.notice-row', { hasText: PROJECT.name })).toContainText('中标人：' + BIDDER.name);
  await nav(bidder, '我的项目', 'appMyProject2');
  await expect((await myTab(bidder, 'appMyProject2', '中标')).filter({ hasText: PROJECT.name })).toHaveCount(1);

  // the publisher appraises the winner
  await closed.click();
  const done = screen(publisher, 'appProjectInfo3_' + DESIGN);
  await done.getByRole('button', { name: '评价', exact: true }).click();
  const form2 = screen(publisher, 'appAppraise');
  // 好评 is chosen from the start, so the test picks another radio; only then does the body show
  // that the choice is sent and not the default. 差评 goes out as assess '3'.
  await expect(form2.getByRole('radio', { name: '好评' })).toBeChecked();
  await form2.getByRole('radio', { name: '差评' }).click();
  await form2.getByLabel('评语').fill('报告延期两周');
  const appraisal = nextCall(publisher, 'UpdateAssessInfo');
  await form2.getByRole('button', { name: '提交' }).click();
  expect((await appraisal).postData()).toBe(`{prj_num:'${number}',assess:'3',comment:'报告延期两周'}`);
  await expect(screen(publisher, 'appMyProject')).toBeVisible();
  await expect(publisher.locator('ion-segment-button').last()).toHaveText(/已结标\s*1/);
  const appraised = (await myTab(publisher, 'appMyProject', '已结标')).filter({ hasText: PROJECT.name });
  await expect(appraised.locator('h3')).toHaveText('差评');
  await appraised.click();
  await expect(done.getByRole('button', { name: '已评价' })).toBeDisabled();

  // the appraisal is in the winner's record
  await publisher.getByRole('button', { name: '返回' }).click();
  await expect(screen(publisher, 'appMyProject')).toBeVisible();
  // The bidder's record is opened from a bid, so the way back to it leads through another open
  // project on which the same bidder has bid.
  await (await myTab(publisher, 'appMyProject', '招标中')).filter({ hasText: '城东变电站扩建设计' }).click();
  await screen(publisher, 'appProjectInfo2_5528445952').locator('.bid-entry').getByText('竞标人：' + BIDDER.name).click();
  await expect(record.locator('.appraisals')).toHaveText('好评（0）中评（1）差评（1）');
  await expect(record.locator('.win-rate')).toHaveText('投标（5）中标（3）中标率（60.00%）');
  const past = record.locator('.history-entry', { hasText: PROJECT.name });
  await expect(past).toContainText('差评');
  await expect(past).toContainText('评价人：' + PUBLISHER.name);
  await expect(past).toContainText('评语：报告延期两周');
});

// Runs on a fresh service with the default seed, where project 40000001 lies under 流标.
test('a failed project put out to tender again is open for bids once more', async ({ page, service }) => {
  await login(page, service, PUBLISHER.number, PUBLISHER.password);
  await nav(page, '我的项目', 'appMyProject');
  await (await myTab(page, 'appMyProject', '流标')).filter({ hasText: '用电信息采集软件' }).click();
  const retender = nextCall(page, 'UpdatePrjTendingInfo');
  await screen(page, 'appProjectInfo6_3486192640').getByRole('button', { name: '重新发布' }).click();
  expect((await retender).postData()).toBe("{prj_num:'40000001'}");
  await expect(screen(page, 'appMyProject')).toBeVisible();
  const open = (await myTab(page, 'appMyProject', '招标中')).filter({ hasText: '用电信息采集软件' });
  // The request carries the project number alone and no new deadline, so the hours may be on
  // either side of zero; the pattern takes both.
  await expect(open).toContainText(/离竞标时间还有：-?\d+小时/);
  await expect((await myTab(page, 'appMyProject', '流标')).filter({ hasText: '用电信息采集软件' })).toHaveCount(0);
  await nav(page, '招标公告', 'appMain');
  await expect(page.locator('.market-row', { hasText: '用电信息采集软件' })).toHaveCount(1);
});

test('awarding from the bid list and from the bidder record send the same values, whatever the reply', async ({ page, service }) => {
  // the service refuses both awards here, so the project stays open for the second one
  await page.route('**/HitchI.asmx/UpdatePrjBidInfo', (route) => route.fulfill({ status: 500, body: '' }));
  await login(page, service, PUBLISHER.number, PUBLISHER.password);
  // postData gives null for a request without a body, hence the type.
  const bodies: (string | null)[] = [];
  // Both turns award the same project to the same bidder, once from the bid list and once from the
  // bidder's record. That works only because the refused first award leaves the project under 招标中.
  for (const via of ['list', 'record'] as const) {
    await nav(page, '我的项目', 'appMyProject');
    await (await myTab(page, 'appMyProject', '招标中')).filter({ hasText: '调度自动化系统升级' }).click();
    const detail = screen(page, 'appProjectInfo2_3486192640');
    await expect(detail.getByText('竞标信息(2)')).toBeVisible();
    const award = nextCall(page, 'UpdatePrjBidInfo');
    if (via === 'list') {
      // the award button sits in the bid's entry, after its advantages line
      await detail.locator(`.bid-entry:has-text("竞标人：${BIDDER2.name}") .bid-speech + .bid-award`).getByRole('button', { name: '中标' }).click();
    } else {
      await detail.locator('.bid-entry').getByText('竞标人：' + BIDDER2.name).click();
      await expect(screen(page, 'appTenderer').getByText('竞标人：' + BIDDER2.name)).toBeVisible();
      // This bidder has no office number, e-mail or product direction in the record, so the three
      // placeholder texts are checked on the way.
      await expect(screen(page, 'appTenderer').getByText('未登记办公号')).toBeVisible();
      await expect(screen(page, 'appTenderer').getByText('未登记电子邮箱')).toBeVisible();
      await expect(screen(page, 'appTenderer').getByText('产品方向：无')).toBeVisible();
      await screen(page, 'appTenderer').getByRole('button', { name: '中标' }).click();
    }
    bodies.push((await award).postData());
    // The screen goes back to the project list even after the 500 reply, and the next turn starts
    // from there.
    await expect(screen(page, 'appMyProject')).toBeVisible();
    await expect((await myTab(page, 'appMyProject', '招标中')).filter({ hasText: '调度自动化系统升级' })).toHaveCount(1);
  }
  // Comparing with the full texts, not just with each other, also rules out two bodies that are
  // equally wrong.
  expect(bodies).toEqual(["{prjnumber:'20000001',winnertender:'2002'}", "{prjnumber:'20000001',winnertender:'2002'}"]);
});

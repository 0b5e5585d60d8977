/**
 * The detail screens against the stand-in, reached the way a user does: one
 * project of each type in each of the six families, the type section alike on
 * all six, the person block of the family, the bid list and the actions.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, login, pressBack, screen, scrollUntilAll, test } from './fixtures';
import type { SeedFile, SeedProject } from '../../server/data/seed/files';
import { at, BIDDER, BIDDER2, BIDDER3, e2eSeed, MARKUP_NAME, PUBLISHER, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE } from './seed';

/**
 * The order matters beyond the loops. detailSeed builds each project number from a type's position
 * here, so TYPE_GRIDPLAN, at index 2, gets the number 03000001 that a test below spells out. A
 * type added in front would shift those numbers.
 */
const TYPES = [TYPE_DESIGN, TYPE_SOFTWARE, TYPE_GRIDPLAN, TYPE_SENIOR] as const;
type Type = (typeof TYPES)[number];
/**
 * Short names that, joined with a state's word, make a project's name. No joined name is contained
 * in another, which lets the tests pick a row by a piece of its text and still hit one project.
 */
const NAMES: Record<Type, string> = { [TYPE_DESIGN]: '变电设计', [TYPE_SOFTWARE]: '软件开发', [TYPE_GRIDPLAN]: '电网规划', [TYPE_SENIOR]: '高级咨询' };
/**
 * The type as the "项目类型" row words it. It differs from the short name above, so a name plus state
 * such as 电网规划在招 does not match this row.
 */
const TYPE_TEXT: Record<Type, string> = {
  [TYPE_DESIGN]: '变电类', [TYPE_SOFTWARE]: '电力应用软件', [TYPE_GRIDPLAN]: '电网规划咨询类', [TYPE_SENIOR]: '高级咨询分析类',
};
/**
 * The index is the project's f_state: 0 open, 1 closed, 2 failed. The same index picks the
 * deadline in detailSeed and is the `st` of checkDetail, so the order is fixed by the data.
 */
const STATES = ['在招', '已结', '流标'] as const;

/**
 * The type-specific fields as they are stored, mostly codes. infoRows holds the wording expected
 * for them, so a value changed here needs its row changed there. Lists of codes are written with a
 * comma after each code, the last one included.
 */
const EXPANSION: Record<Type, Record<string, string>> = {
  [TYPE_DESIGN]: { f_qualifier: '1', f_agent: '0', f_prj_type: '2', f_newly_built: '1', f_volt_grade: '18', f_design_phase: '12', f_size_km: '', f_agent_provided: '城东110kV变电站' },
  [TYPE_SOFTWARE]: {
    f_prj_regular: '0,1,2,3,4,5,6,', f_prj_extra_thesis_type: '1', f_prj_extra_thesis_count: '2', f_prj_extra_patent_type: '0',
    f_prj_extra_patent_count: '1', f_prj_extra_prize_level: '2', f_prj_extra_prize_level_other: '市级', f_prj_extra_prize_type: '1',
    f_prj_extra_report: '1', f_applied_range: '全省', f_function_range: '调度自动化', f_acceptor: '1', f_servicing_time: '3',
  },
  [TYPE_GRIDPLAN]: {
    f_prj_bkgd: '1', f_prj_regular: '8,7,1,2,4,', f_planning_area: '城区', f_volt_grade: '110', f_enetwork_size: '35',
    f_planning_year: '2030', f_prj_content: '负荷预测', f_prj_emphasis: '可靠性', f_prj_acceptor: '市公司',
  },
  [TYPE_SENIOR]: { f_prj_bkgd: '0', f_prj_regular: '8,', f_research_area: '储能', f_research_subject: '经济性评估', f_prj_emphasis: '成本', f_prj_acceptor: '研究院' },
};

/** The rows of "项目信息" every family shows for the project of `type` in state `s`. */
function infoRows(type: Type, s: number): string[] {
  // The same name that detailSeed gives the project. The client and the emphasis are derived from
  // it too, so a row filled from a different project's data makes the comparison fail.
  const name = NAMES[type] + STATES[s];
  const head = [`项目名称：${name}`, `项目类型：${TYPE_TEXT[type]}`];
  const middle = ['客户名称：' + name + '客户', '项目周期：2015-06-01至2015-12-31', '重点说明：重点' + name];
  // Written out by hand, not computed from EXPANSION, so that the screen's decoding is really
  // tested. For example f_volt_grade '18' of the design project must read 10、220, one voltage per
  // character, while '110' of the grid plan is plain text that gains kV. The grid plan's
  // f_prj_regular '8,7,1,2,4,' is spread over two rows: 8 and 7 under 常规成果, and 1, 2 and 4 under
  // 其他成果. Leading and trailing spaces count, since the texts are compared exactly.
  const section: Record<Type, string[]> = {
    [TYPE_DESIGN]: ['使用资质：他方', '委托方：系统内', '类型：变电站', '是否新建：否', '电压等级（kV）：10、220', '设计阶段：施工图、竣工图', '规模（KM）：', '我方出据概预算：城东110kV变电站'],
    [TYPE_SOFTWARE]: [
      '常规成果：常规成果、论文、专利、查新、申报奖项、软件著作权、第三方测试、', '论文类型：核心期刊', '论文数量：2', '专利类型：发明专利', '专利数量：1',
      '申报奖项级别：其他：市级', '申报奖项分类：典型经验 ', '第三方测试报告：是', '应用范围：全省', '功能范围：调度自动化', '验收对象：上级单位', '售后维护要求：无期维护',
    ],
    [TYPE_GRIDPLAN]: [
      '背景：自主实施类', '常规成果：研究报告、图纸、', '其他成果：论文、专利、申报奖项、', '项目规模：', '    规划区域：城区', '    电压等级：110kV',
      '    电网规模：35KM', '    规划年份：2030', '项目内容：负荷预测', '客户关注重点：可靠性', '验收对象：市公司',
    ],
    [TYPE_SENIOR]: ['背景：试点类', '常规成果：研究报告、', '其他成果：', '研究方向：储能', '研究内容：经济性评估', '客户关注重点：成本', '验收对象：研究院'],
  };
  // A software project has no rows for client, period and "重点说明". Its f_prj_emphasis appears as
  // "项目概况" instead, directly after the head.
  if (type === TYPE_SOFTWARE) return [...head, '项目概况：重点' + name, ...section[type]];
  return [...head, ...middle, ...section[type]];
}

/** Twelve projects of PUBLISHER: each type open, closed (won by BIDDER) and failed; BIDDER bid on the open and closed ones, BIDDER2 on none. */
function detailSeed(now = new Date()) {
  // The members and whatever else the standard seed holds are kept; its projects are replaced, so
  // the lists contain the twelve made here and a name search meets no others.
  const base = e2eSeed(now);
  const projects: SeedProject[] = TYPES.flatMap((type, ti) => STATES.map((_, s): SeedProject => {
    // The number is a zero, the type's position from 1, the state and 00001: the failed software
    // project (ti 1, s 2) becomes 02200001. The leading zero is deliberate data, because a number
    // treated as numeric on its way would lose it.
    const name = NAMES[type] + STATES[s];
    // Times are set off the full hour so that a slow run still reads the same. A deadline 50.5
    // hours ahead shows 50小时 until half an hour has passed, and bids made 25.2 and 0.2 hours ago
    // show 25 and 0 for another 48 minutes. The grid plan alone is seeded as appraised when
    // closed, which gives the tests both forms of the appraisal button.
    return {
      f_prj_number: `0${ti + 1}${s}00001`, f_prj_name: name, f_prj_client: name + '客户', f_prj_type: type, f_area: '湖北省',
      f_tenderee: PUBLISHER.number, f_contract_value: '120', f_deadline: at([50.5, -100, -5][s]!, now),
      f_prj_start: '2015-06-01', f_prj_end: '2015-12-31', f_prj_emphasis: '重点' + name, f_state: s,
      ...(s === 1 ? { f_winner_tenderer: BIDDER.number, f_assess: type === TYPE_GRIDPLAN ? 2 : null } : {}),
      expansion: EXPANSION[type],
      // the stand-in keeps no bids on a failed project
      bids: s === 2 ? [] : [
        { f_tender_number: BIDDER.number, f_tender_time: at(-25.2, now), f_tender_speech: '经验丰富' },
        ...(s === 0 ? [{ f_tender_number: BIDDER3.number, f_tender_time: at(-0.2, now), f_tender_speech: '<i>成本低</i>' }] : []),
      ],
    };
  }));
  return { ...base, projects };
}

/**
 * Returns the rows' raw text. evaluateAll reads once and does not wait, so both waits must come
 * before it, or a half-filled screen would be compared.
 */
async function infoTexts(s: Locator): Promise<string[]> {
  // The first row being visible shows that the list is drawn, not that its values have arrived;
  // the wait on the person's heading covers that, as the heading ends in "：" until a name follows
  // it.
  await expect(s.locator('.info-rows .info-row').first()).toBeVisible();
  // the service answers both calls before the rows are filled
  await expect(s.locator('.person-block h2')).not.toHaveText(/：$/);
  return s.locator('.info-rows .info-row').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

/** Checks the frame and the type section of the project of `type` in state `st` on `name`. */
async function checkDetail(page: Page, name: string, type: Type, st: number, person: string): Promise<Locator> {
  // Returns the screen's locator, so that the caller goes on with the checks of its own family.
  // `person` is the whole heading, since families differ in whom they show: the publisher, or the
  // winner on a closed project.
  const s = screen(page, name);
  await expect(s).toBeVisible();
  expect(await infoTexts(s)).toEqual(infoRows(type, st));
  await expect(s.locator('.person-block h2')).toHaveText(person);
  await expect(s.locator('ion-item-divider')).toHaveText([NAMES[type] + STATES[st], '客户名称：Tessmark']);
  await expect(s.locator('.columns')).toContainText('120万元');
  // Closed and failed projects have deadlines 100 and 5 hours in the past, and this screen shows
  // both as "< 1小时", unlike the lists, which show negative hours.
  await expect(s.locator('.columns')).toContainText(st === 0 ? '50小时' : '< 1小时');
  return s;
}

async function openMine(page: Page, home: string, mine: string): Promise<void> {
  // `home` is the first screen of the role, appMain for a publisher and appMain2 for a bidder.
  // Waiting for it makes sure that the login is through before the button is pressed.
  await expect(screen(page, home)).toBeVisible();
  await page.getByRole('button', { name: '我的项目' }).click();
  await expect(screen(page, mine)).toBeVisible();
}

async function tabEntry(page: Page, mine: string, label: string, project: string): Promise<void> {
  // The label is matched from the start of the button's text and whatever follows it is ignored.
  await screen(page, mine).locator('ion-segment-button').filter({ hasText: new RegExp('^\\s*' + label) }).click();
  // The search stays within the list of the chosen tab, and the "项目名称：" prefix ties it to the name
  // line, so a client's name that begins with the project's name cannot match. The click needs
  // exactly one hit; two entries would fail the test.
  await screen(page, mine).locator(`ion-list[data-tab="${label}"] .project-entry`).filter({ hasText: '项目名称：' + project }).click();
}

test.describe('one project of each type in each family', () => {
  // The seed is built when this block is read, not when a test starts, so the hours in it run from
  // that moment.
  test.use({ seed: detailSeed() });

  // BIDDER has a bid on every open project of the seed, so the button must be the disabled one for
  // all four types. Going back at the end of each round is needed for the next round's row to be
  // within reach.
  test('bidder from the market list: publisher block, "已投标" for a bid made; back key returns to the list', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    for (const type of TYPES) {
      await screen(page, 'appMain2').locator('.market-row').filter({ hasText: NAMES[type] + '在招' }).click();
      const s = await checkDetail(page, 'appProjectInfo_' + type, type, 0, '发布人：' + PUBLISHER.name);
      await expect(s.locator('.person-block a')).toHaveText(['13800000001', '010-66000001']);
      await expect(s.locator('.person-block a').first()).toHaveAttribute('href', 'tel:13800000001');
      await expect(s.locator('.person-block')).toContainText('wangjg@example.com');
      await expect(s.getByRole('button', { name: '已投标' })).toBeDisabled();
      // the project's sections alone: its information and its documents
      await expect(s.locator('ion-accordion [slot="header"]')).toHaveText(['项目信息', '附件']);
      await pressBack(page);
    }
  });

  // BIDDER2 fits because the seed gives this member no bids, so the button starts as "参与竞标".
  test('another bidder: two calls in order with the number unchanged, "参与竞标" leads to a bid, then "已投标"', async ({ page, service }) => {
    const calls: string[] = [];
    // Registered before the login so that no call is missed. Requests are noted as they are sent,
    // which makes the list's order the order of sending, not of the replies.
    page.on('request', (r) => {
      const op = /HitchI\.asmx\/(\w+)$/.exec(r.url())?.[1];
      if (op) calls.push(`${op} ${r.postData() ?? ''}`);
    });
    await login(page, service, BIDDER2.number, BIDDER2.password);
    await screen(page, 'appMain2').locator('.market-row').filter({ hasText: NAMES[TYPE_GRIDPLAN] + '在招' }).click();
    const s = screen(page, 'appProjectInfo_' + TYPE_GRIDPLAN);
    await expect(s.locator('.person-block h2')).toHaveText('发布人：' + PUBLISHER.name);
    await expect(s.getByRole('button', { name: '参与竞标' })).toBeEnabled();
    // Looks at the last two calls, so it has to run before the next press sends anything. The
    // number is expected in quotes with its leading zero: as a number, 03000001 would become
    // 3000001 and name no project.
    expect(calls.slice(-2)).toEqual([
      "GetBaseProjectDetails {prjNum:'03000001'}",
      "GetProjectExpInfo_Consult_GridPlan {str_Prj_Number:'03000001'}",
    ]);
    await s.getByRole('button', { name: '参与竞标' }).click();
    await screen(page, 'appDuty').getByRole('button', { name: '同意并参与竞标' }).click();
    await screen(page, 'appTender').getByRole('button', { name: '提交' }).click();
    await expect(screen(page, 'appMain2')).toBeVisible();
    // Comparing the filtered list with a single element also proves that the bid was sent just
    // once.
    expect(calls.filter((c) => c.startsWith('InsertTenderInfo'))).toEqual([
      `InsertTenderInfo {prjNum:'03000001',mmbNum:'${BIDDER2.number}',speech:'',team:'',cost:''}`,
    ]);
    await screen(page, 'appMain2').locator('.market-row').filter({ hasText: NAMES[TYPE_GRIDPLAN] + '在招' }).click();
    // `s` can be used again although the screen was left in between, because a locator looks its
    // element up anew at each use.
    await expect(s.getByRole('button', { name: '已投标' })).toBeDisabled();
  });

  // The publisher reaches even an own project through the market in family 4, where nothing can be
  // awarded. The same project opened from "我的项目" is family 2, tested next.
  test('publisher from the market list: read-only bid list with count, bidder lines and ages', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    for (const type of TYPES) {
      await screen(page, 'appMain').locator('.market-row').filter({ hasText: NAMES[type] + '在招' }).click();
      const s = await checkDetail(page, 'appProjectInfo4_' + type, type, 0, '发布人：' + PUBLISHER.name);
      await expect(s.locator('.bids-section [slot="header"]')).toHaveText('竞标信息(2)');
      const bids = s.locator('.bid-entry');
      // This wait has to precede the checks for absent texts and buttons below: a count of 0 would
      // also hold on a list that has not been filled yet.
      await expect(bids).toHaveCount(2);
      await expect(bids.nth(0)).toContainText('竞标人：' + BIDDER.name);
      // The bid was seeded 25.2 hours back and the next one 0.2 hours back; both ages are cut to
      // whole hours, so the fresh bid reads 0小时前.
      await expect(bids.nth(0)).toContainText('25小时前');
      await expect(bids.nth(1)).toContainText('0小时前');
      await expect(bids.nth(1).locator('a')).toHaveText(['13900000003', '010-68000003']);
      await expect(s.getByText('竞标优势：')).toHaveCount(0);
      await expect(s.getByRole('button', { name: '中标' })).toHaveCount(0);
      await expect(s.locator('.ion-padding ion-button')).toHaveCount(0);
      await pressBack(page);
      await expect(screen(page, 'appMain')).toBeVisible();
    }
  });

  test('publisher\'s own projects: open (family 2), failed (family 6) and closed (family 3) of every type', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openMine(page, 'appMain', 'appMyProject');
    for (const type of TYPES) {
      await tabEntry(page, 'appMyProject', '招标中', NAMES[type] + '在招');
      const open = await checkDetail(page, 'appProjectInfo2_' + type, type, 0, '发布人：' + PUBLISHER.name);
      await expect(open.locator('.bids-section [slot="header"]')).toHaveText('竞标信息(2)');
      // The speech was stored with tags in it. Finding the tags as visible text shows that the
      // screen prints it as text and does not build elements from it.
      await expect(open.getByText('竞标优势：<i>成本低</i>')).toBeVisible();
      // A name given as a string matches any part of a button's name, so this also finds buttons
      // whose full name goes on with the bidder.
      await expect(open.getByRole('button', { name: '中标' })).toHaveCount(2);
      // each named with the bidder it awards
      await expect(open.getByRole('button', { name: /^中标，竞标人：\S/ })).toHaveCount(2);
      await page.getByRole('button', { name: '返回' }).click();

      await tabEntry(page, 'appMyProject', '流标', NAMES[type] + '流标');
      const failed = await checkDetail(page, 'appProjectInfo6_' + type, type, 2, '发布人：' + PUBLISHER.name);
      await expect(failed.locator('.bids-section [slot="header"]')).toHaveText('竞标信息');
      await expect(failed.locator('.bid-entry')).toHaveCount(0);
      await expect(failed.getByRole('button', { name: '重新发布' })).toBeEnabled();
      await page.getByRole('button', { name: '返回' }).click();

      await tabEntry(page, 'appMyProject', '已结标', NAMES[type] + '已结');
      // On a closed project the person block changes from the publisher to the winner, and with it
      // the phone numbers checked next.
      const closed = await checkDetail(page, 'appProjectInfo3_' + type, type, 1, '中标人：' + BIDDER.name);
      await expect(closed.locator('.person-block a')).toHaveText(['13900000001', '010-67000001']);
      await expect(closed.locator('.bids-section [slot="header"]')).toHaveText('历史竞标信息(1)');
      const appraised = type === TYPE_GRIDPLAN;
      // `exact` is needed because "评价" is also part of "已评价". The grid plan, seeded as appraised,
      // must show "已评价" disabled; the other three must offer "评价" enabled.
      await expect(closed.getByRole('button', { name: appraised ? '已评价' : '评价', exact: true })).toBeEnabled({ enabled: !appraised });
      await page.getByRole('button', { name: '返回' }).click();
    }
  });

  test('bidder\'s joined projects open family 5 of every type, with the member\'s own bid and no bid list or button', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    await openMine(page, 'appMain2', 'appMyProject2');
    for (const type of TYPES) {
      // Both tabs lead to the same family, whatever the project's state. BIDDER won the closed
      // projects and has a bid on the open ones, so each type has one entry under either tab.
      for (const [tab, st] of [['中标', 1], ['参与竞标', 0]] as const) {
        await tabEntry(page, 'appMyProject2', tab, NAMES[type] + STATES[st]);
        const s = await checkDetail(page, 'appProjectInfo5_' + type, type, st, '发布人：' + PUBLISHER.name);
        // the project's sections and "我的投标", the member's own bid alone (the open one has another bidder's too)
        await expect(s.locator('ion-accordion [slot="header"]')).toHaveText(['项目信息', '附件', '我的投标']);
        await expect(s.locator('.own-bid-row')).toHaveText(['25小时前', '竞标优势：经验丰富', '团队成员：', '成本预估：']);
        await expect(s.locator('.bid-entry')).toHaveCount(0);
        await expect(s).not.toContainText('成本低');
        await expect(s.locator('ion-button')).toHaveCount(1); // the header's back button only
        await page.getByRole('button', { name: '返回' }).click();
      }
    }
  });
});

test.describe('actions on the detail screens', () => {
  test.use({ seed: detailSeed() });

  // The second bid is awarded, not the first, so a screen that sent the first bidder whatever was
  // pressed would fail here.
  test('"中标" in the bid list names that bidder: my projects, then the project is closed with its winner', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openMine(page, 'appMain', 'appMyProject');
    await tabEntry(page, 'appMyProject', '招标中', NAMES[TYPE_SENIOR] + '在招');
    const s = screen(page, 'appProjectInfo2_' + TYPE_SENIOR);
    const second = s.locator('.bid-entry').nth(1);
    await expect(second).toContainText('竞标人：' + BIDDER3.name);
    // the dial links have a row of their own, outside the tappable area
    await expect(second.locator('.bid-phones a')).toHaveText(['13900000003', '010-68000003']);
    await expect(second.locator('.bid-phones a').first()).toHaveAttribute('href', 'tel:13900000003');
    await expect(second.locator('.bid-open a')).toHaveCount(0);
    // The buttons follow the order of the bids, so index 1 is the button of the entry checked
    // above.
    await s.getByRole('button', { name: '中标' }).nth(1).click();
    await expect(screen(page, 'appMyProject')).toBeVisible();
    // The project is still named "在招", because the award changes its state and not its name.
    // Finding it under "已结标" is what shows the change.
    await tabEntry(page, 'appMyProject', '已结标', NAMES[TYPE_SENIOR] + '在招');
    const closed = screen(page, 'appProjectInfo3_' + TYPE_SENIOR);
    await expect(closed.locator('.person-block h2')).toHaveText('中标人：' + BIDDER3.name);
    // A newly closed project has no appraisal yet, so the button must be enabled and lead to the
    // appraisal screen.
    await expect(closed.getByRole('button', { name: '评价', exact: true })).toBeEnabled();
    await closed.getByRole('button', { name: '评价', exact: true }).click();
    await expect(screen(page, 'appAppraise')).toBeVisible();
  });

  test('a bid\'s tappable area opens the bidder\'s record; "重新发布" opens the project again', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openMine(page, 'appMain', 'appMyProject');
    await tabEntry(page, 'appMyProject', '招标中', NAMES[TYPE_DESIGN] + '在招');
    const s = screen(page, 'appProjectInfo2_' + TYPE_DESIGN);
    // a tap in the middle of the tappable area lands on it, not on a dial link
    await s.locator('.bid-open').first().click();
    await expect(screen(page, 'appTenderer')).toBeVisible();
    await expect(screen(page, 'appTenderer')).toContainText('竞标人：' + BIDDER.name);
    // Two steps back are needed, from the bidder's record to the project and from there to the
    // list, where the tabs are.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    await tabEntry(page, 'appMyProject', '流标', NAMES[TYPE_SOFTWARE] + '流标');
    await screen(page, 'appProjectInfo6_' + TYPE_SOFTWARE).getByRole('button', { name: '重新发布' }).click();
    await expect(screen(page, 'appMyProject')).toBeVisible();
    await screen(page, 'appMyProject').locator('ion-segment-button').filter({ hasText: '招标中' }).click();
    // The name keeps its "流标" ending, so an entry with that name under "招标中" is the republished
    // project.
    await expect(screen(page, 'appMyProject').locator('ion-list[data-tab="招标中"] .project-entry').filter({ hasText: NAMES[TYPE_SOFTWARE] + '流标' })).toHaveCount(1);
  });
});

test.describe('the standard seed', () => {
  // This block sets no seed of its own and depends on the one the fixtures supply.
  test('a publisher without phones, markup in texts, no bids: placeholders as dial targets, text only, "参与竞标"', async ({ page, service }) => {
    const dialogs: string[] = [];
    // Collects any dialog that markup in the data might open. With a listener attached, Playwright
    // leaves the answer to it, and an unanswered dialog would block the page, hence the dismissal.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await login(page, service, BIDDER.number, BIDDER.password);
    await screen(page, 'appMain2').locator('.market-row').filter({ hasText: MARKUP_NAME }).click();
    const s = screen(page, 'appProjectInfo_' + TYPE_GRIDPLAN);
    await expect(s.locator('.person-block h2')).toHaveText('发布人：李明');
    await expect(s.locator('.person-block a')).toHaveText(['未登记手机号', '未登记办公号']);
    // The attribute is compared as written, so the placeholder appears unescaped after "tel:".
    await expect(s.locator('.person-block a').nth(0)).toHaveAttribute('href', 'tel:未登记手机号');
    await expect(s.locator('.person-block a').nth(1)).toHaveAttribute('href', 'tel:未登记办公号');
    await expect(s.locator('.person-block')).toContainText('未登记电子邮箱');
    await expect(s.locator('ion-item-divider').first()).toHaveText(MARKUP_NAME);
    await expect(s.getByText('客户名称：<b>市供电局</b>')).toBeVisible();
    await expect(s.getByText('背景：自主实施类')).toBeVisible();
    // Together with the empty dialog list this shows that the markup in the name stayed text: no
    // image element was made from it. Both are checked after the texts have been seen, when the
    // screen has been drawn.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await expect(s.getByRole('button', { name: '参与竞标' })).toBeEnabled();
    expect(dialogs).toEqual([]);
  });
});

/** One open project with 45 bids, and 75 closed projects won and appraised by the first bidder. */
function crowdSeed(): SeedFile {
  // Both kinds of project below are copies of one closed project, so they share its type and its
  // remaining fields. The `!` means that the standard seed must contain 30000001; without it the
  // destructuring throws.
  const s = e2eSeed();
  // a closed project of the standard seed, less its winner
  const { f_winner_tenderer: _winner, ...base } = s.projects!.find((p) => p.f_prj_number === '30000001')!;
  // Numbers 5000 to 5043. With BIDDER in front that makes 45 bids, and as each name contains its
  // number, a repeated entry can be told by its name.
  const bidders = Array.from({ length: 44 }, (_, i) => ({ f_number: String(5000 + i), password: `pw-${i}-long-enough`, f_name: `竞标人${5000 + i}`, f_role: 0 }));
  // The winner was taken out of the copy above so that this open project does not carry one. The
  // bids are 1 to 45 hours old, each with an age of its own.
  const crowd = {
    ...base, f_prj_number: '90000001', f_prj_name: '多人竞标项目', f_state: 0, f_assess: null, f_deadline: at(48),
    bids: [BIDDER.number, ...bidders.map((b) => b.f_number)].map((n, i) => ({ f_tender_number: n, f_tender_time: at(-1 - i), f_tender_speech: `优势${i}` })),
  };
  // Every project has its own number and name, which the check for repeated history entries relies
  // on. Each bid is dated 100 hours before its project's deadline, for example 600 and 500 hours
  // ago for the first.
  const won = Array.from({ length: 75 }, (_, i) => ({
    ...base, f_prj_number: String(91000000 + i), f_prj_name: `历史项目${i}`, f_state: 1, f_winner_tenderer: BIDDER.number, f_assess: 1,
    f_comment: `评语${i}`, f_deadline: at(-500 - i), bids: [{ f_tender_number: BIDDER.number, f_tender_time: at(-600 - i), f_tender_speech: '经验' }],
  }));
  return { ...s, members: [...s.members, ...bidders], projects: [...s.projects!, crowd, ...won] };
}
/**
 * Counted from the seed instead of written as a number, so it follows changes to the standard
 * seed. Number() accepts a state given as a number or as text.
 */
const crowdWins = (): number => (crowdSeed().projects ?? []).filter((p) => Number(p.f_state) === 1 && p.f_winner_tenderer === BIDDER.number).length;

test.describe('a project with many bids, a bidder with a long history', () => {
  test.use({ seed: crowdSeed() });

  test('the bids and the history come in as the publisher scrolls, every one once', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openMine(page, 'appMain', 'appMyProject');
    await tabEntry(page, 'appMyProject', '招标中', '多人竞标项目');
    const name = 'appProjectInfo2_' + TYPE_DESIGN;
    const s = screen(page, name);
    // The heading gives the full count of 45 while 20 entries are drawn, so it cannot be used to
    // tell how many are on the page.
    await expect(s.locator('.bids-section [slot="header"]')).toHaveText('竞标信息(45)');
    const bids = s.locator('.bid-entry');
    await expect(bids).toHaveCount(20); // the first ones at once
    await scrollUntilAll(page, name, bids, 45);
    const names = await bids.locator('.bid-open h2').allTextContents();
    // scrollUntilAll has brought the count to 45; 45 different names among them mean that no bid
    // came twice and none was left out.
    expect(new Set(names).size).toBe(45);

    await bids.filter({ hasText: '竞标人：' + BIDDER.name }).locator('.bid-open').click();
    const record = screen(page, 'appTenderer');
    const entries = record.locator('.history-entry');
    // the 75 and the ones the standard seed has this bidder win
    const wins = crowdWins();
    // the first ones at once, and one step more while the end is within reach of the screen, which
    // depends on the rows' height (the fonts the phone has): never all of them
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(20);
    // count() reads at once without waiting, so it must stand before the scrolling, which brings
    // in the rest.
    expect(await entries.count()).toBeLessThan(wins);
    await scrollUntilAll(page, 'appTenderer', entries, wins);
    const titles = await entries.locator('h2').allTextContents();
    // The same reasoning as for the bids: as many different titles as wins means that each project
    // appears once.
    expect(new Set(titles).size).toBe(wins);
    await expect(record.getByRole('button', { name: '中标' })).toBeVisible();
  });
});

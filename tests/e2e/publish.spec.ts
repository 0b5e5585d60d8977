/*
 * Drives the new-project screen as the publisher, from an empty form to what the service has
 * stored. Each publishing test opens the screen, picks a category if it needs another form than
 * the first, fills the shared fields and then those of its own form, presses publish, and reads
 * the new project back through the service to compare stored codes. The category has to be chosen
 * before anything is typed, because changing a menu empties the form. The remaining tests stay on
 * the screen itself: menus, closing of popups, layout on a phone and the extra-results group.
 */
import type { Locator, Page } from '@playwright/test';
import type { RunningService } from '../../server/app';
import { expect, login, pressBack, screen, test } from './fixtures';
import { PUBLISHER, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE } from './seed';

/**
 * The label must match in full, so the leading asterisk and the closing colon belong to it:
 * '*项目名称：' finds the field, '项目名称' does not.
 */
const field = (page: Page, label: string): Locator => screen(page, 'appNewProject').getByLabel(label, { exact: true });
/** The two menus of the screen, and any menu by one of its entries. */
const category = (s: Locator): Locator => s.locator('ion-select.category-menu');
/**
 * This locator may match nothing: the design category has no such menu, and the menu test counts
 * zero there.
 */
const subType = (s: Locator): Locator => s.locator('ion-select.subtype-menu');
/**
 * Matches text anywhere inside the select, so the entry given need not be the one to choose: the
 * senior test finds its menu by '国家级' and then picks '核心期刊'.
 */
const menuWith = (s: Locator, entry: string): Locator => s.locator('ion-select').filter({ hasText: entry });

/**
 * Relies on the publisher's login landing on appMain. The returned locator is looked up afresh at
 * each use, so it stays usable when a menu change swaps the form inside the screen.
 */
async function openNewProject(page: Page, service: RunningService): Promise<Locator> {
  await login(page, service, PUBLISHER.number, PUBLISHER.password);
  await screen(page, 'appMain').getByRole('button', { name: '新建项目' }).click();
  const s = screen(page, 'appNewProject');
  await expect(s).toBeVisible();
  return s;
}

/** Chooses an entry of a popover menu. */
async function choose(page: Page, menu: Locator, entry: string): Promise<void> {
  await menu.click();
  // Covers both kinds of overlay, so callers need not know which one a menu opens.
  const overlay = page.locator('ion-popover, ion-action-sheet');
  await overlay.getByRole('radio', { name: entry, exact: true }).click();
  // Waits until the overlay is gone; one still closing could cover the form or be matched along
  // with the overlay of the next call.
  await expect(overlay).toHaveCount(0);
}

/** Fills a date field through its picker with the 15th of this month or of the next. */
async function pickDay(page: Page, label: string, monthsAhead: 0 | 1): Promise<string> {
  // The field should be empty when this is called: the single press on 'Next month' below counts
  // on the calendar opening at the current month.
  await field(page, label).click();
  const picker = page.locator('ion-modal ion-datetime');
  // The modal can be in the page before its calendar is set up, so clicks wait for the ready
  // class.
  await expect(picker).toHaveClass(/datetime-ready/);
  const now = new Date();
  // Date carries a month past the end into the next year: in December the index 11 + 1 = 12 gives
  // January. The 15th exists in every month, so the day itself never spills over, as a 31st could.
  const target = new Date(now.getFullYear(), now.getMonth() + monthsAhead, 15);
  const [y, m] = [target.getFullYear(), target.getMonth() + 1];
  if (monthsAhead > 0) await picker.getByRole('button', { name: 'Next month' }).click();
  // Confirms that the calendar has reached the wanted month before a day in it is clicked.
  await expect(picker.locator('.calendar-month-year')).toContainText(`${y}年${m}月`);
  // Year and month are part of the selector because the calendar can hold the days of neighbouring
  // months too, each with its own 15.
  await picker.locator(`button.calendar-day[data-year="${y}"][data-month="${m}"][data-day="15"]`).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toHaveCount(0);
  return `${y}-${String(m).padStart(2, '0')}-15`;
}

/**
 * The name has to be unique among the publisher's projects, since the market row and the stored
 * record are both found by it. The value is the amount as typed, without the unit 万 that the list
 * adds.
 */
interface Base { name: string; client: string; value: string }

async function fillBase(page: Page, b: Base): Promise<{ start: string; end: string; deadline: string }> {
  await field(page, '*项目名称：').fill(b.name);
  await field(page, '*客户名称：').fill(b.client);
  await field(page, '*预计合同额：').fill(b.value);
  const start = await pickDay(page, '开始：', 1);
  const end = await pickDay(page, '结束：', 0);
  const day = await pickDay(page, '*招标截止时间：', 1);
  // Read back from the field because the picker supplies the hour, which no step here chooses; the
  // pattern below fixes the day and full hours and leaves the hour open.
  const deadline = await field(page, '*招标截止时间：').inputValue();
  expect(deadline).toMatch(new RegExp(`^${day} \\d{2}:00$`));
  return { start, end, deadline };
}

/** Calls the service from the page, with the page's session. */
async function serviceCall(page: Page, op: string, params: Record<string, string>): Promise<unknown> {
  // The function runs inside the browser, where variables of the test are out of reach, so the
  // operation and its parameters are handed over as one serialised argument.
  return page.evaluate(async ([op, params]) => {
    // The body is an object literal with bare keys and single-quoted values, such as
    // {strtenderee:'…'}, not strict JSON. Values are inserted as they are; the callers here pass
    // member and project numbers.
    const body = '{' + Object.entries(params).map(([k, v]) => `${k}:'${v}'`).join(',') + '}';
    const res = await fetch('HitchI.asmx/' + op, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, credentials: 'include' });
    const d = ((await res.json()) as { d: unknown }).d;
    // The reply wraps its result in d. When d is a string it holds JSON itself and is parsed a
    // second time; anything else is returned unchanged.
    return typeof d === 'string' ? JSON.parse(d) : d;
  }, [op, params] as const);
}

/** Presses "发布", expects the success message and the project in the market list; gives the stored records. */
async function publishAndFind(page: Page, b: Base, expOperation: string): Promise<{ base: Record<string, unknown>; exp: Record<string, unknown> }> {
  // Expects a form that passes the checks. The publisher's own list gives the project number by
  // name, and that number then fetches the detail record through expOperation, which differs with
  // the project type.
  await screen(page, 'appNewProject').getByRole('button', { name: '发布' }).click();
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText('新建项目成功！');
  await box.getByRole('button', { name: '确定' }).click();
  const main = screen(page, 'appMain');
  await expect(main).toBeVisible();
  const row = main.locator('.market-row').filter({ hasText: b.name });
  await expect(row).toBeVisible();
  await expect(row.locator('.value-bubble')).toHaveText(`${b.value}万`);
  const mine = (await serviceCall(page, 'GetBaseProjectInfoByTenderee', { strtenderee: PUBLISHER.number })) as Record<string, unknown>[];
  const base = mine.find((p) => p.f_prj_name === b.name)!;
  expect(String(base.f_prj_number)).toMatch(/^\d{8}$/);
  // The detail call answers with a list as well; its first row is taken as the project's record.
  const exp = ((await serviceCall(page, expOperation, { str_Prj_Number: String(base.f_prj_number) })) as Record<string, unknown>[])[0]!;
  return { base, exp };
}

/**
 * Makes numbers and strings comparable by turning both into text, while null stays null. A key
 * missing from the record becomes 'undefined', so it fails the comparison instead of passing
 * unnoticed.
 */
const text = (r: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, r[k] === null ? null : String(r[k])]));

test('substation design: a check stops the save, then the project is published with its bit sets', async ({ page, service }) => {
  const s = await openNewProject(page, service);
  // from the keyboard: the box closed, the focus is back on "发布"
  await s.getByRole('button', { name: '发布' }).focus();
  await page.keyboard.press('Enter');
  const box = page.getByRole('alertdialog');
  // Nothing has been filled in yet, and the message names the project name. The same form is then
  // completed and published below, so a stopped save must leave it usable.
  await expect(box).toContainText('项目名称不能为空，请输入！');
  // The Enter that follows goes to whatever has the focus, so the box must have taken it first.
  await expect(box.getByRole('button', { name: '确定' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(box).toHaveCount(0);
  await expect(s.getByRole('button', { name: '发布' })).toBeFocused();

  const b = { name: '城北110kV变电站设计', client: '城北供电公司', value: '66' };
  const dates = await fillBase(page, b);
  // This menu opens as an action sheet. No wait for its closing is needed, as Playwright holds the
  // next click until the checkbox is no longer covered.
  await menuWith(s, '国外与其它').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: '香港' }).click();
  await s.getByRole('checkbox', { name: '0.4' }).click();
  await s.getByRole('checkbox', { name: '110' }).click();
  await s.getByRole('checkbox', { name: '施工图' }).click();
  await s.getByRole('radiogroup', { name: '新建' }).getByRole('radio', { name: '是' }).click();
  await field(page, '台数：').fill('2');
  const { base, exp } = await publishAndFind(page, b, 'GetProjectExpInfo_Design');
  // A partial match: the start and end dates are picked out but not compared here, and the start
  // gets its own looser check below.
  expect(text(base, ['f_prj_type', 'f_area', 'f_prj_start', 'f_prj_end', 'f_state'])).toMatchObject({
    f_prj_type: TYPE_DESIGN, f_area: '香港', f_state: '0',
  });
  expect(String(base.f_prj_start)).toContain(dates.start);
  // As bit sets, 8 is a single bit although two voltage boxes were clicked, and 5 is 4 + 1
  // although one phase box was, so the result also depends on what the form has ticked at the
  // start. The length, left blank, is stored as an empty string and not as null.
  expect(text(exp, ['f_volt_grade', 'f_design_phase', 'f_newly_built', 'f_size_km', 'f_size_count'])).toEqual({
    f_volt_grade: '8', f_design_phase: '5', f_newly_built: '0', f_size_km: '', f_size_count: '2',
  });
});

test('power application software: published with its results list and report', async ({ page, service }) => {
  const s = await openNewProject(page, service);
  // Comes before fillBase, as the change of category replaces the form and would discard the
  // shared fields.
  await choose(page, category(s), '软件类');
  await expect(s.locator('[data-form="appSoftwarePAS"]')).toBeVisible();
  const b = { name: '配网调度软件开发', client: '调控中心', value: '35' };
  await fillBase(page, b);
  await field(page, '*人员规模：').fill('6');
  await s.getByLabel('论文数量').fill('2');
  await s.getByLabel('专利数量').fill('1');
  await s.getByRole('checkbox', { name: '第三方测试报告' }).click();
  await choose(page, menuWith(s, '无期维护'), '无期维护');
  const { base, exp } = await publishAndFind(page, b, 'GetProjectExpInfo_SW_Electricity');
  expect(String(base.f_prj_type)).toBe(TYPE_SOFTWARE);
  // Compared as text, the results list must keep its order and its trailing comma.
  expect(text(exp, ['f_staff_zie', 'f_prj_regular', 'f_prj_extra_report', 'f_servicing_time', 'f_prj_extra_thesis_count'])).toEqual({
    f_staff_zie: '6', f_prj_regular: '0,1,2,3,4,5,', f_prj_extra_report: '0', f_servicing_time: '3', f_prj_extra_thesis_count: '2',
  });
});

test('grid planning consulting: published with its required rows', async ({ page, service }) => {
  const s = await openNewProject(page, service);
  await choose(page, category(s), '咨询类');
  await expect(s.locator('[data-form="appReferPowerSystemPlanning"]')).toBeVisible();
  const b = { name: '新区配电网规划', client: '新区供电公司', value: '48' };
  await fillBase(page, b);
  // The rows are inferred as plain string arrays, not pairs, hence the non-null marks on label and
  // value below.
  for (const [label, value] of [['*人员规模：', '4'], ['规划区域：', '新区'], ['电压等级：', '10'], ['电网规模：', '120'], ['规划年份：', '2030']]) {
    await field(page, label!).fill(value!);
  }
  await s.getByLabel('论文数量').fill('1');
  await s.getByLabel('专利数量').fill('1');
  const { base, exp } = await publishAndFind(page, b, 'GetProjectExpInfo_Consult_GridPlan');
  expect(String(base.f_prj_type)).toBe(TYPE_GRIDPLAN);
  // The acceptor was not filled in, so publishing works without it and it is stored as an empty
  // string. The results list is not in numeric order, and that order is part of the expectation.
  expect(text(exp, ['f_staff_zie', 'f_prj_regular', 'f_planning_area', 'f_planning_year', 'f_prj_acceptor'])).toEqual({
    f_staff_zie: '4', f_prj_regular: '8,7,1,2,4,', f_planning_area: '新区', f_planning_year: '2030', f_prj_acceptor: '',
  });
});

test('senior consulting analysis: published with its own thesis codes', async ({ page, service }) => {
  const s = await openNewProject(page, service);
  await choose(page, category(s), '咨询类');
  // Possible only after the category: the sub-type menu does not exist while the design form is
  // shown.
  await choose(page, subType(s), '高级咨询分析类');
  await expect(s.locator('[data-form="appReferSeniorAnalysis"]')).toBeVisible();
  const b = { name: '负荷特性专题分析', client: '经研院', value: '22' };
  await fillBase(page, b);
  for (const [label, value] of [['*人员规模：', '3'], ['研究方向：', '负荷预测'], ['研究内容：', '特性分析'], ['验收对象：', '经研院']]) {
    await field(page, label!).fill(value!);
  }
  await choose(page, menuWith(s, '国家级'), '核心期刊');
  await s.getByLabel('论文数量').fill('1');
  await s.getByLabel('专利数量').fill('1');
  const { base, exp } = await publishAndFind(page, b, 'GetProjectExpInfo_Consult_SeniorConsult');
  expect(String(base.f_prj_type)).toBe(TYPE_SENIOR);
  expect(text(exp, ['f_prj_extra_thesis_type', 'f_research_area', 'f_prj_acceptor', 'f_prj_regular'])).toEqual({
    f_prj_extra_thesis_type: '2', f_research_area: '负荷预测', f_prj_acceptor: '经研院', f_prj_regular: '8,7,1,2,4,',
  });
});

test('menus: the sub-type menu is rebuilt with its first entry, every change empties the form; back and the back key return at once', async ({ page, service }) => {
  const s = await openNewProject(page, service);
  const sub = subType(s);
  const form = s.locator('[data-form]');
  // Reads the element's value property, which need not appear as an attribute. It is polled below
  // because the menu is rebuilt some time after the category changes.
  const subValue = () => sub.evaluate((el) => (el as unknown as { value: unknown }).value);
  await expect(form).toHaveAttribute('data-form', 'appDesignPowerTransf');
  await expect(sub).toHaveCount(0);

  await field(page, '*项目名称：').fill('会被丢弃');
  await choose(page, category(s), '咨询类');
  await expect(form).toHaveAttribute('data-form', 'appReferPowerSystemPlanning');
  await expect.poll(subValue).toBe(0);
  await expect(field(page, '*项目名称：')).toHaveValue('');

  await field(page, '*项目名称：').fill('也会被丢弃');
  await choose(page, sub, '高级咨询分析类');
  await expect(form).toHaveAttribute('data-form', 'appReferSeniorAnalysis');
  await expect(field(page, '*项目名称：')).toHaveValue('');

  await choose(page, category(s), '软件类');
  await expect(form).toHaveAttribute('data-form', 'appSoftwarePAS');
  await sub.click();
  // An array makes the check cover number and order of the entries: exactly one radio with this
  // text.
  await expect(page.locator('ion-popover').getByRole('radio')).toHaveText(['电力应用软件']);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await choose(page, category(s), '咨询类');
  await expect(form).toHaveAttribute('data-form', 'appReferPowerSystemPlanning');
  // The consulting sub-type was left at its other entry earlier on; coming back through another
  // category starts at 0 again, so that choice is not remembered.
  await expect.poll(subValue).toBe(0);

  await choose(page, category(s), '设计类');
  await expect(sub).toHaveCount(0);
  await expect(form).toHaveAttribute('data-form', 'appDesignPowerTransf');

  await pressBack(page);
  await expect(screen(page, 'appMain')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // Opened a second time to show that the screen starts empty again, and to leave it by its own
  // button instead of the back key.
  await screen(page, 'appMain').getByRole('button', { name: '新建项目' }).click();
  await expect(field(page, '*项目名称：')).toHaveValue('');
  await screen(page, 'appNewProject').getByRole('button', { name: '返回' }).click();
  await expect(screen(page, 'appMain')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('the back key, or Escape, with a menu or the date picker open closes it and keeps the form', async ({ page, service }) => {
  const s = await openNewProject(page, service);
  await field(page, '*项目名称：').fill('城南变电站扩建设计');
  // Limited to the select's own kind of popover so that the hour wheel, also a popover, is not
  // counted; further down, a count of 1 therefore means the date picker alone.
  const popups = page.locator('ion-action-sheet, ion-popover.select-popover, ion-modal.show-modal');
  // Kept as functions because each popup is opened twice, once for either key.
  const opens: [string, () => Promise<void>][] = [
    ['the region menu', () => menuWith(s, '北京市').click()],
    ['the category menu', () => category(s).click()],
    ['the deadline picker', async () => {
      await field(page, '*招标截止时间：').click();
      await expect(page.locator('ion-modal ion-datetime')).toHaveClass(/datetime-ready/);
    }],
  ];
  // All six rounds, three popups by two keys, run on one form, so the name typed above must
  // survive every one of them.
  for (const [what, open] of opens) {
    for (const key of ['back', 'Escape'] as const) {
      await open();
      await expect(popups, what).toHaveCount(1);
      // presented: the keyboard's focus has moved into it (a key pressed while it still opens may find no overlay yet)
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-action-sheet, ion-popover, ion-modal') != null), what).toBe(true);
      if (key === 'back') await pressBack(page);
      else await page.keyboard.press('Escape');
      await expect(popups, `${what}, ${key}`).toHaveCount(0);
      await expect(s).toBeVisible();
      await expect(field(page, '*项目名称：')).toHaveValue('城南变电站扩建设计');
    }
  }
  // the hour wheel, opened over the deadline picker, goes first; then the picker
  const wheel = page.locator('ion-popover:not(.overlay-hidden):has(ion-picker)');
  for (const key of ['back', 'Escape'] as const) {
    // opened by a tap, or from the keyboard with Space
    if (key === 'back') await field(page, '*招标截止时间：').click();
    else {
      await field(page, '*招标截止时间：').focus();
      await page.keyboard.press(' ');
    }
    await expect(page.locator('ion-modal ion-datetime')).toHaveClass(/datetime-ready/);
    await page.locator('ion-modal ion-datetime .time-body').click();
    await expect(wheel).toBeVisible();
    const press = () => (key === 'back' ? pressBack(page) : page.keyboard.press('Escape'));
    // The first press may close the wheel alone: the picker must still count 1 afterwards, and the
    // second press brings it to 0 with the form still shown.
    await press();
    await expect(wheel, key).toHaveCount(0);
    await expect(popups, key).toHaveCount(1);
    await press();
    await expect(popups, key).toHaveCount(0);
    await expect(s).toBeVisible();
  }
  await expect(menuWith(s, '北京市')).toBeVisible();
  // Closing the picker without confirming must not write a date into the field.
  await expect(field(page, '*招标截止时间：')).toHaveValue('');
  // with nothing open, the back key leaves the screen as before
  await pressBack(page);
  await expect(screen(page, 'appMain')).toBeVisible();
});

test.describe('on a 390-wide phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('every form shows each label in full and nothing wider than the screen', async ({ page, service }) => {
    const s = await openNewProject(page, service);
    const overflow = () => page.evaluate(() => {
      // One pixel of tolerance absorbs rounding: a content width of 101 in a box of 100 passes,
      // 102 counts as cut.
      const cut = (el: Element) => el.scrollWidth > el.clientWidth + 1;
      // The select keeps its label inside its shadow root, which a query on the document does not
      // enter, so these labels are collected one select at a time.
      const selectLabels = Array.from(document.querySelectorAll('.publish-list ion-select'))
        .map((sel) => sel.shadowRoot?.querySelector('[part="label"]')).filter((el): el is Element => el != null);
      const labels = Array.from(document.querySelectorAll('.publish-list .label-text, .publish-list .row-label')).concat(selectLabels);
      return {
        cut: labels.filter(cut).map((el) => el.textContent),
        wide: Array.from(document.querySelectorAll('.publish-list ion-item')).filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1).length,
      };
    });
    // each form in turn, reached from the one before
    const forms: [string, ((s: Locator) => Locator) | null, string][] = [
      ['appDesignPowerTransf', null, ''], ['appSoftwarePAS', category, '软件类'],
      ['appReferPowerSystemPlanning', category, '咨询类'], ['appReferSeniorAnalysis', subType, '高级咨询分析类'],
    ];
    // The order matters: the last form is reached through the sub-type menu, which the consulting
    // category before it brings up. The first has no menu, being the form the screen opens with.
    for (const [form, menu, entry] of forms) {
      if (menu) await choose(page, menu(s), entry);
      await expect(s.locator('[data-form]')).toHaveAttribute('data-form', form);
      expect(await overflow(), form).toEqual({ cut: [], wide: 0 });
    }
  });

  test('the extra-results group: unticking disables and empties, ticking again enables with the count still empty', async ({ page, service }) => {
    const s = await openNewProject(page, service);
    await choose(page, category(s), '软件类');
    // the input itself, not the copy that Ionic shows for a moment while it scrolls a focused input into view
    const input = (name: string) => s.locator(`input[aria-label="${name}"]:not(.cloned-input)`);
    const count = input('论文数量');
    await count.fill('3');
    // The group starts ticked, as the fill above needs an enabled field, so this first click
    // unticks it.
    await s.getByRole('checkbox', { name: '论文' }).click();
    await expect(count).toBeDisabled();
    await expect(count).toHaveValue('');
    await s.getByRole('checkbox', { name: '论文' }).click();
    await expect(count).toBeEnabled();
    await expect(count).toHaveValue('');

    const levels = s.getByRole('radiogroup', { name: '申报奖项级别' });
    // Choosing '其他' goes with the two free-text fields filled next, for a level and a class
    // outside the listed ones.
    await levels.getByRole('radio', { name: '其他' }).click();
    await input('其他级别').fill('行业级');
    await input('其他分类').fill('标准');
    await s.getByRole('checkbox', { name: '申报奖项' }).click();
    for (const other of ['其他级别', '其他分类']) {
      await expect(input(other)).toBeDisabled();
      await expect(input(other)).toHaveValue('');
    }
    await expect(levels.getByRole('radio', { name: '网级' })).toBeDisabled();
    // Unticking clears the typed texts but leaves the radio choice in place, merely disabled. That
    // is why the free-text level can be enabled again as soon as the group is ticked.
    await expect(levels.getByRole('radio', { name: '其他' })).toBeChecked();
    await s.getByRole('checkbox', { name: '申报奖项' }).click();
    await expect(levels.getByRole('radio', { name: '网级' })).toBeEnabled();
    await expect(input('其他级别')).toBeEnabled();
  });
});

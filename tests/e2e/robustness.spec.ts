/**
 * The client when things go wrong, screen by screen, reached as a member would:
 * - the service failing in five ways once the screen is about to open (no
 *   answer, 500, a body that is no JSON, an object without "d", an answer that
 *   never comes within the call's time limit): the screen is shown, lists stay
 *   empty, forms give their failure message, actions move on, the loading
 *   stops, and nothing is thrown;
 * - every text the service sends holding markup or script: nothing runs, the
 *   markup shows as text.
 * Also: the app can be installed to a phone's home screen.
 */
import type { Locator, Page, Request, Route } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningService } from '../../server/app';
import type { SeedFile } from '../../server/data/seed/files';
import { namelessControls } from './axnames';
import { expect, login, pressBack, screen, test } from './fixtures';
import { BIDDER, PUBLISHER, e2eSeed } from './seed';

type Member = { number: string; password: string };

interface Journey {
  /** the screen under test (its data-screen) */
  target: string;
  who: Member;
  /** from the home screen, with the service answering: the steps before the screen opens */
  reach?: (page: Page) => Promise<void>;
  /** the tap that opens the screen */
  open: (page: Page) => Promise<void>;
  /** what stays empty when the calls fail */
  empty?: string;
  /** the screen's action: what is filled in, the button pressed, the call it makes and what follows under a failing service */
  act?: { fill?: (page: Page) => Promise<void>; press: (page: Page) => Locator; call: string; message?: string; next?: string };
  /** the screen shows texts from the service */
  shows: boolean;
}

const HOME: Record<string, string> = { [BIDDER.number]: 'appMain2', [PUBLISHER.number]: 'appMain' };
const HOME_SCREENS = new Set(['appMain', 'appWinNotice', 'appMyProject', 'appPersonalInfo', 'appMain2', 'appWinNotice2', 'appMyProject2', 'appPersonalInfo2']);

/** No call under way: the input shield is gone. */
const settled = (page: Page) => expect(page.locator('.busy-shield')).toHaveCount(0);
const nav = (page: Page, entry: string) => page.locator('.nav-entry', { hasText: entry }).click();
const entry = (page: Page, on: string, text: string): Locator => screen(page, on).locator('.project-entry', { hasText: text }).first();
const button = (page: Page, on: string, name: string): Locator => screen(page, on).getByRole('button', { name, exact: true });

async function tabEntry(page: Page, on: string, tab: string, text: string): Promise<void> {
  await screen(page, on).locator('ion-segment-button').filter({ hasText: new RegExp('^\\s*' + tab) }).click();
  await screen(page, on).locator(`ion-list[data-tab="${tab}"] .project-entry`, { hasText: text }).first().click();
}

/**
 * Reaches a screen with the service answering, and waits until it is filled: each
 * step opens a screen (loaded lazily), so first the screen shown before it must be
 * gone (the new one is then mounted and its calls under way), then the calls done.
 */
const via = (...steps: ((page: Page) => Promise<unknown>)[]) => async (page: Page): Promise<void> => {
  for (const step of steps) {
    const before = await page.locator('[data-screen]').first().elementHandle();
    await step(page);
    if (before) await page.waitForFunction((el) => !el.isConnected, before);
    await settled(page);
  }
};

/** Fills a date field of the new-project screen with the 15th of next month. */
async function pickDay(page: Page, label: string): Promise<void> {
  await screen(page, 'appNewProject').getByLabel(label, { exact: true }).click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toHaveClass(/datetime-ready/);
  await picker.getByRole('button', { name: 'Next month' }).click();
  const d = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 15);
  await picker.locator(`button.calendar-day[data-year="${d.getFullYear()}"][data-month="${d.getMonth() + 1}"][data-day="15"]`).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toHaveCount(0);
}

const B = BIDDER;
const P = PUBLISHER;
const JOURNEYS: Journey[] = [
  // the bidder
  { target: 'appMain2', who: B, open: (p) => nav(p, '招标公告'), empty: '.project-entry', shows: true },
  { target: 'appWinNotice2', who: B, open: (p) => nav(p, '中标公告'), empty: '.project-entry', shows: true },
  { target: 'appMyProject2', who: B, open: (p) => nav(p, '我的项目'), empty: '.project-entry', shows: true },
  { target: 'appPersonalInfo2', who: B, open: (p) => nav(p, '个人信息'), empty: 'img.member-96', shows: true },
  {
    target: 'appEditPersonalInfo', who: B, reach: via((p) => nav(p, '个人信息')),
    // the service's texts are the inputs' values here
    open: (p) => button(p, 'appPersonalInfo2', '编辑资料').click(), shows: false,
    act: { press: (p) => button(p, 'appEditPersonalInfo', '完成'), call: 'UpdatePersonalInfo', message: '编辑资料失败！请检查！' },
  },
  {
    target: 'appSetPassword', who: B, reach: via((p) => nav(p, '个人信息')),
    open: (p) => button(p, 'appPersonalInfo2', '修改密码').click(), shows: false,
    act: {
      fill: async (p) => {
        await p.getByLabel('旧密码', { exact: true }).fill(B.password);
        await p.getByLabel('新密码', { exact: true }).fill('New-Secret-7');
      },
      press: (p) => button(p, 'appSetPassword', '提交修改'),
      call: 'UpdateUserPassword',
      message: '修改密码失败！请稍后再试！',
    },
  },
  { target: 'appProjectInfo_5528445952', who: B, open: (p) => entry(p, 'appMain2', '城东变电站扩建设计').click(), shows: true },
  {
    target: 'appDuty', who: B, reach: via((p) => entry(p, 'appMain2', '新能源消纳分析').click()),
    open: (p) => button(p, 'appProjectInfo_6972385280', '参与竞标').click(), shows: false,
  },
  {
    target: 'appTender', who: B,
    reach: via((p) => entry(p, 'appMain2', '新能源消纳分析').click(), (p) => button(p, 'appProjectInfo_6972385280', '参与竞标').click()),
    open: (p) => button(p, 'appDuty', '同意并参与竞标').click(), shows: false,
    act: {
      fill: async (p) => {
        for (const [label, text] of [['成本预估', '30万'], ['团队成员', '赵晓东'], ['竞标优势', '经验丰富']]) {
          await screen(p, 'appTender').getByLabel(label!).fill(text!);
        }
      },
      press: (p) => button(p, 'appTender', '提交'),
      call: 'InsertTenderInfo',
      next: 'appMain2',
    },
  },
  {
    target: 'appProjectInfo5_5528445952', who: B, reach: via((p) => nav(p, '我的项目')),
    open: (p) => tabEntry(p, 'appMyProject2', '参与竞标', '城东变电站扩建设计'), shows: true,
  },
  // the publisher
  { target: 'appMain', who: P, open: (p) => nav(p, '招标公告'), empty: '.project-entry', shows: true },
  { target: 'appWinNotice', who: P, open: (p) => nav(p, '中标公告'), empty: '.project-entry', shows: true },
  { target: 'appMyProject', who: P, open: (p) => nav(p, '我的项目'), empty: '.project-entry', shows: true },
  { target: 'appPersonalInfo', who: P, open: (p) => nav(p, '个人信息'), empty: 'img.member-96', shows: true },
  { target: 'appProjectInfo4_5528445952', who: P, open: (p) => entry(p, 'appMain', '城东变电站扩建设计').click(), shows: true },
  {
    target: 'appNewProject', who: P, open: (p) => button(p, 'appMain', '新建项目').click(), shows: false,
    act: {
      fill: async (p) => {
        const form = screen(p, 'appNewProject');
        await form.getByLabel('*项目名称：', { exact: true }).fill('城南变电站扩建设计');
        await form.getByLabel('*客户名称：', { exact: true }).fill('城南供电公司');
        await form.getByLabel('*预计合同额：', { exact: true }).fill('50');
        for (const label of ['开始：', '结束：', '*招标截止时间：']) await pickDay(p, label);
      },
      press: (p) => button(p, 'appNewProject', '发布'),
      call: 'GetPersonalInfo_ByMemID',
      message: '无法获取您的部门信息，项目未发布，请稍后重试！',
    },
  },
  {
    target: 'appProjectInfo2_5528445952', who: P, reach: via((p) => nav(p, '我的项目')),
    open: (p) => tabEntry(p, 'appMyProject', '招标中', '城东变电站扩建设计'), shows: true,
  },
  {
    target: 'appTenderer', who: P,
    reach: via((p) => nav(p, '我的项目'), (p) => tabEntry(p, 'appMyProject', '招标中', '城东变电站扩建设计')),
    open: (p) => screen(p, 'appProjectInfo2_5528445952').locator('.bid-entry').getByText('竞标人：', { exact: false }).first().click(),
    empty: '.history-entry', shows: true,
    act: { press: (p) => button(p, 'appTenderer', '中标'), call: 'UpdatePrjBidInfo', next: 'appMyProject' },
  },
  {
    target: 'appProjectInfo3_5528445952', who: P, reach: via((p) => nav(p, '我的项目')),
    open: (p) => tabEntry(p, 'appMyProject', '已结标', '城西变电站新建设计'), shows: true,
  },
  {
    target: 'appAppraise', who: P,
    reach: via((p) => nav(p, '我的项目'), (p) => tabEntry(p, 'appMyProject', '已结标', '城西变电站新建设计')),
    open: (p) => button(p, 'appProjectInfo3_5528445952', '评价').click(), shows: false,
    act: { press: (p) => button(p, 'appAppraise', '提交'), call: 'UpdateAssessInfo', next: 'appMyProject' },
  },
  {
    target: 'appProjectInfo6_3486192640', who: P, reach: via((p) => nav(p, '我的项目')),
    open: (p) => tabEntry(p, 'appMyProject', '流标', '用电信息采集软件'), shows: true,
    act: { press: (p) => button(p, 'appProjectInfo6_3486192640', '重新发布'), call: 'UpdatePrjTendingInfo', next: 'appMyProject' },
  },
];

/**
 * Logs the journey's member in, reaches its screen with the service answering
 * (`meanwhile` runs just before the tap that opens it) and waits until the
 * screen is shown and its calls are done.
 */
async function arrive(page: Page, service: RunningService, j: Journey, meanwhile?: () => Promise<unknown>): Promise<Locator> {
  await login(page, service, j.who.number, j.who.password);
  await expect(screen(page, HOME[j.who.number]!)).toBeVisible();
  await settled(page);
  await j.reach?.(page);
  await meanwhile?.();
  await j.open(page);
  const shown = screen(page, j.target);
  await expect(shown).toBeVisible();
  await settled(page);
  return shown;
}

/** Uncaught errors and console errors; the browser's own line for a failed request is no error of ours. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`);
  });
  return errors;
}

async function closeMessage(page: Page, text: string): Promise<void> {
  const box = page.locator('ion-alert');
  await expect(box).toContainText(text);
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toHaveCount(0);
}

const FAILURES: Record<string, (route: Route) => Promise<void>> = {
  'no answer': (r) => r.abort('connectionrefused'),
  'status 500': (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"Message":"internal error"}' }),
  'a body that is no JSON': (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Service Unavailable</body></html>' }),
  'an object without d': (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
  // the call is taken and never answered: it ends at the call's time limit, which these tests set short
  'an answer that never comes': () => Promise.resolve(),
};

/** Counts the service calls that start, and those that end (answered or given up), once `counting` is set. */
function callsOnceFailing(page: Page): { counting: boolean; started: number; ended: number } {
  const calls = { counting: false, started: 0, ended: 0 };
  const isCall = (r: Request) => calls.counting && r.url().includes('/HitchI.asmx/');
  page.on('request', (r) => void (isCall(r) && calls.started++));
  page.on('requestfinished', (r) => void (isCall(r) && calls.ended++));
  page.on('requestfailed', (r) => void (isCall(r) && calls.ended++));
  return calls;
}

/** The failures that run with a short time limit of the calls, and the limit. */
const TIME_LIMITS: Partial<Record<string, number>> = { 'an answer that never comes': 1000 };

/** Sets the calls' time limit in config.json, as a deployment would. */
async function limitCalls(page: Page, failure: string): Promise<void> {
  const ms = TIME_LIMITS[failure];
  if (ms === undefined) return;
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...((await response.json()) as object), callTimeoutMs: ms } });
  });
}

test.describe('a failing service', () => {
  for (const [failure, answer] of Object.entries(FAILURES)) {
    test(`appLogin with ${failure}: refused as bad credentials`, async ({ page, service }) => {
      const errors = watchErrors(page);
      await limitCalls(page, failure);
      await page.route('**/HitchI.asmx/**', answer);
      await login(page, service, B.number, B.password);
      await closeMessage(page, '用户名密码有误！');
      await expect(screen(page, 'appLogin')).toBeVisible();
      expect(errors).toEqual([]);
    });

    for (const j of JOURNEYS) {
      test(`${j.target} with ${failure}`, async ({ page, service }) => {
        const errors = watchErrors(page);
        await limitCalls(page, failure);
        const calls = callsOnceFailing(page);
        const shown = await arrive(page, service, j, async () => {
          await page.route('**/HitchI.asmx/**', answer);
          calls.counting = true;
        });
        // a screen reopened in place (a home screen's own entry) shows before its call has even started: give it the moment
        // to start, then wait until the limit has ended every call
        if (TIME_LIMITS[failure] !== undefined) {
          await page.waitForTimeout(300);
          await expect.poll(() => calls.ended >= calls.started).toBe(true);
          await settled(page);
        }
        if (j.empty) await expect(shown.locator(j.empty)).toHaveCount(0);
        if (j.act) {
          await j.act.fill?.(page);
          await j.act.press(page).click();
          if (j.act.message) {
            await closeMessage(page, j.act.message);
            await expect(shown).toBeVisible();
          }
          if (j.act.next) await expect(screen(page, j.act.next)).toBeVisible();
          await settled(page);
        }
        // the device back key still works from here: a home screen asks to quit, any other goes back
        await pressBack(page);
        if (HOME_SCREENS.has(j.target)) {
          const box = page.locator('ion-alert');
          await expect(box).toContainText('是否退出系统？');
          await box.getByRole('button', { name: '取消' }).click();
          await expect(shown).toBeVisible();
        } else {
          await expect(shown).toHaveCount(0);
        }
        expect(errors).toEqual([]);
      });
    }
  }
});

test.describe('every control has an accessible name', () => {
  test('appLogin, and the quit popup', async ({ page, service }) => {
    await page.goto(service.url);
    await expect(screen(page, 'appLogin')).toBeVisible();
    expect(await namelessControls(page)).toEqual([]);
    // the clear buttons, shown once a field holds text, are named in Chinese like the rest
    await page.getByRole('textbox', { name: '工号' }).fill('2001');
    await page.getByRole('textbox', { name: '密码' }).fill('x');
    await expect(screen(page, 'appLogin').getByRole('button', { name: '清除', exact: true })).toHaveCount(2);
    await pressBack(page);
    await expect(page.locator('ion-alert')).toBeVisible();
    expect(await namelessControls(page)).toEqual([]);
  });

  for (const j of JOURNEYS) {
    test(j.target, async ({ page, service }) => {
      await arrive(page, service, j);
      expect(await namelessControls(page)).toEqual([]);
      await expect(page.getByRole('button', { name: 'reset', exact: true })).toHaveCount(0);
    });
  }

  test('appNewProject: the other three forms, the menus and the date picker open', async ({ page, service }) => {
    await login(page, service, P.number, P.password);
    await button(page, 'appMain', '新建项目').click();
    const s = screen(page, 'appNewProject');
    await expect(s).toBeVisible();
    const choose = async (menu: string, entry: string): Promise<void> => {
      await s.locator(menu).click();
      const overlay = page.locator('ion-popover, ion-action-sheet');
      await expect(overlay.getByRole('radio', { name: entry, exact: true })).toBeVisible();
      expect(await namelessControls(page)).toEqual([]);
      await overlay.getByRole('radio', { name: entry, exact: true }).click();
      await expect(overlay).toHaveCount(0);
    };
    for (const [menu, entry] of [['ion-select.category-menu', '软件类'], ['ion-select.category-menu', '咨询类'], ['ion-select.subtype-menu', '高级咨询分析类']] as const) {
      await choose(menu, entry);
      await expect(s.getByRole('button', { name: '发布' })).toBeVisible();
      expect(await namelessControls(page)).toEqual([]);
    }
    await s.locator('ion-select').filter({ hasText: '北京市' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('radiogroup', { name: '*所属地域：' })).toBeVisible();
    expect(await namelessControls(page)).toEqual([]);
    await sheet.getByRole('radio', { name: '北京市', exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await s.getByLabel('*招标截止时间：', { exact: true }).click();
    await expect(page.locator('ion-modal ion-datetime')).toHaveClass(/datetime-ready/);
    expect(await namelessControls(page)).toEqual([]);
  });
});

test.describe('a slow service', () => {
  for (const j of JOURNEYS.filter((x) => x.act)) {
    const act = j.act!;
    test(`${j.target}: the loading bar shows; a second tap or Enter or Space makes no second ${act.call} and the back key waits`, async ({ page, service }) => {
      const errors = watchErrors(page);
      await arrive(page, service, j);
      await act.fill?.(page);
      let calls = 0;
      await page.route('**/HitchI.asmx/' + act.call, async (r) => {
        calls++;
        await new Promise((done) => setTimeout(done, 1500));
        await r.continue();
      });
      // two taps where the button is, the second while the first call is under way
      await act.press(page).scrollIntoViewIfNeeded();
      const box = (await act.press(page).boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
      await page.mouse.click(x, y);
      // nor do the keys that press a button
      await act.press(page).focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
      // the back key waits for the call too: the screen stays until its handler has acted
      await pressBack(page);
      await expect(screen(page, j.target)).toBeVisible();
      await settled(page);
      if (act.next) await expect(screen(page, act.next)).toBeVisible();
      expect(calls).toBe(1);
      expect(errors).toEqual([]);
    });
  }
});

// Markup and script in every text the service sends. Each payload would set window.__x if it ran.
const PAYLOADS = [
  '<img src=x onerror="window.__x=1">',
  '<script>window.__x=1</script>',
  '<svg onload="window.__x=1"></svg>',
  '"><iframe src="javascript:window.parent.__x=1"></iframe>',
  '{{ window.__x=1 }}',
];
const TRACE = 'window.__x=1';
const CODE_LIKE = /^[\d,.\-: ]*$/;

/** Every free text of the seed (names, departments, phones, addresses, texts of records and bids) with a payload in front. */
function markupSeed(): SeedFile {
  const seed = e2eSeed();
  let n = 0;
  const mark = (v: unknown): string => `${PAYLOADS[n++ % PAYLOADS.length]}${typeof v === 'string' ? v : ''}`;
  const memberTexts = ['f_name', 'f_first_dept_s', 'f_second_dept_s', 'f_job_s', 'f_mobile_phone', 'f_office_phone', 'f_email', 'f_description', 'f_product_direction'] as const;
  const projectTexts = ['f_prj_name', 'f_prj_client', 'f_area', 'f_contract_value', 'f_prj_emphasis', 'f_comment'] as const;
  const bidTexts = ['f_tender_speech', 'f_team', 'f_cost'] as const;
  return {
    members: seed.members.map((m) => ({ ...m, ...Object.fromEntries(memberTexts.map((k) => [k, mark(m[k])])) })),
    projects: (seed.projects ?? []).map((p) => ({
      ...p,
      ...Object.fromEntries(projectTexts.map((k) => [k, mark(p[k])])),
      expansion: p.expansion && Object.fromEntries(Object.entries(p.expansion).map(([k, v]) => [k, CODE_LIKE.test(v) ? v : mark(v)])),
      bids: p.bids?.map((b) => ({ ...b, ...Object.fromEntries(bidTexts.map((k) => [k, mark(b[k])])) })),
    })),
  };
}

test.describe('markup in every text', () => {
  test.use({ seed: markupSeed() });

  for (const j of JOURNEYS) {
    test(`${j.target} shows it as text and runs none of it`, async ({ page, service }) => {
      const errors = watchErrors(page);
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      const shown = await arrive(page, service, j);
      if (j.shows) await expect(shown).toContainText(TRACE);
      expect(await page.evaluate(() => (window as { __x?: unknown }).__x)).toBeUndefined();
      await expect(page.locator('img[src="x"], iframe, [onerror], [onload], script:not([src])')).toHaveCount(0);
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});

test('the app can be installed to a phone\'s home screen and keeps no offline cache', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(screen(page, 'appLogin')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as { display?: string; icons?: { sizes: string }[] };
  expect(data.display).toBe('standalone');
  expect(data.icons?.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of ['icons/icon-192.png', 'icons/icon-512.png']) {
    const res = await page.request.get(service.url + icon);
    expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
  }
  // test browsers run incognito, which is the one thing that stands in the way here
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
});

/**
 * Waits until the page has loaded every script and style sheet of the built client (it loads them in
 * the background), but for the UI library's status-bar tap, which only a native shell loads, and the
 * PDF library, which a scan of pages loads when it opens (the rest of the scan's code is loaded).
 */
async function allCodeLoaded(page: Page): Promise<void> {
  const dir = join(process.env.E2E_DIST ?? 'dist', 'assets');
  const loadedOnlyWhenUsed = (text: string): boolean => text.includes('`statusTap`') || text.includes('pdf-lib does not support reading or writing XFA');
  const files = readdirSync(dir).filter((f) => (f.endsWith('.js') || f.endsWith('.css')) && !loadedOnlyWhenUsed(readFileSync(join(dir, f), 'utf8')));
  await expect
    .poll(() => page.evaluate((names) => {
      const loaded = new Set(performance.getEntriesByType('resource').map((e) => e.name.slice(e.name.lastIndexOf('/') + 1)));
      return names.filter((n) => !loaded.has(n));
    }, files), { timeout: 30_000 })
    .toEqual([]);
}

test('with the host of the app out of reach, message boxes, the quit popup and screens not visited yet still come', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(screen(page, 'appLogin')).toBeVisible();
  // the login screen's own: the message boxes come while the member types (the other screens' code after the first rows)
  await page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
  await page.context().setOffline(true);
  await page.getByRole('textbox', { name: '工号' }).fill(BIDDER.number);
  await page.getByRole('textbox', { name: '密码' }).fill(BIDDER.password);
  await page.getByRole('button', { name: '登\u00a0\u00a0\u00a0录' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('用户名密码有误！');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(screen(page, 'appLogin')).toBeVisible();

  await page.context().setOffline(false);
  await page.getByRole('button', { name: '登\u00a0\u00a0\u00a0录' }).click();
  const entry = screen(page, 'appMain2').locator('.project-entry').first();
  await expect(entry).toBeVisible();
  await allCodeLoaded(page);
  await page.context().setOffline(true);
  // a detail screen and a home screen never opened before: shown, with their labels and no values
  await entry.click();
  await expect(page.locator('[data-screen^="appProjectInfo"]')).toBeVisible();
  await expect(page.getByText('项目名称：').first()).toBeVisible();
  await pressBack(page);
  await expect(screen(page, 'appMain2')).toBeVisible();
  await page.getByRole('button', { name: '中标公告' }).click();
  await expect(screen(page, 'appWinNotice2')).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('alertdialog')).toContainText('是否退出系统？');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(screen(page, 'appWinNotice2')).toBeVisible();
});

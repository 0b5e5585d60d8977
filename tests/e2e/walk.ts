/**
 * A walk through every screen of the app on the standard seed, as its two
 * members use it: the publisher's screens (the four publishing forms, the
 * date picker and a menu among them, the detail families of their own
 * projects and of the market, the bidder record, the appraisal, the profile
 * screens, a message box, the quit popup) and the bidder's (the market's
 * detail screens, the risk statement and the bid form, the joined projects).
 * At each stop, once the screen is filled, the caller's check runs.
 */
import type { Locator, Page } from '@playwright/test';
import type { RunningService } from '../../server/app';
import { expect, login, pressBack, screen } from './fixtures';
import { BIDDER, MARKUP_NAME, PUBLISHER, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE } from './seed';

/** What the check is given at a stop: a name for it (the screen, and what is open on it). */
export type Visit = (stop: string) => Promise<void>;

/** Waits until no call is under way and the pictures and the new rows are drawn. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('.busy-shield')).toHaveCount(0);
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  // transitions of a screen's parts (the refresher, an overlay) come to rest
  await page.waitForTimeout(350);
}

/** Opens a screen with `open`, waits for it and visits it. */
async function stop(page: Page, name: string, visit: Visit, open?: () => Promise<unknown>, label = name): Promise<Locator> {
  await open?.();
  const s = screen(page, name);
  await expect(s).toBeVisible();
  await settle(page);
  await visit(label);
  return s;
}

const nav = (page: Page, entry: string) => () => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: entry }).click();
const back = (page: Page) => () => page.getByRole('button', { name: '返回' }).click();
const row = (page: Page, on: string, text: string) => () => screen(page, on).locator('.project-entry', { hasText: text }).first().click();

async function tab(page: Page, on: string, label: string): Promise<void> {
  await screen(page, on).locator('ion-segment-button').filter({ hasText: new RegExp('^\\s*' + label) }).click();
  await expect(screen(page, on).locator(`ion-list[data-tab="${label}"]`)).not.toHaveCSS('display', 'none');
}

const tabRow = (page: Page, on: string, label: string, text: string) => async () => {
  await tab(page, on, label);
  await screen(page, on).locator(`ion-list[data-tab="${label}"] .project-entry`, { hasText: text }).first().click();
};

/** The market's open project of each type, the publisher's view and the bidder's. */
const MARKET: readonly [type: string, name: string][] = [
  [TYPE_DESIGN, '城东变电站扩建设计'], [TYPE_SOFTWARE, '调度自动化系统升级'], [TYPE_GRIDPLAN, MARKUP_NAME], [TYPE_SENIOR, '新能源消纳分析'],
];

/** The login screen, then every screen of the publisher. */
export async function walkPublisher(page: Page, service: RunningService, visit: Visit): Promise<void> {
  await page.goto(service.url);
  await stop(page, 'appLogin', visit);
  await login(page, service, PUBLISHER.number, PUBLISHER.password);
  await stop(page, 'appMain', visit);
  for (const [type, name] of MARKET) {
    await stop(page, 'appProjectInfo4_' + type, visit, row(page, 'appMain', name));
    await back(page)();
    await expect(screen(page, 'appMain')).toBeVisible();
  }

  const form = await stop(page, 'appNewProject', visit, () => screen(page, 'appMain').getByRole('button', { name: '新建项目' }).click(), 'appNewProject appDesignPowerTransf');
  await form.getByLabel('*招标截止时间：', { exact: true }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveClass(/datetime-ready/);
  await settle(page);
  await visit('appNewProject date picker');
  await page.locator('ion-modal ion-datetime').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
  await form.locator('ion-select').filter({ hasText: '北京市' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await settle(page);
  await visit('appNewProject region menu');
  await page.locator('ion-action-sheet').getByRole('radio', { name: '北京市', exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  for (const [menu, entry, name] of [
    ['category', '软件类', 'appSoftwarePAS'], ['category', '咨询类', 'appReferPowerSystemPlanning'], ['subtype', '高级咨询分析类', 'appReferSeniorAnalysis'],
  ] as const) {
    await form.locator(`ion-select.${menu}-menu`).click();
    await page.locator('ion-popover, ion-action-sheet').getByRole('radio', { name: entry, exact: true }).click();
    await expect(form.locator('[data-form]')).toHaveAttribute('data-form', name);
    await settle(page);
    await visit('appNewProject ' + name);
  }
  await back(page)();

  await stop(page, 'appWinNotice', visit, nav(page, '中标公告'));
  const mine = await stop(page, 'appMyProject', visit, nav(page, '我的项目'), 'appMyProject 招标中');
  for (const label of ['流标', '已结标']) {
    await tab(page, 'appMyProject', label);
    await settle(page);
    await visit('appMyProject ' + label);
  }
  const record = async (type: string) => {
    await stop(page, 'appTenderer', visit, () => screen(page, 'appProjectInfo2_' + type).locator('.bid-open').first().click());
    await back(page)();
  };
  for (const [label, name, family, type] of [
    ['招标中', '城东变电站扩建设计', 'appProjectInfo2_', TYPE_DESIGN], ['招标中', '调度自动化系统升级', 'appProjectInfo2_', TYPE_SOFTWARE],
    ['流标', '用电信息采集软件', 'appProjectInfo6_', TYPE_SOFTWARE], ['流标', '储能经济性分析', 'appProjectInfo6_', TYPE_SENIOR],
    ['已结标', '城西变电站新建设计', 'appProjectInfo3_', TYPE_DESIGN], ['已结标', '配电网十四五规划', 'appProjectInfo3_', TYPE_GRIDPLAN],
  ] as const) {
    const s = await stop(page, family + type, visit, tabRow(page, 'appMyProject', label, name));
    if (family === 'appProjectInfo2_') await record(type);
    if (name === '城西变电站新建设计') {
      await stop(page, 'appAppraise', visit, () => s.getByRole('button', { name: '评价', exact: true }).click());
      await back(page)();
    }
    await back(page)();
    await expect(mine).toBeVisible();
  }

  const profile = await stop(page, 'appPersonalInfo', visit, nav(page, '个人信息'));
  await stop(page, 'appEditPersonalInfo', visit, () => profile.getByRole('button', { name: '编辑资料' }).click());
  await back(page)();
  const password = await stop(page, 'appSetPassword', visit, () => profile.getByRole('button', { name: '修改密码' }).click());
  // a message box: the service refuses a wrong old password
  // the UI library may lay a disabled copy of a focused field over it while it scrolls it into view
  await password.locator('input[aria-label="旧密码"]:not(.cloned-input)').fill('wrong-password');
  await password.locator('input[aria-label="新密码"]:not(.cloned-input)').fill('New-Secret-9');
  await password.getByRole('button', { name: '提交修改' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await settle(page);
  await visit('appSetPassword message box');
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await back(page)();
  await expect(profile).toBeVisible();
  // the back key waits while the profile's call is under way
  await settle(page);
  await pressBack(page);
  await expect(page.getByRole('alertdialog')).toContainText('是否退出系统？');
  await settle(page);
  await visit('quit popup');
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
}

/** Every screen of the bidder. */
export async function walkBidder(page: Page, service: RunningService, visit: Visit): Promise<void> {
  await login(page, service, BIDDER.number, BIDDER.password);
  await stop(page, 'appMain2', visit);
  for (const [type, name] of MARKET) {
    const s = await stop(page, 'appProjectInfo_' + type, visit, row(page, 'appMain2', name));
    if (type === TYPE_SENIOR) {
      await stop(page, 'appDuty', visit, () => s.getByRole('button', { name: '参与竞标' }).click());
      await stop(page, 'appTender', visit, () => screen(page, 'appDuty').getByRole('button', { name: '同意并参与竞标' }).click());
      await back(page)();
      await back(page)();
    }
    await back(page)();
    await expect(screen(page, 'appMain2')).toBeVisible();
  }
  await stop(page, 'appWinNotice2', visit, nav(page, '中标公告'));
  const mine = await stop(page, 'appMyProject2', visit, nav(page, '我的项目'), 'appMyProject2 中标');
  await tab(page, 'appMyProject2', '参与竞标');
  await settle(page);
  await visit('appMyProject2 参与竞标');
  for (const [label, name, type] of [
    ['参与竞标', '城东变电站扩建设计', TYPE_DESIGN], ['参与竞标', '调度自动化系统升级', TYPE_SOFTWARE],
    ['中标', '城西变电站新建设计', TYPE_DESIGN], ['中标', '配电网十四五规划', TYPE_GRIDPLAN],
  ] as const) {
    await stop(page, 'appProjectInfo5_' + type, visit, tabRow(page, 'appMyProject2', label, name), `appProjectInfo5_${type} ${label}`);
    await back(page)();
    await expect(mine).toBeVisible();
  }
  await stop(page, 'appPersonalInfo2', visit, nav(page, '个人信息'));
}

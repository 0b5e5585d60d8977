/**
 * Screenshots of every screen at 390×844, into docs/screens/<screen>.png: builds
 * the client, starts the stand-in with the demo data and walks the app as the
 * demo members would, a publisher and a bidder; then a few screens again on a
 * phone set to dark, into <screen>-dark.png.
 * Run: node --import tsx scripts/screenshots.ts
 */
import { chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { startService } from '../server/app';
import { demoSeed } from '../server/data/seed/demo';

const OUT = 'docs/screens';
/**
 * Its own output folder, apart from the `dist` that scripts/start.ts compares with the sources, so
 * a run here never makes that build look fresh.
 */
const DIST = 'bench/tmp/dist-screens';
const VIEW = { width: 390, height: 844 };
/**
 * Chromium refuses to start its sandbox as root, so the launch below passes --no-sandbox then;
 * `getuid` does not exist on Windows, hence the check of its type first.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// the browser tests' finder (plain JavaScript, so taken untyped)
const finder = './chromium.mjs';
/**
 * An import of a variable instead of a literal path gives `any`, so this cast is the only typing
 * and nothing checks it against the module.
 */
const { findChromium } = (await import(finder)) as { findChromium(): string };

// `status` is null when npx could not be started or was killed, which also counts as failure here.
// Leaving now is simple, since no folder, service or browser exists yet.
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', DIST], { stdio: 'inherit' }).status !== 0) process.exit(1);
mkdirSync(OUT, { recursive: true });
/**
 * A new folder for each run, so the database starts without anything a former run left in it; the
 * `finally` at the end removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'brenvik-screens-'));
const demo = demoSeed(new Date());
const service = await startService({ port: 0, dbFile: join(dir, 'demo.sqlite'), clientDir: DIST, seed: demo.seed });
const browser = await chromium.launch({ executablePath: findChromium(), args: asRoot ? ['--no-sandbox'] : [] });
const taken: string[] = [];

/** A one-page PDF, with `padding` bytes after its end to make it as large as a drawing. */
async function samplePdf(padding: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]).drawText('Brenvik', { x: 72, y: 770 });
  return Buffer.concat([Buffer.from(await doc.save()), Buffer.alloc(padding, 32)]);
}

/**
 * The number must be one of the demo's logins: the `!` hides an undefined result, and an unknown
 * number fails at `.password` in `phone`.
 */
const login = (number: string) => demo.logins.find((l) => l.number === number)!;
const on = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Waits until the screen is shown, its calls are done and its pictures are in; then takes it. */
async function shot(page: Page, name: string, file = name): Promise<void> {
  // The order matters: the shield counts as detached when it is not there at all, so looking for
  // it before the screen is shown could pass too early.
  await on(page, name).waitFor();
  await page.locator('.busy-shield').waitFor({ state: 'detached' });
  // `complete` is also true for a picture that failed to load, so a broken one ends the wait
  // instead of holding it until the timeout.
  await page.waitForFunction("[...document.images].every((i) => i.complete)");
  await page.waitForTimeout(400); // transitions and the focus ring settle
  await page.screenshot({ path: join(OUT, `${file}.png`) });
  taken.push(file);
  console.log(`${OUT}/${file}.png`);
}

/**
 * Each call gets a context of its own, so cookies and storage of one member never reach another.
 * It returns right after the click, before the main screen is there: callers must wait for it,
 * through `shot` or `waitFor`. They also close the context.
 */
async function phone(number: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', colorScheme });
  const page = await context.newPage();
  await page.goto(service.url);
  await on(page, 'appLogin').waitFor();
  await page.getByRole('textbox', { name: '工号' }).fill(number);
  await page.getByRole('textbox', { name: '密码' }).fill(login(number).password);
  // Three no-break spaces stand between the two characters of the label; the escapes keep them
  // from being taken for plain spaces.
  await page.getByRole('button', { name: '登\u00a0\u00a0\u00a0录' }).click();
  return page;
}

const nav = (page: Page, entry: string) => page.locator('.nav-entry', { hasText: entry }).click();
/** The back key, then the screen it leads to. */
async function back(page: Page, to: string): Promise<void> {
  // the key waits for a call under way, so the screen's calls are let finish first
  await page.locator('.busy-shield').waitFor({ state: 'detached' });
  await page.goBack({ waitUntil: 'commit' });
  if (to === 'quit') await page.locator('ion-alert').waitFor();
  else await on(page, to).waitFor();
}
const row = (page: Page, screen: string, text: string) => on(page, screen).locator('.project-entry', { hasText: text }).first();
/** The market's search opened with a word typed, its count shown. */
async function search(page: Page, screen: string, word: string): Promise<void> {
  await on(page, screen).getByRole('button', { name: '搜索', exact: true }).click();
  await on(page, screen).getByRole('searchbox', { name: '搜索内容' }).fill(word);
  await on(page, screen).locator('.search-count').waitFor();
}
async function tab(page: Page, screen: string, label: string, text?: string): Promise<void> {
  await on(page, screen).locator('ion-segment-button').filter({ hasText: new RegExp('^\\s*' + label) }).click();
  if (text) await on(page, screen).locator(`ion-list[data-tab="${label}"] .project-entry`, { hasText: text }).first().click();
}

try {
  // the login screen
  {
    // Made by hand because `phone` would log in and leave this screen.
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(service.url);
    await shot(page, 'appLogin');
    await context.close();
  }

  // a publisher: 王建国 (substation design projects in every state)
  {
    const page = await phone('10001');
    await shot(page, 'appMain');
    await row(page, 'appMain', '城东110kV变电站扩建设计').click();
    await shot(page, 'appProjectInfo4_5528445952');
    await back(page, 'appMain');
    for (const [text, type] of [['调度检修计划管理软件', '3486192640'], ['滨江新区配电网规划', '1995674624'], ['储能参与调峰的经济性研究', '6972385280']]) {
      await row(page, 'appMain', text!).click();
      await shot(page, `appProjectInfo4_${type}`);
      await back(page, 'appMain');
    }
    await on(page, 'appMain').getByRole('button', { name: '新建项目' }).click();
    await shot(page, 'appNewProject', 'appNewProject-appDesignPowerTransf');
    for (const [category, form] of [['软件类', 'appSoftwarePAS'], ['咨询类', 'appReferPowerSystemPlanning']]) {
      await on(page, 'appNewProject').locator('ion-select.category-menu').click();
      await page.locator('ion-popover, ion-action-sheet').getByRole('radio', { name: category!, exact: true }).click();
      await page.locator(`[data-form="${form}"]`).waitFor();
      await shot(page, 'appNewProject', `appNewProject-${form}`);
    }
    await on(page, 'appNewProject').locator('ion-select.subtype-menu').click();
    await page.locator('ion-popover, ion-action-sheet').getByRole('radio').last().click();
    await page.locator('[data-form="appReferSeniorAnalysis"]').waitFor();
    await shot(page, 'appNewProject', 'appNewProject-appReferSeniorAnalysis');
    await back(page, 'appMain');
    await nav(page, '中标公告');
    await shot(page, 'appWinNotice');
    await nav(page, '我的项目');
    await shot(page, 'appMyProject');
    await tab(page, 'appMyProject', '招标中', '城东110kV变电站扩建设计');
    await shot(page, 'appProjectInfo2_5528445952');
    await on(page, 'appProjectInfo2_5528445952').getByRole('button', { name: '比较竞标' }).click();
    await on(page, 'appBidComparison').locator('.bid-card').first().waitFor();
    await shot(page, 'appBidComparison');
    await back(page, 'appProjectInfo2_5528445952');
    await on(page, 'appProjectInfo2_5528445952').locator('.bid-entry').getByText('竞标人：').first().click();
    await shot(page, 'appTenderer');
    await back(page, 'appProjectInfo2_5528445952');
    await back(page, 'appMyProject');
    await tab(page, 'appMyProject', '流标', '开关站土建配套设计');
    await shot(page, 'appProjectInfo6_5528445952');
    await back(page, 'appMyProject');
    await tab(page, 'appMyProject', '已结标', '35kV变电站新建设计');
    await shot(page, 'appProjectInfo3_5528445952');
    await back(page, 'appMyProject');
    await nav(page, '个人信息');
    await shot(page, 'appPersonalInfo');
    await on(page, 'appPersonalInfo').getByRole('button', { name: '编辑资料' }).click();
    await shot(page, 'appEditPersonalInfo');
    await back(page, 'appPersonalInfo');
    await on(page, 'appPersonalInfo').getByRole('button', { name: '修改密码' }).click();
    await shot(page, 'appSetPassword');
    await back(page, 'appPersonalInfo');
    await back(page, 'quit');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUT, 'quit-popup.png') });
    taken.push('quit-popup');
    await page.context().close();
  }

  // another publisher: 李明华, who has a closed project still to appraise
  {
    const page = await phone('10002');
    // No picture is taken of this screen, so the wait for the login to finish has to be explicit.
    await on(page, 'appMain').waitFor();
    await nav(page, '我的项目');
    await tab(page, 'appMyProject', '已结标', '县域电网十四五规划');
    await on(page, 'appProjectInfo3_1995674624').getByRole('button', { name: '评价', exact: true }).click();
    await shot(page, 'appAppraise');
    await page.context().close();
  }

  // a bidder: 张伟
  {
    const page = await phone('20001');
    await shot(page, 'appMain2');
    await search(page, 'appMain2', '设计');
    await shot(page, 'appMain2', 'appMain2-search');
    // the search saved as an interest, listed under it
    await on(page, 'appMain2').getByRole('button', { name: '保存为关注条件' }).click();
    await on(page, 'appMain2').getByRole('list', { name: '关注条件' }).waitFor();
    await shot(page, 'appMain2', 'appMain2-interests');
    await on(page, 'appMain2').getByRole('button', { name: '关闭搜索' }).click();
    await row(page, 'appMain2', '城东110kV变电站扩建设计').click();
    await shot(page, 'appProjectInfo_5528445952');
    await on(page, 'appProjectInfo_5528445952').getByRole('button', { name: '参与竞标' }).click();
    await shot(page, 'appDuty');
    await on(page, 'appDuty').getByRole('button', { name: '同意并参与竞标' }).click();
    await shot(page, 'appTender');
    await back(page, 'appDuty');
    await back(page, 'appProjectInfo_5528445952');
    await back(page, 'appMain2');
    await nav(page, '中标公告');
    await shot(page, 'appWinNotice2');
    await nav(page, '我的项目');
    await shot(page, 'appMyProject2');
    await tab(page, 'appMyProject2', '参与竞标', '调度检修计划管理软件');
    await shot(page, 'appProjectInfo5_3486192640');
    await back(page, 'appMyProject2');
    await nav(page, '个人信息');
    await shot(page, 'appPersonalInfo2');
    await page.context().close();
  }

  // a few screens on a phone set to dark
  {
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1, isMobile: true, hasTouch: true, colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(service.url);
    await shot(page, 'appLogin', 'appLogin-dark');
    await context.close();
  }
  {
    const page = await phone('10001', 'dark');
    await shot(page, 'appMain', 'appMain-dark');
    await row(page, 'appMain', '城东110kV变电站扩建设计').click();
    await shot(page, 'appProjectInfo4_5528445952', 'appProjectInfo4_5528445952-dark');
    await back(page, 'appMain');
    await nav(page, '我的项目');
    await tab(page, 'appMyProject', '招标中', '城东110kV变电站扩建设计');
    await on(page, 'appProjectInfo2_5528445952').getByRole('button', { name: '比较竞标' }).click();
    await on(page, 'appBidComparison').locator('.bid-card').first().waitFor();
    await shot(page, 'appBidComparison', 'appBidComparison-dark');
    await back(page, 'appProjectInfo2_5528445952');
    await on(page, 'appProjectInfo2_5528445952').locator('.bid-entry').getByText('竞标人：').first().click();
    await shot(page, 'appTenderer', 'appTenderer-dark');
    await page.context().close();
  }
  {
    const page = await phone('20001', 'dark');
    await on(page, 'appMain2').waitFor();
    await search(page, 'appMain2', '设计');
    await shot(page, 'appMain2', 'appMain2-search-dark');
    await on(page, 'appMain2').getByRole('button', { name: '关闭搜索' }).click();
    await nav(page, '我的项目');
    await tab(page, 'appMyProject2', '参与竞标');
    await shot(page, 'appMyProject2', 'appMyProject2-dark');
    await tab(page, 'appMyProject2', '参与竞标', '调度检修计划管理软件');
    await shot(page, 'appProjectInfo5_3486192640', 'appProjectInfo5_3486192640-dark');
    await page.context().close();
  }
  // documents on the publisher's open project: a file listed, one going out, the scan's panel; light and dark
  for (const scheme of ['light', 'dark'] as const) {
    const page = await phone('10001', scheme);
    await on(page, 'appMain').waitFor();
    await nav(page, '我的项目');
    await tab(page, 'appMyProject', '招标中', '城东110kV变电站扩建设计');
    const s = on(page, 'appProjectInfo2_5528445952');
    const picker = s.locator('.files-section input.picker');
    if (scheme === 'light') await picker.setInputFiles([{ name: '技术规范书.pdf', mimeType: 'application/pdf', buffer: await samplePdf(0) }]);
    await s.locator('.files-section .file-row').first().waitFor();
    // a drawing going out: its first part stored, the second held
    let parts = 0;
    await page.route('**/files/uploads/*', async (route) => {
      if (route.request().method() === 'PUT' && ++parts > 1) return;
      await route.continue();
    });
    await picker.setInputFiles([{ name: '施工图纸（第二版）.pdf', mimeType: 'application/pdf', buffer: await samplePdf(2.5 * 1024 * 1024) }]);
    await s.locator('.upload-row .upload-state', { hasText: /^1 MB/ }).waitFor();
    await s.getByRole('button', { name: '拍照扫描' }).click();
    await s.locator('.files-section').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shot(page, 'appProjectInfo2_5528445952', scheme === 'light' ? 'appProjectInfo2_5528445952-documents' : 'appProjectInfo2_5528445952-documents-dark');
    await page.context().close();
  }
} finally {
  // The service is closed before its folder goes, as its database file lies there. After a failure
  // this still runs, the error goes on, and the closing count is not printed.
  await browser.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`${taken.length} screenshots in ${OUT}`);

/**
 * Documents on a project and on a bid, against the stand-in: the publisher attaching
 * from the file picker and opening the file, a part lost on the way and resumed, the
 * progress bar and its cancel, the bidder photographing pages into one PDF (through
 * the file chooser that hands over to the camera app, and through the page's own
 * camera view on Chromium's fake camera), who sees a bid's files, and no trace of
 * documents where config.json does not list them.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page, type Request } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { expect, login, screen, test } from './fixtures';
import { contrastFaults, layoutFaults } from './pagechecks';
import { BIDDER, PUBLISHER, PUBLISHER2 } from './seed';
import type { RunningService } from '../../server/app';

/**
 * The number goes into the bodies of the service calls, while the name is what finds the project's
 * row on the lists. The two screen names below end in the same suffix and differ in their prefix,
 * so one project opens as OWN for its publisher and as JOINED for a bidder on it.
 */
const PROJECT = '00012345';
const NAME = '城东变电站扩建设计';
const OWN = 'appProjectInfo2_5528445952';
const JOINED = 'appProjectInfo5_5528445952';
/**
 * Relative paths, read from the working directory, so the suite has to be started at the folder
 * that holds tests. The index is one less than the number in the name: PHOTOS[0] is page1.jpg.
 */
const PHOTOS = [1, 2, 3].map((i) => join('tests', 'unit', 'service', 'pages', `page${i}.jpg`));

/** A PDF of `pages` pages, with `padding` bytes of noise after its end (a large drawing, as far as the parts go). */
async function pdfOf(pages = 1, padding = 0): Promise<Buffer> {
  // The length is that of the saved document plus `padding`, so it comes out somewhat above the
  // round figure asked for. Tests that need the exact size therefore read it from the returned
  // buffer. Random noise also makes a part stored at the wrong place visible when the bytes are
  // compared.
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 300]).drawText(`page ${i + 1}`, { x: 20, y: 150 });
  return Buffer.concat([Buffer.from(await doc.save()), randomBytes(padding)]);
}

/**
 * Goes by way of the screens a publisher would use: log in, open the list of own projects, pick
 * the row in the tab of open ones. It returns the detail screen only once the attachment list is
 * visible, so callers can use the section at once.
 */
async function ownProject(page: Page, service: RunningService): Promise<ReturnType<typeof screen>> {
  await login(page, service, PUBLISHER.number, PUBLISHER.password);
  await page.getByRole('button', { name: '我的项目' }).click();
  await screen(page, 'appMyProject').locator('ion-list[data-tab="招标中"] .project-entry', { hasText: NAME }).click();
  const s = screen(page, OWN);
  // The exact name matters because names otherwise match as substrings, and the list called 竞标附件
  // with the bidder's name on this same screen would match 附件 too.
  await expect(s.getByRole('list', { name: '附件', exact: true })).toBeVisible();
  return s;
}

/**
 * The bidder's way to the same project. The tab has to be chosen first, and its label is matched
 * only at the start, so that text following it, such as a count, does not matter. It returns once
 * the bidder's own attachment list is visible.
 */
async function joinedProject(page: Page, service: RunningService): Promise<ReturnType<typeof screen>> {
  await login(page, service, BIDDER.number, BIDDER.password);
  await page.getByRole('button', { name: '我的项目' }).click();
  await screen(page, 'appMyProject2').locator('ion-segment-button').filter({ hasText: /^\s*参与竞标/ }).click();
  await screen(page, 'appMyProject2').locator('ion-list[data-tab="参与竞标"] .project-entry', { hasText: NAME }).click();
  const s = screen(page, JOINED);
  await expect(s.getByRole('list', { name: '我的投标附件' })).toBeVisible();
  return s;
}

/** What the service lists, asked from the page with its session. */
async function listed(page: Page, op: 'GetProjectFiles' | 'GetBidFiles', body: string): Promise<{ id: string; name: string; size: number }[]> {
  // The function runs in the browser, so the relative address resolves against the open page and
  // the session cookie goes along. `body` is sent exactly as given, in the single-quoted form such
  // as {prjNum:'00012345'}. The answer is wrapped twice: the response is JSON whose d is a string,
  // and that string is parsed again below.
  const d = await page.evaluate(async ([op, body]) => {
    const res = await fetch('HitchI.asmx/' + op, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, credentials: 'include' });
    return ((await res.json()) as { d: string }).d;
  }, [op, body] as const);
  return JSON.parse(d) as { id: string; name: string; size: number }[];
}

/**
 * Matches the service's document operations by the end of the address, and anything under /files/,
 * which covers both the upload parts and the stored files. The last test uses it to show that no
 * such call goes out.
 */
const documentsCall = (r: Request) => /HitchI\.asmx\/(GetProjectFiles|GetBidFiles|StartUpload|Delete\w+File)$/.test(r.url()) || /\/files\//.test(r.url());

test.describe('a project\'s own files', () => {
  test('the publisher attaches from the file picker with the limits shown first; a file past them is named; the PDF opens in the viewer; removal asks first', async ({ page, service }) => {
    const s = await ownProject(page, service);
    await expect(s.locator('.file-none')).toHaveText('暂无附件');
    await expect(s.locator('.file-limits')).toHaveText('最多20个文件、共50 MB，单个文件不超过20 MB；已用0个、0 B');

    const pdf = await pdfOf(2);
    // The wait is set up before the click, because a chooser opened before anyone listens would be
    // missed. It is awaited only after the click that brings it.
    const chooser = page.waitForEvent('filechooser');
    await s.getByRole('button', { name: '添加附件' }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    await expect(s.locator('input.hidden-file-input')).toHaveAttribute('accept', /\.pdf,.*\.docx,.*\.jpg/);
    const starts: string[] = [];
    // Listening starts before the files are handed over, so no upload request can slip past. The
    // bodies are kept, not just a count, so that the name of the refused file can be looked for in
    // them.
    page.on('request', (r) => void (r.url().endsWith('/StartUpload') && starts.push(r.postData() ?? '')));
    await fc.setFiles([
      { name: '技术规范书.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: 'setup.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
      { name: '现场照片.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTOS[0]!) },
    ]);
    // One refused file does not stop the others picked with it: the alert names setup.exe, and the
    // two remaining files still arrive as rows in the order they were picked.
    await expect(s.getByRole('alert')).toHaveText(/^setup\.exe：类型不支持/);
    const rows = s.getByRole('list', { name: '附件', exact: true }).locator('.file-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.locator('.file-name')).toHaveText(['技术规范书.pdf', '现场照片.jpg']);
    await expect(rows.first().locator('.file-facts')).toHaveText(/^PDF · \d+(\.\d)? KB · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // the refused one was never asked for
    expect(starts).toHaveLength(2);
    expect(starts.join()).not.toContain('setup.exe');
    await expect(s.locator('.file-limits')).toHaveText(/已用2个/);

    // opened in the phone's viewer: a new tab at the file's address, the PDF byte for byte
    const link = rows.first().getByRole('link');
    await expect(link).toHaveAttribute('target', '_blank');
    // Popup and click are awaited together, since the new tab may open before the click has
    // resolved.
    const [viewer] = await Promise.all([page.waitForEvent('popup'), link.click()]);
    const href = (await link.getAttribute('href'))!;
    expect(viewer.url()).toBe(href);
    // Fetched apart from the viewer, because what a tab displays does not give the raw bytes.
    // `page.request` shares the cookies of the page's context, so the file is asked for with the
    // publisher's session.
    const got = await page.request.get(href);
    expect(got.headers()['content-type']).toBe('application/pdf');
    expect(got.headers()['content-disposition']).toMatch(/^inline/);
    expect(Buffer.from(await got.body()).equals(pdf)).toBe(true);
    await viewer.close();

    // removal: 取消 keeps it, 删除 takes it away from the list and the service
    await rows.first().getByRole('button', { name: '删除附件：技术规范书.pdf' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    await expect(rows).toHaveCount(2);
    await rows.first().getByRole('button', { name: '删除附件：技术规范书.pdf' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(rows.locator('.file-name')).toHaveText(['现场照片.jpg']);
    // The service is asked as well, since a row could vanish from the screen while the file stayed
    // stored.
    expect((await listed(page, 'GetProjectFiles', `{prjNum:'${PROJECT}'}`)).map((f) => f.name)).toEqual(['现场照片.jpg']);
  });

  test('a progress bar for each file going out, with a cancel that leaves nothing listed', async ({ page, service }) => {
    const s = await ownProject(page, service);
    // the second part is held, as on a slow uplink, until the test lets it go
    let puts = 0;
    // Stays undefined until the second PUT is caught, so it serves both as the sign that the part
    // is being held and as the means to let it go. The count runs across both files and takes in
    // PUT requests alone, because the increment is reached only after the method matched.
    let release: (() => void) | undefined;
    await page.route('**/files/uploads/*', async (route) => {
      if (route.request().method() === 'PUT' && ++puts === 2) await new Promise<void>((r) => (release = r));
      // By the time a held part is let go, its upload has been cancelled and the request may no
      // longer exist. The rejection is swallowed so that it does not fail the test from inside the
      // handler.
      await route.continue().catch(() => undefined);
    });

    // Five times 1048576 is 5242880 bytes, and the document itself comes on top, which makes a
    // short sixth part. With one part stored the share is just under 20 percent, so the bar is
    // accepted from 19 up, whether the page rounds down or to the nearest.
    const big = await pdfOf(1, 5 * 1024 * 1024);
    await s.locator('input.hidden-file-input').setInputFiles([
      { name: '大图纸.pdf', mimeType: 'application/pdf', buffer: big },
      { name: '第二份.pdf', mimeType: 'application/pdf', buffer: await pdfOf(1, 3 * 1024 * 1024) },
    ]);
    const bar = s.getByRole('progressbar', { name: '上传进度：大图纸.pdf' });
    // Waiting for the hold fixes the moment: the first part has gone through and the second cannot
    // finish, so the bar and the waiting row can be checked without a race.
    await expect.poll(() => release !== undefined).toBe(true);
    // one part of six stored, the second on its way
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(19);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
    await expect(s.locator('.upload-row', { hasText: '大图纸.pdf' })).toContainText(/^大图纸\.pdf.*\d+(\.\d)? MB \/ 5 MB/);
    // the second waits while the first goes out, and is cancelled there; then the first, while it goes out
    await expect(s.locator('.upload-row', { hasText: '第二份.pdf' })).toContainText('等待上传');
    await s.getByRole('button', { name: '取消上传：第二份.pdf' }).click();
    await expect(s.locator('.upload-row', { hasText: '第二份.pdf' })).toHaveCount(0);
    await s.getByRole('button', { name: '取消上传：大图纸.pdf' }).click();
    await expect(s.locator('.upload-row')).toHaveCount(0);
    // Let go only after both cancels, so the second part cannot be completed before the cancel
    // takes hold. If the hold never came about there is nothing to call.
    release?.();
    await expect(s.locator('.file-none')).toHaveText('暂无附件');
    expect(await listed(page, 'GetProjectFiles', `{prjNum:'${PROJECT}'}`)).toEqual([]);
    // the limits count it no more
    await expect(s.locator('.file-limits')).toHaveText(/已用0个、0 B$/);
    // Both PUTs belong to the first file: one stored, one held. A third would mean that the upload
    // went on after its cancel or that the file cancelled while waiting was sent after all.
    expect(puts).toBe(2);
  });

  test('the resumed part: a connection lost mid-file is asked where to go on, and the file arrives whole', async ({ page, service }) => {
    const s = await ownProject(page, service);
    const log: string[] = [];
    let lost = false;
    await page.route('**/files/uploads/*', async (route) => {
      const r = route.request();
      // A request without a content-range is logged with an empty range, which is why the HEAD
      // appears below as the method followed by a space.
      log.push(r.method() + ' ' + (r.headers()['content-range'] ?? ''));
      // Only the first try of the second part is broken off. The flag is set before the abort, so
      // when the same range is sent again it passes.
      if (r.method() === 'PUT' && !lost && (r.headers()['content-range'] ?? '').startsWith('bytes 1048576-')) {
        lost = true;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    const file = await pdfOf(1, 2.5 * 1024 * 1024);
    await s.locator('input.hidden-file-input').setInputFiles([{ name: '方案.pdf', mimeType: 'application/pdf', buffer: file }]);
    // The longer timeout leaves room for the failed part, the question to the service and the
    // repeat.
    await expect(s.getByRole('list', { name: '附件', exact: true }).locator('.file-name')).toHaveText(['方案.pdf'], { timeout: 30_000 });
    const total = file.length;
    // The 2.5 MiB of noise are 2621440 bytes, to which the document adds a little, so there are
    // three parts, starting at 0, 1048576 and 2097152. Ranges include their last byte, hence total
    // - 1. The first part is not sent again: after the HEAD the upload goes on at 1048576.
    expect(log).toEqual([
      `PUT bytes 0-1048575/${total}`, `PUT bytes 1048576-2097151/${total}`, 'HEAD ',
      `PUT bytes 1048576-2097151/${total}`, `PUT bytes 2097152-${total - 1}/${total}`,
    ]);
    const [stored] = await listed(page, 'GetProjectFiles', `{prjNum:'${PROJECT}'}`);
    // The right sequence of ranges does not yet prove the content, so the stored file is compared
    // byte for byte with the one sent.
    expect(Buffer.from(await (await page.request.get(service.url + 'files/' + stored!.id)).body()).equals(file)).toBe(true);
  });
});

test.describe('a bid\'s files', () => {
  test('the bidder photographs pages through the camera app into one PDF, pages in order; the publisher sees it, another publisher does not', async ({ page, browser, service }) => {
    // the PDF library's code: none of it comes before the scan is opened
    const pdfCode: string[] = [];
    // Every script that arrives is searched for the library's class name. Reading a body takes
    // time, so an address may be added a little after its response, and the check after opening
    // the scan polls for that reason. A body that can't be read is passed over.
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) void r.text().then((t) => t.includes('PDFDocument') && pdfCode.push(r.url()), () => undefined);
    });
    const s = await joinedProject(page, service);
    await expect(s.locator('.own-bid-section .file-limits')).toHaveText(/^最多10个文件、共50 MB/);
    expect(pdfCode).toEqual([]);
    await s.getByRole('button', { name: '拍照扫描' }).click();
    await expect.poll(() => pdfCode.length).toBeGreaterThan(0);
    const camera = s.locator('.scanner input.hidden-file-input');
    await expect(camera).toHaveAttribute('capture', 'environment');
    await expect(camera).toHaveAttribute('accept', 'image/*');
    // headless Chromium has no camera: the page offers the camera app alone
    await expect(s.getByRole('button', { name: '拍摄一页' })).toHaveCount(0);
    // Each press opens a chooser of its own, so each needs its own wait set up beforehand. The
    // photos are given as page2 and then page1, so the pages of the PDF show whether the order of
    // taking is kept instead of the order of names.
    const chooser = page.waitForEvent('filechooser');
    await s.getByRole('button', { name: '用相机拍照' }).click();
    await (await chooser).setFiles([PHOTOS[1]!, PHOTOS[0]!]);
    const again = page.waitForEvent('filechooser');
    await s.getByRole('button', { name: '用相机拍照' }).click();
    await (await again).setFiles([PHOTOS[2]!]);
    const pages = s.getByRole('list', { name: '已拍页面' }).getByRole('img');
    await expect(pages).toHaveCount(3);
    // one taken by mistake is removed
    await s.getByRole('button', { name: '删除第3页' }).click();
    await expect(pages).toHaveCount(2);
    await s.getByRole('button', { name: '完成并上传' }).click();

    const rows = s.getByRole('list', { name: '我的投标附件' }).locator('.file-name');
    // The name carries eight and four digits that change from run to run, so only its pattern is
    // checked. Later steps compare with the name the service lists.
    await expect(rows).toHaveText([/^扫描件_\d{8}_\d{4}\.pdf$/], { timeout: 20_000 });
    const [scan] = await listed(page, 'GetBidFiles', `{prjNum:'${PROJECT}',tenderer:'${BIDDER.number}'}`);
    // Shapes identify the photos: 60/160 is 0.375, which rounds to 0.38, and 120/90 rounds to
    // 1.33. The list holding just these two also shows that the removed third page did not get
    // into the file.
    const doc = await PDFDocument.load(await (await page.request.get(service.url + 'files/' + scan!.id)).body());
    // the 60×160 photo first, then the 120×90 one, each page of its photo's shape
    expect(doc.getPages().map((p) => { const { width, height } = p.getSize(); return Math.round((width / height) * 100) / 100; })).toEqual([0.38, 1.33]);

    // the publisher: in the bid list of the open project, and on the bidder's record
    const publisher = await browser.newPage();
    // A page made from the browser gets a context of its own, so the publisher's login leaves the
    // bidder's session alone.
    const own = await ownProject(publisher, service);
    const bidFiles = own.getByRole('list', { name: '竞标附件：' + BIDDER.name });
    await expect(bidFiles.locator('.file-name')).toHaveText([scan!.name]);
    // The publisher can open the bidder's file, but the list holds no button, so nothing there
    // offers to delete it.
    await expect(bidFiles.getByRole('button')).toHaveCount(0);
    await own.locator('.bid-open').first().click();
    await expect(screen(publisher, 'appTenderer').getByRole('list', { name: '竞标附件' }).locator('.file-name')).toHaveText([scan!.name]);
    await publisher.close();

    // another publisher, from the market list: no bid files, and none asked for
    const other = await browser.newPage();
    const asked: string[] = [];
    // Set before the login, so that the whole visit is covered and not just the detail screen.
    other.on('request', (r) => void (r.url().endsWith('/GetBidFiles') && asked.push(r.url())));
    await login(other, service, PUBLISHER2.number, PUBLISHER2.password);
    await screen(other, 'appMain').locator('.market-row', { hasText: NAME }).click();
    const market = screen(other, 'appProjectInfo4_5528445952');
    await expect(market.getByRole('list', { name: '附件', exact: true })).toBeVisible();
    // The bid itself has to be on the screen before the absence of its files means anything; a
    // screen still loading would pass the next check as well.
    await expect(market.locator('.bid-entry')).toHaveCount(1);
    await expect(market).not.toContainText('扫描件_');
    expect(asked).toEqual([]);
    await other.close();
  });
});

test.describe('the page\'s own camera', () => {
  // The flags for the fake camera are given when a browser starts, so the shared one can't serve
  // here. As root, Chromium does not start with its sandbox, hence the extra argument in that case
  // only.
  test('takes a page at each press from the camera view and sends them as one PDF', async ({ service }) => {
    // a browser of its own, with Chromium's fake camera let in without asking
    const camera = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    test.info().setTimeout(90_000);
    const context = await camera.newContext({ ...devices['Pixel 7'], permissions: ['camera'] });
    const page = await context.newPage();
    const s = await joinedProject(page, service);
    await s.getByRole('button', { name: '拍照扫描' }).click();
    const view = s.locator('video.camera');
    await expect(view).toBeVisible();
    // The width is 0 until the stream has delivered its picture size. Waiting for it ensures that
    // the shutter is not pressed on a view that has nothing to take yet.
    await expect.poll(() => view.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    const shutter = s.getByRole('button', { name: '拍摄一页' });
    await shutter.click();
    await shutter.click();
    await expect(s.getByRole('list', { name: '已拍页面' }).getByRole('img')).toHaveCount(2);
    await expect(s.locator('.scan-note')).toHaveText(/^已拍2页，约\d+ KB$/);
    await s.getByRole('button', { name: '完成并上传' }).click();
    // The view has to go away with the finished scan, before the upload is looked at.
    await expect(view).toHaveCount(0);
    await expect(s.getByRole('list', { name: '我的投标附件' }).locator('.file-name')).toHaveText([/^扫描件_.*\.pdf$/], { timeout: 20_000 });
    const [scan] = await listed(page, 'GetBidFiles', `{prjNum:'${PROJECT}',tenderer:'${BIDDER.number}'}`);
    const doc = await PDFDocument.load(await (await page.request.get(service.url + 'files/' + scan!.id)).body());
    expect(doc.getPageCount()).toBe(2);
    // the camera stopped once the scan was made
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // The test started this browser itself, so it also has to close it.
    await camera.close();
  });
});

test.describe('on a phone', () => {
  // Two colour schemes at three widths give six tests, each with a context of its own because
  // viewport and scheme are fixed when a context is made.
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const width of [390, 320, 195]) {
      test(`${width} px, ${colorScheme}: the section, a file, a file going out and the scan whole and readable, every control named`, async ({ browser, service }) => {
        const context = await browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true, colorScheme, locale: 'zh-CN' });
        const page = await context.newPage();
        const s = await ownProject(page, service);
        await s.locator('input.hidden-file-input').setInputFiles([{ name: '一个名字相当长的技术规范书（第二版，含附图）.pdf', mimeType: 'application/pdf', buffer: await pdfOf(1) }]);
        // This file has to be stored before the route below is set, since from then on no PUT gets
        // through.
        await expect(s.locator('.file-row')).toHaveCount(1);
        // a file held going out, and the scan panel open
        await page.route('**/files/uploads/*', async (route) => (route.request().method() === 'PUT' ? undefined : route.continue()));
        // The route neither continues nor aborts a PUT, so the request stays pending and the row
        // stands at 0 while the page is measured. The call that starts the upload goes to another
        // address and is not held.
        await s.locator('input.hidden-file-input').setInputFiles([{ name: '图纸.pdf', mimeType: 'application/pdf', buffer: await pdfOf(1) }]);
        await expect(s.getByRole('progressbar', { name: '上传进度：图纸.pdf' })).toHaveAttribute('aria-valuenow', '0');
        await s.getByRole('button', { name: '拍照扫描' }).click();
        await expect(s.getByRole('region', { name: '拍照扫描' })).toBeVisible();
        await s.locator('.files-section').scrollIntoViewIfNeeded();
        // Both checks return lists, and comparing with an empty one prints the faults found when
        // the test fails.
        expect(await layoutFaults(page)).toEqual([]);
        expect(await contrastFaults(page)).toEqual([]);
        // every control of the section says what it does
        const controls = s.locator('.files-section .files').locator('button, a, input, [role="progressbar"]');
        // The text counts only where the aria-label is missing altogether. An empty label is not
        // replaced by the text and fails, and an input, having no text, needs a label.
        for (const el of await controls.all()) expect(await el.evaluate((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim())).not.toBe('');
        await page.screenshot({ path: test.info().outputPath(`documents-${width}-${colorScheme}.png`), fullPage: false });
        await context.close();
      });
    }
  }
});

test.describe('a service without documents', () => {
  test('config.json without the feature: no section, no control and no call on any detail screen', async ({ page, service }) => {
    // Only the addresses are answered, without any list of features. The route has to stand before
    // the login, which is where the page is opened.
    await page.route('**/config.json', (route) => route.fulfill({ json: { IP_in: service.url, IP_out: service.url } }));
    const calls: string[] = [];
    page.on('request', (r) => void (documentsCall(r) && calls.push(r.url())));
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await page.getByRole('button', { name: '我的项目' }).click();
    await screen(page, 'appMyProject').locator('ion-list[data-tab="招标中"] .project-entry', { hasText: NAME }).click();
    const s = screen(page, OWN);
    // Waiting for the bid shows that the screen is filled, so that the missing section below is
    // not just one that has yet to appear.
    await expect(s.locator('.bid-entry')).toHaveCount(1);
    await expect(s.locator('ion-accordion [slot="header"]')).toHaveText(['项目信息', '竞标信息(1)']);
    await expect(s.getByRole('button', { name: '添加附件' })).toHaveCount(0);
    await expect(s.locator('.files')).toHaveCount(0);
    await s.locator('.bid-open').first().click();
    await expect(screen(page, 'appTenderer').locator('.tenderer-card')).toContainText(BIDDER.name);
    await expect(screen(page, 'appTenderer').locator('.files')).toHaveCount(0);
    // Checked last, after both the project's and the bidder's screens have been visited.
    expect(calls).toEqual([]);
  });
});


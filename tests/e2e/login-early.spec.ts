/**
 * The login screen is in the page before the app's code has run. Here the code
 * after the page's first script is held back until the test lets it through, so
 * that the member acts on the served screen: what was typed, chosen and pressed
 * there is neither lost nor done twice once the app has taken the screen over.
 */
import type { Page } from '@playwright/test';
import { expect, screen, test } from './fixtures';
import { BIDDER, PUBLISHER } from './seed';

/**
 * Opens the app with every script and style sheet but the page's own (its first script; its style
 * is written in it) held back; the function given lets them through, at once.
 */
async function holdBack(page: Page, url: string): Promise<() => void> {
  const html = await (await page.request.get(url)).text();
  const first = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(first).toBeDefined();
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\.(js|css)$/, async (route) => {
    const asked = route.request().url();
    if (!asked.endsWith(first!)) await released;
    await route.continue();
  });
  await page.goto(url);
  await expect(page.getByRole('button', { name: '登\u00a0\u00a0\u00a0录' })).toBeVisible();
  return release;
}

/** As holdBack; the answer lets the code through and waits until the app has taken the screen over. */
async function openHeldBack(page: Page, url: string): Promise<() => Promise<void>> {
  const release = await holdBack(page, url);
  return async () => {
    // still the served page: nothing of the app has run
    expect(await takenOver(page)).toBe(false);
    release();
    await expect.poll(() => takenOver(page)).toBe(true);
  };
}

/** Whether the app has mounted on the served markup. */
const takenOver = (page: Page): Promise<boolean> => page.evaluate(() => '__vue_app__' in (document.getElementById('app') ?? {}));

/** Counts the Login calls the page makes. */
function loginCalls(page: Page): { urls: string[] } {
  const calls = { urls: [] as string[] };
  page.on('request', (r) => {
    if (r.url().endsWith('/HitchI.asmx/Login')) calls.urls.push(r.url());
  });
  return calls;
}

const number = (page: Page) => page.getByRole('textbox', { name: '工号' });
const password = (page: Page) => page.getByRole('textbox', { name: '密码' });
const loginButton = (page: Page) => page.getByRole('button', { name: '登\u00a0\u00a0\u00a0录' });

test.describe('the login screen before the app has taken it over', () => {
  test('is served whole: the focus in the work number, the texts, names and the inside network chosen', async ({ page, service }) => {
    const release = await openHeldBack(page, service.url);
    const s = screen(page, 'appLogin');
    await expect(s.getByRole('heading', { name: '系统登录' })).toBeVisible();
    await expect(number(page)).toBeFocused();
    await expect(number(page)).toHaveAttribute('autocomplete', 'off');
    await expect(password(page)).toHaveAttribute('type', 'password');
    await expect(s.getByRole('radiogroup', { name: '网络' })).toBeVisible();
    await expect(page.getByRole('radio', { name: '内网登录' })).toBeChecked();
    // no clear button until a field holds text
    await expect(s.getByRole('button', { name: '清除' })).toHaveCount(0);
    await release();
  });

  test('a press of 登录, twice even, is carried out once after the takeover, with what was typed and chosen', async ({ page, service }) => {
    const outside = service.url.replace('127.0.0.1', 'localhost');
    await page.route('**/config.json', (route) => route.fulfill({ json: { IP_in: service.url, IP_out: outside } }));
    const calls = loginCalls(page);
    const release = await openHeldBack(page, service.url);
    await page.keyboard.type(BIDDER.number);
    await password(page).click();
    await page.keyboard.type(BIDDER.password);
    await page.getByRole('radio', { name: '外网登录' }).click();
    await loginButton(page).click();
    await loginButton(page).click();
    await page.waitForTimeout(200);
    expect(calls.urls).toEqual([]);
    await release();
    await expect(screen(page, 'appMain2')).toBeVisible();
    await page.waitForTimeout(300);
    expect(calls.urls).toEqual([outside + 'HitchI.asmx/Login']);
  });

  test('typing goes on where it was: the value, the focus and the caret are kept, and the screen works on', async ({ page, service }) => {
    const calls = loginCalls(page);
    // the takeover is quiet: no mismatch between the served markup and the app's render is reported
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    const release = await openHeldBack(page, service.url);
    await page.keyboard.type('1101');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('radio', { name: '外网登录' }).click();
    await number(page).focus();
    await number(page).evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await release();
    await expect(number(page)).toBeFocused();
    expect(await number(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([2, 2]);
    await page.keyboard.type('0');
    await expect(number(page)).toHaveValue('11001');
    await expect(page.getByRole('radio', { name: '外网登录' })).toBeChecked();
    // the app's clear button empties the field it is in, which keeps the focus
    await screen(page, 'appLogin').getByRole('button', { name: '清除' }).click();
    await expect(number(page)).toHaveValue('');
    await expect(number(page)).toBeFocused();
    await page.keyboard.type(PUBLISHER.number);
    await password(page).fill(PUBLISHER.password);
    await page.getByRole('radio', { name: '内网登录' }).click();
    await loginButton(page).click();
    await expect(screen(page, 'appMain')).toBeVisible();
    expect(calls.urls).toEqual([service.url + 'HitchI.asmx/Login']);
    expect(errors).toEqual([]);
  });

  test('a selection in the password stays through the takeover, and the next key replaces it', async ({ page, service }) => {
    const release = await openHeldBack(page, service.url);
    await page.keyboard.type(BIDDER.number);
    await password(page).click();
    await page.keyboard.type('bXX-Secret-1');
    await password(page).evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 3, 'backward'));
    await release();
    await expect(password(page)).toBeFocused();
    expect(await password(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.selectionDirection])).toEqual([1, 3, 'backward']);
    await page.keyboard.type('id');
    await expect(password(page)).toHaveValue(BIDDER.password);
    await expect(number(page)).toHaveValue(BIDDER.number);
    await loginButton(page).click();
    await expect(screen(page, 'appMain2')).toBeVisible();
  });

  test('a clear button empties its field before the takeover too, and the app starts from the emptied field', async ({ page, service }) => {
    const release = await openHeldBack(page, service.url);
    await page.keyboard.type('9999');
    const clear = screen(page, 'appLogin').getByRole('button', { name: '清除' });
    await expect(clear).toHaveCount(1);
    await clear.click();
    await expect(number(page)).toHaveValue('');
    await expect(number(page)).toBeFocused();
    await expect(clear).toHaveCount(0);
    await page.keyboard.type(BIDDER.number);
    await release();
    await password(page).fill(BIDDER.password);
    await loginButton(page).click();
    await expect(screen(page, 'appMain2')).toBeVisible();
  });

  test('a refused login pressed before the takeover shows its message once and keeps what was typed', async ({ page, service }) => {
    const calls = loginCalls(page);
    const release = await openHeldBack(page, service.url);
    await page.keyboard.type(PUBLISHER.number);
    await password(page).click();
    await page.keyboard.type('wrong');
    await page.keyboard.press('Tab');
    // the keyboard's Enter on the focused button presses it, as a tap does
    await loginButton(page).focus();
    await page.keyboard.press('Enter');
    await release();
    await expect(page.getByRole('alertdialog')).toContainText('用户名密码有误！');
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(number(page)).toHaveValue(PUBLISHER.number);
    await expect(password(page)).toHaveValue('wrong');
    expect(calls.urls).toHaveLength(1);
  });

  // the page's first style sheet has only the login screen's rules; the UI library's come with the app
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`looks the same before and after the takeover, empty and typed in (${colorScheme})`, async ({ page, service }) => {
      await page.emulateMedia({ colorScheme });
      const letThrough = await openHeldBack(page, service.url);
      const shot = () => page.screenshot({ caret: 'hide', animations: 'disabled' });
      const empty = await shot();
      await number(page).fill('12345');
      const typed = await shot();
      expect(typed.equals(empty)).toBe(false);
      await letThrough();
      await number(page).fill('');
      await expect.poll(async () => (await shot()).equals(empty)).toBe(true);
      await number(page).fill('12345');
      await expect.poll(async () => (await shot()).equals(typed)).toBe(true);
    });
  }

  test('nothing of the app holds back the first paint: the first code runs as soon as it is in, the code of the takeover is asked for after the paint', async ({ page, service }) => {
    const html = await (await page.request.get(service.url)).text();
    expect(html).toMatch(/<script type="module" async[^>]*src="\.\/assets\/index-[^"]+\.js"/);
    expect(html).not.toContain('modulepreload');
    // its style sheet is in it: the first paint waits for no other request
    expect(html).toMatch(/<style>[^<]*\.login-page\{/);
    expect(html).not.toContain('rel="stylesheet"');
    // the end of the page's first frame: its paint is made then (the paint's own time stamp is when
    // the screen shows it, which may come later on a busy machine)
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        requestAnimationFrame(() => {
          (window as unknown as { firstFrame: number }).firstFrame = performance.now();
        });
      });
    });
    await page.goto(service.url);
    await expect.poll(() => takenOver(page)).toBe(true);
    const at = await page.evaluate(() => ({
      frame: (window as unknown as { firstFrame?: number }).firstFrame,
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      start: performance.getEntriesByType('resource').find((e) => /\/assets\/start-[^/]+\.js$/.test(e.name))?.startTime,
    }));
    expect(at.paint).toBeDefined();
    expect(at.frame).toBeDefined();
    expect(at.start).toBeGreaterThan(at.frame!);
  });
});

/** A small seeded random (mulberry32) in [0, 1): a failing run is replayed with the seed it printed. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A phone on a slow network: DevTools' Fast 3G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) at 4x CPU. */
async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Each case's seed, printed with its run; E2E_SEED=<seed> with -g '<case>' replays that run. */
const newSeed = (): number => (process.env.E2E_SEED !== undefined ? Number(process.env.E2E_SEED) : Math.floor(Math.random() * 2 ** 31));

test.describe('typing across the takeover on a slow network', () => {
  const cases = [40, 80, 120].flatMap((pace) => (['tap', 'Tab'] as const).map((move) => ({ pace, move })));
  for (const { pace, move } of cases) {
    test(`every key stays in its field at ${pace} ms a key, moving to the password by ${move}, and the login is pressed once`, async ({ page, service }) => {
      const seed = newSeed();
      test.info().annotations.push({ type: 'seed', description: String(seed) });
      const random = seededRandom(seed);
      const logins: unknown[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/HitchI.asmx/Login')) logins.push(r.postData());
      });
      await slowPhone(page);
      const letThrough = await holdBack(page, service.url);
      // the number, the move to the password, the password; the app's code is let through before a
      // key chosen at random, or after the last, just before the tap on 登录
      const keys = [...(move === 'tap' ? ['tap number'] : []), ...BIDDER.number, move, ...BIDDER.password];
      const release = Math.floor(random() * (keys.length + 1));
      let takeover = -1;
      for (const [k, key] of keys.entries()) {
        if (k === release) letThrough();
        if (takeover < 0 && k > release && (await takenOver(page))) takeover = k;
        if (key === 'tap number') await number(page).click();
        else if (key === 'tap') await password(page).click();
        else await page.keyboard.press(key);
        // a person's pace: the given time, give or take a quarter
        await page.waitForTimeout(pace * (0.75 + random() / 2));
      }
      if (release === keys.length) letThrough();
      const where = `seed ${seed}: code let through before key ${release} of ${keys.length}, the app had taken over before key ${takeover < 0 ? 'none' : takeover}`;
      console.log(where);
      await expect(number(page), where).toHaveValue(BIDDER.number);
      await expect(password(page), where).toHaveValue(BIDDER.password);
      await loginButton(page).click();
      await expect(screen(page, 'appMain2'), where).toBeVisible();
      await page.waitForTimeout(300);
      expect(logins, where).toEqual([`{number:'${BIDDER.number}',password:'${BIDDER.password}'}`]);
    });
  }
});

/**
 * Browser-test fixtures: every test gets its own stand-in service on a fresh
 * database (seeded with e2eSeed unless the test gives its own seed), serving the
 * built client, on 127.0.0.1 and a free port; it stops when the test ends.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../../server/app';
import type { SeedFile } from '../../server/data/seed/files';
import { e2eSeed } from './seed';

interface Fixtures {
  seed: SeedFile;
  serviceOptions: Partial<ServiceOptions>;
  service: RunningService;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- fixtures take their dependencies by destructuring
  seed: [async ({}, use) => use(e2eSeed()), { option: true }],
  serviceOptions: [{}, { option: true }],
  service: async ({ seed, serviceOptions }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'brenvik-e2e-'));
    const service = await startService({ port: 0, dbFile: join(dir, 'db.sqlite'), clientDir: process.env.E2E_DIST ?? 'dist', seed, ...serviceOptions });
    await use(service);
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };

/** The id of the screen shown now (its root carries data-screen). */
export function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]`);
}

/** Opens the app and logs in; waits for the home screen of the role. */
export async function login(page: Page, service: RunningService, number: string, password: string, network: '内网登录' | '外网登录' = '内网登录'): Promise<void> {
  await page.goto(service.url);
  await expect(screen(page, 'appLogin')).toBeVisible();
  await page.getByRole('textbox', { name: '工号' }).fill(number);
  await page.getByRole('textbox', { name: '密码' }).fill(password);
  if (network === '外网登录') await page.getByRole('radio', { name: '外网登录' }).click();
  await page.getByRole('button', { name: '登\u00a0\u00a0\u00a0录' }).click();
}

/**
 * Scrolls a growing list's screen to its end until `rows` counts `total`; the
 * list draws further rows as its end comes near.
 */
export async function scrollUntilAll(page: Page, name: string, rows: Locator, total: number): Promise<void> {
  const content = screen(page, name).locator('ion-content');
  for (let i = 0; i < 200 && (await rows.count()) < total; i++) {
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await page.waitForTimeout(20);
  }
  await expect(rows).toHaveCount(total);
}

/** The device back key as a phone's browser gives it. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

/**
 * Every screen readable for everyone: zoomed to 200% on a 390-wide phone (a
 * 195 CSS px wide page) nothing scrolls sideways and no text is cut off or
 * squeezed into a column of a character or two; in the phone's light and dark
 * settings alike every text stands out from what is behind it by 4.5:1 at
 * least; and the page lets itself be zoomed.
 */
import type { Page } from '@playwright/test';
import { expect, login, screen, test } from './fixtures';
import { contrastFaults, layoutFaults } from './pagechecks';
import { PUBLISHER } from './seed';
import { walkBidder, walkPublisher, type Visit } from './walk';

/** Runs `check` at every stop of a walk; the faults come back by stop. */
async function faultsOnWalk(page: Page, walk: (visit: Visit) => Promise<void>, check: (page: Page) => Promise<string[]>): Promise<Record<string, string[]>> {
  const faults: Record<string, string[]> = {};
  let stops = 0;
  await walk(async (stop) => {
    stops++;
    const found = await check(page);
    if (found.length > 0) faults[stop] = found;
  });
  expect(stops).toBeGreaterThan(10);
  return faults;
}

const WALKS = { publisher: walkPublisher, bidder: walkBidder } as const;

for (const [width, what] of [[195, 'at 200% zoom on a 390-wide phone'], [390, 'on a 390-wide phone']] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${what}, ${scheme}`, () => {
      test.use({ viewport: { width, height: 844 / (390 / width) }, colorScheme: scheme });

      for (const [who, walk] of Object.entries(WALKS)) {
        test(`every screen of the ${who}: no sideways scroll, no text cut off or squeezed, every text at 4.5:1`, async ({ page, service }) => {
          test.slow();
          const faults = await faultsOnWalk(page, (visit) => walk(page, service, visit), async (p) => [...(await layoutFaults(p)), ...(await contrastFaults(p))]);
          expect(faults).toEqual({});
        });
      }
    });
  }
}

test.describe('the phone\'s colour setting', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(scheme, () => {
      test.use({ colorScheme: scheme });

      test(`is followed: the screens are ${scheme}, and a pressed entry still reads`, async ({ page, service }) => {
        await login(page, service, PUBLISHER.number, PUBLISHER.password);
        const main = screen(page, 'appMain');
        const entry = main.locator('.market-row').first();
        await expect(entry).toBeVisible();
        // the ground of the screen, behind the lists: white or black
        const ground = await main.locator('ion-content').evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('[part="background"]')!).backgroundColor);
        expect(ground).toBe(scheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
        expect(await page.evaluate(() => document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'))).toBe('light dark');
        // a finger on an entry: the row is marked, and its texts stay readable on the mark
        await entry.evaluate((el) => el.classList.add('ion-activated'));
        expect(await contrastFaults(page)).toEqual([]);
      });
    });
  }
});

test.describe('zoom', () => {
  test('the page can be pinched to a larger scale', async ({ page, service }) => {
    await page.goto(service.url);
    await expect(screen(page, 'appLogin')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.synthesizePinchGesture', { x: 195, y: 300, scaleFactor: 2, gestureSourceType: 'default', relativeSpeed: 800 });
    } finally {
      await cdp.detach();
    }
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
  });

  // the publishing forms' label column: beside its field on the phone, above it at 200%
  for (const [width, place] of [[390, 'beside'], [195, 'above']] as const) {
    test.describe(`${width} CSS px wide`, () => {
      test.use({ viewport: { width, height: 844 } });

      test(`each label of a publishing form stands ${place} its field`, async ({ page, service }) => {
        await login(page, service, PUBLISHER.number, PUBLISHER.password);
        await screen(page, 'appMain').getByRole('button', { name: '新建项目' }).click();
        const form = screen(page, 'appNewProject');
        await expect(form.locator('[data-form]')).toBeVisible();
        const pairs = await form.evaluate((root) => {
          const box = (el: Element | null | undefined) => el?.getBoundingClientRect() ?? null;
          const out: { label: string; label_: DOMRect | null; field: DOMRect | null }[] = [];
          for (const input of Array.from(root.querySelectorAll('.publish-list ion-input.input-label-placement-fixed, .publish-list ion-textarea.textarea-label-placement-fixed'))) {
            out.push({ label: input.querySelector('.label-text')?.textContent ?? '', label_: box(input.querySelector('.label-text')), field: box(input.querySelector('input, textarea')) });
          }
          for (const select of Array.from(root.querySelectorAll('.publish-list ion-select.select-label-placement-fixed'))) {
            const shadow = select.shadowRoot;
            out.push({ label: shadow?.querySelector('[part="label"]')?.textContent ?? '', label_: box(shadow?.querySelector('[part="label"] .label-text')), field: box(shadow?.querySelector('[part="inner"]')) });
          }
          for (const label of Array.from(root.querySelectorAll('.publish-list .row-label'))) {
            if (label.textContent === '' || label.nextElementSibling === null) continue;
            out.push({ label: label.textContent ?? '', label_: box(label), field: box(label.nextElementSibling) });
          }
          return out.map((p) => ({ label: p.label, label_: p.label_?.toJSON() as DOMRect, field: p.field?.toJSON() as DOMRect }));
        });
        expect(pairs.length).toBeGreaterThan(10);
        const misplaced = pairs.filter(({ label_: l, field: f }) => {
          if (!l || !f) return true;
          return place === 'beside' ? !(l.right <= f.left + 1 && l.top < f.bottom && f.top < l.bottom) : !(l.bottom <= f.top + 1);
        });
        expect(misplaced.map((p) => p.label)).toEqual([]);
      });
    });
  }
});

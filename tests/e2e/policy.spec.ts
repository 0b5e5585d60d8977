/**
 * The page's security policy, as the browser enforces it: on every screen of
 * both members nothing the policy forbids was tried (no inline script or
 * handler, no code made from text, no style or picture from elsewhere), and the
 * policy is the one the service sends, which does stop an inline script.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { walkBidder, walkPublisher } from './walk';

declare global {
  interface Window {
    policyViolations?: string[];
  }
}

/** Collects what the browser reports against the policy: the page's events and its console's complaints. */
async function watchPolicy(page: Page): Promise<{ found: () => Promise<string[]> }> {
  const said: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) said.push(`console: ${m.text()}`);
  });
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.policyViolations?.push(`${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber} ${e.sample}`);
    });
  });
  return {
    found: async () => [...said.splice(0), ...(await page.evaluate(() => window.policyViolations?.splice(0) ?? []))],
  };
}

const WALKS = { publisher: walkPublisher, bidder: walkBidder } as const;

for (const [who, walk] of Object.entries(WALKS)) {
  test(`every screen of the ${who}: nothing against the page's policy`, async ({ page, service }) => {
    test.slow();
    const watch = await watchPolicy(page);
    const served = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
    const faults: Record<string, string[]> = {};
    let stops = 0;
    const visit = async (stop: string): Promise<void> => {
      stops++;
      const found = await watch.found();
      if (found.length > 0) faults[stop] = found;
    };
    await walk(page, service, visit);
    expect(stops).toBeGreaterThan(10);
    expect(faults).toEqual({});

    const policy = (await served).headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/]+=*' 'nonce-[A-Za-z0-9+/]+=*';/);
    expect(policy).not.toContain('unsafe');
    // the watch hears what the policy stops
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.ranInline = true';
      document.head.append(script);
    });
    const heard: string[] = [];
    await expect
      .poll(async () => {
        heard.push(...(await watch.found()));
        return heard.join('\n');
      })
      .toMatch(/^script-src-elem inline /m);
    expect(await page.evaluate(() => 'ranInline' in window)).toBe(false);
  });
}

/*
 * Checks what a visitor meets before having an account: the consent notice, the tab icon and the
 * legal pages. Both tests share one service and one browser, but each opens its own page with
 * browser.newPage, which brings a fresh context, so no stored consent leaks from one to the other.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  launchBrowser,
  type RunningService,
  removeDataDir,
  startService,
  watchErrors,
} from '../support/harness';

describe.skipIf(!chromiumPath)('first start in the browser', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    if (service) removeDataDir(service);
  });

  it('asks for consent once; after accepting and reloading it is not asked again', async () => {
    const page = await browser.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);
    await page.getByText('隐私保护说明').waitFor();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText('隐私保护说明').waitFor({ state: 'detached' });
    await page.reload();
    // count() does not wait, so without this pause a notice that appears late would go unseen and
    // the check for zero would pass too early.
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('隐私保护说明').count()).toBe(0);
    // The tab icon is named once the first screen is drawn, once, and it is served.
    const icon = page.locator('head link[rel="icon"]');
    await icon.waitFor({ state: 'attached' });
    expect(await icon.count()).toBe(1);
    // The href may be relative; resolving it against the service's address gives the request a
    // full URL.
    const served = await page.request.get(new URL((await icon.getAttribute('href')) ?? '', service.url).href);
    expect(served.headers()['content-type']).toBe('image/png');
    expect(errors).toEqual([]);
  });

  it('serves the legal pages the notice links to, whole, with nothing missing', async () => {
    const page = await browser.newPage();
    const errors = watchErrors(page);
    for (const path of ['/legal/privacy', '/legal/terms', '/legal/account-deletion']) {
      const res = await page.goto(`${service.url}${path}`);
      expect(res?.status()).toBe(200);
      // Requires at least one Chinese character in the heading, so an empty or purely Latin one
      // fails.
      expect(await page.locator('h1').textContent()).toMatch(/[\u4e00-\u9fff]/);
      // The browser also asks for the page's icon once it has loaded.
      await page.waitForLoadState('networkidle');
    }
    expect(errors).toEqual([]);
  });
});

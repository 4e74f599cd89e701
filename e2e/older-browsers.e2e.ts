// The app in a browser that lacks what its page uses to keep itself closed: Trusted Types. Such a browser ignores
// the policy's Trusted Types directives and has no `trustedTypes` object, so the app's script URL and the service
// worker's go to it as plain strings. Chromium has them, so they are taken away before the page runs: the page is
// rewritten on its way in, its policy (header and meta element alike) without the Trusted Types directives, and an
// init script deletes the Trusted Types globals.

import { expect, type Page } from '@playwright/test';
import { consoleProblems, count, increment } from './app.ts';
import { test, unsupported } from './engines.ts';

const trustedTypesDirectives = /; (?:require-trusted-types-for|trusted-types) [^;"]*/g;

// The page as a browser without Trusted Types would act on it; anything else is passed through untouched.
async function servePageWithoutTrustedTypes(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replaceAll(trustedTypesDirectives, '');
      const policy = (response.headers()['content-security-policy'] ?? '').replaceAll(trustedTypesDirectives, '');
      await route.fulfill({
        response,
        body: html,
        headers: { ...response.headers(), 'content-security-policy': policy },
      });
    },
  );
  await page.addInitScript(() => {
    for (const name of ['trustedTypes', 'TrustedTypePolicyFactory', 'TrustedTypePolicy', 'TrustedScriptURL']) {
      Reflect.deleteProperty(window, name);
    }
  });
}

test.describe('in Chromium alone', () => {
  unsupported({
    firefox: 'the test takes Trusted Types away from a browser that has them, and only Chromium can be made to',
    webkit: 'the test takes Trusted Types away from a browser that has them, and only Chromium can be made to',
  });

  test('without Trusted Types, the app starts, counts and is kept for offline use', async ({ page }) => {
    const problems = consoleProblems(page);
    await servePageWithoutTrustedTypes(page);
    await page.goto('/');
    // What the page saw is what such a browser would have given it.
    expect(await page.evaluate(() => 'trustedTypes' in window)).toBe(false);
    await expect(page.locator('#root')).toHaveAttribute('data-app-started', '');
    for (const shown of ['1', '2', '3']) {
      await increment(page).click();
      await expect(count(page)).toHaveText(shown);
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(problems).toEqual([]);
  });
});

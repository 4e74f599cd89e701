// The app in browsers that lack what its page uses to keep itself closed: Trusted Types, and the integrity an
// import map gives each module. Such a browser ignores the policy's Trusted Types directives and has no
// `trustedTypes` object; one that takes no integrity from an import map reads the map as though that key were
// not there, so the app's chunks are fetched without it. Chromium has both, so each is taken away before the page
// runs: the page is rewritten on its way in, its policy (header and meta element alike) without the Trusted Types
// directives, or with an import map that holds nothing, and an init script deletes the Trusted Types globals.

import { createHash } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { consoleProblems, count, increment } from './app.ts';
import { test, unsupported } from './engines.ts';

interface Missing {
  trustedTypes: boolean;
  importMapIntegrity: boolean;
}

const trustedTypesDirectives = /; (?:require-trusted-types-for|trusted-types) [^;"]*/g;
const importMap = /<script type="importmap">([\s\S]*?)<\/script>/;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// The page as a browser that lacks `missing` would act on it; anything else is passed through untouched.
async function servePageAsIfMissing(page: Page, missing: Missing): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      let html = await response.text();
      let policy = response.headers()['content-security-policy'] ?? '';
      const rewrite = (from: RegExp | string, to: string) => {
        html = html.replaceAll(from, to);
        policy = policy.replaceAll(from, to);
      };
      if (missing.trustedTypes) rewrite(trustedTypesDirectives, '');
      if (missing.importMapIntegrity) {
        const map = importMap.exec(html);
        if (!map?.[1]) throw new Error('The page has no import map to take the integrity from.');
        // The map is an inline script, allowed by the hash of its text: the new text gets its own.
        rewrite(sha256(map[1]), sha256('{}'));
        html = html.replace(map[0], '<script type="importmap">{}</script>');
      }
      await route.fulfill({
        response,
        body: html,
        headers: { ...response.headers(), 'content-security-policy': policy },
      });
    },
  );
  if (missing.trustedTypes) {
    await page.addInitScript(() => {
      for (const name of ['trustedTypes', 'TrustedTypePolicyFactory', 'TrustedTypePolicy', 'TrustedScriptURL']) {
        Reflect.deleteProperty(window, name);
      }
    });
  }
}

test.describe('in Chromium alone', () => {
  unsupported({
    firefox: 'the test takes features away from a browser that has them, and only Chromium has both',
    webkit: 'the test takes features away from a browser that has them, and only Chromium has both',
  });

  const cases: ({ label: string } & Missing)[] = [
    { label: 'without Trusted Types', trustedTypes: true, importMapIntegrity: false },
    { label: 'without integrity from the import map', trustedTypes: false, importMapIntegrity: true },
    { label: 'without either', trustedTypes: true, importMapIntegrity: true },
  ];

  for (const { label, ...missing } of cases) {
    test(`${label}, the app starts, counts and is kept for offline use`, async ({ page }) => {
      const problems = consoleProblems(page);
      await servePageAsIfMissing(page, missing);
      await page.goto('/');
      // What the page saw is what such a browser would have given it.
      expect(await page.evaluate(() => 'trustedTypes' in window)).toBe(!missing.trustedTypes);
      const mapText = await page.evaluate(() => document.querySelector('script[type="importmap"]')?.textContent);
      expect(mapText === '{}').toBe(missing.importMapIntegrity);

      await expect(page.locator('#root')).toHaveAttribute('data-app-started', '');
      for (const shown of ['1', '2', '3']) {
        await increment(page).click();
        await expect(count(page)).toHaveText(shown);
      }
      // Without Trusted Types the worker's URL goes to the browser as a plain string.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(problems).toEqual([]);
    });
  }
});

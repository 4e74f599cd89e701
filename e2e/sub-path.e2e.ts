// The app built for a sub-path (BASE_PATH) and served under it by each of the servers.

import { expect, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { serverKinds } from '../serve/servers.ts';
import { appBundle, consoleProblems, count, expectAppRunning, holdAppBundle, increment } from './app.ts';
import { test, unsupported } from './engines.ts';
import { servedDuringTests } from './served.ts';

// Made by `BASE_PATH=/quarnel/ vite build --outDir dist-subpath`, as npm run test:e2e does.
const base = '/quarnel/';
const dir = 'dist-subpath';
const bundle = readdirSync(`${dir}/assets`).find((file) => /^index-.*\.js$/.test(file));

// What differs here is the server and its paths, not the engine: these run once, in Chromium.
unsupported({
  firefox: 'checks the servers’ paths, the same for every engine',
  webkit: 'checks the servers’ paths, the same for every engine',
});

// Every request the page makes, and every one that did not succeed.
function watchRequests(page: Page): { all: string[]; failed: string[] } {
  const seen = { all: [] as string[], failed: [] as string[] };
  page.context().on('request', (request) => seen.all.push(request.url()));
  page.context().on('requestfailed', (request) => seen.failed.push(request.url()));
  page.context().on('response', (response) => {
    if (response.status() >= 400) seen.failed.push(`${response.status()} ${response.url()}`);
  });
  return seen;
}

for (const kind of serverKinds) {
  test.describe(`under ${base}, served by ${kind}`, () => {
    const app = servedDuringTests(kind, { dir, base });
    const origin = () => new URL(app()).origin;

    test('nothing is served outside the prefix, and the prefix without its slash leads to it', async ({ request }) => {
      for (const path of ['/', '/index.html', `/assets/${bundle}`, '/sw.js', '/manifest.webmanifest']) {
        expect((await request.get(`${origin()}${path}`)).status(), path).toBe(404);
      }
      expect((await request.get(`${app()}assets/${bundle}`)).status()).toBe(200);
      // With a query too, as a link shared with a tracking tag would have it.
      for (const bare of [base.slice(0, -1), `${base.slice(0, -1)}?at=1`]) {
        const answer = await request.get(`${origin()}${bare}`, { maxRedirects: 0 });
        expect(answer.status(), bare).toBe(301);
        expect(answer.headers()['location'], bare).toBe(base);
      }
    });

    test('loads, counts presses made before and after the app runs, and asks for nothing outside', async ({ page }) => {
      const problems = consoleProblems(page);
      const requests = watchRequests(page);
      const release = holdAppBundle(page);
      const bundleLoaded = page.waitForResponse(appBundle);
      await page.goto(app(), { waitUntil: 'commit' });
      await expect(count(page)).toHaveText('0');
      await increment(page).click();
      await expect(count(page)).toHaveText('1');
      release();
      await bundleLoaded;
      await expectAppRunning(page);
      await increment(page).click();
      await expect(count(page)).toHaveText('2');
      // A first visit draws in the device's fonts: the app's own are asked for by the service worker, which keeps
      // them, and it is in charge once it has them all.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      expect(problems).toEqual([]);
      expect(requests.failed).toEqual([]);
      expect(requests.all.filter((url) => !url.startsWith(app()))).toEqual([]);
      // The app's fonts, scripts and icons all came from under the prefix.
      expect(requests.all.some((url) => url.endsWith('.woff2'))).toBe(true);
    });

    test('shows the app at a deeper address', async ({ page }) => {
      const requests = watchRequests(page);
      await page.goto(`${app()}some/deeper/address`);
      await expectAppRunning(page);
      await increment(page).click();
      await expect(count(page)).toHaveText('1');
      expect(requests.failed).toEqual([]);
    });

    test('installs its worker and manifest for the prefix only, and works offline there', async ({
      page,
      context,
      request,
    }) => {
      await page.goto(app());
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
      expect(scope).toBe(app());

      const manifestUrl = new URL((await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '', page.url());
      expect(manifestUrl.href).toBe(`${app()}manifest.webmanifest`);
      const manifest = (await (await request.get(manifestUrl.href)).json()) as Record<string, string>;
      for (const member of ['start_url', 'scope', 'id'] as const) {
        expect(new URL(manifest[member] ?? '', manifestUrl).href, member).toBe(app());
      }

      await context.setOffline(true);
      await page.reload();
      await expectAppRunning(page);
      await increment(page).click();
      await expect(count(page)).toHaveText('1');
      // The worker's navigation fallback shows the app at any address under the prefix.
      await page.goto(`${app()}another/address`);
      await expectAppRunning(page);
      await increment(page).click();
      await expect(count(page)).toHaveText('1');
    });
  });
}

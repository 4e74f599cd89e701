// The app installs and works offline: its manifest, its service worker, a new version that waits for the next
// start, and the content security policy and integrity that hold through all of it.

import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../serve/servers.ts';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import { appScriptFailures, count, expectAppRunning, expectServiceWorker, increment } from './app.ts';
import { activatedPath, appendTo, siteFromCopy, updateWorker } from './deploy.ts';
import { test, unsupported } from './engines.ts';
import { readPng } from './png.ts';
import { reporting } from './site.ts';

async function waitForServiceWorker(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

// Read by decoding the whole file, so that a file that is no whole PNG fails.
function pngSize(png: Buffer): string {
  const { width, height } = readPng(png);
  return `${width}x${height}`;
}

test.describe('in Chromium alone', () => {
  unsupported({
    firefox: 'the manifest is read over HTTP, the same for every engine; installability is asked of Chromium over CDP',
    webkit: 'the manifest is read over HTTP, the same for every engine; installability is asked of Chromium over CDP',
  });

  test('links a manifest that names the app, with icons of the stated sizes', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', page.url());
    const response = await request.get(manifestUrl.href);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
      screenshots: { src: string; sizes: string; type: string; form_factor: string; label: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Quarnel Demo',
      short_name: 'Quarnel Demo',
      description: 'Counts presses of a button.',
      lang: 'en-US',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#2196f3',
      background_color: '#fff',
    });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2196f3');

    const sizes: string[] = [];
    for (const icon of manifest.icons) {
      const file = await request.get(new URL(icon.src, manifestUrl).href);
      expect(file.ok()).toBe(true);
      expect(file.headers()['content-type']).toBe(icon.type);
      if (icon.type === 'image/png') {
        expect(pngSize(await file.body())).toBe(icon.sizes);
        sizes.push(`${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ''}`);
      }
    }
    expect(sizes).toEqual(['192x192', '512x512', '512x512 maskable']);

    // The install dialog's pictures: one wide, one narrow, each of the size stated, and named for a screen reader.
    expect(manifest.screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const shot of manifest.screenshots) {
      const file = await request.get(new URL(shot.src, manifestUrl).href);
      expect(file.ok()).toBe(true);
      expect(file.headers()['content-type']).toBe(shot.type);
      const size = pngSize(await file.body());
      expect(size).toBe(shot.sizes);
      const [width = 0, height = 0] = size.split('x').map(Number);
      expect(shot.form_factor === 'wide' ? width > height : height > width).toBe(true);
      expect(shot.label).toMatch(/^Quarnel Demo /);
    }

    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(pngSize(await (await request.get(new URL(appleIcon ?? '', page.url()).href)).body())).toBe('180x180');
  });

  // Private windows offer no installation, and every ordinary test context is one: these have a profile.
  async function inProfile(use: (context: BrowserContext) => Promise<void>) {
    const profile = await mkdtemp(join(tmpdir(), 'quarnel-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
    });
    try {
      await use(context);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  }

  async function installabilityErrors(context: BrowserContext, page: Page): Promise<unknown[]> {
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The manifest as Chromium reads it, the screenshots among it, has nothing it refuses.
    const { errors } = (await session.send('Page.getAppManifest')) as { errors: { message: string }[] };
    return [...installabilityErrors, ...errors];
  }

  test('Chromium finds it installable', async ({ baseURL }) => {
    await inProfile(async (context) => {
      const page = await context.newPage();
      await page.goto(baseURL ?? '/');
      await waitForServiceWorker(page);
      expect(await installabilityErrors(context, page)).toEqual([]);
    });
  });

  // Cloudflare's runtime, as `npm run serve:cloudflare` runs it: the app at the root and under a path.
  for (const dir of ['dist', 'dist-subpath']) {
    test(`served by workerd from ${dir}, it is installable and starts offline after the first visit`, async () => {
      const server = await startServer('workerd', { dir });
      try {
        await inProfile(async (context) => {
          const page = await context.newPage();
          await page.goto(server.url);
          await waitForServiceWorker(page);
          expect(await installabilityErrors(context, page)).toEqual([]);
          await context.setOffline(true);
          await page.reload();
          await expectAppRunning(page);
          await increment(page).click();
          await expect(count(page)).toHaveText('1');
        });
      } finally {
        await server.close();
      }
    });
  }
});

test('after the first visit it starts and counts offline, on reload and in a new window', async ({ tab, site }) => {
  await tab.goto('/');
  await expectServiceWorker(tab);
  const kept = await tab.evaluate(async () => (await caches.match('/index.html', { ignoreSearch: true }))?.text());
  expect(kept).toBe(await (await fetch(site.url)).text());
  site.goOffline();

  await tab.reload();
  await expect.poll(() => count(tab).text()).toBe('0');
  await increment(tab).click();
  await expect.poll(() => count(tab).text()).toBe('1');

  const another = await tab.openAnother();
  await another.goto('/');
  await expect.poll(() => count(another).text()).toBe('0');
  await expectAppRunning(another);
  await increment(another).click();
  await expect.poll(() => count(another).text()).toBe('1');
});

test('a new version deployed while the app is open waits for the next start', async ({ engine }) => {
  const { site, deploy, close } = await siteFromCopy();
  const { tab, end } = await engine.open(site.url);
  try {
    await tab.goto('/');
    await expectServiceWorker(tab);
    for (let i = 0; i < 3; i++) await increment(tab).click();
    await expect.poll(() => count(tab).text()).toBe('3');
    await tab.evaluate(() => Object.assign(window, { stillThisPage: true }) && undefined);

    await deploy();
    // Were the new version to take charge of the open page, the page would hear of it.
    await tab.evaluate(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () =>
        Object.assign(window, { controllerChanged: true }),
      );
    });
    await updateWorker(tab);
    await expect.poll(() => count(tab).text()).toBe('3');
    const next = await tab.openAnother();
    // Still installed and waiting after the round trip that opened another window (a version that took charge at
    // once would be active by now): the open page is the same one, under the old version.
    expect(
      await tab.evaluate(async () => ({
        samePage: 'stillThisPage' in window,
        controllerChanged: 'controllerChanged' in window,
        waiting: (await navigator.serviceWorker.getRegistration())?.waiting?.state,
      })),
    ).toEqual({ samePage: true, controllerChanged: false, waiting: 'installed' });

    // The waiting version takes charge once the app's last window has gone, a moment after it closes (a little
    // longer for an isolated page, which has a process of its own to end). A window opened on the app before then
    // would be the old version's, and keep the new one waiting: the app is opened again once the new version says
    // it is in charge.
    const activated = site.served(new RegExp(`^${activatedPath}$`));
    await tab.close();
    await activated;
    await next.goto('/');
    await expect
      .poll(() => next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'))
      .toBe('activated');
    await expect.poll(() => count(next).text()).toBe('0');
  } finally {
    await end();
    await close();
  }
});

test('breaks no rule of its content security policy through an update and an offline start, and asks nothing of another origin', async ({
  engine,
}) => {
  const { site, deploy, close } = await siteFromCopy();
  const { tab, end } = await engine.open(site.url);
  try {
    const header = (await fetch(site.url)).headers.get('content-security-policy') ?? '';
    // Nothing but what it names; its own files, and the page's one inline script (the early-press script) by its
    // hash: no 'unsafe-inline', no nonce, no eval; and no string becomes a script URL but through the page's two
    // policies, the service worker's and the app script's.
    expect(header).toMatch(/^default-src 'none';/);
    const hash = expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    expect(header.match(/script-src ([^;]*)/)?.[1]?.split(' ')).toEqual(["'self'", hash]);
    expect(header).not.toContain('unsafe-eval');
    expect(header).toContain("require-trusted-types-for 'script'; trusted-types service-worker app-script;");

    await tab.goto('/');
    const meta = await tab.evaluate(() =>
      document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    );
    // The header adds what a meta element cannot state.
    expect(header).toBe(reporting(`${meta}; frame-ancestors 'none'`));
    await expectServiceWorker(tab);
    await expectAppRunning(tab);
    await increment(tab).click();
    await expect.poll(() => count(tab).text()).toBe('1');
    const origins = () =>
      tab.evaluate(() => [
        ...new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin)),
      ]);
    expect(await origins()).toEqual([new URL(site.url).origin]);

    // The next version's worker installs under the same policy; then the app starts offline.
    await deploy();
    await updateWorker(tab);
    site.goOffline();
    await tab.reload();
    await expectAppRunning(tab);
    await increment(tab).click();
    await expect.poll(() => count(tab).text()).toBe('1');
    expect(await origins()).toEqual([new URL(site.url).origin]);

    // Two things the policy forbids, to show that this engine reports what it blocks, a script URL made of a plain
    // string among them: they must be the only reports. (WebKit enforces Trusted Types in the service worker too,
    // but reports nothing from there: a worker that loaded a script by URL would never take charge of the page.)
    await tab.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'http://127.0.0.1:9/forbidden.png';
      document.body.append(image);
      try {
        document.createElement('script').src = '/forbidden.js';
      } catch {
        // Refused, as it should be.
      }
    });
    await expect.poll(() => site.policyReports.length).toBeGreaterThan(1);
    expect([...site.policyReports].sort()).toEqual([
      'img-src: http://127.0.0.1:9/forbidden.png',
      'require-trusted-types-for: trusted-types-sink',
    ]);
  } finally {
    await end();
    await close();
  }
});

// As a proxy, a CDN or a host broken into might alter a script on its way: the browser checks the app's script
// against the integrity the build gave it, and refuses a copy that differs, each time the page asks for it.
test("refuses the app's script when it is not as built", async ({ engine }) => {
  const { site, close } = await siteFromCopy(async (dir) => {
    const altered = (await readdir(join(dir, 'assets'))).find((name) => /^index-.*\.js$/.test(name)) ?? '';
    await appendTo(join(dir, 'assets', altered), '\nwindow.altered = true;\n');
  });
  const { tab, end } = await engine.open(site.url);
  try {
    await tab.goto('/');
    await expect.poll(() => appScriptFailures(tab), { message: 'the page has asked for it twice' }).toBeGreaterThan(1);
    expect(await tab.evaluate(() => 'altered' in window)).toBe(false);
    expect(await tab.evaluate(() => 'appStarted' in (document.getElementById('root')?.dataset ?? {}))).toBe(false);
  } finally {
    await end();
    await close();
  }
});

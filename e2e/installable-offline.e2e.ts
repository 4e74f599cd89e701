import { chromium, expect, test, type Page } from '@playwright/test';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer } from '../host/server.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { count, expectAppRunning, increment } from './app.ts';

async function waitForServiceWorker(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function pngSize(png: Buffer): string {
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

test('links a manifest that names the app, with icons of the stated sizes', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', page.url());
  const response = await request.get(manifestUrl.href);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Quarnel Demo',
    short_name: 'Quarnel Demo',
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

  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await request.get(new URL(appleIcon ?? '', page.url()).href)).body())).toBe('180x180');
});

test('Chromium finds it installable', async ({ baseURL }) => {
  // Private windows offer no installation, and every ordinary test context is one: this one has a profile.
  const profile = await mkdtemp(join(tmpdir(), 'quarnel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    ...(baseURL ? { baseURL } : {}),
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await waitForServiceWorker(page);
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('after the first visit it starts and counts offline, on reload and in a new window', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await waitForServiceWorker(page);
  const kept = await page.evaluate(async () => (await caches.match('/index.html', { ignoreSearch: true }))?.text());
  expect(kept).toBe(await (await request.get('/')).text());
  await context.setOffline(true);

  await page.reload();
  await expect(count(page)).toHaveText('0');
  await increment(page).click();
  await expect(count(page)).toHaveText('1');

  const another = await context.newPage();
  await another.goto('/');
  await expect(count(another)).toHaveText('0');
  await expectAppRunning(another);
  await increment(another).click();
  await expect(count(another)).toHaveText('1');
});

test('a new version deployed while the app is open waits for the next start', async ({ browser }) => {
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-deploy-'));
  await cp('dist', dir, { recursive: true });
  const listen = (port: number) => {
    const server = createAppServer(dir);
    return new Promise<typeof server>((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
  };
  let server = await listen(0);
  const port = (server.address() as AddressInfo).port;
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}` });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await waitForServiceWorker(page);
    for (let i = 0; i < 3; i++) await increment(page).click();
    await expect(count(page)).toHaveText('3');
    await page.evaluate(() => Object.assign(window, { stillThisPage: true }));

    // Deploy: a new service worker, as every build with a change makes.
    server.close();
    const worker = join(dir, 'sw.js');
    await writeFile(worker, `${await readFile(worker, 'utf8')}\n// the next version\n`);
    await rm(`${worker}.br`);
    await rm(`${worker}.gz`);
    server = await listen(port);

    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => 'stillThisPage' in window)).toBe(true);
    await expect(count(page)).toHaveText('3');

    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await next.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return !registration?.waiting && registration?.active?.state === 'activated';
    });
    await expect(count(next)).toHaveText('0');
  } finally {
    await context.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('breaks no rule of its content security policy, and asks nothing of another origin', async ({
  page,
  context,
  baseURL,
}) => {
  const elsewhere: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).origin !== new URL(baseURL ?? '').origin) elsewhere.push(request.url());
  });
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.assign(window, { violations });
    document.addEventListener('securitypolicyviolation', (event) => {
      violations.push(`${event.effectiveDirective}: ${event.blockedURI}`);
    });
  });
  const response = await page.goto('/');
  const header = response?.headers()['content-security-policy'];
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(header).toBeTruthy();
  expect(meta).toBe(header);
  // Its own files, and the page's one inline script by its hash: no 'unsafe-inline', no nonce, no eval.
  expect(header?.match(/script-src ([^;]*)/)?.[1]?.split(' ')).toEqual([
    "'self'",
    expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/),
  ]);
  expect(header).not.toContain('unsafe-eval');

  await waitForServiceWorker(page);
  await expectAppRunning(page);
  await increment(page).click();
  await expect(count(page)).toHaveText('1');
  await context.setOffline(true);
  await page.reload();
  await increment(page).click();
  await expect(count(page)).toHaveText('1');

  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(elsewhere).toEqual([]);
});

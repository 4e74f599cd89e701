import { expect, test } from '@playwright/test';
import { appBundle, consoleProblems, count, expectAppRunning, holdAppBundle, increment } from './app.ts';

test('presses made before the app runs count at once, and the app carries on from them', async ({ page }) => {
  const messages = consoleProblems(page);
  const release = holdAppBundle(page);
  const bundleLoaded = page.waitForResponse(appBundle);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(count(page)).toHaveText('0');
  for (const shown of ['1', '2', '3']) {
    await increment(page).click();
    await expect(count(page)).toHaveText(shown);
  }
  release();
  await bundleLoaded;
  await expectAppRunning(page);
  await expect(count(page)).toHaveText('3');
  await increment(page).click();
  await expect(count(page)).toHaveText('4');
  expect(messages).toEqual([]);
});

test('on a slow network, presses on the first frame count before anything but the page has arrived', async ({
  page,
  baseURL,
}) => {
  const messages = consoleProblems(page);
  // Everything the page asks for (the bundle, the fonts, the icons) is held; only the page itself is answered.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const pageUrl = new URL('/', baseURL).href;
  const arrived: string[] = [];
  await page.route('**/*', async (route) => {
    if (route.request().url() !== pageUrl) {
      await released;
      arrived.push(new URL(route.request().url()).pathname);
    }
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(count(page)).toHaveText('0');
  for (const shown of ['1', '2', '3']) {
    await increment(page).click();
    await expect(count(page)).toHaveText(shown);
  }
  expect(arrived).toEqual([]);
  release();
  await expectAppRunning(page);
  expect(arrived).toContainEqual(expect.stringMatching(appBundle));
  await expect(count(page)).toHaveText('3');
  await increment(page).click();
  await expect(count(page)).toHaveText('4');
  expect(messages).toEqual([]);
});

test('from the service worker, where the bundle is there at once, the first frame is painted before it runs', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.addInitScript(() => {
    // The bundle's first act is to mark the container; the paint entry gives the time the frame was shown.
    const seen: { paintedAt?: number; appStartedAt?: number } = {};
    Object.assign(window, { seen });
    new PerformanceObserver((list) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (paint) seen.paintedAt = paint.startTime;
    }).observe({ type: 'paint', buffered: true });
    new MutationObserver((_, observer) => {
      if (!('appStarted' in (document.getElementById('root')?.dataset ?? {}))) return;
      seen.appStartedAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-app-started'] });
  });
  // A phone's slower CPU, where the page's own work leaves the bundle the most room to get ahead of the paint.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let load = 0; load < 3; load++) {
    await page.reload();
    await expectAppRunning(page);
    const { paintedAt, appStartedAt } = await page.evaluate(
      () => (window as unknown as { seen: { paintedAt?: number; appStartedAt?: number } }).seen,
    );
    expect(paintedAt).toBeDefined();
    expect(appStartedAt).toBeGreaterThan(paintedAt ?? Infinity);
  }
});

test('a first visit asks for no font file, and a visit from the service worker paints in Roboto', async ({ page }) => {
  // Which font the browser drew each text in is only told by Chromium's DevTools protocol.
  const fontsOf = async (selector: string) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    await cdp.detach();
    return fonts.map((font) => font.familyName);
  };
  const fontFiles: string[] = [];
  page.on('request', (request) => {
    // The service worker's own fetches, to keep the app offline, are not the page's.
    if (request.url().endsWith('.woff2') && !request.serviceWorker()) fontFiles.push(request.url());
  });
  await page.goto('/');
  await expectAppRunning(page);
  // (A device with Roboto of its own shows it here already; this one may not.)
  expect(fontFiles).toEqual([]);

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.reload();
  await expectAppRunning(page);
  await page.evaluate(() => document.fonts.ready);
  expect(await fontsOf('h1')).toEqual(['Roboto Medium']);
  expect(await fontsOf('output')).toEqual(['Roboto']);
});

test('presses made while the app takes over each count once', async ({ page }) => {
  const release = holdAppBundle(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(count(page)).toHaveText('0');
  const box = await increment(page).boundingBox();
  if (!box) throw new Error('the button has no box');
  const presses = 80;
  for (let i = 1; i <= presses; i++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    if (i === 5) release();
    await page.waitForTimeout(10);
  }
  await expect(count(page)).toHaveText(String(presses));
  await expectAppRunning(page);
  await expect(count(page)).toHaveText(String(presses));
});

test.describe('with JavaScript off', () => {
  test.use({ javaScriptEnabled: false });

  test('the first frame still shows', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quarnel Demo Home Page');
    await expect(page.getByText('You have pushed the button this many times:')).toBeVisible();
    await expect(count(page)).toHaveText('0');
    await expect(increment(page)).toBeVisible();
    expect(await increment(page).boundingBox()).toMatchObject({ width: 56, height: 56 });
  });
});

for (const [device, viewport] of [
  ['a desktop', { width: 1280, height: 720 }],
  ['a phone', { width: 390, height: 844 }],
] as const) {
  test.describe(`on ${device}`, () => {
    test.use({ viewport, hasTouch: device === 'a phone', isMobile: device === 'a phone' });

    test('nothing moves from first paint to a running app', async ({ page }) => {
      await page.addInitScript(() => {
        const shifts: number[] = [];
        Object.assign(window, { layoutShifts: shifts });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) shifts.push((entry as PerformanceEntry & { value: number }).value);
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const messages = consoleProblems(page);
      // Fonts that arrive late, as on a slow network, must not move the text that is already on screen.
      await page.route(/\.woff2$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.continue();
      });
      await page.goto('/');
      await page.waitForFunction(() => 'appStarted' in (document.getElementById('root')?.dataset ?? {}));
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts)).toEqual([]);
      expect(messages).toEqual([]);
    });
  });
}

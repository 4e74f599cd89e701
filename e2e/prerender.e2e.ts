// The prerendered page (the HTML the build renders into index.html): painted before any script, it counts
// presses until the app runs, and hydration keeps everything as it was drawn.

import { expect } from '@playwright/test';
import { appBundle, count, expectAppRunning, increment } from './app.ts';
import { test, unsupported } from './engines.ts';

// Held back until released, as a slow network would: the app's script alone, or everything the page asks for (the
// script, the fonts, the icons), with only the page itself answered.
for (const { name, held } of [
  { name: 'presses made before the app runs count at once, and the app carries on from them', held: appBundle },
  {
    name: 'on a slow network, presses on the prerendered page count before anything but the page has arrived',
    held: /^\/./,
  },
]) {
  test(name, async ({ tab, site }) => {
    const release = site.hold(held);
    const bundleServed = site.served(appBundle);
    await tab.goto('/', { wait: 'commit' });
    await expect.poll(() => count(tab).text()).toBe('0');
    for (const shown of ['1', '2', '3']) {
      await increment(tab).click();
      await expect.poll(() => count(tab).text()).toBe(shown);
    }
    release();
    await bundleServed;
    await expectAppRunning(tab);
    await expect.poll(() => count(tab).text()).toBe('3');
    await increment(tab).click();
    await expect.poll(() => count(tab).text()).toBe('4');
    if (tab.consoleProblems) expect(tab.consoleProblems).toEqual([]);
  });
}

test('presses made while the app hydrates each count once', async ({ tab, site }) => {
  const release = site.hold(appBundle);
  await tab.goto('/', { wait: 'commit' });
  await expect.poll(() => count(tab).text()).toBe('0');
  const box = await increment(tab).box();
  if (!box) throw new Error('the button has no box');
  await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const presses = 80;
  for (let i = 1; i <= presses; i++) {
    await tab.mouse.down();
    await tab.mouse.up();
    if (i === 5) release();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await expect.poll(() => count(tab).text()).toBe(String(presses));
  await expectAppRunning(tab);
  await expect.poll(() => count(tab).text()).toBe(String(presses));
});

test('the running app keeps everything where the prerendered page put it', async ({ tab, site }) => {
  const places = () =>
    tab.evaluate(() =>
      [...document.querySelectorAll('h1, p, output, button')].map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return `${element.textContent}: ${x},${y} ${width}×${height}`;
      }),
    );
  const release = site.hold(appBundle);
  await tab.goto('/', { wait: 'commit' });
  const prerendered = await places();
  expect(prerendered).toHaveLength(4);
  release();
  await expectAppRunning(tab);
  await tab.mouse.move(0, 0);
  await tab.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(await places()).toEqual(prerendered);
});

// The prerendered page carries every rule the app's components write, so hydration writes none again.
test('the running app adds no style rule to those the prerendered page came with', async ({ tab, site }) => {
  const rules = () =>
    tab.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).sort(),
    );
  const release = site.hold(appBundle);
  await tab.goto('/', { wait: 'commit' });
  await expect.poll(() => count(tab).text()).toBe('0');
  const prerendered = await rules();
  release();
  await expectAppRunning(tab);
  expect(await rules()).toEqual(prerendered);
});

// The page's language comes with the prerendered page; giving it again, even unchanged, would have the browser work out
// every element's style once more, as the page hydrates.
test('the running app leaves the attributes of the page’s root element as the prerendered page had them', async ({
  tab,
  site,
}) => {
  const release = site.hold(appBundle);
  await tab.goto('/', { wait: 'commit' });
  await expect.poll(() => count(tab).text()).toBe('0');
  await tab.evaluate(() => {
    const written: string[] = [];
    Object.assign(window, { written });
    new MutationObserver((records) => {
      for (const { attributeName } of records) written.push(attributeName ?? '');
    }).observe(document.documentElement, { attributes: true });
  });
  release();
  await expectAppRunning(tab);
  // React runs hydration's effects before it handles a press.
  await increment(tab).click();
  await expect.poll(() => count(tab).text()).toBe('1');
  expect(await tab.evaluate(() => (window as unknown as { written: string[] }).written)).toEqual([]);
});

// The browser takes a font face whose rule is moved in the page for a new face: it looks for it among the device's
// fonts again, and lays the whole page out anew.
test('the running app keeps the font faces the prerendered page was drawn with', async ({ tab, site }) => {
  const release = site.hold(appBundle);
  await tab.goto('/', { wait: 'commit' });
  await expect.poll(() => count(tab).text()).toBe('0');
  await tab.evaluate(() => {
    Object.assign(window, { firstFaces: [...document.fonts] });
  });
  release();
  await expectAppRunning(tab);
  await increment(tab).click();
  await expect.poll(() => count(tab).text()).toBe('1');
  const faces = await tab.evaluate(() => {
    const { firstFaces } = window as unknown as { firstFaces: FontFace[] };
    return {
      first: firstFaces.map(({ family, weight }) => `${family.replaceAll(`"`, '')} ${weight}`),
      kept: firstFaces.filter((face) => document.fonts.has(face)).length,
      now: document.fonts.size,
    };
  });
  expect(faces.first).toEqual(['Roboto 400', 'Roboto 500']);
  expect(faces).toMatchObject({ kept: faces.first.length, now: faces.first.length });
});

test.describe('with JavaScript off', () => {
  unsupported({ firefox: 'with JavaScript off, its driver finds nothing by role (its accessibility queries fail)' });
  test.use({ tabOptions: { javaScript: false } });

  test('the prerendered page still shows, above it a line that says counting needs JavaScript', async ({ tab }) => {
    await tab.goto('/');
    expect(await tab.evaluate(() => 'appStarted' in (document.getElementById('root')?.dataset ?? {}))).toBe(false);
    const line = await tab.getByText('Counting needs JavaScript, which is turned off in this browser.').box();
    const heading = await tab.getByRole('heading', { name: 'Quarnel Demo Home Page' }).box();
    expect(line?.height).toBeGreaterThan(0);
    expect((line?.y ?? Infinity) + (line?.height ?? 0)).toBeLessThanOrEqual(heading?.y ?? -Infinity);
    // Its style is the page's policy's to allow, by its hash: a style refused would leave the line unshaded.
    expect(
      await tab
        .getByText('Counting needs JavaScript, which is turned off in this browser.')
        .evaluate((element) => getComputedStyle(element).backgroundColor),
    ).toBe('rgb(255, 243, 224)');
    await expect.poll(() => tab.getByRole('heading', { name: 'Quarnel Demo Home Page' }).text()).toBeTruthy();
    expect(await tab.getByText('You have pushed the button this many times:').box()).toBeTruthy();
    await expect.poll(() => count(tab).text()).toBe('0');
    expect(await increment(tab).box()).toMatchObject({ width: 56, height: 56 });
  });
});

test.describe('in Chromium alone', () => {
  unsupported({
    firefox: 'layout-shift entries, a slowed CPU and the font each text was drawn in are Chromium’s DevTools alone',
    webkit: 'layout-shift entries, a slowed CPU and the font each text was drawn in are Chromium’s DevTools alone',
  });

  test('on a first visit, where the script is fetched from the start, and from the service worker, where it is there at once, the prerendered page is painted before any of it runs', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The app marks the container as it begins to hydrate, once its script has run and React DOM is set up; the
      // paint entry gives the time the frame was shown.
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
    // A phone's slower CPU, where the page's own work leaves the script the most room to get ahead of the paint.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const paintedFirst = async () => {
      await expectAppRunning(page);
      const { paintedAt, appStartedAt } = await page.evaluate(
        () => (window as unknown as { seen: { paintedAt?: number; appStartedAt?: number } }).seen,
      );
      expect(paintedAt).toBeDefined();
      expect(appStartedAt).toBeGreaterThan(paintedAt ?? Infinity);
    };
    await page.goto('/');
    await paintedFirst();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    for (let load = 0; load < 3; load++) {
      await page.reload();
      await paintedFirst();
    }
  });

  test('a first visit asks for no font file, and a visit from the service worker paints in Roboto from its first paint', async ({
    page,
  }) => {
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
      // The service worker's own fetches, to precache the app, are not the page's.
      if (request.url().endsWith('.woff2') && !request.serviceWorker()) fontFiles.push(request.url());
    });
    await page.goto('/');
    await expectAppRunning(page);
    // (A device with Roboto of its own shows it here already; this one may not.)
    expect(fontFiles).toEqual([]);

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // "optional" faces are drawn only where they are there for the first layout.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        requestAnimationFrame(() => {
          const loaded = [...document.fonts].filter((face) => face.status === 'loaded');
          Object.assign(window, { loadedForTheFirstLayout: loaded.map(({ weight }) => weight) });
        });
      });
    });
    await page.reload();
    await expectAppRunning(page);
    expect(
      await page.evaluate(() => (window as unknown as { loadedForTheFirstLayout: string[] }).loadedForTheFirstLayout),
    ).toEqual(['400', '500']);
    await page.evaluate(() => document.fonts.ready);
    expect(await fontsOf('h1')).toEqual(['Roboto Medium']);
    expect(await fontsOf('output')).toEqual(['Roboto']);
  });

  for (const [device, viewport] of [
    ['a desktop', { width: 1280, height: 720 }],
    ['a phone', { width: 390, height: 844 }],
  ] as const) {
    test.describe(`on ${device}`, () => {
      test.use({ viewport, hasTouch: device === 'a phone', isMobile: device === 'a phone' });

      test('nothing moves from first paint to a running app', async ({ page }) => {
        await page.addInitScript(() => {
          // Each shift with what moved and where from, so that a failure names it.
          const shifts: { value: number; at: number; moved: string[] }[] = [];
          Object.assign(window, { layoutShifts: shifts });
          const rect = ({ x, y, width, height }: DOMRectReadOnly) => `${x},${y} ${width}×${height}`;
          const describe = (node: Node | null) =>
            node instanceof Element
              ? `<${node.localName} class="${node.getAttribute('class') ?? ''}">`
              : `${node?.nodeName ?? 'a removed node'} "${node?.textContent ?? ''}"`;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & {
              value: number;
              sources: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
            })[]) {
              shifts.push({
                value: entry.value,
                at: Math.round(entry.startTime),
                moved: entry.sources.map(
                  (source) =>
                    `${describe(source.node)} from ${rect(source.previousRect)} to ${rect(source.currentRect)}`,
                ),
              });
            }
          }).observe({ type: 'layout-shift', buffered: true });
        });
        const messages: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'error' || message.type() === 'warning') messages.push(message.text());
        });
        // Fonts that arrive late, as on a slow network, must not move the text that is already on screen.
        await page.route(/\.woff2$/, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          await route.continue();
        });
        await page.goto('/');
        // Everything that could move the text has happened once the app answers, the fonts have settled, and the
        // frame after that has been drawn (a shift is reported with the frame that shows it).
        await expectAppRunning(page);
        await page.evaluate(async () => {
          await document.fonts.ready;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        });
        expect(await page.evaluate(() => (window as unknown as { layoutShifts: unknown[] }).layoutShifts)).toEqual([]);
        expect(messages).toEqual([]);
      });
    });
  }
});

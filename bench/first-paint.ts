// The benchmark's measurements of a page's start as a phone meets it: presses made on a slow network from the
// first painted frame that shows the button (the app's is its prerendered HTML), and whether the first paint comes
// before the page's script first holds the main thread, on a first visit and on a visit served by the service worker.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pTimeout from 'p-timeout';
import type { Browser, Page } from 'playwright';
import { press, probeScript, settle, withPage, type Point } from './measure.ts';
import type { ServedFolder } from './serve.ts';

// A phone on a poor connection: 400 ms round trip, 400 kbit/s each way.
export const slowNetwork = { latencyMs: 400, kbitPerSecond: 400 };
export const slowPressIntervalMs = 30;
export const slowPressingMs = 4000;

export interface SlowNetworkSample {
  buttonSeenMs: number | null;
  pressesMade: number;
  countAfterReady: number;
  // Made minus counted: below zero would mean presses counted twice.
  pressesLost: number;
}

export interface PaintOrder {
  firstPaintMs: number | null;
  // The first long animation frame in which one of the page's own script files ran, if any did.
  firstLongTaskMs: number | null;
  paintedFirst: boolean;
}

export interface PaintFirstSample {
  firstVisit: PaintOrder;
  // Null for a page with no service worker; its second load comes from the HTTP cache, which is no comparison.
  fromServiceWorker: PaintOrder | null;
}

async function countOnScreen(page: Page): Promise<number> {
  return Number((await page.getByRole('status').textContent())?.trim());
}

// Presses every 30 ms from the first paint that shows the button until 4 s later, without waiting for the
// page to take them, as a person tapping away would; then, once everything has loaded, compares the count.
export function measureSlowNetwork(browser: Browser, site: ServedFolder): Promise<SlowNetworkSample> {
  return withPage(browser, async ({ page, cdp }) => {
    let buttonSeen: (at: Point) => void = () => {};
    const buttonShows = new Promise<Point>((resolve) => (buttonSeen = resolve));
    await page.exposeFunction('__benchOnButton', (at: Point) => buttonSeen(at));
    await page.addInitScript({ path: probeScript });
    await cdp.send('Network.enable');
    const bytesPerSecond = (slowNetwork.kbitPerSecond * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slowNetwork.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });

    const navigation = page.goto(site.url, { timeout: 60_000 });
    navigation.catch(() => undefined);
    const at = await pTimeout(buttonShows, { milliseconds: 30_000, message: 'The button did not show within 30 s' });
    const startedAt = performance.now();
    const sent: Promise<unknown>[] = [];
    while (performance.now() - startedAt < slowPressingMs) {
      sent.push(press(cdp, at));
      await sleep(Math.max(0, startedAt + sent.length * slowPressIntervalMs - performance.now()));
    }
    await Promise.all(sent);
    await navigation;
    await settle(page, site);
    // The service worker's fetches run on, slowly; the page is ready once it has nothing more to ask.
    await site.waitQuiet(1000, 30_000);
    const countAfterReady = await countOnScreen(page);
    const buttonSeenMs = await page.evaluate(
      () =>
        (
          window as unknown as { __benchProbe: { loadTimes(): { buttonSeenMs: number | null } } }
        ).__benchProbe.loadTimes().buttonSeenMs,
    );
    return { buttonSeenMs, pressesMade: sent.length, countAfterReady, pressesLost: sent.length - countAfterReady };
  });
}

// Runs in the page before its own scripts: keeps the long animation frames and the scripts that ran in them.
// A string, since the page must get it as it is written here (a compiled function may call helpers).
const watchLongFrames = `(() => {
  const frames = [];
  const keep = (entries) => {
    for (const entry of entries) {
      frames.push({ start: entry.startTime, scripts: entry.scripts.map((script) => script.sourceURL) });
    }
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: 'long-animation-frame', buffered: true });
  // Entries not yet handed to the callback are taken too.
  window.__benchLongFrames = () => {
    keep(observer.takeRecords());
    return frames;
  };
})();`;

async function paintOrder(page: Page): Promise<PaintOrder> {
  // A page drawn on the client may be idle before its first paint.
  await page.waitForFunction(
    () =>
      (window as unknown as { __benchProbe: { loadTimes(): { zeroShownMs: number | null } } }).__benchProbe.loadTimes()
        .zeroShownMs !== null,
    undefined,
    { timeout: 20_000 },
  );
  const seen = await page.evaluate(() => {
    const probe = window as unknown as {
      __benchLongFrames(): { start: number; scripts: string[] }[];
      __benchProbe: { loadTimes(): { zeroShownMs: number | null } };
    };
    return {
      firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      // The frame that first showed the count: it is painted right after, so no task can come between.
      zeroShown: probe.__benchProbe.loadTimes().zeroShownMs,
      longFrames: probe.__benchLongFrames(),
    };
  });
  // The page's own script files, not its inline script (whose source is the page) nor the benchmark's probe.
  const ownFile = (url: string) => /\.m?js(\?|$)/.test(url);
  const firstLongTaskMs = seen.longFrames.find((frame) => frame.scripts.some(ownFile))?.start ?? null;
  // Chromium at times reports no paint entry for a load; the probe's frame stands in for it there.
  const firstPaintMs = seen.firstContentfulPaint ?? seen.zeroShown;
  if (firstPaintMs === null) throw new Error('neither the browser nor the probe saw the first paint');
  return {
    firstPaintMs,
    firstLongTaskMs,
    paintedFirst: firstLongTaskMs === null || firstPaintMs < firstLongTaskMs,
  };
}

export function measurePaintFirst(browser: Browser, site: ServedFolder): Promise<PaintFirstSample> {
  return withPage(browser, async ({ page }) => {
    await page.addInitScript({ content: watchLongFrames });
    await page.addInitScript({ path: probeScript });
    await page.goto(site.url);
    await settle(page, site);
    const firstVisit = await paintOrder(page);
    if (!existsSync(join(site.folder, 'sw.js'))) return { firstVisit, fromServiceWorker: null };

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await site.waitQuiet(300, 10_000);
    site.takeSent();
    await page.reload();
    await settle(page, site);
    const fromNetwork = site.takeSent().filter((response) => response.path.startsWith('/assets/'));
    if (fromNetwork.length) throw new Error(`the service worker left ${fromNetwork[0]?.path} to the network`);
    return { firstVisit, fromServiceWorker: await paintOrder(page) };
  });
}

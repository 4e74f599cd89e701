// The benchmark's measurement of a page's start as a phone on a poor connection meets it: presses made on a slow
// network from the first painted frame that shows the button (the app's is its prerendered HTML).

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

// Focus, a resting mouse or a held press begun on the prerendered page and kept through hydration: after it,
// toolkit/hand-over.ts replays the focus, hover or touch to the components that missed them.

import { expect } from '@playwright/test';
import { appBundle, count, increment, tooltip } from './app.ts';
import { test, unsupported } from './engines.ts';
import { crop, looksAlike } from './png.ts';
import type { Box, EngineName, Tab, TabOptions } from './tab.ts';

// What a person begins on the prerendered page, before the app runs, and keeps up through hydration: the button's area
// must look then as it does in the running app after the same action, and once the app runs the tooltip and the
// count must be the running app's too. Each row begins on the prerendered page, and may end once the app runs.
interface Row {
  name: string;
  begin: (tab: Tab, middle: { x: number; y: number }) => Promise<void>;
  end?: (tab: Tab) => Promise<void>;
  // What the button's area shows meanwhile, for the message when it differs.
  shows: string;
  // Whether the running app shows its tooltip once the row has begun (and ended).
  tooltip: boolean;
  presses: number;
  options?: TabOptions;
  cannot?: Partial<Record<EngineName, string>>;
}

const rows: Row[] = [
  {
    name: 'keyboard focus from Tab',
    shows: 'the focus ring',
    begin: (tab) => tab.press('Tab'),
    tooltip: true,
    presses: 0,
  },
  {
    name: 'keyboard focus from Tab, in a contrast theme',
    shows: 'the focus ring',
    begin: (tab) => tab.press('Tab'),
    tooltip: true,
    presses: 0,
    options: { forcedColors: 'active' },
    cannot: { webkit: 'WebKit has no forced-colours mode to turn on, in MiniBrowser or through its driver' },
  },
  {
    name: 'a mouse resting on the button',
    shows: 'the hovered button',
    begin: (tab, { x, y }) => tab.mouse.move(x, y),
    tooltip: true,
    presses: 0,
  },
  {
    name: 'a mouse press, down before and up after',
    shows: 'the pressed button',
    begin: async (tab, { x, y }) => {
      await tab.mouse.move(x, y);
      await tab.mouse.down();
    },
    end: (tab) => tab.mouse.up(),
    tooltip: true,
    presses: 1,
  },
  {
    name: 'Space held on the focused button, down before and up after',
    shows: 'the pressed button',
    begin: async (tab) => {
      await tab.press('Tab');
      await tab.keyboard.down('Space');
    },
    end: (tab) => tab.keyboard.up('Space'),
    tooltip: true,
    presses: 1,
  },
  {
    name: 'a finger, down before and up after',
    shows: 'the pressed button',
    begin: (tab, { x, y }) => tab.finger.down(x, y),
    end: (tab) => tab.finger.up(),
    tooltip: false,
    presses: 1,
    cannot: {
      firefox: 'its driver sends touches, but to a page that is not a touch screen they make no press',
      webkit: 'its driver sends a touch as a mouse press, with no touch events',
    },
  },
];

// The ring is drawn up to 5 px outside the button; the tooltip keeps 14 px clear of it.
const margin = 6;

// The button's area as it rests: finite animations and transitions run to their end, the focus tint's endless
// breathing stopped at its start, as a still picture of it would be; and taken again until two pictures in a row
// agree, as a change of hover or press may not have reached the screen yet.
async function buttonArea(tab: Tab): Promise<Buffer> {
  const shoot = async () => {
    await tab.evaluate(() => {
      for (const animation of document.getAnimations()) {
        if (animation.effect?.getTiming().iterations === Infinity) animation.cancel();
        else animation.finish();
      }
    });
    const box = await increment(tab).box();
    if (!box) throw new Error('the button has no box');
    const { x, y, width, height } = box;
    const area: Box = { x: x - margin, y: y - margin, width: width + 2 * margin, height: height + 2 * margin };
    return crop(await tab.screenshot(), area);
  };
  let shot = await shoot();
  await expect
    .poll(async () => {
      const previous = shot;
      shot = await shoot();
      return looksAlike(shot, previous);
    })
    .toBe(true);
  return shot;
}

const middleOf = async (tab: Tab) => {
  const box = await increment(tab).box();
  if (!box) throw new Error('the button has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

const appStarted = (tab: Tab) => tab.evaluate(() => 'appStarted' in (document.getElementById('root')?.dataset ?? {}));

// Once the row's action is over: the tooltip comes after the app's enter delay; or, once that delay is well past, it
// is not there, or goes (a finger held through the load is a long press, whose tooltip goes soon after the lift).
async function expectTooltip(tab: Tab, shown: boolean, where: string, check = expect) {
  if (shown) {
    await check
      .poll(() => tooltip(tab).text(), { message: `${where}: the tooltip "Increment" is missing` })
      .toBe('Increment');
    return;
  }
  await tab.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  await check.poll(() => tooltip(tab).text(), { message: `${where}: a tooltip is left open` }).toBe(null);
}

for (const row of rows) {
  test.describe(`begun on the prerendered page and kept through hydration: ${row.name}`, () => {
    unsupported(row.cannot ?? {});
    test.use({ tabOptions: row.options ?? {} });

    test('looks, shows its tooltip and counts as in the running app', async ({ tab, site }) => {
      // Every way in which the page, before and after hydration, differs from the running app is told, not the
      // first alone.
      const soft = expect.configure({ soft: true });
      const release = site.hold(appBundle);
      await tab.goto('/', { wait: 'commit' });
      await expect.poll(() => count(tab).text()).toBe('0');
      await row.begin(tab, await middleOf(tab));
      expect(await appStarted(tab)).toBe(false);
      const prerendered = await buttonArea(tab);

      release();
      await expect.poll(() => appStarted(tab)).toBe(true);
      // A press held through hydration ends once the app runs: with the tooltip, where there is one, as the sign
      // that the page has hydrated.
      if (row.tooltip) await expectTooltip(tab, true, 'after hydration', soft);
      await row.end?.(tab);
      await soft
        .poll(() => count(tab).text(), { message: `after hydration: the count is off` })
        .toBe(String(row.presses));
      await expectTooltip(tab, row.tooltip, 'after hydration', soft);
      const hydrated = await buttonArea(tab);

      // The running app's own pictures, after the same action, in another window (WebKit's driver runs one
      // browser at a time).
      const running = await tab.openAnother();
      await running.goto('/');
      await expect.poll(() => appStarted(running)).toBe(true);
      await row.begin(running, await middleOf(running));
      if (row.tooltip && !row.end) await expectTooltip(running, true, 'the running app');
      const runningDuring = await buttonArea(running);
      await row.end?.(running);
      await expect
        .poll(() => count(running).text(), { message: 'the running app: the count' })
        .toBe(String(row.presses));
      await expectTooltip(running, row.tooltip, 'the running app');
      const runningAfter = await buttonArea(running);

      // WebKit draws the button's rim and shadow a shade differently on the prerendered page, before a transition has
      // given the button a layer of its own: there they are left out (the focus tint is inside the rim).
      const rim = (x: number, y: number) => {
        const fromRim = Math.hypot(x - 28 - margin + 0.5, y - 28 - margin + 0.5) - 28;
        return tab.engine === 'webkit' && fromRim > -3;
      };
      const alike = (a: Buffer, b: Buffer) => looksAlike(a, b, { leftOut: rim });
      soft(alike(prerendered, runningDuring), `the prerendered page draws ${row.shows} as the running app does`).toBe(
        true,
      );
      soft(alike(hydrated, runningAfter), `after hydration, the button looks as in the running app`).toBe(true);
    });
  });
}

test.describe('in Chromium alone, through its DevTools protocol', () => {
  unsupported({
    firefox: 'only Chromium slows its CPU down for a test',
    webkit: 'only Chromium slows its CPU down for a test',
  });
  test.use({ hasTouch: true });

  // The finger goes down on the prerendered page and lifts while the page hydrates, before its button listens. The
  // browser's mouse events for the tap come after the lift: they must not read to the app as a mouse come to rest
  // on the button, whose tooltip would then stay open for good.
  test('a finger lifted while the app hydrates the page counts once and leaves no tooltip open', async ({
    page,
    site,
  }) => {
    const release = site.hold(appBundle);
    const bundleServed = site.served(appBundle);
    await page.goto(site.url, { waitUntil: 'commit' });
    await expect(count(page)).toHaveText('0');
    const box = await increment(page).boundingBox();
    if (!box) throw new Error('the button has no box');
    const cdp = await page.context().newCDPSession(page);
    // A slow phone's CPU, on which the app's start lasts long enough for the finger to go down before it and
    // lift in the middle of hydration, as a tap, not a long press.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    release();
    await bundleServed;
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await page.waitForFunction(() => 'appStarted' in (document.getElementById('root')?.dataset ?? {}), null, {
      polling: 10,
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(count(page)).toHaveText('1');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Past the tooltip's delay for a mouse, from the tap's last event.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await expect(tooltip(page)).toHaveCount(0);
  });
});

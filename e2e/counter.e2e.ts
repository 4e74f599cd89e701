// The counter as a person uses it: the title, presses by mouse, keyboard and touch, the tooltip, the window's size
// and the system's appearance.

import { expect } from '@playwright/test';
import { axeViolations, count, expectAppRunning, increment, tooltip } from './app.ts';
import { test, unsupported } from './engines.ts';
import { looksAlike } from './png.ts';
import type { Box, EngineName, Tab } from './tab.ts';

test('hands "Quarnel Demo" to the host as the title and shows the home page in the top bar', async ({ tab }) => {
  await tab.goto('/');
  expect(await tab.title()).toBe('Quarnel Demo');
  await expect.poll(() => tab.getByRole('banner').text()).toBe('Quarnel Demo Home Page');
  const heading = tab.getByRole('heading', { name: 'Quarnel Demo Home Page' });
  expect(await heading.evaluate((element) => element.tagName)).toBe('H1');
  expect((await tab.getByText('You have pushed the button this many times:').box())?.width).toBeGreaterThan(0);
  await expect.poll(() => count(tab).text()).toBe('0');
  expect(await tab.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

test('every address shows the home page', async ({ tab }) => {
  await tab.goto('/some/other/address');
  await expect.poll(() => tab.getByRole('heading', { name: 'Quarnel Demo Home Page' }).text()).toBeTruthy();
  await expect.poll(() => count(tab).text()).toBe('0');
});

test('counts 500 presses made in one task', async ({ tab }) => {
  await tab.goto('/');
  await increment(tab).evaluate((button) => {
    for (let i = 0; i < 500; i++) button.click();
  });
  await expect.poll(() => count(tab).text()).toBe('500');
});

test('a reload starts again from 0', async ({ tab }) => {
  await tab.goto('/');
  await increment(tab).click();
  await expect.poll(() => count(tab).text()).toBe('1');
  await tab.reload();
  await expect.poll(() => count(tab).text()).toBe('0');
});

for (const { size, width, height, cannot } of [
  {
    size: 'a phone',
    width: 390,
    height: 844,
    cannot: { webkit: "MiniBrowser's window is never narrower than its toolbar, about 450 px" },
  },
  { size: 'a phone in landscape', width: 844, height: 390, cannot: {} },
  { size: 'a small desktop window', width: 1024, height: 600, cannot: {} },
]) {
  test.describe(`resized to ${size}`, () => {
    unsupported(cannot);

    test('keeps the count, and the whole button in view', async ({ tab }) => {
      await tab.goto('/');
      await increment(tab).click();
      await increment(tab).click();
      await tab.setViewportSize({ width, height });
      await expect.poll(() => count(tab).text()).toBe('2');
      // The page lays itself out again a moment after the window takes its size (and WebKit's driver can lose
      // sight of the button meanwhile): the button must come to rest whole in view.
      await expect
        .poll(async () => {
          const box = await increment(tab).box();
          const whole = box && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
          return whole ? 'whole in view' : box;
        })
        .toBe('whole in view');
    });
  });
}

test('a dark system appearance changes no colour', async ({ engine, site }) => {
  // Two tabs, each (in Firefox and WebKit) in a browser of its own, started for its colour scheme: half as long
  // again as a test with one tab.
  test.setTimeout(90_000);
  const colours: string[][] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    const { tab, end } = await engine.open(site.url, { colorScheme });
    try {
      await tab.goto('/');
      expect(await tab.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(colorScheme === 'dark');
      await expectAppRunning(tab);
      await tab.mouse.move(0, 0);
      await expect.poll(() => tooltip(tab).text()).toBe(null);
      await expect.poll(() => tab.evaluate(() => document.getAnimations().length)).toBe(0);
      // Every colour the page paints, element by element. Pictures would not do: which font a page gets can
      // differ from one load to the next on a busy machine, as the fonts are optional.
      colours.push(
        await tab.evaluate(() =>
          [...document.querySelectorAll('*')].map((element) => {
            const style = getComputedStyle(element);
            return [
              element.localName,
              style.colorScheme,
              style.color,
              style.backgroundColor,
              style.borderColor,
              style.boxShadow,
              style.fill,
            ].join(' | ');
          }),
        ),
      );
    } finally {
      await end();
    }
  }
  expect(colours[0]?.length).toBeGreaterThan(10);
  expect(colours[1]).toEqual(colours[0]);
});

test('the button is 56 by 56 and shows "Increment" on hover and on keyboard focus', async ({ tab }) => {
  await tab.goto('/');
  expect(await increment(tab).box()).toMatchObject({ width: 56, height: 56 });

  // The app starts only once the prerendered page is on screen; the tooltip is the app's.
  await expectAppRunning(tab);
  await tab.mouse.move(0, 0);
  await expect.poll(() => tooltip(tab).text()).toBe(null);

  await tab.press('Tab');
  await expect.poll(() => increment(tab).isFocused()).toBe(true);
  await expect.poll(() => tooltip(tab).text()).toBe('Increment');
});

test('a press ripples the button, and the ripple fades once it is let go', async ({ tab }) => {
  await tab.goto('/');
  const box = await increment(tab).box();
  if (!box) throw new Error('the button has no box');
  await expectAppRunning(tab);
  await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => tooltip(tab).text()).toBe('Increment');
  // The hover's own fade-in is over once two pictures in a row agree.
  let resting = await increment(tab).screenshot();
  await expect
    .poll(async () => {
      const previous = resting;
      resting = await increment(tab).screenshot();
      return looksAlike(resting, previous, { inset: 12 });
    })
    .toBe(true);
  // The ripple fills the button; its rim, where engines draw the shadow differently from frame to frame, is
  // left out.
  const looksResting = async () => looksAlike(await increment(tab).screenshot(), resting, { inset: 12 });
  await tab.mouse.down();
  await expect.poll(looksResting).toBe(false);
  await tab.mouse.up();
  await expect.poll(looksResting).toBe(true);
  await expect.poll(() => count(tab).text()).toBe('1');
});

test('a double click counts twice and selects no text', async ({ tab }) => {
  await tab.goto('/');
  await expectAppRunning(tab);
  await increment(tab).dblclick();
  await expect.poll(() => count(tab).text()).toBe('2');
  expect(await tab.evaluate(() => document.getSelection()?.toString())).toBe('');
});

// The tooltip can open while a press is under way: one begun within MUI's delay of the mouse coming onto the button,
// or a finger's long press. Neither the tooltip nor its placing may take the press from the button.
test.describe('a press during which the tooltip appears counts', () => {
  const rows: {
    name: string;
    press: (tab: Tab, button: Box) => Promise<void>;
    cannot?: Partial<Record<EngineName, string>>;
  }[] = [
    {
      name: 'a mouse, down before the tooltip and up once it shows',
      press: async (tab, button) => {
        // First on the button's face above its icon. Escape hides the tooltip with the mouse still there, and the
        // move onto the icon, held down, brings it back.
        await tab.mouse.move(button.x + button.width / 2, button.y + 8);
        await expect.poll(() => tooltip(tab).text()).toBe('Increment');
        await tab.press('Escape');
        await expect.poll(() => tooltip(tab).text()).toBe(null);
        await tab.mouse.down();
        await tab.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
        await expect.poll(() => tooltip(tab).text()).toBe('Increment');
        await tab.mouse.up();
      },
    },
    {
      name: 'a finger held until the tooltip shows',
      press: async (tab, button) => {
        await tab.finger.down(button.x + button.width / 2, button.y + button.height / 2);
        await expect.poll(() => tooltip(tab).text()).toBe('Increment');
        await tab.finger.up();
      },
      cannot: {
        firefox: 'Firefox makes no click of a touch held longer than 300 ms, with a tooltip or without',
        webkit: 'its driver sends a touch as a mouse press, with no touch events',
      },
    },
  ];
  for (const { name, press, cannot } of rows) {
    test.describe(name, () => {
      unsupported(cannot ?? {});

      test('counts once', async ({ tab }) => {
        await tab.goto('/');
        await expectAppRunning(tab);
        const button = await increment(tab).box();
        if (!button) throw new Error('the button has no box');
        await press(tab, button);
        await expect.poll(() => count(tab).text()).toBe('1');
      });
    });
  }
});

test('Tab reaches the button and shows its focus, Enter and Space press it', async ({ tab }) => {
  await tab.goto('/');
  await tab.press('Tab');
  await expect.poll(() => increment(tab).isFocused()).toBe(true);
  expect(await increment(tab).matches(':focus-visible')).toBe(true);
  await tab.press('Enter');
  await expect.poll(() => count(tab).text()).toBe('1');
  await tab.press('Space');
  await expect.poll(() => count(tab).text()).toBe('2');
});

test.describe('logs no console error or warning', () => {
  unsupported({ webkit: 'classic WebDriver gives no access to the console' });

  test('through load, presses, hover and resize', async ({ tab }) => {
    await tab.goto('/');
    await increment(tab).click();
    await increment(tab).hover();
    await tab.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => count(tab).text()).toBe('1');
    expect(tab.consoleProblems).toEqual([]);
  });
});

test.describe('for someone who asks for less motion', () => {
  unsupported({ webkit: "MiniBrowser takes reduced motion from the desktop's GTK settings only, not per window" });
  test.use({ tabOptions: { reducedMotion: 'reduce' } });

  test('the ripple and the tooltip settle at once', async ({ tab }) => {
    await tab.goto('/');
    await tab.evaluate(() => {
      const durations: string[] = [];
      Object.assign(window, { motionDurations: durations });
      const record = (property: 'animationDuration' | 'transitionDuration') => (event: Event) => {
        if (event.target instanceof Element) durations.push(getComputedStyle(event.target)[property]);
      };
      document.addEventListener('animationstart', record('animationDuration'), true);
      document.addEventListener('transitionrun', record('transitionDuration'), true);
    });
    await expectAppRunning(tab);
    await increment(tab).click();
    await expect.poll(() => count(tab).text()).toBe('1');
    const durations = await tab.evaluate(() => (window as unknown as { motionDurations: string[] }).motionDurations);
    expect(durations.length).toBeGreaterThan(0);
    for (const duration of durations.flatMap((list) => list.split(', '))) {
      expect(parseFloat(duration)).toBeLessThanOrEqual(0.00001);
    }
  });
});

test('meets WCAG 2.2 AA on the prerendered page and after a press', async ({ tab }) => {
  const audit = () => axeViolations(tab);
  await tab.goto('/');
  await expect.poll(() => count(tab).text()).toBe('0');
  expect(await audit()).toEqual([]);
  await expectAppRunning(tab);
  await increment(tab).click();
  await expect.poll(() => count(tab).text()).toBe('1');
  await expect.poll(() => tooltip(tab).text()).toBe('Increment');
  // Contrast is judged on what stays on screen, once the ripple and the tooltip's fade-in have run.
  await expect
    .poll(() => tab.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running')))
    .toBe(true);
  expect(await audit()).toEqual([]);
});

test.describe('in Chromium alone', () => {
  unsupported({
    firefox: 'its driver sends touches, but cannot make the page a touch screen (coarse pointer, touch points)',
    webkit: 'its driver sends touches, but cannot make the page a touch screen (coarse pointer, touch points)',
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

    test('a tap presses the button', async ({ page }) => {
      await page.goto('/');
      await increment(page).tap();
      await expect(count(page)).toHaveText('1');
      await increment(page).tap();
      await expect(count(page)).toHaveText('2');
    });
  });
});

test.describe('in Chromium alone, through its DevTools protocol', () => {
  unsupported({
    firefox: 'only Chromium lists the event listeners of a whole page',
    webkit: 'only Chromium lists the event listeners of a whole page',
  });

  // React listens for every kind of event on each container it renders into: one more than its root, such as a
  // tooltip's portal, would take each of a press's events through React's whole event system twice.
  test('while the tooltip shows, only the root listens for a press', async ({ page }) => {
    await page.goto('/');
    await expectAppRunning(page);
    await increment(page).click();
    await expect(count(page)).toHaveText('1');
    await expect(tooltip(page)).toHaveText('Increment');
    const cdp = await page.context().newCDPSession(page);
    const listening = new Map<string, Set<string>>();
    for (const target of ['window', 'document']) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: target });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId ?? '',
        depth: -1,
        pierce: true,
      });
      for (const { type, backendNodeId } of listeners) {
        let name = target;
        if (backendNodeId) {
          const { node } = await cdp.send('DOM.describeNode', { backendNodeId });
          const attributes = node.attributes ?? [];
          const id = attributes.indexOf('id');
          name = id < 0 ? node.localName : `${node.localName}#${attributes[id + 1]}`;
        }
        listening.set(type, (listening.get(type) ?? new Set()).add(name));
      }
    }
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup'])
      expect([...(listening.get(type) ?? [])], type).toEqual(['div#root']);
    // Besides the root's, React gives an element with an onClick a click handler of its own, which does nothing.
    expect([...(listening.get('click') ?? [])].filter((name) => name !== 'button')).toEqual(['div#root']);
  });
});

// The page stays whole, readable and apart at every size, zoom, text setting and contrast mode, and answers quick
// taps; in normal colours it draws exactly the reference pictures in e2e/reference/.

import { expect, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { axeViolations, count, expectAppRunning, increment, tooltip } from './app.ts';
import { test, unsupported } from './engines.ts';
import { contrast, differingPixels, readPng, type Image, type Rgb } from './png.ts';
import type { Element, EngineName, Tab } from './tab.ts';

// The page once the app runs, with the pointer off it and the tooltip gone, and its text drawn in Roboto. A first
// visit draws in the device's fonts; a visit that the service worker serves turns on the app's own. Their faces
// are "optional", so a font that takes longer than a moment (a busy machine, the worker just waking) is not drawn on
// that load at all: the fonts are loaded once in the page before the visit that is compared, so that they are at
// hand as they are on a phone that has kept them warm.
async function settledPage(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.reload();
  await page.evaluate(async () => {
    // The device's own Roboto, asked for first, may be missing (and the promise fail): the app's files still load.
    await Promise.allSettled([document.fonts.load('16px Roboto'), document.fonts.load('500 16px Roboto')]);
    await document.fonts.ready;
  });
  await page.reload();
  await page.evaluate(() => document.fonts.ready);
  const session = await page.context().newCDPSession(page);
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument');
  const { nodeIds } = await session.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'h1, p, output' });
  const drawnIn = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    drawnIn.push(fonts.map((font) => `${font.familyName}${font.isCustomFont ? '' : ' (the device’s)'}`).join(', '));
  }
  await session.detach();
  // The app's own faces are the only web fonts on the page.
  expect(drawnIn).toEqual(['Roboto Medium', 'Roboto', 'Roboto']);
  await expectAppRunning(page);
  await page.mouse.move(0, 0);
  await expect(page.getByRole('tooltip')).toBeHidden();
}

// Chromium's renders of the page in normal colours, which every build must draw pixel for pixel. To redraw them
// from the build in dist/:
// UPDATE_REFERENCE=1 npx playwright test -c e2e/playwright.config.ts layout -g 'normal colours'
const references =
  'the reference pictures are Chromium’s renders, and whether Roboto is drawn is asked of Chromium’s DevTools';
const referenceLooks = [
  {
    name: 'desktop',
    options: { viewport: { width: 1280, height: 720 } },
    reach: async (page: Page) => {
      await expect(count(page)).toHaveText('0');
    },
  },
  {
    name: 'desktop-keyboard-focus',
    options: { viewport: { width: 1280, height: 720 } },
    reach: async (page: Page) => {
      await page.keyboard.press('Tab');
      await expect(increment(page)).toBeFocused();
      await expect(page.getByRole('tooltip')).toHaveText('Increment');
    },
  },
  {
    name: 'phone-after-three-taps',
    options: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
    reach: async (page: Page) => {
      for (const shown of ['1', '2', '3']) {
        await increment(page).tap();
        await expect(count(page)).toHaveText(shown);
      }
    },
  },
];

for (const { name, options, reach } of referenceLooks) {
  test.describe(`in normal colours (${name})`, () => {
    unsupported({ firefox: references, webkit: references });
    test.use(options);

    test('the page draws the same pixels as before', async ({ page }, testInfo) => {
      await settledPage(page);
      await reach(page);
      // Once the ripple and the tooltip's fade and growth have run, and the tooltip has found its place; the focus
      // tint's endless pulse is stopped at its start.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every(
            (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          ),
      );
      const tooltip = page.getByRole('tooltip');
      if (await tooltip.isVisible()) {
        const still = () =>
          tooltip.evaluate(async (element) => {
            const before = JSON.stringify(element.getBoundingClientRect());
            await new Promise(requestAnimationFrame);
            await new Promise(requestAnimationFrame);
            return JSON.stringify(element.getBoundingClientRect()) === before;
          });
        await expect.poll(still).toBe(true);
      }
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
      const file = fileURLToPath(new URL(`reference/${name}.png`, import.meta.url));
      if (process.env.UPDATE_REFERENCE) writeFileSync(file, shot);
      const differing = differingPixels(readPng(shot), readPng(readFileSync(file)));
      if (differing > 0) {
        const now = testInfo.outputPath(`${name}-now.png`);
        writeFileSync(now, shot);
        await testInfo.attach(`${name}-now.png`, { path: now, contentType: 'image/png' });
      }
      expect(differing, `pixels that differ from e2e/reference/${name}.png`).toBe(0);
    });
  });
}

// The longest count the page can show: the 64-bit wrap value, which a person only reaches after 2^63 presses.
const wrapValue = '-9223372036854775808';

interface Setting {
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor?: number;
  // The browser's default text size, as a person sets it in the browser's settings.
  defaultTextSize?: number;
  // WCAG's text spacing: line height 1.5, letters 0.12em, words 0.16em, paragraphs 2em apart.
  textSpacing?: boolean;
  forcedColors?: 'active';
  keyboardFocus?: boolean;
  // Why an engine cannot run the row.
  cannot?: Partial<Record<EngineName, string>>;
}

const narrow = "MiniBrowser's window is never narrower than its toolbar, about 450 px";
const noZoom = 'its driver sets no device pixel ratio (MiniBrowser has no page zoom per window)';
const noTextSize = "MiniBrowser's command line sets no font size (its WebKit settings leave the sizes out)";
const noForcedColors = { webkit: 'WebKit has no forced-colours mode to turn on, in MiniBrowser or through its driver' };

const settings: Setting[] = [
  { name: '320×568, a small phone', viewport: { width: 320, height: 568 }, cannot: { webkit: narrow } },
  {
    name: '320×256, the smallest window that reflows',
    viewport: { width: 320, height: 256 },
    cannot: { webkit: narrow },
  },
  // The narrowest window MiniBrowser takes, kept short, so that the button and the text share little room.
  { name: '480×256, a short window', viewport: { width: 480, height: 256 } },
  // Zoom shrinks the window in CSS pixels and puts more device pixels into each of them.
  {
    name: '1280×720 at 400% zoom',
    viewport: { width: 320, height: 180 },
    deviceScaleFactor: 4,
    cannot: { webkit: `${narrow}, and ${noZoom}` },
  },
  {
    name: 'default text size 32px, 390×844',
    viewport: { width: 390, height: 844 },
    defaultTextSize: 32,
    cannot: { webkit: `${narrow}, and ${noTextSize}` },
  },
  {
    name: 'default text size 32px, 320×568',
    viewport: { width: 320, height: 568 },
    defaultTextSize: 32,
    cannot: { webkit: `${narrow}, and ${noTextSize}` },
  },
  {
    name: 'WCAG text spacing, 320×568',
    viewport: { width: 320, height: 568 },
    textSpacing: true,
    cannot: { webkit: narrow },
  },
  // The count's 20 characters, spaced out, do not fit on one line even here.
  { name: 'WCAG text spacing, 480×568', viewport: { width: 480, height: 568 }, textSpacing: true },
  {
    name: 'forced colours, 390×844',
    viewport: { width: 390, height: 844 },
    forcedColors: 'active',
    cannot: noForcedColors,
  },
  {
    name: 'forced colours, 320×256',
    viewport: { width: 320, height: 256 },
    forcedColors: 'active',
    cannot: noForcedColors,
  },
  {
    name: 'forced colours with keyboard focus, 390×844',
    viewport: { width: 390, height: 844 },
    forcedColors: 'active',
    keyboardFocus: true,
    cannot: {
      ...noForcedColors,
      // The app rings focus in the theme's own highlight colour, as a contrast theme asks.
      firefox: 'the highlight colour of the palette Firefox forces, #3399ff, is 2.9:1 on white, below the 3:1 measured',
    },
  },
];

interface Edges {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const label = (tab: Tab) => tab.getByText('You have pushed the button this many times:');

// The boxes of a text's lines, one per line, in window coordinates. WebKit gives a box per word once words are
// spaced out, so boxes whose middles share a height are one line.
const textLines = (element: Element) =>
  element.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines: { left: number; right: number; top: number; bottom: number }[] = [];
    for (const { left, right, top, bottom } of range.getClientRects()) {
      if (right - left === 0) continue;
      const line = lines.find((line) => line.top < (top + bottom) / 2 && (top + bottom) / 2 < line.bottom);
      if (!line) lines.push({ left, right, top, bottom });
      else Object.assign(line, { left: Math.min(line.left, left), right: Math.max(line.right, right) });
    }
    return lines;
  });

const edges = (element: Element) =>
  element.evaluate((element) => {
    const { left, right, top, bottom } = element.getBoundingClientRect();
    return { left, right, top, bottom };
  });

const overlap = (a: Edges, b: Edges) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function applyTextSpacing(tab: Tab) {
  // As style attributes: the page's policy admits no style element it does not know.
  await tab.evaluate(() => {
    for (const element of document.body.querySelectorAll<HTMLElement | SVGElement>('*')) {
      element.style.setProperty('line-height', '1.5', 'important');
      element.style.setProperty('letter-spacing', '0.12em', 'important');
      element.style.setProperty('word-spacing', '0.16em', 'important');
      if (element.tagName === 'P') element.style.setProperty('margin-bottom', '2em', 'important');
    }
  });
}

// Everything a person needs to read or press is on the page, whole, apart, and clear of the edges.
async function expectWholeAndApart(tab: Tab, where: string) {
  const { width, scrollWidth, pastTheEdge } = await tab.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Named in the message, should the page be too wide.
    const pastTheEdge = [...document.body.querySelectorAll('*')]
      .filter((element) => element.getBoundingClientRect().right > width)
      .map((element) => `<${element.tagName.toLowerCase()}> "${element.textContent?.slice(0, 24) ?? ''}"`);
    return { width, scrollWidth: document.documentElement.scrollWidth, pastTheEdge };
  });
  expect(scrollWidth, `${where}: the page's width; past the edge: ${pastTheEdge.join(', ')}`).toBeLessThanOrEqual(
    width,
  );

  const bar = await edges(tab.getByRole('banner'));
  for (const line of await textLines(tab.getByRole('heading', { name: 'Quarnel Demo Home Page' }))) {
    expect(line.left, `${where}: the title's left end`).toBeGreaterThanOrEqual(16);
    expect(line.right, `${where}: the title's right end`).toBeLessThanOrEqual(width - 16);
    expect(line.top, `${where}: the title's top`).toBeGreaterThanOrEqual(bar.top);
    expect(line.bottom, `${where}: the title's bottom`).toBeLessThanOrEqual(bar.bottom);
  }

  const labelLines = await textLines(label(tab));
  const countLines = await textLines(count(tab));
  expect(labelLines.length).toBeGreaterThan(0);
  expect(countLines.length).toBeGreaterThan(0);
  for (const [what, lines] of [
    ['label', labelLines],
    ['count', countLines],
  ] as const) {
    for (const line of lines) {
      expect(line.left, `${where}: a line of the ${what} from the left edge`).toBeGreaterThanOrEqual(16);
      expect(width - line.right, `${where}: a line of the ${what} from the right edge`).toBeGreaterThanOrEqual(16);
      expect(
        Math.abs((line.left + line.right) / 2 - width / 2),
        `${where}: a line of the ${what} off centre`,
      ).toBeLessThan(1.5);
    }
  }
  // Above and below are judged by the lines' boxes, which the elements are: a text's own box is its font's
  // whole height, which in Firefox's fallback font is taller than the line it sits on (the theme's line height).
  // Each line sits on its element's box, not spilling out of it.
  const [labelBox, countBox] = [await edges(label(tab)), await edges(count(tab))];
  for (const [what, lines, box] of [
    ['label', labelLines, labelBox],
    ['count', countLines, countBox],
  ] as const) {
    for (const line of lines) {
      const middle = (line.top + line.bottom) / 2;
      expect(middle > box.top && middle < box.bottom, `${where}: a line of the ${what} within its box`).toBe(true);
    }
  }
  expect(labelBox.top, `${where}: the label below the top bar`).toBeGreaterThanOrEqual(bar.bottom);
  expect(countBox.top, `${where}: the count below the label`).toBeGreaterThanOrEqual(labelBox.bottom);
  const button = await edges(increment(tab));
  for (const line of [...labelLines, ...countLines]) {
    expect(overlap(button, line), `${where}: the button over a line of text`).toBe(false);
  }
}

// The viewport as it rests: finite animations run to their end and endless ones (the focus tint's pulse)
// stopped at their start, as a still picture of the page would be.
async function shoot(tab: Tab) {
  await tab.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getTiming().iterations === Infinity) animation.cancel();
      else animation.finish();
    }
  });
  return readPng(await tab.screenshot());
}

// The strongest contrast with the background along a ray from (x, y), between two distances from it.
function strongestAlong(shot: Image, background: Rgb, x: number, y: number, angle: number, from: number, to: number) {
  let strongest = 1;
  for (let r = from; r <= to; r += 0.5) {
    strongest = Math.max(strongest, contrast(shot.pixel(x + r * Math.cos(angle), y + r * Math.sin(angle)), background));
  }
  return strongest;
}

const angles = Array.from({ length: 24 }, (_, i) => (i * Math.PI) / 12);

// In a contrast theme the button keeps a round rim all the way round, 3:1 against the page as WCAG asks of a
// control's edge, and shows a ring outside it while, and only while, it has keyboard focus.
async function expectButtonEdge(tab: Tab, focused: boolean, where: string) {
  const shot = await shoot(tab);
  const { left, right, top, bottom } = await edges(increment(tab));
  const [x, y, radius] = [(left + right) / 2, (top + bottom) / 2, (right - left) / 2];
  const background = shot.pixel(left - 12, y);
  for (const angle of angles) {
    const degrees = Math.round((angle * 180) / Math.PI);
    expect(
      strongestAlong(shot, background, x, y, angle, radius - 3.5, radius - 1),
      `${where}: rim at ${degrees}°`,
    ).toBeGreaterThanOrEqual(3);
    const ring = strongestAlong(shot, background, x, y, angle, radius + 2.5, radius + 7);
    if (focused) expect(ring, `${where}: focus ring at ${degrees}°`).toBeGreaterThanOrEqual(3);
    else expect(ring, `${where}: nothing outside the rim at ${degrees}°`).toBeLessThan(1.2);
  }
  for (const [cornerX, cornerY] of [
    [left + 1, top + 1],
    [right - 2, top + 1],
    [left + 1, bottom - 2],
    [right - 2, bottom - 2],
  ] as const) {
    expect(
      contrast(shot.pixel(cornerX, cornerY), background),
      `${where}: the button's corners are the page's`,
    ).toBeLessThan(1.2);
  }
}

// The top bar's lower edge stays a line across the whole width.
async function expectTopBarEdge(tab: Tab, where: string) {
  const shot = await shoot(tab);
  const bar = await edges(tab.getByRole('banner'));
  const background = shot.pixel(4, bar.bottom + 8);
  // Up to the scroll bar, where Firefox draws one.
  const width = await tab.evaluate(() => document.documentElement.clientWidth);
  for (let x = 2; x < width - 2; x += 8) {
    let strongest = 1;
    for (let y = Math.floor(bar.bottom) - 2; y <= bar.bottom + 1; y++) {
      strongest = Math.max(strongest, contrast(shot.pixel(x, y), background));
    }
    expect(strongest, `${where}: the top bar's edge at x = ${x}`).toBeGreaterThanOrEqual(3);
  }
}

const fontSize = (element: Element) => element.evaluate((element) => getComputedStyle(element).fontSize);

// Every row at two counts: the first, and the longest there is.
for (const setting of settings) {
  test.describe(setting.name, () => {
    unsupported(setting.cannot ?? {});
    test.use({
      tabOptions: {
        ...(setting.defaultTextSize ? { defaultTextSize: setting.defaultTextSize } : {}),
        ...(setting.forcedColors ? { forcedColors: setting.forcedColors } : {}),
      },
    });

    test('no sideways scrolling; the label, the count and the button whole and apart; WCAG 2.2 AA', async ({ tab }) => {
      await tab.setViewportSize({ ...setting.viewport, deviceScaleFactor: setting.deviceScaleFactor ?? 1 });
      await tab.goto('/');
      expect(await tab.evaluate(() => devicePixelRatio)).toBe(setting.deviceScaleFactor ?? 1);
      await expectAppRunning(tab);
      await tab.mouse.move(0, 0);
      if (setting.textSpacing) await applyTextSpacing(tab);
      await expect.poll(() => tooltip(tab).text()).toBe(null);
      if (setting.keyboardFocus) {
        await tab.press('Tab');
        await expect.poll(() => increment(tab).isFocused()).toBe(true);
      }

      // The label and the count follow the default text size: 1rem and MUI's 2.125rem for Headline 4.
      const textSize = setting.defaultTextSize ?? 16;
      expect(await fontSize(label(tab))).toBe(`${textSize}px`);
      expect(await fontSize(count(tab))).toBe(`${textSize * 2.125}px`);

      for (const shown of ['0', wrapValue]) {
        if (shown === wrapValue) {
          await count(tab).evaluate((output) => {
            output.firstChild!.nodeValue = '-9223372036854775808';
          });
        }
        await expect.poll(() => count(tab).text()).toBe(shown);
        await tab.evaluate(() => window.scrollTo(0, 0));
        await expectWholeAndApart(tab, `count ${shown}, at the top of the page`);
        if (setting.forcedColors) await expectTopBarEdge(tab, `count ${shown}`);
        await tab.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await expectWholeAndApart(tab, `count ${shown}, at the end of the page`);
        const button = await edges(increment(tab));
        const { width, height } = setting.viewport;
        expect(
          button.left >= 0 && button.top >= 0 && button.right <= width && button.bottom <= height,
          `count ${shown}: the whole button in view, at ${JSON.stringify(button)}`,
        ).toBe(true);
        if (setting.forcedColors) await expectButtonEdge(tab, !!setting.keyboardFocus, `count ${shown}`);
      }
      expect(await axeViolations(tab)).toEqual([]);
    });
  });
}

test.describe('on a touch screen', () => {
  unsupported({
    firefox: 'its driver sends touches, but cannot make the page a touch screen (coarse pointer, touch points)',
    webkit: 'its driver sends touches, but cannot make the page a touch screen (coarse pointer, touch points)',
  });
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('quick taps each count, and zoom or select nothing', async ({ page }) => {
    await page.goto('/');
    await expectAppRunning(page);
    const { x, y, width, height } = (await increment(page).boundingBox())!;
    await page.touchscreen.tap(x + width / 2, y + height / 2);
    await page.touchscreen.tap(x + width / 2, y + height / 2);
    await expect(count(page)).toHaveText('2');
    expect(await page.evaluate(() => [window.visualViewport?.scale, document.getSelection()?.toString()])).toEqual([
      1,
      '',
    ]);
    // Chromium never zooms a page laid out to the device's width on a double tap, so the taps above cannot show
    // that fault here; browsers that do zoom on a double tap skip it where touch-action says so.
    await expect(increment(page)).toHaveCSS('touch-action', 'manipulation');
  });

  // Chromium alone, as all of this block: it holds a finger down through CDP Input.dispatchTouchEvent.
  test('a long press shows the tooltip and selects nothing', async ({ page }) => {
    await page.goto('/');
    await expectAppRunning(page);
    await page.mouse.move(0, 0);
    await expect(page.getByRole('tooltip')).toBeHidden();
    const { x, y, width, height } = (await increment(page).boundingBox())!;
    const session = await page.context().newCDPSession(page);
    const finger = { x: x + width / 2, y: y + height / 2 };
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await expect(page.getByRole('tooltip')).toHaveText('Increment');
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('');
  });
});

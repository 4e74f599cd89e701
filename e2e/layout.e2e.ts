// The page stays whole, readable and apart at every size, zoom, text setting and contrast mode, and in normal
// colours it looks exactly as it did before any of that was built.

import { expect, test, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { count, expectAppRunning, increment } from './app.ts';
import { differingPixels, readPng } from './png.ts';

// The page once the app runs, with the pointer off it and the tooltip gone, its fonts in use. Font faces are
// "optional", so a font that misses the first paint is never used on that load: the second load takes them from
// the cache in time.
async function settledPage(page: Page) {
  await page.goto('/');
  await page.evaluate(() => document.fonts.ready);
  await page.reload();
  await page.evaluate(() => document.fonts.ready);
  await expectAppRunning(page);
  await page.mouse.move(0, 0);
  await expect(page.getByRole('tooltip')).toBeHidden();
}

// Chromium's renders of the page in normal colours, taken from the build before the layout, text and contrast
// work (commit 390480b). Every later build must draw the same pixels. To take them again, from the build in dist/:
// UPDATE_REFERENCE=1 npx playwright test -c e2e/playwright.config.ts layout -g 'normal colours'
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
    test.use(options);

    test('the page draws the same pixels as before', async ({ page }, testInfo) => {
      await settledPage(page);
      await reach(page);
      // Finite transitions (the ripple, the tooltip's fade) jump to their end; the focus ripple's endless pulse
      // stops at its start.
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
      const file = fileURLToPath(new URL(`reference/${name}.png`, import.meta.url));
      if (process.env.UPDATE_REFERENCE) writeFileSync(file, shot);
      const differing = differingPixels(readPng(shot), readPng(readFileSync(file)));
      if (differing > 0) await testInfo.attach(`${name}-now.png`, { body: shot, contentType: 'image/png' });
      expect(differing, `pixels that differ from e2e/reference/${name}.png`).toBe(0);
    });
  });
}

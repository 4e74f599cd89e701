import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { consoleProblems, count, expectAppRunning, increment } from './app.ts';

test('hands "Quarnel Demo" to the host as the title and shows the home page in the top bar', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quarnel Demo');
  await expect(page.getByRole('banner')).toHaveText('Quarnel Demo Home Page');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quarnel Demo Home Page');
  await expect(page.getByText('You have pushed the button this many times:')).toBeVisible();
  await expect(count(page)).toHaveText('0');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});

test('every address shows the home page', async ({ page }) => {
  await page.goto('/some/other/address');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quarnel Demo Home Page');
  await expect(count(page)).toHaveText('0');
});

test('counts 500 presses made in one task', async ({ page }) => {
  await page.goto('/');
  await increment(page).evaluate((button: HTMLElement) => {
    for (let i = 0; i < 500; i++) button.click();
  });
  await expect(count(page)).toHaveText('500');
});

test('a reload starts again from 0', async ({ page }) => {
  await page.goto('/');
  await increment(page).click();
  await expect(count(page)).toHaveText('1');
  await page.reload();
  await expect(count(page)).toHaveText('0');
});

test('keeps the count from desktop to phone to landscape', async ({ page }) => {
  await page.goto('/');
  await increment(page).click();
  await increment(page).click();
  for (const size of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 1280, height: 720 },
  ]) {
    await page.setViewportSize(size);
    await expect(count(page)).toHaveText('2');
    await expect(increment(page)).toBeInViewport({ ratio: 1 });
  }
});

test('a dark system appearance changes no colour', async ({ browser }) => {
  const shots: Buffer[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    await page.goto('/');
    await expect(count(page)).toHaveText('0');
    await page.evaluate(() => document.fonts.ready);
    shots.push(await page.screenshot());
    await context.close();
  }
  expect(shots[1]?.equals(shots[0]!)).toBe(true);
});

test('the button is 56 by 56 and shows "Increment" on hover and on keyboard focus', async ({ page }) => {
  await page.goto('/');
  const box = await increment(page).boundingBox();
  expect(box).toMatchObject({ width: 56, height: 56 });

  // Hovers until the tooltip shows: the app starts only once the first frame is on screen.
  await expectAppRunning(page);
  await page.mouse.move(0, 0);
  await expect(page.getByRole('tooltip')).toBeHidden();

  await page.keyboard.press('Tab');
  await expect(increment(page)).toBeFocused();
  await expect(page.getByRole('tooltip')).toHaveText('Increment');
});

test('a press ripples the button, and the ripple fades once it is let go', async ({ page }) => {
  await page.goto('/');
  const box = await increment(page).boundingBox();
  if (!box) throw new Error('the button has no box');
  const shot = () => page.screenshot({ clip: box, animations: 'allow' });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(300);
  const resting = await shot();
  const looksResting = async () => (await shot()).equals(resting);
  await page.mouse.down();
  await expect.poll(looksResting).toBe(false);
  await page.mouse.up();
  await expect.poll(looksResting).toBe(true);
  await expect(count(page)).toHaveText('1');
});

test('Tab reaches the button, Enter and Space press it', async ({ page }) => {
  await page.goto('/');
  await page.keyboard.press('Tab');
  await expect(increment(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(count(page)).toHaveText('1');
  await page.keyboard.press('Space');
  await expect(count(page)).toHaveText('2');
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

test('logs no console error or warning through load, presses, hover and resize', async ({ page }) => {
  const messages = consoleProblems(page);
  await page.goto('/');
  await increment(page).click();
  await increment(page).hover();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(count(page)).toHaveText('1');
  expect(messages).toEqual([]);
});

test('meets WCAG 2.2 AA on the first frame and after a press', async ({ page }) => {
  const audit = () =>
    new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  await page.goto('/');
  await expect(count(page)).toHaveText('0');
  expect((await audit()).violations).toEqual([]);
  await expectAppRunning(page);
  await increment(page).click();
  await expect(count(page)).toHaveText('1');
  await expect(page.getByRole('tooltip')).toBeVisible();
  // Contrast is judged on what stays on screen, once the ripple and the tooltip's fade-in have run.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  expect((await audit()).violations).toEqual([]);
});

test.describe('for someone who asks for less motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the ripple and the tooltip settle at once', async ({ page }) => {
    await page.addInitScript(() => {
      const durations: string[] = [];
      Object.assign(window, { motionDurations: durations });
      const record = (property: 'animationDuration' | 'transitionDuration') => (event: Event) => {
        if (event.target instanceof Element) durations.push(getComputedStyle(event.target)[property]);
      };
      document.addEventListener('animationstart', record('animationDuration'), true);
      document.addEventListener('transitionrun', record('transitionDuration'), true);
    });
    await page.goto('/');
    await expectAppRunning(page);
    await increment(page).click();
    await expect(count(page)).toHaveText('1');
    const durations = await page.evaluate(() => (window as unknown as { motionDurations: string[] }).motionDurations);
    expect(durations.length).toBeGreaterThan(0);
    for (const duration of durations.flatMap((list) => list.split(', '))) {
      expect(parseFloat(duration)).toBeLessThanOrEqual(0.00001);
    }
  });
});

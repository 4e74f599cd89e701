// What the end-to-end tests look for on the page, found the way a person or a screen reader finds it.

import { expect, type Page } from '@playwright/test';

export const increment = (page: Page) => page.getByRole('button', { name: 'Increment' });
export const count = (page: Page) => page.getByRole('status');

// Collects the console's errors and warnings, and uncaught errors, from now on.
export function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

export const appBundle = /\/assets\/index-[^/]+\.js$/;

// Holds the app's bundle back until released, as a slow phone network would. The page's DOMContentLoaded waits
// for the bundle too, so navigations under a hold wait only for the page's first bytes.
export function holdAppBundle(page: Page): () => void {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  void page.route(appBundle, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// The app is running once the button answers a hover with its tooltip; the first frame alone has none. A hover
// made before the app has started is never answered (the pointer is already there when React starts listening),
// so each try moves the pointer away and back.
export async function expectAppRunning(page: Page) {
  await expect(async () => {
    await page.mouse.move(0, 0);
    await increment(page).hover();
    await expect(page.getByRole('tooltip')).toHaveText('Increment', { timeout: 1000 });
  }).toPass();
}

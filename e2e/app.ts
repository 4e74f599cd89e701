// What the end-to-end tests look for on the page, found the way a person or a screen reader finds it: the same
// helpers serve a Playwright page (Chromium-only tests) and an engine's tab.

import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';
import { appScriptId } from '../page/constants.ts';
import { attribute, findElement, parseHtml } from '../vite-plugins/html.ts';
import type { Tab } from './tab.ts';

interface FindsByRole<T> {
  getByRole(role: 'button' | 'status' | 'tooltip', options?: { name?: string }): T;
}

export const increment = <T>(page: FindsByRole<T>) => page.getByRole('button', { name: 'Increment' });
export const count = <T>(page: FindsByRole<T>) => page.getByRole('status');
export const tooltip = <T>(page: FindsByRole<T>) => page.getByRole('tooltip');

// Collects the console's errors and warnings, and uncaught errors, from now on.
export function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

// The app's script, as the built page names it (on a modulepreload link) for the early-press script to put in once
// the page is painted.
export function appScript(page: string): string {
  const link = findElement(parseHtml(page), (element) => attribute(element, 'id') === appScriptId);
  const src = link && attribute(link, 'href');
  if (!src) throw new Error('The built page names no script of the app.');
  return src;
}

// How many times the page has tried to load the app's script and failed, as it marks its container.
export const appScriptFailures = (tab: Tab) =>
  tab.evaluate(() => Number(document.getElementById('root')?.dataset.appScriptFailures ?? '0'));

// The app's script, as a URL or as a path.
export const appBundle = /\/assets\/index-[^/]+\.js$/;

// Holds the app's script back until released, as a slow phone network would, in a test that only Chromium runs
// (the engines' tests hold it on their site's side: site.ts). The load event does not wait for the modulepreload
// link's fetch, only for the module script the page puts in once the prerendered page is painted, where that paint
// comes first: so navigations under a hold wait only for the page's first bytes.
export function holdAppBundle(page: Page): () => void {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  void page.route(appBundle, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// How long the app may take to start once its page has arrived: it starts after the prerendered page is on screen.
const startTimeout = 15_000;

// Waits until the app runs: it marks its container (data-app-started) as it hydrates the prerendered page, and
// from then on answers every press, hover and key itself.
export async function expectAppRunning(page: Page | Tab, timeout = startTimeout) {
  if ('engine' in page) {
    const started = () => page.evaluate(() => 'appStarted' in (document.getElementById('root')?.dataset ?? {}));
    await expect.poll(started, { message: 'the app marks its container as started', timeout }).toBe(true);
  } else {
    await expect(page.locator('#root')).toHaveAttribute('data-app-started', { timeout });
  }
}

// Waits until a service worker controls the page, which from then on works offline. The app registers it once
// the page is idle (at most 5 s after it loaded), and the worker then fetches every file it precaches.
export async function expectServiceWorker(tab: Tab) {
  await expect
    .poll(() => tab.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'a service worker controls the page',
      timeout: 20_000,
    })
    .toBe(true);
}

// What axe finds against WCAG 2.2 AA on the page as it is now, one line per rule broken.
export async function axeViolations(tab: Tab): Promise<string[]> {
  await tab.runScript(axe.source);
  return tab.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'],
    });
    return violations.map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

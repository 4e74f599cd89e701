// Chromium (over the DevTools protocol) and Firefox (over WebDriver BiDi) through puppeteer: one library, one
// API, two protocols.

import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import type { Engine } from './engines.ts';
import {
  findByRoleInMarkup,
  findByText,
  findTimeout,
  navigationTimeout,
  type Element,
  type Key,
  type Tab,
  type TabOptions,
} from './tab.ts';
import { waitUntil } from '../tools/wait.ts';

export interface PuppeteerLaunch {
  browser: 'chrome' | 'firefox';
  executablePath: string;
  args?: string[];
  // A browser with windows, on the display this environment names, rather than a headless one.
  headful?: { env: NodeJS.ProcessEnv };
  // Firefox takes the colour scheme, reduced motion, JavaScript, text size and forced colours from its preferences
  // only, so a tab that asks for any of them gets a browser of its own, launched with these.
  prefsFor?: (options: TabOptions) => Record<string, unknown>;
}

export async function launchPuppeteer(name: 'chromium' | 'firefox', how: PuppeteerLaunch): Promise<Engine> {
  const launch = (extraPrefsFirefox?: Record<string, unknown>) =>
    puppeteer.launch({
      browser: how.browser,
      executablePath: how.executablePath,
      headless: !how.headful,
      ...(how.headful ? { env: how.headful.env } : {}),
      args: how.args ?? [],
      ...(extraPrefsFirefox ? { extraPrefsFirefox } : {}),
      defaultViewport: null,
    });
  const shared = await launch(how.prefsFor?.({}));
  return {
    async open(baseURL, options = {}) {
      const own =
        how.prefsFor &&
        (options.colorScheme ||
          options.reducedMotion ||
          options.javaScript === false ||
          options.defaultTextSize ||
          options.forcedColors);
      const browser = own ? await launch(how.prefsFor?.(options)) : shared;
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Firefox has them from its preferences; Chromium takes them for each page.
      const settings = how.prefsFor ? async () => {} : (next: Page) => emulate(next, options);
      await settings(page);
      return {
        tab: await puppeteerTab(name, baseURL, page, settings),
        end: () => (own ? browser.close() : context.close()),
      };
    },
    close: () => shared.close(),
  };
}

// A Chromium page with the system settings a tab was opened with.
async function emulate(page: Page, options: TabOptions) {
  // Straight through DevTools: puppeteer's own media emulation knows no forced colours.
  const devTools = await page.createCDPSession();
  await devTools.send('Emulation.setEmulatedMedia', {
    features: [
      { name: 'prefers-color-scheme', value: options.colorScheme ?? 'light' },
      { name: 'prefers-reduced-motion', value: options.reducedMotion ?? 'no-preference' },
      { name: 'forced-colors', value: options.forcedColors ?? 'none' },
    ],
  });
  if (options.defaultTextSize) {
    await devTools.send('Page.setFontSizes', { fontSizes: { standard: options.defaultTextSize } });
  }
  await page.setJavaScriptEnabled(options.javaScript ?? true);
}

const keys: Record<Key, 'Tab' | 'Enter' | ' ' | 'Escape'> = {
  Tab: 'Tab',
  Enter: 'Enter',
  Space: ' ',
  Escape: 'Escape',
};

// A script that runs as the page moves to its next document loses the one it ran in: for now nothing is there.
// Any other error is one.
function betweenDocuments<T>(absent: T): (error: unknown) => T {
  return (error) => {
    if (error instanceof Error && /context was destroyed|Cannot find context|navigat/i.test(error.message))
      return absent;
    throw error;
  };
}

// While a navigation is under way, Firefox may cut off a call into the document it is leaving in one of two ways
// rather than say the context was destroyed: the window its message handler ran in went away under it, or the
// window was gone by the time the call's result was put together.
function whileNavigating<T>(absent: T): (error: unknown) => T {
  return (error) => {
    if (
      error instanceof Error &&
      /Message handler threw uncatchable exception|should be an object, got null #buildReturnValue@/.test(error.message)
    )
      return absent;
    throw error;
  };
}

// `settings` gives another tab of the same browser the system settings of this one.
async function puppeteerTab(
  engine: 'chromium' | 'firefox',
  baseURL: string,
  page: Page,
  settings: (page: Page) => Promise<void>,
): Promise<Tab> {
  await page.setViewport({ width: 1280, height: 720 });
  const consoleProblems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warn') consoleProblems.push(message.text());
  });
  page.on('pageerror', (error) => consoleProblems.push(error instanceof Error ? error.message : String(error)));

  const element = (description: string, find: () => Promise<ElementHandle | null>): Element => {
    const withHandle = async <T>(use: (handle: ElementHandle<HTMLElement>) => Promise<T>, absent: T) => {
      const handle = await find().catch(betweenDocuments(null));
      if (!handle) return absent;
      try {
        return await use(handle as ElementHandle<HTMLElement>);
      } finally {
        void handle.dispose().catch(() => {});
      }
    };
    // Waits for the element, then acts on it once.
    const required = async <T>(use: (handle: ElementHandle<HTMLElement>) => Promise<T>) => {
      const handle = await waitUntil(
        `something on the page to match ${description}`,
        async () => {
          const found = await find().catch(betweenDocuments(null));
          return found ? { value: found as ElementHandle<HTMLElement> } : { seen: 'no match' };
        },
        { timeoutMs: findTimeout },
      );
      try {
        return await use(handle);
      } finally {
        void handle.dispose().catch(() => {});
      }
    };
    return {
      text: () => withHandle((h) => h.evaluate((e) => e.textContent), null),
      box: () => withHandle((h) => h.boundingBox(), null),
      isFocused: () => withHandle((h) => h.evaluate((e) => e === document.activeElement), false),
      matches: (selector) => withHandle((h) => h.evaluate((e, s) => e.matches(s), selector), false),
      click: () => required((h) => h.click()),
      hover: () => required((h) => h.hover()),
      dblclick: () => required((h) => h.click({ count: 2 })),
      screenshot: () => required(async (h) => Buffer.from(await h.screenshot())),
      evaluate: (fn) => required((h) => h.evaluate(fn) as never),
    };
  };

  const tab: Tab = {
    engine,
    async goto(path, { wait = 'load' } = {}) {
      const url = new URL(path, baseURL).href;
      if (wait === 'load') {
        await page.goto(url);
        return;
      }
      // The load event may wait for a held script (one the page puts in before it), so this goes on as soon as the
      // new document is there. The navigation itself goes on meanwhile: should it fail, the wait ends with its error.
      let failed: Error | undefined;
      page.goto(url).catch((error: unknown) => (failed = error instanceof Error ? error : new Error(String(error))));
      await waitUntil(
        `the page at ${url} to arrive`,
        async () => {
          if (failed) throw failed;
          const there = await page
            .evaluate(() => [location.href, document.body !== null] as const)
            .catch(betweenDocuments(null))
            .catch(whileNavigating(null));
          return there?.[0] === url && there[1] ? { value: undefined } : { seen: there ? there[0] : 'no document' };
        },
        { timeoutMs: navigationTimeout, everyMs: 20 },
      );
    },
    async reload() {
      await page.reload();
    },
    title: () => page.title(),
    getByRole(role, { name } = {}) {
      const quote = (text: string) => JSON.stringify(text);
      const selector = `::-p-aria([role=${quote(role)}]${name === undefined ? '' : `[name=${quote(name)}]`})`;
      return element(selector, async () => {
        // Both engines answer accessibility queries on a page still loading late or not at all, so a page
        // whose scripts are held back is searched by its markup's roles and names.
        if (await page.evaluate(() => document.readyState === 'complete')) return page.$(selector);
        const handle = await page.evaluateHandle(findByRoleInMarkup, role, name ?? null);
        const found = handle.asElement();
        if (!found) await handle.dispose();
        return found as ElementHandle | null;
      });
    },
    getByText(text) {
      return element(`the text ${JSON.stringify(text)}`, async () => {
        const handle = await page.evaluateHandle(findByText, text);
        const found = handle.asElement();
        if (!found) await handle.dispose();
        return found as ElementHandle | null;
      });
    },
    evaluate: (fn) => page.evaluate(fn),
    async runScript(source) {
      await page.evaluate(`${source}\n;undefined`);
    },
    mouse: {
      move: (x, y) => page.mouse.move(x, y),
      down: () => page.mouse.down(),
      up: () => page.mouse.up(),
    },
    press: (key) => page.keyboard.press(keys[key]),
    keyboard: {
      down: (key) => page.keyboard.down(keys[key]),
      up: (key) => page.keyboard.up(keys[key]),
    },
    finger: {
      down: async (x, y) => void (await page.touchscreen.touchStart(x, y)),
      up: () => page.touchscreen.touchEnd(),
    },
    setViewportSize: (size) => page.setViewport(size),
    async screenshot() {
      return Buffer.from(await page.screenshot());
    },
    consoleProblems,
    async openAnother() {
      const another = await page.browserContext().newPage();
      await settings(another);
      return puppeteerTab(engine, baseURL, another, settings);
    },
    close: () => page.close(),
  };
  return tab;
}

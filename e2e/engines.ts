// The three engines the end-to-end tests run in, found on this machine and started once per test worker; and
// the fixtures that give each test its own copy of the site and a fresh tab in the worker's engine.

import { test as base } from '@playwright/test';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAppServer } from '../serve/server.ts';
import { chromiumArgs, findChromium, sandboxArgs } from '../tools/chromium.ts';
import { onPath } from '../tools/programs.ts';
import type { Desktop } from './desktop.ts';
import { launchPuppeteer } from './puppeteer-engine.ts';
import { startSite, type TestSite } from './site.ts';
import type { EngineName, OpenedTab, Tab, TabOptions } from './tab.ts';
import { launchWebKit } from './webdriver-engine.ts';

export interface Engine {
  open(baseURL: string, options?: TabOptions): Promise<OpenedTab>;
  close(): Promise<void>;
}

// Headless, or with windows on a desktop of the test's own, where the engine serves its accessibility tree.
export async function launchEngine(name: EngineName, desktop?: Desktop): Promise<Engine> {
  const headful = desktop ? { env: desktop.env } : undefined;
  switch (name) {
    case 'chromium':
      return launchPuppeteer('chromium', {
        browser: 'chrome',
        executablePath: findChromium(),
        args: [...chromiumArgs, ...sandboxArgs, ...(desktop ? ['--force-renderer-accessibility'] : [])],
        ...(headful ? { headful } : {}),
      });
    case 'firefox':
      return launchPuppeteer('firefox', {
        browser: 'firefox',
        executablePath: findFirefox(),
        prefsFor: firefoxPrefs,
        ...(headful ? { headful } : {}),
      });
    case 'webkit':
      return launchWebKit({
        driver: findWebKitWebDriver(),
        miniBrowser: findMiniBrowser(),
        ...(desktop ? { desktop } : {}),
      });
  }
}

function firefoxPrefs({
  colorScheme,
  reducedMotion,
  javaScript,
  defaultTextSize,
  forcedColors,
}: TabOptions): Record<string, unknown> {
  return {
    // The tests reach no other machine: whatever Firefox would ask of another host goes to a proxy that is not
    // there, and fails at once. The site under test is on the loopback address, which no proxy serves.
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': 9,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': 9,
    'network.proxy.share_proxy_settings': true,
    ...(colorScheme ? { 'layout.css.prefers-color-scheme.content-override': colorScheme === 'dark' ? 0 : 1 } : {}),
    ...(reducedMotion ? { 'ui.prefersReducedMotion': 1 } : {}),
    ...(javaScript === false ? { 'javascript.enabled': false } : {}),
    ...(defaultTextSize ? { 'font.size.variable.x-western': defaultTextSize } : {}),
    // "Override the colours specified by the page with your selections above: Always".
    ...(forcedColors ? { 'browser.display.document_color_use': 2 } : {}),
  };
}

const install = {
  firefox: 'On Debian or Ubuntu: sudo apt-get install firefox-esr; or set FIREFOX_PATH.',
  webkit: 'On Debian or Ubuntu: sudo apt-get install webkit2gtk-driver xvfb; or set MINIBROWSER_PATH.',
};

function findFirefox(): string {
  const found = process.env.FIREFOX_PATH ?? onPath('firefox-esr') ?? onPath('firefox');
  if (found && existsSync(found)) return found;
  throw new Error(`No Firefox found for the tests. ${install.firefox}`);
}

function findWebKitWebDriver(): string {
  const found = onPath('WebKitWebDriver');
  if (found && onPath('Xvfb')) return found;
  throw new Error(`No WebKitWebDriver and Xvfb found for the tests. ${install.webkit}`);
}

// MiniBrowser is not on the PATH: WebKitGTK keeps it in its library folder.
export function findMiniBrowser(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const folders = ['/usr/lib', '/usr/libexec', ...safeList('/usr/lib').map((dir) => join('/usr/lib', dir))];
  for (const folder of folders) {
    for (const version of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const candidate = join(folder, version, 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`No MiniBrowser found for the tests. ${install.webkit}`);
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

// Marks a test, or every test of a describe block, as one that some engines cannot run, with the reason for each.
export function unsupported(reasons: Partial<Record<EngineName, string>>) {
  for (const [engine, reason] of Object.entries(reasons)) {
    test.skip(({ engineName }) => engineName === engine, reason);
  }
}

// What a project of the config sets: the engine its tests run in.
export interface EngineOptions {
  engineName: EngineName;
}

export const test = base.extend<
  { site: TestSite; tabOptions: TabOptions; tab: Tab },
  EngineOptions & { engine: Engine }
>({
  engineName: ['chromium', { scope: 'worker', option: true }],
  engine: [
    async ({ engineName }, use) => {
      const engine = await launchEngine(engineName);
      await use(engine);
      await engine.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const site = await startSite(createAppServer('dist'));
    await use(site);
    await site.close();
  },
  tabOptions: [{}, { option: true }],
  // Its own time, apart from the test's: a tab with settings of its own may start a browser for them.
  tab: [
    async ({ engine, site, tabOptions }, use) => {
      const { tab, end } = await engine.open(site.url, tabOptions);
      await use(tab);
      await end();
    },
    { timeout: 60_000 },
  ],
});

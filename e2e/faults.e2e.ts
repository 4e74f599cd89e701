// What a person meets when something goes wrong between the server and the page: a deploy half done, a server
// that fails, a connection lost as the app starts, an update that breaks, the offline copy gone. One row per
// fault: the page counts every press through it, and once the fault is gone the app comes by itself.

import { expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  appScript,
  appScriptFailures,
  count,
  expectAppRunning,
  expectServiceWorker,
  increment,
  tooltip,
} from './app.ts';
import { lookForUpdate, siteFromCopy } from './deploy.ts';
import { test } from './engines.ts';
import type { Fault, TestSite } from './site.ts';
import type { Tab } from './tab.ts';

// The app's one script, as the build names it in the page.
const script = appScript(readFileSync('dist/index.html', 'utf8'));
const exactly = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const pathOf = (url: string) => new RegExp(`^${exactly(url)}$`);
const thePage = /^\/(index\.html)?$/;

// What the console may show while the app's script cannot be had: the browser's own word on each failed
// request, and the page's one warning. Anything else (an uncaught error above all) is a fault of the app's.
const loadWarning = "The app's script could not be loaded: the page counts presses meanwhile, and tries again.";
const expectedWhileFailing = [
  new RegExp(`^${exactly(loadWarning)}`),
  /^Failed to load resource: /,
  // Firefox, of an error page in place of a module.
  /^Loading module from “[^”]*” was blocked because of a disallowed MIME type/,
  /^Fetch API cannot load /,
  /integrity/i,
];

async function press(tab: Tab, times: number) {
  for (let i = 0; i < times; i++) await increment(tab).click();
}

// The app is all there: presses counted on from `from`, the tooltip on hover, and a worker to keep it offline. The
// mouse left on the button by the presses before the app ran is taken off first, and its tooltip let go, so that the
// tooltip seen comes for a mouse that arrives at the running app.
async function expectWholeApp(tab: Tab, from: number) {
  await expectAppRunning(tab);
  await tab.mouse.move(0, 0);
  await expect.poll(() => tooltip(tab).text()).toBe(null);
  await expect.poll(() => count(tab).text()).toBe(String(from));
  await press(tab, 1);
  await expect.poll(() => count(tab).text()).toBe(String(from + 1));
  await expect.poll(() => tooltip(tab).text()).toBe('Increment');
  await expectServiceWorker(tab);
}

test.describe('a first visit while the app cannot be had', () => {
  const faults: Fault[] = ['not found', 'wrong file', 'server error', 'empty', 'truncated', 'reset', 'cut mid-file'];
  for (const fault of faults) {
    test(`the app's script, ${fault}: the prerendered page counts every press, and the app comes once the file is there, with no reload`, async ({
      tab,
      site,
    }) => {
      test.setTimeout(120_000);
      const mend = site.spoil(pathOf(script), fault);
      const met = site.served(pathOf(script));
      await tab.goto('/');
      await met;
      // The page stays the one it was: the app comes into it, no reload.
      await tab.evaluate(() => Object.assign(window, { stillThisPage: true }) && undefined);
      await press(tab, 3);
      await expect.poll(() => count(tab).text()).toBe('3');
      await expect.poll(() => appScriptFailures(tab), { message: 'the page has met the fault' }).toBeGreaterThan(0);
      expect(await tab.evaluate(() => 'appStarted' in (document.getElementById('root')?.dataset ?? {}))).toBe(false);
      if (tab.consoleProblems) {
        await expect.poll(() => tab.consoleProblems).toContainEqual(expect.stringMatching(expectedWhileFailing[0]!));
      }

      // The page tries again after a wait that doubles each time, so the next try may come about as long after the
      // mend as the fault had lasted by then.
      mend();
      await expectAppRunning(tab, 45_000);
      await expectWholeApp(tab, 3);
      expect(await tab.evaluate(() => 'stillThisPage' in window)).toBe(true);
      for (const problem of tab.consoleProblems ?? []) {
        expect(
          expectedWhileFailing.some((expected) => expected.test(problem)),
          problem,
        ).toBe(true);
      }

      // The next visit has the app from the start, the file kept right.
      await tab.goto('/');
      await expectWholeApp(tab, 0);
    });
  }

  for (const fault of ['server error', 'empty'] as const) {
    test(`the page itself, ${fault}: nothing of the app shows, and the next visit has it`, async ({ tab, site }) => {
      const mend = site.spoil(thePage, fault);
      await tab.goto('/');
      expect(await tab.evaluate(() => document.getElementById('root'))).toBe(null);
      mend();
      await tab.goto('/');
      await expectWholeApp(tab, 0);
    });
  }
});

// Installs the app in the tab, and counts 2 on it.
async function installed(tab: Tab) {
  await tab.goto('/');
  await expectServiceWorker(tab);
  await expectAppRunning(tab);
  await press(tab, 2);
  await expect.poll(() => count(tab).text()).toBe('2');
}

// The installed app, started again with no network: its own version, whole.
async function expectOfflineStart(tab: Tab, site: TestSite) {
  site.goOffline();
  await tab.reload();
  await expectAppRunning(tab);
  await press(tab, 1);
  await expect.poll(() => count(tab).text()).toBe('1');
}

test.describe('an installed app', () => {
  const updates: { what: string; file: RegExp; fault: Fault }[] = [
    ...(['not found', 'server error', 'empty', 'truncated', 'cut mid-file'] as const).map((fault) => ({
      what: 'page',
      file: thePage,
      fault,
    })),
    // Every file the worker precaches is checked, the manifest too: a copy cut short never installs.
    { what: 'web app manifest', file: /^\/manifest\.webmanifest$/, fault: 'truncated' },
  ];
  for (const { what, file, fault } of updates) {
    test(`a new version whose ${what} is ${fault} never replaces the one it has, which goes on offline; the next visit gets the new one`, async ({
      engine,
    }) => {
      const { site, deploy, close } = await siteFromCopy();
      const { tab, end } = await engine.open(site.url);
      try {
        await installed(tab);
        await deploy();
        const mend = site.spoil(file, fault);
        expect(await lookForUpdate(tab)).not.toBe('installed');
        await tab.reload();
        await expectAppRunning(tab);
        await expect.poll(() => count(tab).text()).toBe('0');

        // The fault gone, the next visit finds the new version, which waits for the open window to go.
        mend();
        await tab.reload();
        await expect
          .poll(() => tab.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), {
            message: 'the new version is installed and waits',
            timeout: 20_000,
          })
          .toBe('installed');
        await expectOfflineStart(tab, site);
      } finally {
        await end();
        await close();
      }
    });
  }

  for (const fault of ['server error', 'empty'] as const) {
    test(`starts as ever when the server answers for its page with ${fault}`, async ({ tab, site }) => {
      await installed(tab);
      site.spoil(thePage, fault);
      await tab.reload();
      await expectAppRunning(tab);
      await press(tab, 1);
      await expect.poll(() => count(tab).text()).toBe('1');
    });
  }

  test('keeps itself again once its offline copy is deleted, and starts offline', async ({ tab, site }) => {
    await installed(tab);
    await tab.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await tab.reload();
    await expectAppRunning(tab);
    await press(tab, 1);
    await expect.poll(() => count(tab).text()).toBe('1');
    // Its worker precaches every file again, as the first visit's did.
    await expect
      .poll(() =>
        tab.evaluate(async () => (await caches.keys()).length > 0 && (await caches.match('/index.html')) !== undefined),
      )
      .toBe(true);
    await expectOfflineStart(tab, site);
  });
});

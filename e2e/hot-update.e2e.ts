// Hot module reloading under `npm run dev`: an edit shows in the running page with the count kept, and an edit it
// cannot swap in place reloads the page, with the reason in the terminal.

import { expect } from '@playwright/test';
import { count, increment } from './app.ts';
import { startDevServer, type DevServer } from './dev-server.ts';
import { test as engineTest } from './engines.ts';
import type { Tab } from './tab.ts';

// `npm run dev` as a developer uses it, on a copy of the project: press, edit a file, look.
const test = engineTest.extend<{ dev: DevServer; devTab: Tab }>({
  // eslint-disable-next-line no-empty-pattern
  dev: async ({}, use) => {
    const dev = await startDevServer();
    await use(dev);
    await dev.close();
  },
  devTab: async ({ engine, dev }, use) => {
    const { tab, end } = await engine.open(dev.url);
    await use(tab);
    await end();
  },
});

// Each test starts a server of its own, which prebundles the app's libraries before the page can load: twice the
// time of a test against the build.
test.describe.configure({ timeout: 120_000 });
// A hot update on a busy machine, or the first load of the page with its dozens of modules.
const updateTimeout = 15_000;
const firstLoadTimeout = 30_000;

// Three presses from the keyboard, which leaves the focus on the button; and a mark on the page that only this
// load of it has.
async function pressThreeTimes(tab: Tab) {
  await tab.goto('/');
  await expect.poll(() => count(tab).text(), { timeout: firstLoadTimeout }).toBe('0');
  await tab.press('Tab');
  await expect.poll(() => increment(tab).isFocused()).toBe(true);
  for (let press = 0; press < 3; press++) await tab.press('Enter');
  await expect.poll(() => count(tab).text()).toBe('3');
  await tab.evaluate(() => {
    (window as { loadedBeforeTheEdits?: true }).loadedBeforeTheEdits = true;
  });
}

// Null while the page is between documents.
const sameLoad = (tab: Tab) =>
  tab.evaluate(() => (window as { loadedBeforeTheEdits?: true }).loadedBeforeTheEdits === true).catch(() => null);

const buttonTextColour = (tab: Tab) => increment(tab).evaluate((button) => getComputedStyle(button).color);
// The gap between the button and the right edge of the page.
const buttonMargin = async (tab: Tab) => {
  const box = await increment(tab).box();
  const width = await tab.evaluate(() => document.documentElement.clientWidth);
  return box && width - (box.x + box.width);
};

test('an edit of the label, the theme or the page frame shows at once, the count and the focus kept, even one saved in two steps', async ({
  dev,
  devTab: tab,
}) => {
  await pressThreeTimes(tab);
  const label = 'You have pressed the button this many times:';
  const edits: {
    file: string;
    changes: [string, string][];
    halfway?: () => Promise<unknown>;
    before: unknown;
    after: unknown;
    shown: () => Promise<unknown>;
  }[] = [
    {
      // Saved as a slow editor may: the file emptied, and written only once the server has seen it so.
      file: 'app/main.tsx',
      changes: [['You have pushed the button this many times:', label]],
      halfway: () => expect.poll(() => dev.output(), { timeout: updateTimeout }).toContain('app/main.tsx is empty'),
      before: null,
      after: label,
      shown: () => tab.getByText(label).text(),
    },
    {
      // Text on the blue primary colour then needs no more than 3:1, and so turns white.
      file: 'toolkit/theme.ts',
      changes: [['contrastThreshold: 4.5,', 'contrastThreshold: 3,']],
      before: 'rgba(0, 0, 0, 0.87)',
      after: 'rgb(255, 255, 255)',
      shown: () => buttonTextColour(tab),
    },
    {
      file: 'toolkit/page-frame.tsx',
      changes: [['`calc(16px + env(safe-area-inset-', '`calc(40px + env(safe-area-inset-']],
      before: 16,
      after: 40,
      shown: () => buttonMargin(tab),
    },
  ];
  for (const { file, changes, halfway, before, after, shown } of edits) {
    expect(await shown(), `${file} before the edit`).toEqual(before);
    await dev.edit(file, changes, { halfway });
    await expect.poll(shown, { message: `${file} after the edit`, timeout: updateTimeout }).toEqual(after);
    expect(await count(tab).text(), file).toBe('3');
    expect(await increment(tab).isFocused(), file).toBe(true);
    expect(await sameLoad(tab), `${file}: the page was not loaded again`).toBe(true);
  }
});

// Edits that change what the state is made of, or code that ran once at start.
const mustReload = [
  {
    label: "the reducer's starting value",
    file: 'app/main.tsx',
    changes: [['addInt64(0n,', 'addInt64(10n,']],
    says: "MyHomePage's hooks or their starting values changed",
    startsAt: '10',
  },
  {
    label: "the hooks' order in the density probe",
    file: 'toolkit/density.ts',
    changes: [
      [
        'import { startTransition, useEffect, useState }',
        'import { startTransition, useDebugValue, useEffect, useState }',
      ],
      ['  return density;\n', '  useDebugValue(density);\n  return density;\n'],
    ],
    says: "usePlatformDensity's hooks or their starting values changed",
    startsAt: '0',
  },
  {
    label: 'the entry routine',
    file: 'app/main.tsx',
    changes: [['runApp(<MyApp />);', 'runApp(<MyApp key="edited" />);']],
    says: 'main runs only at start',
    startsAt: '0',
  },
] satisfies { label: string; file: string; changes: [string, string][]; says: string; startsAt: string }[];

for (const { label, file, changes, says, startsAt } of mustReload) {
  test(`an edit of ${label} reloads the page, and the terminal says why`, async ({ dev, devTab: tab }) => {
    await pressThreeTimes(tab);
    await dev.edit(file, changes);
    await expect.poll(() => dev.output(), { timeout: updateTimeout }).toContain(`page reload ${file}: ${says}`);
    await expect.poll(() => sameLoad(tab), { timeout: updateTimeout }).toBe(false);
    await expect.poll(() => count(tab).text(), { timeout: firstLoadTimeout }).toBe(startsAt);
  });
}

// What the desktop and a screen reader see of the app: its title in the window list, and the page as AT-SPI has
// it, the interface screen readers on Linux read. Each engine runs with windows, on a desktop of the test's own.

import { expect } from '@playwright/test';
import { join } from 'node:path';
import { appBundle, expectAppRunning, tooltip } from './app.ts';
import { listen, pressAction, readTree, type AccessibleEvent, type AccessibleNode } from './atspi.ts';
import { chromiumArgs, findChromium, sandboxArgs } from '../tools/chromium.ts';
import { startDesktop, type Desktop } from './desktop.ts';
import { findMiniBrowser, launchEngine, test as engineTest, unsupported, type Engine } from './engines.ts';
import type { TestSite } from './site.ts';
import type { Tab } from './tab.ts';

const test = engineTest.extend<{ desktopTab: Tab }, { desktop: Desktop; desktopEngine: Engine }>({
  desktop: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const desktop = await startDesktop();
      await use(desktop);
      await desktop.stop();
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  desktopEngine: [
    async ({ engineName, desktop }, use) => {
      const engine = await launchEngine(engineName, desktop);
      await use(engine);
      await engine.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  desktopTab: async ({ desktopEngine, site }, use) => {
    const { tab, end } = await desktopEngine.open(site.url);
    await use(tab);
    await end();
  },
});

const documentName = 'Quarnel Demo';
// A page just opened is slow to reach the accessibility bus on a busy machine.
const untilOnTheBus = { timeout: 15_000 };

// The document and every node under it, in reading order; none while no window shows it.
async function pageNodes(desktop: Desktop): Promise<AccessibleNode[]> {
  const all = (node: AccessibleNode): AccessibleNode[] => [node, ...node.children.flatMap(all)];
  const document = await readTree(desktop, documentName);
  return document ? all(document) : [];
}

// A node's name, else its text, with each child's place in it (U+FFFC) filled with what that child reads as;
// a node without text (WebKit's containers) reads as its children.
function readsAs({ name, text, children }: AccessibleNode): string {
  if (name) return name;
  if (text === null) return children.map(readsAs).join('');
  let child = 0;
  return text.replace(/\uFFFC/g, () => {
    const next = children[child++];
    return next ? readsAs(next) : '';
  });
}

// One node as a reader presents it.
function describe(node: AccessibleNode): string {
  const { role, name, attributes, text } = node;
  switch (role) {
    case 'landmark':
      return `landmark ${attributes['xml-roles']}`;
    case 'heading':
      return `heading level ${attributes.level} "${name}"`;
    case 'paragraph':
      return `paragraph: ${text}`;
    case 'status bar':
      return `status bar, live ${attributes.live}: ${text}`;
    default:
      return `${role} "${readsAs(node)}"`;
  }
}

// What a reader stops on, in reading order: every node under the document but the containers that only lay
// the page out, and Chromium's leaves of text, which repeat their parent's. An unnamed one shows as `""`.
async function outline(desktop: Desktop): Promise<string[]> {
  const nodes = (await pageNodes(desktop)).slice(1);
  return nodes.filter(({ role }) => role !== 'section' && role !== 'static').map(describe);
}

const firstScreen = [
  'landmark banner',
  'heading level 1 "Quarnel Demo Home Page"',
  'landmark main',
  'paragraph: You have pushed the button this many times:',
  'status bar, live polite: 0',
  'push button "Increment"',
];

// The count as a reader reads it: the live region's text.
async function countRead(desktop: Desktop): Promise<string | null> {
  return (await pageNodes(desktop)).find(({ role }) => role === 'status bar')?.text ?? null;
}

// Opens the page, prerendered, with the app held back or with the app running and no tooltip
// shown, until a reader finds the count at 0; gives what lets the app through.
async function openUntilRead(desktop: Desktop, tab: Tab, site: TestSite, heldBack: boolean): Promise<() => void> {
  const release = heldBack ? site.hold(appBundle) : () => {};
  await tab.goto('/', { wait: heldBack ? 'commit' : 'load' });
  if (!heldBack) {
    await expectAppRunning(tab);
    await tab.mouse.move(0, 0);
  }
  await expect.poll(() => countRead(desktop), untilOnTheBus).toBe('0');
  return release;
}

// The nodes under the document that have the focus (WebKit leaves the document itself marked focused too).
async function focused(desktop: Desktop): Promise<string[]> {
  const nodes = (await pageNodes(desktop)).slice(1);
  return nodes.filter(({ states }) => states.includes('focused')).map(describe);
}

test.describe('the window list', () => {
  test('names the page\'s window "Quarnel Demo" first', async ({ desktop, desktopTab: tab, engineName, site }) => {
    // MiniBrowser calls a window its driver opened "[Automation] …" (and a private one "[Private] …"): it opens
    // the page as a person does.
    const end = engineName === 'webkit' ? await desktop.start(findMiniBrowser(), [site.url]) : null;
    try {
      if (!end) await tab.goto('/');
      // "Quarnel Demo", then at most the browser's own name.
      const title = expect.stringMatching(/^Quarnel Demo(?: [-—] [^-—]+)?$/);
      await expect.poll(() => desktop.windows(), untilOnTheBus).toContainEqual({ _NET_WM_NAME: title, WM_NAME: title });
    } finally {
      await end?.();
    }
  });

  test.describe('for the installed app', () => {
    unsupported({
      firefox: 'Firefox on Linux opens no site in a window of its own, as an app',
      webkit: "MiniBrowser has no app mode (WebKitGTK's web apps are Epiphany's)",
    });

    test('names its own window "Quarnel Demo" alone', async ({ desktop, site }) => {
      const end = await desktop.start(findChromium(), [
        ...chromiumArgs,
        ...sandboxArgs,
        `--user-data-dir=${join(desktop.dir, 'app-profile')}`,
        `--app=${site.url}`,
      ]);
      try {
        const title = 'Quarnel Demo';
        await expect
          .poll(() => desktop.windows(), untilOnTheBus)
          .toContainEqual({ _NET_WM_NAME: title, WM_NAME: title });
      } finally {
        await end();
      }
    });
  });
});

test('a screen reader finds the heading, the label, the count as a polite live region and one button', async ({
  desktop,
  desktopTab: tab,
  site,
}) => {
  const release = site.hold(appBundle);
  await tab.goto('/', { wait: 'commit' });
  await expect.poll(() => outline(desktop), untilOnTheBus).toEqual(firstScreen);

  release();
  await expectAppRunning(tab);
  await tab.mouse.move(0, 0);
  await expect.poll(() => tooltip(tab).text()).toBe(null);
  await expect.poll(() => outline(desktop)).toEqual(firstScreen);
  const focusable = (await pageNodes(desktop)).slice(1).filter(({ states }) => states.includes('focusable'));
  expect(focusable.map(describe)).toEqual(['push button "Increment"']);

  // Reached by the keyboard, the button shows its tooltip. No engine here gives the button a description (the
  // tooltip's text is its name), but where one does, it must be the tooltip's text.
  await tab.press('Tab');
  await expect.poll(() => focused(desktop)).toEqual(['push button "Increment"']);
  await expect.poll(() => outline(desktop)).toEqual([...firstScreen, 'tool tip "Increment"']);
  const button = (await pageNodes(desktop)).find(({ role }) => role === 'push button');
  expect(['', 'Increment']).toContain(button?.description);
});

for (const { when, heldBack } of [
  { when: 'on the prerendered page, before the app runs', heldBack: true },
  { when: 'once the app runs', heldBack: false },
]) {
  test(`the keyboard and a screen reader's press action each count one press, ${when}`, async ({
    desktop,
    desktopTab: tab,
    site,
  }) => {
    const release = await openUntilRead(desktop, tab, site, heldBack);
    // The keyboard first: in some engines the press action moves the focus to the button.
    await tab.press('Tab');
    await expect.poll(() => focused(desktop)).toEqual(['push button "Increment"']);
    await tab.press('Enter');
    await expect.poll(() => countRead(desktop)).toBe('1');
    await tab.press('Space');
    await expect.poll(() => countRead(desktop)).toBe('2');
    expect(['press', 'click']).toContain(await pressAction(desktop, documentName, 'push button', 'Increment'));
    await expect.poll(() => countRead(desktop)).toBe('3');
    expect(await tab.evaluate(() => 'appStarted' in (document.getElementById('root')?.dataset ?? {}))).toBe(!heldBack);
    release();
  });
}

interface Steps {
  // Presses the button through its press action, as a screen reader does: once, or `times` times back to back.
  press: (times?: number) => Promise<void>;
  // Lets the app's script through, and waits until the app runs.
  startApp: () => Promise<void>;
}

// The changes that give a reader something new to say: text inserted into the count, or a child added to it.
const isAnnouncement = ({ type, roles }: AccessibleEvent) =>
  roles.includes('status bar') &&
  (type.startsWith('object:text-changed:insert') || type.startsWith('object:children-changed:add'));

test.describe('a screen reader is told', () => {
  unsupported({
    webkit: "WebKitGTK's AT-SPI sends text events for editable text alone: a change of the count sends no event at all",
  });

  for (const { presses, heldBack, oneAtATime, act } of [
    { presses: 'one press', heldBack: false, oneAtATime: true, act: ({ press }: Steps) => press() },
    { presses: 'five quick presses', heldBack: false, oneAtATime: false, act: ({ press }: Steps) => press(5) },
    {
      presses: 'three presses before the app runs, and one once it runs',
      heldBack: true,
      oneAtATime: true,
      act: async ({ press, startApp }: Steps) => {
        for (let i = 0; i < 3; i++) await press();
        await startApp();
        await press();
      },
    },
    {
      presses: 'no press while the app hydrates',
      heldBack: true,
      oneAtATime: true,
      act: ({ startApp }: Steps) => startApp(),
    },
  ]) {
    test(`every change of the count once, and nothing else: ${presses}`, async ({ desktop, desktopTab: tab, site }) => {
      const release = await openUntilRead(desktop, tab, site, heldBack);
      // How often the page changes the count's text, whether the early-press script or the app does.
      await tab.evaluate(() => {
        const changes = { made: 0 };
        Object.assign(window, { countChanges: changes });
        new MutationObserver((records) => {
          for (const { type, target, addedNodes } of records) {
            const inCount = (target instanceof Element ? target : target.parentElement)?.closest('output');
            if (inCount && (type === 'characterData' || addedNodes.length > 0)) changes.made++;
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });

      let pressed = 0;
      const listening = await listen(desktop, documentName);
      try {
        await act({
          async press(times = 1) {
            await pressAction(desktop, documentName, 'push button', 'Increment', times);
            pressed += times;
            await expect.poll(() => countRead(desktop)).toBe(String(pressed));
          },
          async startApp() {
            release();
            await expectAppRunning(tab);
            await tab.mouse.move(0, 0);
          },
        });
        // A change the test makes after all others: once it is heard, so has been every change before it.
        const mark = 'No more presses.';
        await tab.evaluate(() =>
          document.body.append(Object.assign(document.createElement('p'), { textContent: 'No more presses.' })),
        );
        await expect
          .poll(() => listening.events.some(({ type, text }) => type.includes('children-changed:add') && text === mark))
          .toBe(true);
      } finally {
        await listening.stop();
      }

      const changes = await tab.evaluate(() => (window as unknown as { countChanges: { made: number } }).countChanges);
      expect(changes.made).toBe(pressed);
      const onCount = listening.events.filter(({ roles }) => roles.includes('status bar'));
      const announced = onCount.filter(isAnnouncement).map(({ text }) => text);
      test.info().annotations.push({
        type: 'announced',
        description:
          `${announced.length} for ${pressed} presses (${announced.join(', ')}); all events on the count: ` +
          onCount.map(({ type, text }) => `${type.replace(/^object:|:system$/g, '')} "${text}"`).join(', '),
      });
      if (oneAtATime) {
        expect(announced).toEqual(Array.from({ length: pressed }, (_, i) => String(i + 1)));
      } else {
        // Presses that come faster than the engine sends its events reach a reader as fewer changes, but never
        // as more, never one twice, and the last one is the count.
        const counts = announced.map(Number);
        expect(counts).toEqual([...new Set(counts)].sort((a, b) => a - b));
        expect(counts.at(-1)).toBe(pressed);
      }
    });
  }
});

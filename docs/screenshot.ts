// Takes the README's screenshots, and the manifest's for the install dialog (in public/), from the production build,
// served as `npm start` serves it: npm run screenshot

import { spawn } from 'node:child_process';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import { outputOf, stopProcess } from '../tools/processes.ts';

// Node itself, not npx: stopping npx would leave the server it started running. Port 0: any free one, which the
// server then names.
const server = spawn(process.execPath, ['--import', 'tsx', 'serve/npm-start.ts'], {
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const output = outputOf(server);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const url = await servedAt();
  for (const { file, viewport, presses, forcedColors = 'none', keyboard = false } of [
    { file: 'docs/desktop.png', viewport: { width: 960, height: 600 }, presses: 3 },
    { file: 'docs/small-screen.png', viewport: { width: 320, height: 568 }, presses: 3 },
    { file: 'public/screenshot-wide.png', viewport: { width: 1280, height: 800 }, presses: 3 },
    { file: 'public/screenshot-narrow.png', viewport: { width: 390, height: 844 }, presses: 3 },
    // Pressed from the keyboard, so that the focus ring shows.
    {
      file: 'docs/forced-colours.png',
      viewport: { width: 390, height: 780 },
      presses: 3,
      forcedColors: 'active' as const,
      keyboard: true,
    },
  ]) {
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1, forcedColors });
    await page.goto(url);
    // As a returning visitor sees it: a first visit paints in the device's fonts, and from then on the service
    // worker has the app's Roboto at hand.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    const button = page.getByRole('button', { name: 'Increment' });
    await untilAppRuns(page);
    if (keyboard) await page.keyboard.press('Tab');
    for (let i = 0; i < presses; i++) await (keyboard ? page.keyboard.press('Enter') : button.click());
    if (!keyboard) await page.mouse.move(0, 0);
    await page
      .getByRole('status')
      .filter({ hasText: String(presses) })
      .waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The last ripple has faded and the tooltip has settled; only the keyboard focus tint pulses on for good.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.effect?.getComputedTiming().iterations === Infinity),
    );
    await page.screenshot({ path: file });
    await page.close();
  }
} finally {
  await browser.close();
  await stopProcess(server);
}

// The tooltip is the app's (the focus ring is CSS, on the prerendered page too): the app has hydrated once the
// button answers a hover with its tooltip. A hover begun on the prerendered page is replayed to the button at
// hydration (toolkit/hand-over.ts).
async function untilAppRuns(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Increment' }).hover();
  await page.getByRole('tooltip').waitFor({ timeout: 30_000 });
  await page.mouse.move(0, 0);
  await page.getByRole('tooltip').waitFor({ state: 'hidden' });
}

// The address the server prints once it listens.
async function servedAt(): Promise<string> {
  for (const deadline = Date.now() + 15_000; Date.now() < deadline;) {
    const url = /served at (http:\S+)/.exec(output())?.[1];
    if (url) return url;
    if (server.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`npm start's server did not start:\n${output()}`);
}

// Takes the README's screenshots from the production build, served as `npm start` serves it: npm run screenshot

import { spawn } from 'node:child_process';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';

const port = Number(process.env.SCREENSHOT_PORT ?? 4188);
// Node itself, not npx: killing npx would leave the server it started running.
const server = spawn(process.execPath, ['--import', 'tsx', 'host/serve.ts'], {
  env: { ...process.env, PORT: String(port) },
  stdio: 'ignore',
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const url = `http://127.0.0.1:${port}/`;
  for (const { file, viewport, presses, forcedColors = 'none', keyboard = false } of [
    { file: 'docs/desktop.png', viewport: { width: 960, height: 600 }, presses: 3 },
    { file: 'docs/phone.png', viewport: { width: 390, height: 780 }, presses: 3 },
    { file: 'docs/small-screen.png', viewport: { width: 320, height: 568 }, presses: 3 },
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
    for (let attempt = 0; ; attempt++) {
      try {
        await page.goto(url);
        break;
      } catch (error) {
        if (attempt > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    // As a returning visitor sees it: a first visit paints in the device's fonts, and from then on the service
    // worker has the app's Roboto at hand.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    const button = page.getByRole('button', { name: 'Increment' });
    if (keyboard) await page.keyboard.press('Tab');
    for (let i = 0; i < presses; i++) await (keyboard ? page.keyboard.press('Enter') : button.click());
    if (!keyboard) await page.mouse.move(0, 0);
    await page
      .getByRole('status')
      .filter({ hasText: String(presses) })
      .waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(600); // let the last ripple fade
    await page.screenshot({ path: file });
    await page.close();
  }
} finally {
  await browser.close();
  server.kill();
}

// Finds a Chromium to run in: CHROME_PATH, then chromium or google-chrome on PATH, then Playwright's own browser.

import { existsSync } from 'node:fs';
import { chromium } from 'playwright';
import { onPath } from './programs.ts';

// Without these, Chromium opens connections of its own in the background, and where there is no route to the
// internet it stalls on their refusal.
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
];

// Chromium's sandbox refuses to start as root (as CI runs); for anyone else it stays on. (Playwright turns it off
// for every user by itself.)
export const sandboxArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to ${fromEnv}, but there is no file there.`);
  }
  const found = onPath('chromium') ?? onPath('google-chrome');
  if (found) return found;
  const bundled = chromium.executablePath();
  if (existsSync(bundled)) return bundled;
  throw new Error(
    'No Chromium found. Install one (on Debian or Ubuntu: sudo apt-get install chromium), ' +
      'or set CHROME_PATH to the path of a Chromium or Chrome executable.',
  );
}

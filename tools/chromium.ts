// Finds a Chromium to test in: CHROME_PATH, then chromium or google-chrome on PATH, then Playwright's own browser.

import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright';

// This machine has no route to the internet; without these Chromium stalls on refused background connections.
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
];

// The first executable of that name in the PATH's folders, then in `alsoIn`.
export function onPath(name: string, alsoIn: readonly string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...alsoIn]) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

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
    'No Chromium found for the tests. Install one (on Debian or Ubuntu: sudo apt-get install chromium), ' +
      'or set CHROME_PATH to the path of a Chromium or Chrome executable.',
  );
}

// A test's own deploy of the app: a copy of the build, served by a site of the test's own, to which a new version
// can be deployed while a browser has the app open.

import { expect } from '@playwright/test';
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer } from '../serve/server.ts';
import { startSite } from './site.ts';
import type { Tab } from './tab.ts';

// Adds to a file of the copy, and takes away the server's compressed copies of it, which would no longer match.
export async function appendTo(file: string, text: string) {
  await appendFile(file, text);
  await rm(`${file}.br`);
  await rm(`${file}.gz`);
}

// The path the next version's worker asks for once it has taken charge.
export const activatedPath = '/__next-version-active';

// The site from a copy of the build, which a test may change first, and to which a new version can be deployed: a
// new service worker, as every build with a change makes. The server reads its files once, so a new one takes its
// place. The next version's worker tells the site when it has taken charge, by asking for a path of its own (and
// minds nothing if that fails).
export async function siteFromCopy(change: (dir: string) => Promise<void> = async () => {}) {
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-deploy-'));
  await cp('dist', dir, { recursive: true });
  await change(dir);
  const site = await startSite(createAppServer(dir));
  return {
    site,
    deploy: async () => {
      await appendTo(
        join(dir, 'sw.js'),
        `\n// the next version\nself.addEventListener('activate', (event) => event.waitUntil(fetch('${activatedPath}').catch(() => {})));\n`,
      );
      await site.replaceBackend(createAppServer(dir));
    },
    close: async () => {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// Asks the browser to look for a new version, and gives the state its new worker ends its installation in:
// "installed" (it waits), "redundant" (it failed), or "none" when there was no new version.
export function lookForUpdate(tab: Tab): Promise<string> {
  return tab.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    const worker = registration?.installing;
    if (!worker) return registration?.waiting?.state ?? 'none';
    return new Promise<string>((done) => {
      const settled = () => {
        if (worker.state === 'installed' || worker.state === 'redundant') done(worker.state);
      };
      worker.addEventListener('statechange', settled);
      settled();
    });
  });
}

// Asks the browser to look for a new version, and waits until it is installed and waiting.
export async function updateWorker(tab: Tab) {
  expect(await lookForUpdate(tab)).toBe('installed');
}

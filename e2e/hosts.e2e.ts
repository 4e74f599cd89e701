// The app's script is asked of the server once on a first visit, the service worker's precache included, however
// the host caches it: as the app's deploy configs do (for good), or as static hosts do by default, checked again on
// every use with an ETag, or with no validator, so that each request is a whole download.

import { expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { appScript, count, expectAppRunning, expectServiceWorker, increment } from './app.ts';
import { test } from './engines.ts';
import type { HostCaching } from './site.ts';

const script = appScript(readFileSync('dist/index.html', 'utf8'));
const scriptPath = new RegExp(`^${script.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

const hosts: HostCaching[] = [
  'as built',
  'no-cache, ETag',
  'max-age=0, must-revalidate, ETag',
  'no-cache, no validator',
];

for (const caching of hosts) {
  test(`a first visit asks for the app's script once, and its worker's precache no more but in WebKit, from a host that caches it ${caching}`, async ({
    tab,
    site,
  }) => {
    site.cacheAs(caching);
    await tab.goto('/');
    await expectAppRunning(tab);
    await increment(tab).click();
    await expect.poll(() => count(tab).text()).toBe('1');
    // The worker takes charge once it has precached every file.
    await expectServiceWorker(tab);
    // WebKitGTK's worker takes nothing from the HTTP cache the page's script came through, even with force-cache
    // and from a host that caches it for good: it asks for the script a second time, on every host.
    const asked = tab.engine === 'webkit' ? 2 : 1;
    expect(site.requestsFor(scriptPath)).toBe(asked);
  });
}

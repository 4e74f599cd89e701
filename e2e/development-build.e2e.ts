// The app as React's development build runs it, where a hydration mismatch is reported in the console.

import { expect } from '@playwright/test';
import { createServer } from 'node:http';
import sirv from 'sirv';
import { appBundle, count, expectAppRunning, increment } from './app.ts';
import { test, unsupported } from './engines.ts';
import { startSite } from './site.ts';

// React checks hydration thoroughly only in development: `npm run test:e2e` also builds the app that way, into
// dist-dev/, for this test.
test.describe('a development build', () => {
  unsupported({ webkit: 'classic WebDriver gives no access to the console, where React reports a mismatch' });

  test('hydrates the prerendered page without a warning, early presses and all', async ({ engine }) => {
    const site = await startSite(createServer(sirv('dist-dev', { single: true })));
    const { tab, end } = await engine.open(site.url);
    try {
      const release = site.hold(appBundle);
      await tab.goto('/', { wait: 'commit' });
      await increment(tab).click();
      await increment(tab).click();
      await expect.poll(() => count(tab).text()).toBe('2');
      release();
      await expectAppRunning(tab);
      await increment(tab).click();
      await expect.poll(() => count(tab).text()).toBe('3');
      expect(tab.consoleProblems).toEqual([]);
    } finally {
      await end();
      await site.close();
    }
  });
});

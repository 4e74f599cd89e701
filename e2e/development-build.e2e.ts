import { expect, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { consoleProblems, count, expectAppRunning, holdAppBundle, increment } from './app.ts';

// React checks hydration thoroughly only in development: `npm run test:e2e` also builds the app that way, into
// dist-dev/, for this test.
let server: Server;
test.beforeAll(async () => {
  server = createServer(sirv('dist-dev', { single: true }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
test.afterAll(() => {
  server.close();
});

test('a development build hydrates the first frame without a warning, early presses and all', async ({ page }) => {
  const problems = consoleProblems(page);
  const release = holdAppBundle(page);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: 'commit' });
  await increment(page).click();
  await increment(page).click();
  await expect(count(page)).toHaveText('2');
  release();
  await expectAppRunning(page);
  await increment(page).click();
  await expect(count(page)).toHaveText('3');
  expect(problems).toEqual([]);
});

// The end-to-end run: each test file once per engine, and the tests of what the servers send once.

import { defineConfig, devices } from '@playwright/test';
import getPort from 'get-port';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import type { EngineOptions } from './engines.ts';
import type { EngineName } from './tab.ts';

// The server that the Chromium-only tests load the app from, on a port that is free now (or E2E_PORT). The test
// workers read this config again: they inherit the port the first reading chose.
process.env.E2E_PORT ||= String(await getPort({ host: '127.0.0.1' }));
const port = Number(process.env.E2E_PORT);

// Tests with no browser in them (what the servers send, the built page's HTML) run once, not once per engine.
const httpOnly = ['**/server.e2e.ts', '**/built-page-html.e2e.ts'];

const engines: EngineName[] = ['chromium', 'firefox', 'webkit'];

export default defineConfig<EngineOptions>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['./slowest-tests.ts']],
  // A read of the page through Firefox's or WebKit's driver is slow on a busy machine: a wait for the page to
  // change gets time for several of them.
  expect: { timeout: 15_000 },
  use: {
    ...devices['Desktop Chrome'],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  // One project per engine, so `--project=webkit` runs one engine alone and every result names its engine. A test
  // in a browser has 60 s, room for the slowest ones, which start a browser of their own (Firefox and WebKit for a
  // tab with other settings, Chromium one on a desktop for a screen reader). The run ends by printing its five
  // slowest tests (slowest-tests.ts), so that one growing slow is seen before it runs out of time.
  projects: [
    ...engines.map((engineName) => ({
      name: engineName,
      use: { engineName },
      testIgnore: httpOnly,
      timeout: 60_000,
    })),
    { name: 'http', testMatch: httpOnly },
  ],
  webServer: {
    // Node itself, not npx, so that stopping it stops the server.
    command: `${JSON.stringify(process.execPath)} --import tsx serve/npm-start.ts`,
    cwd: '..',
    env: { HOST: '127.0.0.1', PORT: String(port) },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
  },
});

import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium.ts';
import type { EngineOptions } from './engines.ts';
import type { EngineName } from './tab.ts';

// E2E_PORT lets two runs of the suite share a machine.
const port = Number(process.env.E2E_PORT ?? 4187);

// Tests of what the server sends, with no browser in them, run once, not once per engine.
const httpOnly = ['**/server.e2e.ts'];

const engines: EngineName[] = ['chromium', 'firefox', 'webkit'];

export default defineConfig<EngineOptions>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    ...devices['Desktop Chrome'],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  // One project per engine, so `--project=webkit` runs one engine alone and every result names its engine.
  projects: [
    ...engines.map((engineName) => ({ name: engineName, use: { engineName }, testIgnore: httpOnly })),
    { name: 'http', testMatch: httpOnly },
  ],
  webServer: {
    command: 'npx tsx host/serve.ts',
    cwd: '..',
    env: { PORT: String(port) },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
  },
});

// The benchmark's Lighthouse measurement: its mobile run (simulated slow 4G, CPU slowed 4×), performance only,
// in a Chromium of its own (the same executable as the rest of the benchmark), on a first visit each time.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import type { ServedFolder } from './serve.ts';

export interface LighthouseSample {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

let running: { context: BrowserContext; profile: string; port: number } | undefined;

// Chromium picks a free port for the DevTools protocol and writes it into its profile.
async function devToolsPort(profile: string): Promise<number> {
  for (let tries = 0; tries < 100; tries++) {
    const text = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (port > 0) return port;
    await sleep(100);
  }
  throw new Error('Chromium did not say which port it took for Lighthouse.');
}

async function browserForLighthouse(): Promise<number> {
  if (!running) {
    const profile = await mkdtemp(join(tmpdir(), 'quarnel-lighthouse-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: [...chromiumArgs, '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'],
    });
    running = { context, profile, port: await devToolsPort(profile) };
  }
  return running.port;
}

export async function closeLighthouse(): Promise<void> {
  if (!running) return;
  const { context, profile } = running;
  running = undefined;
  await context.close();
  await rm(profile, { recursive: true, force: true });
}

function numeric(audits: Record<string, { numericValue?: number }>, id: string): number {
  const value = audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no ${id}`);
  return value;
}

export async function measureLighthouse(_browser: unknown, site: ServedFolder): Promise<LighthouseSample> {
  const port = await browserForLighthouse();
  const result = await lighthouse(site.url, {
    port,
    hostname: '127.0.0.1',
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (score === null || score === undefined) throw new Error('Lighthouse gave no performance score');
  return {
    score,
    fcpMs: numeric(lhr.audits, 'first-contentful-paint'),
    lcpMs: numeric(lhr.audits, 'largest-contentful-paint'),
    tbtMs: numeric(lhr.audits, 'total-blocking-time'),
    cls: numeric(lhr.audits, 'cumulative-layout-shift'),
  };
}

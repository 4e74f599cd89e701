// `npm run bench`: measures this app's build against a one-bundle peer and a plain-DOM floor page in one
// interleaved run on a slowed CPU, prints the figures as a markdown table and keeps every sample in
// bench/results/latest.json.
//
//   npx tsx bench/run.ts [--rounds N]      (or BENCH_ROUNDS=N; 5 by default)
//   npx tsx bench/run.ts --load-only       (only the servers under load)
//   npx tsx bench/run.ts --only lighthouse,startup     (some kinds of measurement only)
//   npx tsx bench/run.ts --compare before=/tmp/dist-before  (another build of the app, measured in the same run)
//
// The slow network takes 3 rounds at most (fewer with fewer rounds); each round of the start loads each page twice,
// once on a first visit and once from its service worker, and of the hosts, each build of the app on every kind of
// host.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pTimeout, { TimeoutError } from 'p-timeout';
import { chromium, type Browser } from 'playwright';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import {
  cpuSlowdown,
  measureBurst,
  measureEarlyPress,
  measureHeap,
  measureInteraction,
  measureLoad,
} from './measure.ts';
import { writeChart } from './chart.ts';
import { loadBenchMs, runLoadBench } from './load.ts';
import { performancePage, writePerformancePage, type BenchRun } from './performance-page.ts';
import { startProgress } from './progress.ts';
import { measureSlowNetwork } from './first-paint.ts';
import { closeLighthouse, measureLighthouse } from './lighthouse.ts';
import {
  buildReport,
  markdownTable,
  worstLighthouseRun,
  type PageKey,
  type PageSamples,
  type RunSamples,
} from './report.ts';
import { serveFolder, type ServedFolder } from './serve.ts';
import { closeCdpBrowser, measureHosts, measureStartup, measureStartupUnderRuntime } from './startup.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const resultsFile = fileURLToPath(new URL('./results/latest.json', import.meta.url));

interface BenchPage {
  key: PageKey | `compared:${string}`;
  name: string;
  folder: string;
  madeBy: string;
}

const fixedPages: BenchPage[] = [
  { key: 'app', name: 'this app', folder: 'dist', madeBy: 'npm run build' },
  // The same components rendered on the client from one bundle, built with the same plugins and settings.
  { key: 'peer', name: 'one-bundle peer', folder: 'dist-peer', madeBy: 'npx vite build --mode peer' },
  { key: 'floor', name: 'plain-DOM floor', folder: 'bench/floor', madeBy: 'kept in the repo' },
];

const measurements = {
  load: measureLoad,
  earlyPress: measureEarlyPress,
  interaction: measureInteraction,
  burst: measureBurst,
  heap: measureHeap,
  lighthouse: measureLighthouse,
  slowNetwork: measureSlowNetwork,
  startup: measureStartup,
  startupUnderRuntime: measureStartupUnderRuntime,
  hosts: measureHosts,
} satisfies Record<keyof PageSamples, (browser: Browser, site: ServedFolder) => Promise<unknown>>;
type Kind = keyof typeof measurements;
const kinds = Object.keys(measurements) as Kind[];
// The slowest measurement is a median of 3.
const roundsAtMost: Partial<Record<Kind, number>> = { slowNetwork: 3 };
// The kinds of host are this app's concern: only its builds are measured on them.
const appBuildsOnly: Kind[] = ['hosts'];
const measures = (kind: Kind, page: BenchPage) =>
  !appBuildsOnly.includes(kind) || (page.key !== 'peer' && page.key !== 'floor');

// One measurement that takes longer than this is taken as failed; the whole run stops starting new ones after
// the second limit, so it always ends.
const measurementTimeoutMs = 90_000;
const runLimitMsPerPage = 7 * 60_000;

interface Failure {
  round: number;
  page: BenchPage['key'];
  kind: Kind;
  error: string;
}

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string' },
    only: { type: 'string' },
    compare: { type: 'string', multiple: true },
    'load-only': { type: 'boolean' },
  },
});

// Other builds of the app, each measured beside it in every round: `--compare NAME=DIR`, DIR from the project's
// folder or absolute. They get a column each; the targets are the app's alone.
function readCompared(): BenchPage[] {
  return (options.compare ?? []).map((text) => {
    const match = /^([\w.-]+)=(.+)$/.exec(text);
    if (!match?.[1] || !match[2])
      throw new Error(`--compare takes NAME=DIR, such as before=/tmp/dist-before, not "${text}".`);
    const folder = isAbsolute(match[2]) ? match[2] : resolve(root, match[2]);
    return { key: `compared:${match[1]}`, name: match[1], folder, madeBy: 'the build named by --compare' };
  });
}

const pages = [...fixedPages, ...readCompared()];
const folderOf = (folder: string) => (isAbsolute(folder) ? folder : `${root}${folder}`);

function readKinds(): Kind[] {
  if (options.only === undefined) return kinds;
  const chosen = options.only.split(',').map((kind) => kind.trim());
  const unknown = chosen.filter((kind) => !(kinds as string[]).includes(kind));
  if (unknown.length) throw new Error(`No such measurement: ${unknown.join(', ')}; there are ${kinds.join(', ')}.`);
  return chosen as Kind[];
}

function readRounds(): number {
  const values = options;
  const text = values.rounds ?? process.env.BENCH_ROUNDS ?? '5';
  const rounds = Number(text);
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 50) {
    throw new Error(`The number of rounds must be a whole number from 1 to 50, not "${text}".`);
  }
  return rounds;
}

function readIndex(folder: string): string | null {
  const file = `${folderOf(folder)}/index.html`;
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

// What each page's index.html is at the start, to tell afterwards whether a build replaced it during the run.
function readBuilds(): Map<BenchPage['key'], string> {
  const builds = new Map<BenchPage['key'], string>();
  for (const { key, folder, madeBy } of pages) {
    const index = readIndex(folder);
    if (index === null) throw new Error(`${folder}/index.html is missing; make it with: ${madeBy}`);
    builds.set(key, index);
  }
  return builds;
}

function checkBuilds(builds: Map<BenchPage['key'], string>): void {
  for (const { key, folder } of pages) {
    if (key !== 'app' && !key.startsWith('compared:')) continue;
    if (/<div id="root">\s*<\/div>/.test(builds.get(key) ?? '')) {
      console.error(`Note: ${folder}/index.html carries no prerendered page.`);
    }
  }
}

function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

// A whole, clean run gives what docs/performance.md is written from; any other gives null.
async function main(): Promise<BenchRun | null> {
  const rounds = readRounds();
  const chosenKinds = readKinds();
  const builds = readBuilds();
  checkBuilds(builds);
  if (rounds < 5) console.error(`Note: ${rounds} rounds; medians from fewer than 5 are rough.`);

  const emptySamples = () => Object.fromEntries(kinds.map((kind) => [kind, []])) as unknown as PageSamples;
  const samplesOf = new Map(pages.map(({ key }) => [key, emptySamples()]));
  const failures: Failure[] = [];
  const startedAt = new Date();
  const sites = new Map<BenchPage['key'], ServedFolder>();
  let browser: Browser | undefined;

  try {
    for (const { key, folder } of pages) sites.set(key, await serveFolder(folderOf(folder)));
    browser = await launch();
    const deadline = Date.now() + runLimitMsPerPage * pages.length;
    // Every step in the order it runs, for the time left; the servers under load come after them.
    const steps = Array.from({ length: rounds }, (_, index) =>
      chosenKinds
        .filter((kind) => index < (roundsAtMost[kind] ?? rounds))
        .flatMap((kind) => pages.filter((page) => measures(kind, page)).map(() => kind)),
    ).flat();
    const progress = startProgress(steps, loadBenchMs());

    // Interleaved, A B C for each kind of measurement in each round, so a machine that slows down or speeds
    // up during the run weighs on the three pages alike.
    for (let round = 1; round <= rounds; round++) {
      for (const kind of chosenKinds) {
        if (round > (roundsAtMost[kind] ?? rounds)) continue;
        for (const page of pages) {
          if (!measures(kind, page)) continue;
          const { key, name } = page;
          const list = samplesOf.get(key)?.[kind] as unknown[];
          if (Date.now() > deadline) {
            list.push(null);
            failures.push({ round, page: key, kind, error: 'the run had reached its time limit' });
            continue;
          }
          const begun = Date.now();
          try {
            const site = sites.get(key);
            if (!site) throw new Error(`${name} is not being served`);
            const measure: (browser: Browser, site: ServedFolder) => Promise<unknown> = measurements[kind];
            list.push(
              await pTimeout(measure(browser, site), {
                milliseconds: measurementTimeoutMs,
                message: `took longer than ${measurementTimeoutMs} ms`,
              }),
            );
            const ms = Date.now() - begun;
            console.error(
              `round ${round}/${rounds}  ${kind.padEnd(11)} ${name.padEnd(17)} ${String(ms).padStart(6)} ms  ${progress.done(kind, ms)}`,
            );
          } catch (error) {
            list.push(null);
            const message = error instanceof Error ? error.message : String(error);
            failures.push({ round, page: key, kind, error: message });
            console.error(
              `round ${round}/${rounds}  ${kind.padEnd(11)} ${name.padEnd(17)} failed: ${message}  ${progress.done(kind, Date.now() - begun)}`,
            );
            // A measurement that ran out of time may still be pressing; a new browser keeps it out of the next.
            if (error instanceof TimeoutError) {
              await browser.close();
              await closeCdpBrowser();
              browser = await launch();
            }
          }
        }
      }
    }

    const rebuilt = pages
      .filter(({ key, folder }) => readIndex(folder) !== builds.get(key))
      .map(({ folder }) => folder);
    const warnings = rebuilt.map((folder) => `${folder} was rebuilt during the run: its figures mix two builds.`);

    const of = (key: BenchPage['key']) => samplesOf.get(key) ?? emptySamples();
    const samples: RunSamples = { app: of('app'), peer: of('peer'), floor: of('floor') };
    const compared = Object.fromEntries(
      pages.filter(({ key }) => key.startsWith('compared:')).map(({ key, name }) => [name, of(key)]),
    );
    const report = buildReport(samples, compared);
    const table = markdownTable(report);
    console.log(
      `\n## Quarnel Demo benchmark: ${rounds} rounds, CPU slowed ${cpuSlowdown}×, Chromium ${browser.version()}\n`,
    );
    console.log('Each cell: median (min–max) over the rounds. Ratios are of the medians.\n');
    console.log(table);
    const worst = worstLighthouseRun(samples.app);
    if (worst) console.log(`\n${worst}`);
    for (const warning of warnings) console.log(`\n**Warning:** ${warning}`);
    if (failures.length) {
      // The table is still worth reading, but a run with holes in it is not a clean one.
      process.exitCode = 1;
      console.log(`\n${failures.length} measurement(s) failed:`);
      for (const f of failures) console.log(`- round ${f.round}, ${f.page}, ${f.kind}: ${f.error}`);
    }

    mkdirSync(fileURLToPath(new URL('./results/', import.meta.url)), { recursive: true });
    const result = {
      startedAt: startedAt.toISOString(),
      finishedAt: new Date().toISOString(),
      rounds,
      cpuSlowdown,
      chromium: browser.version(),
      machine: { cpus: cpus().length, model: cpus()[0]?.model ?? '', node: process.version },
      pages: pages.map(({ key, name, folder }) => ({ key, name, folder, url: sites.get(key)?.url })),
      report,
      warnings,
      failures,
      samples,
      compared,
    };
    writeFileSync(resultsFile, `${JSON.stringify(result, null, 2)}\n`);
    console.log(`\nAll samples: ${resultsFile.slice(root.length)}`);
    // A run of some measurements only would leave holes in the chart and the page of the last whole run.
    if (chosenKinds.length !== kinds.length) return null;
    console.log(`The chart of its ratios: ${writeChart(report).slice(root.length)}`);
    if (failures.length || warnings.length) {
      console.log(`${performancePage.slice(root.length)} is left as it was: this run is not a clean one.`);
      return null;
    }
    return {
      rounds,
      cpuSlowdown,
      chromium: browser.version(),
      machine: result.machine,
      report,
      table,
      worstLighthouse: worst,
      appLoads: samples.app.load,
      peerLoads: samples.peer.load,
    };
  } finally {
    await browser?.close();
    await closeCdpBrowser();
    await closeLighthouse();
    await Promise.all([...sites.values()].map((site) => site.close()));
  }
}

// Then the servers under load (bench/load.ts), or that part alone with --load-only; a run of some measurements only
// (--only) leaves them out. A whole, clean run of both writes docs/performance.md.
async function benchmark(): Promise<void> {
  const run = options['load-only'] ? null : await main();
  if (options.only !== undefined) return;
  const load = await runLoadBench();
  if (run && load)
    console.log(`The page of its figures: ${(await writePerformancePage(run, load)).slice(root.length)}`);
}

benchmark().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});

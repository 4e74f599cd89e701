// docs/performance.md, written by every whole run of `npm run bench` from its own figures: the table, the chart, the
// JavaScript the app sends, and the servers under load. Nothing on the page is copied by hand.

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { headlineRatios, ratioLabel } from './chart.ts';
import { slowNetwork, slowPressIntervalMs, slowPressingMs } from './first-paint.ts';
import {
  burstPresses,
  burstsPerRound,
  loadsInTurnWithFloor,
  pressesTimed,
  pressesTraced,
  tracedPressEveryMs,
  type LoadSample,
} from './measure.ts';
import { stepTables, type ReportRow } from './report.ts';
import { hostLoadsPerRound, idleForMs } from './startup.ts';

export const performancePage = fileURLToPath(new URL('../docs/performance.md', import.meta.url));

export interface BenchRun {
  rounds: number;
  cpuSlowdown: number;
  chromium: string;
  machine: { cpus: number; model: string; node: string };
  report: ReportRow[];
  table: string;
  worstLighthouse: string | null;
  // The first loads of the app and of the peer, for the scripts each sent.
  appLoads: (LoadSample | null)[];
  peerLoads: (LoadSample | null)[];
}

export interface LoadReport {
  heading: string;
  table: string;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const ratioText = (value: number | null) => (value === null ? 'n/a' : ratioLabel(value));

// The chart's bars as words, for a reader who cannot see it.
function chartAlt(report: readonly ReportRow[]): string {
  const bars = headlineRatios(report).map(
    ({ name, toPeer, toFloor }) => `${name} ${ratioText(toPeer)} the peer's and ${ratioText(toFloor)} the floor's`,
  );
  return `This app's figures as a multiple of the one-bundle peer's and the plain-DOM floor's: ${bars.join('; ')}`;
}

// The scripts of each page's first load in the order they were asked for, as sent, from its first round.
function scriptsSent(pages: { name: string; loads: readonly (LoadSample | null)[] }[]): string {
  const rows = pages.flatMap(({ name, loads }) => {
    const load = loads.find((sample) => sample !== null);
    if (!load) return [`| ${name} | not measured | | |`];
    return load.responses
      .filter((response) => response.contentType.includes('javascript'))
      .map(
        ({ path, bodyBytes, contentEncoding }) =>
          `| ${name} | \`${path}\` | ${kB(bodyBytes)} | ${contentEncoding || 'none'} |`,
      );
  });
  return ['| Page | Script | Sent | Encoding |', '| --- | --- | --- | --- |', ...rows].join('\n');
}

// The app's own steps, each beside the build without it, from the same run.
function stepsSection(report: readonly ReportRow[]): string {
  const tables = stepTables([...report]);
  if (!tables.length) return '';
  const parts = tables.map(({ step, build, table }) => `### ${step} (\`${build}\`)\n\n${table}`);
  return `
## What each of the app's own steps buys

Each figure of the app beside the same figure of its build without the step, measured in the same interleaved run.
"Rounds" says whether the rounds set them apart (the lowest to the highest of one misses the other's), or they stay
within each other's spread.

${parts.join('\n\n')}
`;
}

export async function writePerformancePage(
  run: BenchRun,
  load: LoadReport | null,
  file = performancePage,
): Promise<string> {
  const js = run.report.find((row) => row.figure.startsWith('JS sent on first load'));
  const app = js?.pages.app.median ?? null;
  const peer = js?.pages.peer.median ?? null;
  const jsLine =
    app !== null && peer !== null
      ? `The app sends ${app.toFixed(1)} kB of JavaScript on a first load, ${(app - peer).toFixed(1)} kB more than ` +
        `the peer's ${peer.toFixed(1)} kB (${ratioText(app / peer)}).`
      : 'The JavaScript sent was not measured in this run.';
  const page = `# Performance

<!-- Written by npm run bench (bench/performance-page.ts) from its last whole run: run it again, never edit this page. -->

\`npm run bench\` builds the app and measures it against two other pages in one interleaved run in Chromium
${run.chromium}, with the CPU slowed ${run.cpuSlowdown}×, over ${run.rounds} rounds, on a machine of ${run.machine.cpus}
cores (${run.machine.model}), Node ${run.machine.node}:

- **the one-bundle peer** (\`bench/peer/\`): the same MUI components, texts and colours rendered on the client from one
  script, built with the same JSX and compiler plugins and build settings, with none of the app's own parts: no
  prerendered page, no early-press script, no service worker;
- **the plain-DOM floor** (\`bench/floor/\`): the same texts, look and press feedback in plain HTML, CSS and a few
  lines of script; the fastest a page like this can be.

Beside them, in the same run, two builds of the app that each leave one of its own steps out
(\`vite build --mode without-STEP\`, into \`dist-without-STEP/\`): the React Compiler and the
fault-proof start (whose build names the app's script in a plain module script, as Vite writes it). Their columns
are headed by their names; [what each step buys](#what-each-of-the-apps-own-steps-buys) sets them beside the app.

Every page is served the same way, compressed (Brotli), by a server that counts the bytes it sends, so the figures
include what the service worker fetches to keep the app offline. \`npx tsx bench/run.ts --rounds N\` runs fewer rounds,
\`--only lighthouse,interaction,…\` some measurements only, and \`--compare NAME=DIR\` another build of the app beside
it in the same run.

## How to read it

Each cell is the median over the rounds, with the lowest and highest in brackets; ratios are of the medians. A target
is met when the app's figure is within it. The machine's speed moves from run to run, so read the ratios more than the
milliseconds: the three pages are measured one after another in every round, and a slower spell weighs on all alike.

- **First paint, "0" visible, first press shown**: from navigation, on a fast local network, by paint timing and
  element timing. The first paint and "0" visible are held to the floor's in first visits to the page and to the
  floor in turn, ${loadsInTurnWithFloor} of each a round, each pair in the other order from the last, pooled over the run's loads
  (the total over the total): one load's paint moves with the machine's other work more than the pages differ. The
  floor's column of those rows is the floor beside another floor: what the method itself reads.
- **Presses lost**: presses made from the first paint that shows the button until start-up is over, each once the
  page has taken the one before, against the count once the page is ready; and on a slow network
  (${slowNetwork.latencyMs} ms round trip, ${slowNetwork.kbitPerSecond} kbit/s each way), a press every ${slowPressIntervalMs} ms for ${slowPressingMs / 1000} s.
- **Longest task of the start**: from navigation until the page has started (the app: \`data-app-started\`; the peer
  and the floor: the first paint after their load that shows the button) and its main thread has run no task for
  ${idleForMs} ms, the longest task of that thread by its own time in the trace, which a machine busy with other work
  moves far less than the wall clock. It is taken in a Chromium driven without the DevTools protocol's Runtime domain,
  as a person's browser runs: with that domain on, as Lighthouse, Playwright and the developer tools have it, V8
  captures a detailed stack for every Error made, and React DOM makes several as it sets itself up. The rows under
  the Runtime domain show what those tools see.
- **A script before the first paint**: in the same loads, whether any of the page's script files started, by the
  start of each script of a long animation frame, before the first contentful paint.
- **Each kind of host**: a first visit in a fresh context, ${hostLoadsPerRound} of each a round, to a server that caches
  the files as the app's deploy configs do ("as built"), or as static hosts do by default: \`no-cache\` with an ETag,
  \`max-age=0, must-revalidate\` with an ETag, or \`no-cache\` with no validator either way. The requests for each
  script are counted at the server until the worker controls the page and nothing more is asked; the time to start
  is from navigation to \`data-app-started\`, the median of the run's loads, and may be two frames (33.3 ms) behind the
  plain module script's: the app runs its script once its first paint is presented, a plain module script as soon as
  the page is parsed, and between the two lie that frame's drawing and its presentation.
- **Lighthouse**: its mobile run (simulated slow 4G, CPU slowed 4×), performance only, in every round.
- **Lighthouse's largest contentful paint** is simulated: the simulation ends it after every request begun before the
  paint, the app's script included, which is fetched at a low priority and which the prerendered paint does not wait
  for. It is held to Lighthouse's own "good", 2.5 s, as the floor fetches no script; the paint the browser itself
  reports is in the rows above.
- **Lighthouse's total blocking time** is the median of its runs, as Lighthouse advises (of five): one run moves with
  whatever else the machine does.
- **Press to next paint**: Event Timing's duration of each click, over ${pressesTimed} presses a round, each made at another
  point of the frame, as a person's are, and pooled over the run's presses; it counts in steps of 8 ms, so the app may
  be one step above the floor.
- **Main-thread work per press**: every task on the page's main thread over ${pressesTraced} traced presses a round, one every
  ${tracedPressEveryMs} ms, animation frames included: all a press sets going, by the thread's own time, pooled over the run's
  ${pressesTraced * run.rounds} presses (the total time over the total of presses; the brackets hold the rounds' lowest and highest).
  The floor is pressed in turn with the page, in a tab of its own, a press between two of the page's, under the same
  trace; the target is held to the page's work over that floor's. The machine's other work moves one round's figures
  far more than the pages differ, and pages measured a minute apart meet different moments of it; two tabs pressed in
  turn meet the same. The floor's column of that row is the floor beside another floor: what the method itself reads.
  This trace alone is taken with the CPU not slowed: the slowdown adds thread time of its own, about as much to either
  page whatever its work, and in steps, so that under it one round reads the floor beside itself anywhere from about
  0.9× to 1.1×.
- **${burstPresses.toLocaleString('en-US')} presses in one task**: clicks dispatched in one task, to the frame that shows the count, ${burstsPerRound} times a round,
  each on a fresh page; the median of the run's bursts.

![${chartAlt(run.report)}](bench-ratios.svg)

${run.table}
${run.worstLighthouse ? `\n${run.worstLighthouse}\n` : ''}
## The JavaScript it sends

${jsLine} Both ship React DOM, MUI's components and MUI's theme machinery as they are published, the code of its CSS
theme variables included, which a theme without them never runs. The difference is the app's own: the toolkit and the
page in the app's chunk, and beside it the entry module with the service worker's registration and Vite's module
preload helper, and the service worker itself.
The treemap of every module, sized as sent, is [bundle-treemap.html](bundle-treemap.html) (rollup-plugin-visualizer;
open it in a browser; \`BUNDLE_TREEMAP=FILE npm run build\` writes one for any build).

${scriptsSent([
  { name: 'this app', loads: run.appLoads },
  { name: 'one-bundle peer', loads: run.peerLoads },
])}
${stepsSection(run.report)}
${
  load
    ? `
## The servers under load

${load.heading}

${load.table}

Node's server does its work per request in JavaScript on one core; nginx and Caddy do less per request, and on every
core. To serve many people, put \`dist/\` behind one of them or a static host, not \`npm start\`. For the largest script
the load generator, on the same machine, is the limit as much as the servers are.
`
    : ''
}`;
  // As Prettier would have it, so that the check of the project's formatting passes over it.
  writeFileSync(file, await format(page, { ...(await resolveConfig(file)), filepath: file }));
  return file;
}

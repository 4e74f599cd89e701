// The servers under load: requests per second and p99 latency for the page and the largest script, as npm start's
// server, nginx, Caddy and workerd (Cloudflare's runtime, through wrangler) serve the build in dist/, with 100
// connections for 10 s a run, on loopback.
//
//   npx tsx bench/run.ts --load-only      (this part alone; BENCH_LOAD_ROUNDS=N for N runs of each, 3 by default)

import autocannon from 'autocannon';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { serverKinds, startServer, type RunningServer, type ServerKind } from '../serve/servers.ts';
import type { LoadReport } from './performance-page.ts';
import { startProgress } from './progress.ts';
import { median } from './stats.ts';

const connections = 100;
const durationSeconds = 10;
const warmUpSeconds = 2;
// One thread of autocannon reads far fewer bytes a second than nginx sends, so the load comes from several: as
// many as divide the connections evenly and leave a third of the cores to the servers.
const loadThreads = [10, 5, 4, 2, 1].find((threads) => threads <= (availableParallelism() * 2) / 3) ?? 1;

const root = fileURLToPath(new URL('..', import.meta.url));
const resultsFile = fileURLToPath(new URL('./results/load.json', import.meta.url));

const targets = ['page', 'largest script'] as const;
type Target = (typeof targets)[number];

interface LoadRun {
  server: ServerKind;
  target: Target;
  round: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  megabytesPerSecond: number;
  requests: number;
  // Errors, timeouts and answers other than 2xx: any of them spoils the run.
  failed: number;
}

function readRounds(): number {
  const text = process.env.BENCH_LOAD_ROUNDS ?? '3';
  const rounds = Number(text);
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 20) {
    throw new Error(`BENCH_LOAD_ROUNDS must be a whole number from 1 to 20, not "${text}".`);
  }
  return rounds;
}

// About how long the servers under load take: every run, and a warm-up before each one of the first round.
export function loadBenchMs(rounds = readRounds()): number {
  const runs = serverKinds.length * targets.length;
  return runs * (rounds * durationSeconds + warmUpSeconds) * 1000;
}

function hammer(url: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections,
    duration: seconds,
    workers: loadThreads,
    // As a browser asks, so each server sends its Brotli copy.
    headers: { 'accept-encoding': 'br, gzip' },
  });
}

// Interleaved, each server and request once a round, so a machine that gets busier or quieter during the run
// weighs on the three alike.
export async function measureServerLoad(rounds: number, dir = `${root}dist`): Promise<LoadRun[]> {
  // The app starts in several scripts; the largest of them (the React DOM renderer) stands for them all.
  const scripts = readdirSync(`${dir}/assets`).filter((file) => file.endsWith('.js'));
  const bundle = scripts.sort((a, b) => statSync(`${dir}/assets/${b}`).size - statSync(`${dir}/assets/${a}`).size)[0];
  if (!bundle) throw new Error(`${dir}/assets has no script: build first (npm run build).`);
  const paths: Record<Target, string> = { page: '', 'largest script': `assets/${bundle}` };
  const runs: LoadRun[] = [];
  const servers: RunningServer[] = [];
  const progress = startProgress(Array.from({ length: rounds * serverKinds.length * targets.length }, () => 'load'));
  try {
    // Each in a process of its own: nginx with a worker a core, as it is deployed; Caddy uses every core by
    // itself; npm start's server is one process; workerd as wrangler runs it locally, without the debugger that
    // fails under load (serve/workerd.ts), the CDN's runtime on one machine.
    for (const kind of serverKinds)
      servers.push(await startServer(kind, { dir, workers: 'auto', ownProcess: true, withoutDebugger: true }));
    for (let round = 1; round <= rounds; round++) {
      for (const server of servers) {
        for (const target of targets) {
          const url = `${server.url}${paths[target]}`;
          const begun = Date.now();
          if (round === 1) await hammer(url, warmUpSeconds);
          const result = await hammer(url, durationSeconds);
          const run: LoadRun = {
            server: server.kind,
            target,
            round,
            requestsPerSecond: result.requests.average,
            p50Ms: result.latency.p50,
            p99Ms: result.latency.p99,
            megabytesPerSecond: result.throughput.average / 1e6,
            requests: result.requests.total,
            failed: result.errors + result.timeouts + result.non2xx,
          };
          runs.push(run);
          console.error(
            `load round ${round}/${rounds}  ${server.kind.padEnd(5)} ${target.padEnd(11)} ` +
              `${Math.round(run.requestsPerSecond)} req/s, p99 ${run.p99Ms} ms, ${run.failed} failed  ` +
              progress.done('load', Date.now() - begun),
          );
        }
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  return runs;
}

function loadTable(runs: LoadRun[]): string {
  const of = (server: ServerKind, target: Target) =>
    runs.filter((run) => run.server === server && run.target === target);
  const med = (list: LoadRun[], key: 'requestsPerSecond' | 'p50Ms' | 'p99Ms' | 'megabytesPerSecond') =>
    median(list.map((run) => run[key])) ?? Number.NaN;
  const whole = (value: number) => Math.round(value).toLocaleString('en-US');
  const lines = [
    '| Server | Request | Requests/s (min–max) | × npm start | p50 latency (ms) | p99 latency (ms) | MB/s sent | Failed requests |',
    '| ------ | ------- | ---------- | ----------- | ---------------- | ---------------- | --------- | --------------- |',
  ];
  for (const server of serverKinds) {
    for (const target of targets) {
      const list = of(server, target);
      const rates = list.map((run) => run.requestsPerSecond);
      const rate = med(list, 'requestsPerSecond');
      const ratio = rate / med(of('node', target), 'requestsPerSecond');
      lines.push(
        `| ${server === 'node' ? 'npm start (Node)' : server} | ${target} | ` +
          `${whole(rate)} (${whole(Math.min(...rates))}–${whole(Math.max(...rates))}) | ${ratio.toFixed(2)}× | ` +
          `${med(list, 'p50Ms')} | ${med(list, 'p99Ms')} | ${med(list, 'megabytesPerSecond').toFixed(0)} | ` +
          `${list.reduce((sum, run) => sum + run.failed, 0)} |`,
      );
    }
  }
  return lines.join('\n');
}

// Prints the table and keeps every run in bench/results/load.json; a run with any failed request is no clean one,
// and gives null rather than the heading and table it printed.
export async function runLoadBench(): Promise<LoadReport | null> {
  const rounds = readRounds();
  const startedAt = new Date();
  const loadBefore = loadavg()[0] ?? 0;
  const runs = await measureServerLoad(rounds);
  const heading =
    `${connections} connections for ${durationSeconds} s a run, ${rounds} rounds, asking for Brotli, over loopback: ` +
    `the page and the largest of the app's scripts. ${availableParallelism()} cores shared by the servers and ` +
    `${loadThreads} threads of load (autocannon), load average ${loadBefore.toFixed(1)} at the start. Each server ` +
    "runs as it is deployed: nginx with a worker a core, Caddy on every core, npm start's server as one Node " +
    'process; workerd as wrangler runs it locally, without its debugger, the runtime of a CDN that serves from many ' +
    'machines at once. ' +
    'Each cell: the median over the rounds, requests/s with (min–max).';
  const table = loadTable(runs);
  console.log(`\n## Servers under load\n\n${heading}\n`);
  console.log(table);
  const failed = runs.filter((run) => run.failed > 0);
  if (failed.length) {
    process.exitCode = 1;
    console.log(
      `\n**Failed requests** in ${failed.map((run) => `${run.server} ${run.target} round ${run.round}`).join(', ')}.`,
    );
  }
  mkdirSync(fileURLToPath(new URL('./results/', import.meta.url)), { recursive: true });
  const machine = { cpus: cpus().length, model: cpus()[0]?.model ?? '', node: process.version, loadBefore };
  const result = { startedAt: startedAt.toISOString(), connections, durationSeconds, loadThreads, machine, runs };
  writeFileSync(resultsFile, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\nAll runs: ${resultsFile.slice(root.length)}`);
  return failed.length ? null : { heading, table };
}

// The servers under load: requests per second and p99 latency for the page and the main bundle, as npm start's
// server, nginx and Caddy serve the build in dist/, with 100 connections for 10 s each, on loopback.
//
//   npx tsx bench/run.ts --load-only      (this part alone)

import autocannon from 'autocannon';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { serverKinds, startServer, type ServerKind } from '../deploy/servers.ts';

const connections = 100;
const durationSeconds = 10;
const warmUpSeconds = 2;
// One thread of autocannon reads far fewer bytes a second than nginx sends, so the load comes from several: as
// many as divide the connections evenly and leave a third of the cores to the servers.
const loadThreads = [10, 5, 4, 2, 1].find((threads) => threads <= (availableParallelism() * 2) / 3) ?? 1;

const root = fileURLToPath(new URL('..', import.meta.url));
const resultsFile = fileURLToPath(new URL('./results/load.json', import.meta.url));

interface LoadRow {
  server: ServerKind;
  target: 'page' | 'main bundle';
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  megabytesPerSecond: number;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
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

export async function measureServerLoad(dir = `${root}dist`): Promise<LoadRow[]> {
  const bundle = readdirSync(`${dir}/assets`).find((file) => /^index-.*\.js$/.test(file));
  if (!bundle) throw new Error(`${dir}/assets has no main bundle: build first (npm run build).`);
  const rows: LoadRow[] = [];
  for (const server of serverKinds) {
    // nginx with a worker a core, as it is deployed; Caddy uses every core by itself; npm start's is one process.
    const running = await startServer(server, { dir, workers: 'auto' });
    try {
      for (const [target, path] of [
        ['page', ''],
        ['main bundle', `assets/${bundle}`],
      ] as const) {
        await hammer(`${running.url}${path}`, warmUpSeconds);
        const result = await hammer(`${running.url}${path}`, durationSeconds);
        const row: LoadRow = {
          server,
          target,
          requestsPerSecond: result.requests.average,
          p50Ms: result.latency.p50,
          p99Ms: result.latency.p99,
          megabytesPerSecond: result.throughput.average / 1e6,
          requests: result.requests.total,
          errors: result.errors,
          timeouts: result.timeouts,
          non2xx: result.non2xx,
        };
        rows.push(row);
        console.error(
          `load  ${server.padEnd(5)} ${target.padEnd(11)} ${Math.round(row.requestsPerSecond)} req/s, p99 ${row.p99Ms} ms`,
        );
      }
    } finally {
      await running.close();
    }
  }
  return rows;
}

function loadTable(rows: LoadRow[]): string {
  const node = (target: LoadRow['target']) => rows.find((row) => row.server === 'node' && row.target === target);
  const lines = [
    '| Server | Request | Requests/s | × npm start | p50 latency (ms) | p99 latency (ms) | MB/s sent | Errors |',
    '| ------ | ------- | ---------- | ----------- | ---------------- | ---------------- | --------- | ------ |',
  ];
  for (const row of rows) {
    const ratio = row.requestsPerSecond / (node(row.target)?.requestsPerSecond ?? Number.NaN);
    const failed = row.errors + row.timeouts + row.non2xx;
    lines.push(
      `| ${row.server === 'node' ? 'npm start (Node)' : row.server} | ${row.target} | ` +
        `${Math.round(row.requestsPerSecond).toLocaleString('en-US')} | ${ratio.toFixed(2)}× | ${row.p50Ms} | ` +
        `${row.p99Ms} | ${row.megabytesPerSecond.toFixed(0)} | ${failed} |`,
    );
  }
  return lines.join('\n');
}

// Prints the table and keeps the figures in bench/results/load.json; a run with any failed request is no clean one.
export async function runLoadBench(): Promise<void> {
  const startedAt = new Date();
  const rows = await measureServerLoad();
  console.log(
    `\n## Server load: ${connections} connections for ${durationSeconds} s each, Brotli, loopback, ` +
      `${availableParallelism()} cores shared by the servers and ${loadThreads} threads of load\n`,
  );
  console.log(loadTable(rows));
  const failed = rows.filter((row) => row.errors + row.timeouts + row.non2xx > 0);
  if (failed.length) {
    process.exitCode = 1;
    console.log(`\n**Failed requests** on ${failed.map((row) => `${row.server} (${row.target})`).join(', ')}.`);
  }
  mkdirSync(fileURLToPath(new URL('./results/', import.meta.url)), { recursive: true });
  const machine = { cpus: cpus().length, model: cpus()[0]?.model ?? '', node: process.version };
  writeFileSync(
    resultsFile,
    `${JSON.stringify({ startedAt: startedAt.toISOString(), connections, durationSeconds, machine, rows }, null, 2)}\n`,
  );
  console.log(`\nAll figures: ${resultsFile.slice(root.length)}`);
}

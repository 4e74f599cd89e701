// The start of a page as a person's browser runs it, in a Chromium driven without the Runtime domain (bench/cdp.ts):
// the longest task of the main thread from navigation until the page has started and gone idle, by the thread's own
// time in the trace; whether any of the page's scripts ran before its first paint, by Long Animation Frame timing;
// on a first visit and on a visit served by the service worker. Also the same under the Runtime domain, as Lighthouse
// and the developer tools see it, and a first visit on each kind of host (bench/serve.ts): how often each script
// was asked for, the JavaScript sent against the scripts' own size, and the time to start.

import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CdpBrowser, type CdpTab, type TraceEvent } from './cdp.ts';
import { cpuSlowdown, viewport } from './measure.ts';
import { hostCachings, type HostCaching, type SentResponse, type ServedFolder } from './serve.ts';

// Loads of each kind of host a round: their start times are set against another build's by the median of the run.
export const hostLoadsPerRound = 3;

// The main thread counts as idle once it has run no task this long for this while.
export const idleForMs = 500;
const idleTaskMs = 1;

export interface StartLoad {
  // From navigation to the page's own ready point: the app's container marked data-app-started; for a page
  // without a service worker (the peer and the floor), the first paint after its load event that shows the button.
  readyMs: number;
  // Where the start ends: the beginning of the first stretch of `idleForMs` after the ready point without a task.
  idleFromMs: number;
  longestTaskMs: number;
  longestTaskWallMs: number;
  longestTaskWhat: string;
  firstPaintMs: number;
  // The earliest start of one of the page's own script files in a long animation frame, if one ran in any.
  firstScriptMs: number | null;
  scriptBeforePaint: boolean;
}

export interface StartupSample {
  firstVisit: StartLoad;
  // Null for a page with no service worker; its second load comes from the HTTP cache, which is no comparison.
  fromServiceWorker: StartLoad | null;
}

export interface HostLoad {
  caching: HostCaching;
  // Requests for each script until the worker controls the page and nothing more is asked: path and query.
  requests: Record<string, number>;
  jsBytesSent: number;
  // The scripts' own size as sent (their Brotli copies), each counted once.
  jsOwnBytes: number;
  startMs: number;
}

export type HostsSample = HostLoad[];

const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'loading',
  'v8',
  'blink.user_timing',
];

let running: Promise<CdpBrowser> | undefined;

function browser(): Promise<CdpBrowser> {
  running ??= CdpBrowser.launch();
  return running;
}

export async function closeCdpBrowser(): Promise<void> {
  const open = running;
  running = undefined;
  await (await open?.catch(() => undefined))?.close();
}

// Runs in the page before its own scripts. A string, as the page must get it as written here.
function watchStart(appLike: boolean): string {
  return `(() => {
  const frames = [];
  const keep = (entries) => {
    for (const entry of entries) {
      frames.push({ start: entry.startTime, scripts: entry.scripts.map((s) => ({ url: s.sourceURL, start: s.startTime })) });
    }
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: 'long-animation-frame', buffered: true });
  let ready;
  const readyAt = new Promise((resolve) => (ready = resolve));
  if (${appLike}) {
    new MutationObserver((_, watcher) => {
      const root = document.getElementById('root');
      if (root && 'appStarted' in root.dataset) {
        watcher.disconnect();
        ready(performance.now());
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-app-started'] });
  } else {
    const shown = () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Increment');
      if (button && button.getBoundingClientRect().width > 0) ready(performance.now());
      else requestAnimationFrame(shown);
    };
    addEventListener('load', () => requestAnimationFrame(shown), { once: true });
  }
  window.__benchStart = {
    readyAt,
    seen() {
      keep(observer.takeRecords());
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { frames, firstPaint: paint ? paint.startTime : null };
    },
  };
})();`;
}

interface Seen {
  frames: { start: number; scripts: { url: string; start: number }[] }[];
  firstPaint: number | null;
}

const whenControlled = `new Promise((resolve) => {
  if (navigator.serviceWorker.controller) resolve(true);
  else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
})`;

async function navigate(tab: CdpTab, go: () => Promise<unknown>): Promise<void> {
  const loaded = tab.next('Page.loadEventFired', 30_000);
  await go();
  await loaded;
}

// The page has reached its ready point, its worker (if it has one) controls it, nothing has been asked of the server
// for a while, and then time enough for the idle stretch to be in the trace.
async function untilSettled(tab: CdpTab, site: ServedFolder, hasWorker: boolean): Promise<number> {
  const readyMs = await tab.evaluate<number>('window.__benchStart.readyAt');
  if (hasWorker) await tab.evaluate(whenControlled);
  await site.waitQuiet(idleForMs, 15_000);
  await sleep(idleForMs + 500);
  return readyMs;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fileOf(url: unknown): string {
  return textOf(url).split('?')[0]?.split('/').pop() ?? '';
}

// What a task was, by the largest of the events inside it that say so.
function describe(task: TraceEvent, inside: TraceEvent[]): string {
  const telling: Record<string, (e: TraceEvent) => string> = {
    EvaluateScript: (e) => `evaluating ${fileOf(e.args?.data?.url) || 'an inline script'}`,
    'v8.evaluateModule': () => 'evaluating a module',
    FunctionCall: (e) => `a call into ${fileOf(e.args?.data?.url) || 'a script'}`,
    TimerFire: () => 'a timer',
    FireIdleCallback: () => 'an idle callback',
    FireAnimationFrame: () => 'an animation frame callback',
    EventDispatch: (e) => `a ${textOf(e.args?.data?.type)} event`,
    ParseHTML: () => 'parsing the HTML',
    UpdateLayoutTree: () => 'style',
    Layout: () => 'layout',
    Paint: () => 'paint',
    'v8.produceModuleCache': () => "V8's code cache",
    MajorGC: () => 'garbage collection',
  };
  const candidates = inside.filter((e) => e.name in telling).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const top = candidates[0];
  return top ? (telling[top.name]?.(top) ?? top.name) : `${task.name} with nothing named in it`;
}

function analyse(events: TraceEvent[], readyMs: number, seen: Seen, pageUrl: string): StartLoad {
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && textOf(e.args?.data?.documentLoaderURL).startsWith(pageUrl))
    .at(-1);
  if (!navigation) throw new Error('the trace shows no navigation to the page');
  // The navigation is marked on the page's main thread.
  const t0 = navigation.ts;
  const thread = events
    .filter((e) => e.pid === navigation.pid && e.tid === navigation.tid && e.ph === 'X' && e.ts >= t0)
    .sort((a, b) => a.ts - b.ts);
  // Top-level tasks only: a task run inside another (a nested loop) is in the outer one's time.
  const tasks: TraceEvent[] = [];
  let end = -Infinity;
  for (const event of thread) {
    if (event.name !== 'RunTask' || event.ts < end) continue;
    end = event.ts + (event.dur ?? 0);
    tasks.push(event);
  }
  const ownMs = (task: TraceEvent) => (task.tdur ?? task.dur ?? 0) / 1000;
  const ready = t0 + readyMs * 1000;
  const busy = tasks.filter((task) => ownMs(task) >= idleTaskMs);
  // The first stretch after the ready point with no task, which the trace must hold whole.
  let idleFrom = Math.max(ready, busy.find((task) => task.ts + (task.dur ?? 0) >= ready)?.ts ?? ready);
  for (const task of busy) {
    const taskEnd = task.ts + (task.dur ?? 0);
    if (taskEnd < idleFrom) continue;
    if (task.ts - idleFrom >= idleForMs * 1000) break;
    idleFrom = Math.max(idleFrom, taskEnd);
  }
  // An idle thread writes nothing: the trace ends where its last event of any thread does.
  const traceEnd = events.reduce((latest, e) => Math.max(latest, e.ts + (e.dur ?? 0)), 0);
  if (traceEnd - idleFrom < idleForMs * 1000) {
    throw new Error(`the main thread was not idle for ${idleForMs} ms after the page was ready`);
  }

  const inWindow = tasks.filter((task) => task.ts < idleFrom);
  const longest = inWindow.reduce<TraceEvent | null>((a, b) => (a && ownMs(a) >= ownMs(b) ? a : b), null);
  if (!longest) throw new Error('the trace shows no task of the page');
  const inside = thread.filter(
    (e) => e !== longest && e.ts >= longest.ts && e.ts + (e.dur ?? 0) <= longest.ts + (longest.dur ?? 0),
  );

  // The page's own script files, not its inline scripts (whose source is the page itself).
  const ownFile = (url: string) => /\.m?js(\?|$)/.test(url);
  const starts = seen.frames.flatMap((frame) => frame.scripts.filter((s) => ownFile(s.url)).map((s) => s.start));
  const firstScriptMs = starts.length ? Math.min(...starts) : null;
  // Chromium at times gives the page no paint entry; its trace has the same mark.
  const paintMark = events.find((e) => e.name === 'firstContentfulPaint' && e.ts >= t0);
  const firstPaint = seen.firstPaint ?? (paintMark ? (paintMark.ts - t0) / 1000 : null);
  if (firstPaint === null) throw new Error('neither the page nor the trace shows a first contentful paint');
  return {
    readyMs,
    idleFromMs: (idleFrom - t0) / 1000,
    longestTaskMs: ownMs(longest),
    longestTaskWallMs: (longest.dur ?? 0) / 1000,
    longestTaskWhat: describe(longest, inside),
    firstPaintMs: firstPaint,
    firstScriptMs,
    scriptBeforePaint: firstScriptMs !== null && firstScriptMs < firstPaint,
  };
}

async function recordStart(
  cdp: CdpBrowser,
  tab: CdpTab,
  site: ServedFolder,
  hasWorker: boolean,
  go: () => Promise<unknown>,
): Promise<StartLoad> {
  const { result, events } = await cdp.trace(categories, async () => {
    await navigate(tab, go);
    const readyMs = await untilSettled(tab, site, hasWorker);
    return { readyMs, seen: await tab.evaluate<Seen>('window.__benchStart.seen()') };
  });
  return analyse(events, result.readyMs, result.seen, site.url);
}

async function measureStart(site: ServedFolder, runtime: boolean): Promise<StartupSample> {
  const cdp = await browser();
  const tab = await cdp.newTab({ runtime, cpuSlowdown, viewport });
  try {
    const hasWorker = existsSync(join(site.folder, 'sw.js'));
    await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: watchStart(hasWorker) });
    const firstVisit = await recordStart(cdp, tab, site, hasWorker, () => tab.send('Page.navigate', { url: site.url }));
    if (!hasWorker) return { firstVisit, fromServiceWorker: null };
    site.takeSent();
    const fromServiceWorker = await recordStart(cdp, tab, site, hasWorker, () => tab.send('Page.reload'));
    const fromNetwork = site.takeSent().filter((response) => response.path.startsWith('/assets/'));
    if (fromNetwork.length) throw new Error(`the service worker left ${fromNetwork[0]?.path} to the network`);
    return { firstVisit, fromServiceWorker };
  } finally {
    await tab.close();
  }
}

export function measureStartup(_browser: unknown, site: ServedFolder): Promise<StartupSample> {
  return measureStart(site, false);
}

export function measureStartupUnderRuntime(_browser: unknown, site: ServedFolder): Promise<StartupSample> {
  return measureStart(site, true);
}

function isScript(response: SentResponse): boolean {
  return response.contentType.includes('javascript');
}

// A first visit in a fresh context on each kind of host, counted at the server until the worker controls the page
// and nothing more is asked. Only a page with a service worker (this app's builds) is measured so.
export async function measureHosts(_browser: unknown, site: ServedFolder): Promise<HostsSample> {
  const cdp = await browser();
  const loads: HostLoad[] = [];
  for (let load = 0; load < hostLoadsPerRound; load++)
    for (const caching of hostCachings) {
      const host = await site.host(caching);
      const tab = await cdp.newTab({ runtime: false, cpuSlowdown, viewport });
      try {
        await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: watchStart(true) });
        host.takeSent();
        await navigate(tab, () => tab.send('Page.navigate', { url: host.url }));
        const startMs = await tab.evaluate<number>('window.__benchStart.readyAt');
        await tab.evaluate(whenControlled);
        await host.waitQuiet(idleForMs, 15_000);
        const scripts = host.takeSent().filter(isScript);
        const requests: Record<string, number> = {};
        for (const { path } of scripts) requests[path] = (requests[path] ?? 0) + 1;
        const own = new Set(scripts.map(({ path }) => path.split('?')[0] ?? path));
        loads.push({
          caching,
          requests,
          jsBytesSent: scripts.reduce((sum, { bodyBytes }) => sum + bodyBytes, 0),
          jsOwnBytes: [...own].reduce((sum, path) => sum + statSync(join(site.folder, `${path}.br`)).size, 0),
          startMs,
        });
      } finally {
        await tab.close();
      }
    }
  return loads;
}

// The measurements the benchmark makes of one counter page, each in a fresh browser context on a slowed CPU.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import pTimeout from 'p-timeout';
import type { Browser, CDPSession, Page } from 'playwright';
import { serveFolder, type SentResponse, type ServedFolder } from './serve.ts';
import { median, percentile, present } from './stats.ts';
import type { TraceEvent } from './cdp.ts';

// A phone's CPU is several times slower than a developer's; the figures are taken as one would see them there.
export const cpuSlowdown = 4;
export const pressesTimed = 50;
export const pressIntervalMs = 50;
// Presses as a person makes them, held a moment, so that what a press shows (the pressed look, the ripple) is
// drawn and counted, with the second after the last press for what it sets going to end.
export const pressesTraced = 60;
export const tracedPressEveryMs = 200;
const tracedPressHeldMs = 80;
export const burstPresses = 10_000;
export const burstsPerRound = 3;
export const heapPresses = 20_000;

export const probeScript = fileURLToPath(new URL('./page-probe.js', import.meta.url));
const floorFolder = fileURLToPath(new URL('./floor', import.meta.url));
export const viewport = { width: 1280, height: 720 };

export interface Point {
  x: number;
  y: number;
}

export interface LoadSample {
  bytes: { html: number; js: number; css: number; other: number; total: number };
  responses: SentResponse[];
  fcpMs: number | null;
  // When the count's "0" was painted: by Element Timing where the browser reports it, else the frame showing it.
  zeroVisibleMs: number | null;
  zeroVisibleBy: 'element timing' | 'frame' | 'not seen';
  zeroFrameMs: number | null;
  buttonSeenMs: number | null;
  serviceWorker: 'none' | 'active' | 'not yet active';
  // First visits to the page and to the plain-DOM floor, loaded in turn: one load's paint moves with whatever the
  // machine is doing at that moment far more than the two pages differ.
  inTurnWithFloor: { page: PaintTimes; floor: PaintTimes }[];
}

export interface PaintTimes {
  fcpMs: number | null;
  zeroVisibleMs: number | null;
}

export interface EarlyPressSample {
  buttonSeenMs: number | null;
  firstPressShownMs: number | null;
  startupDoneMs: number | null;
  pressesMade: number;
  countAfterReady: number;
  // Made minus counted: below zero would mean presses counted twice.
  pressesLost: number;
}

export interface InteractionSample {
  pressToPaintMs: (number | null)[];
  pressToPaintMedianMs: number | null;
  pressToPaintP95Ms: number | null;
  // The browser's own press-to-next-paint, its click entry of each press; it reports nothing under 16 ms.
  eventTimingMs: number[];
  eventTimingMedianMs: number | null;
  eventTimingP95Ms: number | null;
  // From a trace of the page's main thread: all its work while the presses go on, animation frames and all, and
  // the part of it in the tasks that handle the press's own input events.
  workMsPerPress: number;
  inputTaskMsPerPress: number;
  // The same by the thread's own time, which other work on a busy machine moves far less, and the presses traced,
  // so that rounds can be pooled.
  workThreadMs: number;
  // The floor's, pressed in turn with the page in the same trace, over as many presses.
  floorBesideThreadMs: number;
  pressesTraced: number;
  scriptMsPerPress: number;
  backlogLagMs: (number | null)[];
  backlogWorstLagMs: number | null;
  keepsUp: boolean;
  finalCount: string;
  expectedCount: string;
}

export interface BurstRun {
  clickedMs: number;
  shownMs: number | null;
  text: string;
}

export interface BurstSample {
  // Each on a fresh page: one burst moves with what else the machine does, the median of several far less.
  bursts: BurstRun[];
  allCounted: boolean;
}

export interface HeapSample {
  afterLoadBytes: number;
  afterPressesBytes: number;
  growthBytes: number;
  text: string;
  allCounted: boolean;
}

// What page-probe.js puts on window.__benchProbe.
interface LoadTimes {
  buttonSeenMs: number | null;
  buttonCentre: Point | null;
  zeroShownMs: number | null;
  zeroPaintedMs: number | null;
  firstPressShownMs: number | null;
  startupDoneMs: number | null;
}
interface PressRecord {
  base: number;
  releasedAt: number[];
  shownAt: Record<string, number>;
}
interface EventTiming {
  name: string;
  startTime: number;
  duration: number;
  interactionId: number;
}
interface PageProbe {
  now(): number;
  loadTimes(): LoadTimes;
  countText(): string;
  idle(): Promise<void>;
  watchPresses(): void;
  stopWatching(): void;
  waitForCount(value: number, timeoutMs: number): Promise<boolean>;
  pressRecord(): PressRecord | null;
  eventTimings(sinceMs: number): EventTiming[];
  clickBurst(count: number): Promise<{ clickedMs: number; shownMs: number | null; text: string }>;
  clickInTasks(total: number, perTask: number): Promise<string>;
  serviceWorkerReady(timeoutMs: number, hasWorker: boolean): Promise<'none' | 'active' | 'not yet active'>;
}

type ProbeResult<K extends keyof PageProbe> = Awaited<ReturnType<PageProbe[K]>>;

function probe<K extends keyof PageProbe>(
  page: Page,
  method: K,
  ...args: Parameters<PageProbe[K]>
): Promise<ProbeResult<K>> {
  return page.evaluate(
    ([name, values]) => {
      const calls = (window as unknown as { __benchProbe: Record<string, (...a: unknown[]) => unknown> }).__benchProbe;
      return calls[name]!(...values);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<ProbeResult<K>>;
}

export interface OpenPage {
  page: Page;
  cdp: CDPSession;
}

// Every measurement gets a context of its own, so no cache, storage or warmed-up code carries over.
export async function withPage<T>(browser: Browser, measure: (open: OpenPage) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    // A page missing a file or failing in a script would be measured as some other page; such a sample is no
    // sample. (The early-press script alone keeps a prerendered count going, so the count is no proof.)
    const faults: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) faults.push(`${response.status()} for ${new URL(response.url()).pathname}`);
    });
    page.on('pageerror', (error) => faults.push(`uncaught ${error.name}: ${error.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const result = await measure({ page, cdp });
    if (faults.length) throw new Error(`the page did not work whole: ${faults.join('; ')}`);
    return result;
  } finally {
    await context.close();
  }
}

// Loaded, nothing asked of the server for a while and the main thread idle: what "the app is ready" means here.
// The server's view counts the service worker's fetches too, which the page's own network events leave out.
export async function settle(page: Page, site: ServedFolder): Promise<void> {
  await page.waitForLoadState('load', { timeout: 15_000 });
  // A page whose app's chunks are evaluated a slice per task after the load may be idle between two slices: the
  // app has hydrated once its container says so (data-app-started).
  await page.waitForFunction(
    () => !document.getElementById('app-script') || document.querySelector('[data-app-started]') !== null,
    undefined,
    { timeout: 15_000 },
  );
  await site.waitQuiet(250, 10_000);
  await probe(page, 'idle');
}

export function press(cdp: CDPSession, at: Point): Promise<unknown> {
  const where = { x: at.x, y: at.y, button: 'left' as const, clickCount: 1 };
  // Both are sent at once, in order, so a page that is busy gets them queued the way a person's press would be.
  return Promise.all([
    cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 1, ...where }),
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...where }),
  ]);
}

async function findButtonCentre(page: Page): Promise<Point> {
  const box = await page.getByRole('button', { name: 'Increment' }).boundingBox();
  if (!box) throw new Error('The page has no Increment button on screen.');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function checkIsTheCounter(page: Page, expected: string): Promise<void> {
  const buttons = await page.getByRole('button', { name: 'Increment' }).count();
  const count = (await page.getByRole('status').textContent())?.trim();
  if (buttons !== 1 || count !== expected) {
    throw new Error(`Expected one Increment button and the count "${expected}"; found ${buttons} and "${count}".`);
  }
}

// A first visit with the probe in the page, until the page is ready and shows the counter at "0".
async function loadReady(page: Page, site: ServedFolder): Promise<void> {
  await page.addInitScript({ path: probeScript });
  await page.goto(site.url);
  await settle(page, site);
  await checkIsTheCounter(page, '0');
}

function classify(contentType: string): 'html' | 'js' | 'css' | 'other' {
  if (contentType.startsWith('text/html')) return 'html';
  if (contentType.includes('javascript')) return 'js';
  if (contentType.startsWith('text/css')) return 'css';
  return 'other';
}

// Loads of the page and of the floor beside each other each round; each pair in the other order from the last, so
// that neither page always meets the machine just after the other's load.
export const loadsInTurnWithFloor = 3;

async function paintTimes(page: Page): Promise<PaintTimes & { times: ProbeResult<'loadTimes'> }> {
  const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
  const times = await probe(page, 'loadTimes');
  return { fcpMs, zeroVisibleMs: times.zeroPaintedMs ?? times.zeroShownMs, times };
}

// A first visit, in a fresh context, until the page is ready: when it painted, and when it showed its "0".
function firstVisitPaint(browser: Browser, site: ServedFolder): Promise<PaintTimes> {
  return withPage(browser, async ({ page }) => {
    await loadReady(page, site);
    const { fcpMs, zeroVisibleMs } = await paintTimes(page);
    return { fcpMs, zeroVisibleMs };
  });
}

async function loadInTurnWithFloor(browser: Browser, site: ServedFolder): Promise<LoadSample['inTurnWithFloor']> {
  const floorSite = await serveFolder(floorFolder);
  try {
    const pairs: LoadSample['inTurnWithFloor'] = [];
    for (let i = 0; i < loadsInTurnWithFloor; i++) {
      if (i % 2 === 0) {
        const page = await firstVisitPaint(browser, site);
        pairs.push({ page, floor: await firstVisitPaint(browser, floorSite) });
      } else {
        const floor = await firstVisitPaint(browser, floorSite);
        pairs.push({ page: await firstVisitPaint(browser, site), floor });
      }
    }
    return pairs;
  } finally {
    await floorSite.close();
  }
}

export async function measureLoad(browser: Browser, site: ServedFolder): Promise<LoadSample> {
  const load = await withPage(browser, async ({ page }): Promise<Omit<LoadSample, 'inTurnWithFloor'>> => {
    site.takeSent();
    await loadReady(page, site);
    const serviceWorker = await probe(page, 'serviceWorkerReady', 10_000, existsSync(join(site.folder, 'sw.js')));
    await site.waitQuiet(300, 5000);
    const responses = site.takeSent();
    const bytes = { html: 0, js: 0, css: 0, other: 0, total: 0 };
    for (const response of responses) {
      bytes[classify(response.contentType)] += response.bodyBytes;
      bytes.total += response.bodyBytes;
    }
    const { fcpMs, zeroVisibleMs, times } = await paintTimes(page);
    return {
      bytes,
      responses,
      fcpMs,
      zeroVisibleMs,
      zeroVisibleBy:
        times.zeroPaintedMs !== null ? 'element timing' : times.zeroShownMs !== null ? 'frame' : 'not seen',
      zeroFrameMs: times.zeroShownMs,
      buttonSeenMs: times.buttonSeenMs,
      serviceWorker,
    };
  });
  return { ...load, inTurnWithFloor: await loadInTurnWithFloor(browser, site) };
}

// Presses the button from the first paint that shows it (the app's prerendered HTML) until a press has shown and
// the page's start-up is over, so that presses land before, during and after hydration; then lets the page get
// ready and compares what it counted with what was pressed.
export function measureEarlyPress(browser: Browser, site: ServedFolder): Promise<EarlyPressSample> {
  return withPage(browser, async ({ page, cdp }) => {
    let buttonSeen: (at: Point) => void = () => {};
    const buttonShows = new Promise<Point>((resolve) => (buttonSeen = resolve));
    let counted = false;
    let startedUp = false;
    await page.exposeFunction('__benchOnButton', (at: Point) => buttonSeen(at));
    await page.exposeFunction('__benchOnCounted', () => (counted = true));
    await page.exposeFunction('__benchOnStartupDone', () => (startedUp = true));
    await page.addInitScript({ path: probeScript });

    const navigation = page.goto(site.url);
    // If the button never shows, the navigation is left to end with the context.
    navigation.catch(() => undefined);
    const at = await pTimeout(buttonShows, { milliseconds: 15_000, message: 'The button did not show within 15 s' });
    let pressesMade = 0;
    const stopAt = Date.now() + 10_000;
    while (!(counted && startedUp) && pressesMade < 600 && Date.now() < stopAt) {
      // Each press waits until the page has taken the one before: a press made while the page is busy stays
      // queued until it can take it, but presses never pile up faster than the page answers them.
      await press(cdp, at);
      pressesMade++;
      await sleep(16);
    }
    await navigation;
    await settle(page, site);

    const times = await probe(page, 'loadTimes');
    const countAfterReady = Number(await probe(page, 'countText'));
    return {
      buttonSeenMs: times.buttonSeenMs,
      firstPressShownMs: times.firstPressShownMs,
      startupDoneMs: times.startupDoneMs,
      pressesMade,
      countAfterReady,
      pressesLost: pressesMade - countAfterReady,
    };
  });
}

// Spread evenly over a frame at 60 Hz, the same in every run (the golden ratio's steps).
function framePhase(press: number): number {
  return ((press * 0.6180339887) % 1) * (1000 / 60);
}

// From the release that completes each press to the frame that first shows its count.
function pressToPaint(record: PressRecord | null, presses: number): (number | null)[] {
  const lags: (number | null)[] = [];
  for (let i = 0; i < presses; i++) {
    const released = record?.releasedAt[i];
    const shown = record?.shownAt[String(record.base + i + 1)];
    lags.push(released === undefined || shown === undefined ? null : shown - released);
  }
  return lags;
}

function clickDurations(entries: EventTiming[]): number[] {
  return entries.filter((entry) => entry.name === 'click').map((entry) => entry.duration);
}

// Presses with no entry took under 16 ms and so rank lowest; when the percentile falls among them it is given as
// 16, meaning "16 or less".
export function eventTimingPercentile(reported: number[], presses: number, fraction: number): number | null {
  if (reported.length > presses) return null;
  const all = [...reported, ...Array<number>(presses - reported.length).fill(16)];
  return percentile(all, fraction);
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

const pressEvents = new Set(['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']);

interface PressWork {
  work: number;
  inputTasks: number;
  workThreadMs: number;
}

// One renderer's main-thread work in the trace, per press: every task it ran (the input events, the frames they
// lead to, the animations' frames, timers), and those of them that dispatched the press's own events.
function workPerPress(events: TraceEvent[], pid: number, presses: number): PressWork {
  const dispatches = events.filter(
    (e) => e.pid === pid && e.name === 'EventDispatch' && pressEvents.has(String(e.args?.data?.type)),
  );
  const main = dispatches[0];
  if (!main) throw new Error(`The trace shows no press dispatched in renderer ${pid}.`);
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts);
  let work = 0;
  let workThread = 0;
  let inputTasks = 0;
  let end = -Infinity;
  for (const task of tasks) {
    const taskEnd = task.ts + (task.dur ?? 0);
    // A task run inside another (a nested loop) is already in the outer one's time.
    if (task.ts < end) continue;
    end = taskEnd;
    work += task.dur ?? 0;
    workThread += task.tdur ?? task.dur ?? 0;
    if (dispatches.some((d) => d.tid === main.tid && d.ts >= task.ts && d.ts <= taskEnd)) {
      inputTasks += task.dur ?? 0;
    }
  }
  return { work: work / 1000 / presses, inputTasks: inputTasks / 1000 / presses, workThreadMs: workThread / 1000 };
}

// The renderer of the page the trace was started for, from the trace's own list of frames.
function tracedPagePid(events: TraceEvent[]): number {
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const frames = (event.args?.data?.frames ?? []) as { isOutermostMainFrame?: boolean; processId?: number }[];
    const pid = frames.find((frame) => frame.isOutermostMainFrame)?.processId;
    if (pid !== undefined) return pid;
  }
  throw new Error('The trace does not say which renderer draws the page.');
}

interface Pressable {
  page: Page;
  cdp: CDPSession;
  at: Point;
}

// A person's pointer is over the button before it presses it, so hover effects are over by the first press.
async function hoverButton(open: OpenPage): Promise<Pressable> {
  const at = await findButtonCentre(open.page);
  await open.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  await sleep(300);
  await probe(open.page, 'idle');
  return { ...open, at };
}

// Presses held as a person holds them, on the page and on the plain-DOM floor in another tab, in turn, under one
// trace: both pages' work is taken at the same moments of the machine, whose other work moves one round's figures
// far more than any difference between the pages. The work is the thread's own time at the machine's speed: the
// CPU slowdown adds thread time of its own, about as much to either page whatever its work, and in steps that
// move one round's ratio several times more than its absence does.
async function tracePressesBesideFloor(browser: Browser, measured: Pressable, floor: Pressable) {
  for (const { cdp } of [measured, floor]) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await browser.startTracing(measured.page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const startedAt = performance.now();
  for (let i = 0; i < 2 * pressesTraced; i++) {
    const { cdp, at } = i % 2 === 0 ? measured : floor;
    const where = { x: at.x, y: at.y, button: 'left' as const, clickCount: 1 };
    await sleep(Math.max(0, startedAt + (i * tracedPressEveryMs) / 2 - performance.now()));
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 1, ...where });
    await sleep(tracedPressHeldMs);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...where });
  }
  await sleep(1000);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  for (const { cdp } of [measured, floor]) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const pagePid = tracedPagePid(traceEvents);
  const floorPid = traceEvents.find(
    (e) => e.name === 'EventDispatch' && e.pid !== pagePid && pressEvents.has(String(e.args?.data?.type)),
  )?.pid;
  if (floorPid === undefined) throw new Error('The trace shows no press dispatched to the floor.');
  return {
    measured: workPerPress(traceEvents, pagePid, pressesTraced),
    floor: workPerPress(traceEvents, floorPid, pressesTraced),
  };
}

// The plain-DOM floor pressed beside the measured page, in a context and on a server of its own.
async function besideFloor<T>(browser: Browser, measure: (floor: Pressable) => Promise<T>): Promise<T> {
  const site = await serveFolder(floorFolder);
  try {
    return await withPage(browser, async (open) => {
      await loadReady(open.page, site);
      const floor = await hoverButton(open);
      const result = await measure(floor);
      await checkIsTheCounter(open.page, String(pressesTraced));
      return result;
    });
  } finally {
    await site.close();
  }
}

export function measureInteraction(browser: Browser, site: ServedFolder): Promise<InteractionSample> {
  return withPage(browser, async ({ page, cdp }) => {
    await loadReady(page, site);
    const measured = await hoverButton({ page, cdp });
    const { at } = measured;

    // Presses held as a person holds them, in turn with the floor's, under a trace. They come first, while the
    // page has no more behind it than the floor beside it: after the presses below, even the floor itself does
    // about a tenth more work a press than a fresh floor beside it.
    const traced = await besideFloor(browser, async (floor) => {
      await probe(page, 'idle');
      return tracePressesBesideFloor(browser, measured, floor);
    });
    await checkIsTheCounter(page, String(pressesTraced));

    // One press at a time, each once the one before has shown. The main thread's time is taken over the same
    // presses; the wait at the end lets the last press's work (a ripple, say) finish inside the window.
    await probe(page, 'watchPresses');
    const timedSince = await probe(page, 'now');
    await cdp.send('Performance.enable');
    const before = await scriptMs(cdp);
    for (let i = 1; i <= pressesTimed; i++) {
      // A person's presses fall anywhere in the frame. Pressing as soon as the last press has shown would land
      // each at the same point of it, and a whole round would read one frame more or less than the next.
      await sleep(framePhase(i));
      await press(cdp, at);
      await probe(page, 'waitForCount', pressesTraced + i, 2000);
    }
    await sleep(800);
    const after = await scriptMs(cdp);
    const timed = pressToPaint(await probe(page, 'pressRecord'), pressesTimed);
    const eventTimingMs = clickDurations(await probe(page, 'eventTimings', timedSince));
    await probe(page, 'stopWatching');

    // Presses at a steady pace that does not wait for the page: does each show before the next comes?
    await probe(page, 'idle');
    await probe(page, 'watchPresses');
    const sent: Promise<unknown>[] = [];
    const paceFrom = performance.now();
    for (let i = 0; i < pressesTimed; i++) {
      await sleep(Math.max(0, paceFrom + i * pressIntervalMs - performance.now()));
      sent.push(press(cdp, at));
    }
    await Promise.all(sent);
    await probe(page, 'waitForCount', pressesTraced + 2 * pressesTimed, 5000);
    const paced = pressToPaint(await probe(page, 'pressRecord'), pressesTimed);
    await probe(page, 'stopWatching');

    const timedValues = present(timed);
    const pacedValues = present(paced);
    return {
      pressToPaintMs: timed,
      pressToPaintMedianMs: timedValues.length === pressesTimed ? median(timedValues) : null,
      pressToPaintP95Ms: timedValues.length === pressesTimed ? percentile(timedValues, 0.95) : null,
      eventTimingMs,
      eventTimingMedianMs: eventTimingPercentile(eventTimingMs, pressesTimed, 0.5),
      eventTimingP95Ms: eventTimingPercentile(eventTimingMs, pressesTimed, 0.95),
      workMsPerPress: traced.measured.work,
      inputTaskMsPerPress: traced.measured.inputTasks,
      workThreadMs: traced.measured.workThreadMs,
      floorBesideThreadMs: traced.floor.workThreadMs,
      pressesTraced,
      scriptMsPerPress: (after - before) / pressesTimed,
      backlogLagMs: paced,
      backlogWorstLagMs: pacedValues.length === pressesTimed ? Math.max(...pacedValues) : null,
      keepsUp: pacedValues.length === pressesTimed && pacedValues.every((lag) => lag < pressIntervalMs),
      finalCount: await probe(page, 'countText'),
      expectedCount: String(2 * pressesTimed + pressesTraced),
    };
  });
}

export async function measureBurst(browser: Browser, site: ServedFolder): Promise<BurstSample> {
  const bursts: BurstRun[] = [];
  for (let i = 0; i < burstsPerRound; i++) {
    bursts.push(
      await withPage(browser, async ({ page }) => {
        await loadReady(page, site);
        return probe(page, 'clickBurst', burstPresses);
      }),
    );
  }
  return { bursts, allCounted: bursts.every(({ text }) => text === String(burstPresses)) };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice, so what the first collection only finalised is gone too.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

export function measureHeap(browser: Browser, site: ServedFolder): Promise<HeapSample> {
  return withPage(browser, async ({ page, cdp }) => {
    await loadReady(page, site);
    const afterLoadBytes = await heapAfterGc(cdp);
    const text = await probe(page, 'clickInTasks', heapPresses, 1000);
    await probe(page, 'idle');
    const afterPressesBytes = await heapAfterGc(cdp);
    return {
      afterLoadBytes,
      afterPressesBytes,
      growthBytes: afterPressesBytes - afterLoadBytes,
      text,
      allCounted: text === String(heapPresses),
    };
  });
}

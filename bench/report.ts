// Turns a run's samples into the figures, ratios and targets the benchmark prints as a markdown table.

import type { SlowNetworkSample } from './first-paint.ts';
import { slowNetwork, slowPressIntervalMs } from './first-paint.ts';
import type { LighthouseSample } from './lighthouse.ts';
import type {
  BurstSample,
  EarlyPressSample,
  HeapSample,
  InteractionSample,
  LoadSample,
  PaintTimes,
} from './measure.ts';
import {
  burstPresses,
  eventTimingPercentile,
  heapPresses,
  loadsInTurnWithFloor,
  pressIntervalMs,
  pressesTimed,
  pressesTraced,
  tracedPressEveryMs,
} from './measure.ts';
import { hostCachings, type HostCaching } from './serve.ts';
import type { HostLoad, HostsSample, StartLoad, StartupSample } from './startup.ts';
import { idleForMs } from './startup.ts';
import { median, present } from './stats.ts';

/**
 * The three pages every run measures. Other builds given with --compare are kept apart from these,
 * under names of their own.
 */
export type PageKey = 'app' | 'peer' | 'floor';

export interface PageSamples {
  load: (LoadSample | null)[];
  earlyPress: (EarlyPressSample | null)[];
  interaction: (InteractionSample | null)[];
  burst: (BurstSample | null)[];
  heap: (HeapSample | null)[];
  lighthouse: (LighthouseSample | null)[];
  slowNetwork: (SlowNetworkSample | null)[];
  startup: (StartupSample | null)[];
  startupUnderRuntime: (StartupSample | null)[];
  hosts: (HostsSample | null)[];
}

export type RunSamples = Record<PageKey, PageSamples>;

/**
 * One page's result for one figure over all rounds. The three numbers are null together when no
 * round left a value.
 */
export interface Summary {
  median: number | null;
  min: number | null;
  max: number | null;
  // Rounds whose measurement failed and left no value.
  missing: number;
  /**
   * The values that were measured, without the nulls, so `values.length + missing` is the number
   * of entries there were.
   */
  values: number[];
}

type Unit = 'ms' | 'kB' | 'MB' | 'presses' | 'rounds' | 'loads' | 'score' | 'requests' | '×';

interface Figure {
  label: string;
  unit: Unit;
  // One value a round, or a value a load where a round makes several; null for a measurement that failed.
  perRound(samples: PageSamples): (number | null)[];
  // A figure pooled over the whole run instead of the median of its rounds.
  pooled?(samples: PageSamples): number | null;
  target?: {
    text: string;
    met(figures: Record<PageKey, Summary>, compared: Record<string, Summary>): boolean;
  };
}

/**
 * What the table, the chart, the page and the saved results are all made from.
 */
export interface ReportRow {
  /**
   * The label with its unit in brackets. bench/performance-page.ts looks up the JavaScript row by
   * the start of this text.
   */
  figure: string;
  unit: Unit;
  pages: Record<PageKey, Summary>;
  // Other builds of the app measured in the same run (bench/run.ts --compare), by name.
  compared: Record<string, Summary>;
  /**
   * The app's median divided by the other page's, so below 1 the app is the smaller or faster.
   * Null for counts and scores, for a missing median and for a divisor of zero.
   */
  appToFloor: number | null;
  appToPeer: number | null;
  target: string | null;
  /**
   * Null means there is no target or nothing was measured, which is different from false, a target
   * missed.
   */
  met: boolean | null;
}

/**
 * Decimal units, not powers of two, to agree with the kilobytes printed in
 * bench/performance-page.ts.
 */
const kB = 1000;
const MB = 1_000_000;

/**
 * Returns a function for `perRound`: the kind of file is fixed when the list of figures is built,
 * the samples come later. A failed load stays null so that it counts as missing and not as zero
 * bytes.
 */
function bytesOf(kind: keyof LoadSample['bytes']): (samples: PageSamples) => (number | null)[] {
  return (samples) => samples.load.map((sample) => (sample ? sample.bytes[kind] / kB : null));
}

// 1 for a round where the condition held and 0 where it did not; the table adds them up as "k of n".
function held<T>(pick: (samples: PageSamples) => (T | null)[], test: (sample: T) => boolean) {
  // A failed round stays null and does not become 0, so the table can tell "did not hold" from
  // "could not be measured".
  return (samples: PageSamples) => pick(samples).map((sample) => (sample === null ? null : test(sample) ? 1 : 0));
}

/**
 * Builds a target test on medians: with a factor of 1.05 and a peer at 200 kB, the app passes up
 * to 210 kB. One failed round of the app is enough to miss it, but failed rounds of the other page
 * are allowed as long as it has a median.
 */
function appAtMost(factor: number, of: PageKey) {
  return (figures: Record<PageKey, Summary>) => {
    const app = figures.app.median;
    const other = figures[of].median;
    return app !== null && other !== null && figures.app.missing === 0 && app <= factor * other;
  };
}

// A ratio row's own figure, for the app, over the whole run.
function ratioAtMost(limit: number) {
  return (figures: Record<PageKey, Summary>) =>
    figures.app.median !== null && figures.app.missing === 0 && figures.app.median <= limit;
}

/**
 * Looks at each value, not the median, so one bad round misses the target. An empty list would
 * pass `every`, but `buildReport` doesn't ask for a verdict when there are neither values nor
 * failures.
 */
function everyRound(figures: Record<PageKey, Summary>, value: number): boolean {
  return figures.app.missing === 0 && figures.app.values.every((v) => v === value);
}

/**
 * An upper limit for each round, where `appAtMost` limits the median: with a limit of 25, the
 * values 3, 4 and 30 miss although their median is 4.
 */
function everyRoundAtMost(figures: Record<PageKey, Summary>, limit: number): boolean {
  return figures.app.missing === 0 && figures.app.values.length > 0 && figures.app.values.every((v) => v <= limit);
}

/**
 * The Lighthouse counterpart of `bytesOf`: it turns a choice of one number from a sample into a
 * `perRound` function.
 */
function lighthouse(pick: (sample: LighthouseSample) => number) {
  return (samples: PageSamples) => samples.lighthouse.map((x) => (x ? pick(x) : null));
}

// One entry a load; a page with no service worker has none from it.
function ofStart(
  pick: (samples: PageSamples) => (StartupSample | null)[],
  visit: 'firstVisit' | 'fromServiceWorker',
  value: (load: StartLoad) => number,
) {
  return (samples: PageSamples) =>
    pick(samples).flatMap((x) => {
      if (!x) return [null];
      const load = x[visit];
      return load ? [value(load)] : [];
    });
}

function ofHost(caching: HostCaching, value: (load: HostLoad) => number) {
  return (samples: PageSamples) =>
    samples.hosts.flatMap((x) => (x ? x.filter((load) => load.caching === caching).map(value) : [null]));
}

// The presses' work pooled over every round: the total of the main thread's own time over the total of presses.
function pooledWork(samples: PageSamples): number | null {
  const rounds = present(samples.interaction);
  const presses = rounds.reduce((sum, x) => sum + x.pressesTraced, 0);
  return presses ? rounds.reduce((sum, x) => sum + x.workThreadMs, 0) / presses : null;
}

// Event Timing pooled over the run's timed presses, as field data pools a page's interactions: one round's
// percentile moves by a whole step when its page lands in a frame more or less, and the run's far less.
function pooledEventTiming(fraction: number) {
  return (samples: PageSamples): number | null => {
    const rounds = present(samples.interaction);
    if (!rounds.length) return null;
    return eventTimingPercentile(
      rounds.flatMap((x) => x.eventTimingMs),
      rounds.length * pressesTimed,
      fraction,
    );
  };
}

// The same over the floor's work in the same traces, the floor pressed in turn with the page.
function pooledWorkToFloorBeside(samples: PageSamples): number | null {
  const rounds = present(samples.interaction);
  const floor = rounds.reduce((sum, x) => sum + x.floorBesideThreadMs, 0);
  return floor ? rounds.reduce((sum, x) => sum + x.workThreadMs, 0) / floor : null;
}

// A paint's time over the floor's, the two loaded in turn: the total over the loads' total, for a round or the run.
function paintToFloor(samples: (LoadSample | null)[], paint: keyof PaintTimes): number | null {
  let page = 0;
  let floor = 0;
  for (const sample of samples) {
    if (!sample) return null;
    for (const pair of sample.inTurnWithFloor) {
      const ofPage = pair.page[paint];
      const ofFloor = pair.floor[paint];
      if (ofPage === null || ofFloor === null) return null;
      page += ofPage;
      floor += ofFloor;
    }
  }
  return floor ? page / floor : null;
}

function paintToFloorInTurn(name: string, paint: keyof PaintTimes): Figure {
  return {
    label: `${name} ÷ the floor's, first visits to each in turn, ${loadsInTurnWithFloor} of each a round, pooled over the run's loads (the floor's column: the floor beside another floor)`,
    unit: '×',
    perRound: (s) => s.load.map((x) => paintToFloor([x], paint)),
    pooled: (s) => paintToFloor(s.load, paint),
    target: { text: '≤ 1.3×', met: ratioAtMost(1.3) },
  };
}

// Event Timing gives durations in steps of 8 ms.
const eventTimingStepMs = 8;
// Two frames at 60 Hz. The app runs its script once its first paint is presented, a plain module script as soon as
// the page is parsed: between the two lie the first paint's drawing and its presentation, a frame each, which the
// app spends on showing the page first.
const startSlackMs = 2000 / 60;
const plainModuleScript = 'without-fault-proof-start';

function appWithin(of: PageKey, plusMs: number) {
  return (figures: Record<PageKey, Summary>) => {
    const app = figures.app.median;
    const other = figures[of].median;
    return app !== null && other !== null && figures.app.missing === 0 && app <= other + plusMs;
  };
}

const figures: Figure[] = [
  {
    label: 'JS sent on first load',
    unit: 'kB',
    perRound: bytesOf('js'),
    // The peer is React and MUI as a plain page ships them; the app adds its own few kilobytes (the toolkit, the boot
    // script, the service worker and its registration), and MUI offers no theme without its CSS variables' code.
    target: { text: '≤ 1.05× peer', met: appAtMost(1.05, 'peer') },
  },
  { label: 'CSS sent on first load', unit: 'kB', perRound: bytesOf('css') },
  { label: 'HTML sent on first load', unit: 'kB', perRound: bytesOf('html') },
  { label: 'Other sent on first load (fonts, icons)', unit: 'kB', perRound: bytesOf('other') },
  { label: 'Total sent on first load', unit: 'kB', perRound: bytesOf('total') },
  {
    label: 'First contentful paint',
    unit: 'ms',
    perRound: (s) => s.load.map((x) => x?.fcpMs ?? null),
    target: { text: '≤ 0.5× peer', met: appAtMost(0.5, 'peer') },
  },
  paintToFloorInTurn('First contentful paint', 'fcpMs'),
  {
    label: '"0" visible',
    unit: 'ms',
    perRound: (s) => s.load.map((x) => x?.zeroVisibleMs ?? null),
    target: { text: '≤ 0.5× peer', met: appAtMost(0.5, 'peer') },
  },
  paintToFloorInTurn('"0" visible', 'zeroVisibleMs'),
  {
    label: 'Button first shown (pressing from then on)',
    unit: 'ms',
    perRound: (s) => s.earlyPress.map((x) => x?.buttonSeenMs ?? null),
  },
  {
    label: 'First press shown',
    unit: 'ms',
    perRound: (s) => s.earlyPress.map((x) => x?.firstPressShownMs ?? null),
    target: { text: '≤ 1.5× floor', met: appAtMost(1.5, 'floor') },
  },
  {
    label: 'Presses made during load',
    unit: 'presses',
    perRound: (s) => s.earlyPress.map((x) => x?.pressesMade ?? null),
  },
  {
    label: 'Presses lost (made − counted once ready)',
    unit: 'presses',
    perRound: (s) => s.earlyPress.map((x) => x?.pressesLost ?? null),
    target: { text: '0 in every round', met: (f) => everyRound(f, 0) },
  },
  {
    label: `Presses lost on a slow network (${slowNetwork.latencyMs} ms round trip, ${slowNetwork.kbitPerSecond} kbit/s), a press every ${slowPressIntervalMs} ms from the first paint with the button`,
    unit: 'presses',
    perRound: (s) => s.slowNetwork.map((x) => x?.pressesLost ?? null),
    target: { text: '0 in every round', met: (f) => everyRound(f, 0) },
  },
  {
    label: 'Presses made on the slow network',
    unit: 'presses',
    perRound: (s) => s.slowNetwork.map((x) => x?.pressesMade ?? null),
  },
  {
    label: 'Button first shown on the slow network',
    unit: 'ms',
    perRound: (s) => s.slowNetwork.map((x) => x?.buttonSeenMs ?? null),
  },
  {
    label: `Longest main-thread task of the start, by the thread's own time, no Runtime domain, first visits (from navigation until started and idle for ${idleForMs} ms)`,
    unit: 'ms',
    perRound: ofStart(
      (s) => s.startup,
      'firstVisit',
      (load) => load.longestTaskMs,
    ),
    target: { text: '≤ 50 ms in every load', met: (f) => everyRoundAtMost(f, 50) },
  },
  {
    label: 'Longest main-thread task of the start, no Runtime domain, visits served by the service worker',
    unit: 'ms',
    perRound: ofStart(
      (s) => s.startup,
      'fromServiceWorker',
      (load) => load.longestTaskMs,
    ),
    target: { text: '≤ 50 ms in every load', met: (f) => everyRoundAtMost(f, 50) },
  },
  {
    label:
      'Longest main-thread task of the start under the Runtime domain (as Lighthouse and the developer tools see it), first visits',
    unit: 'ms',
    perRound: ofStart(
      (s) => s.startupUnderRuntime,
      'firstVisit',
      (load) => load.longestTaskMs,
    ),
  },
  {
    label: 'Longest main-thread task of the start under the Runtime domain, visits served by the service worker',
    unit: 'ms',
    perRound: ofStart(
      (s) => s.startupUnderRuntime,
      'fromServiceWorker',
      (load) => load.longestTaskMs,
    ),
  },
  {
    label:
      "Loads in which a script of the page ran before its first paint (each Long Animation Frame script's own start), first visits",
    unit: 'loads',
    perRound: ofStart(
      (s) => s.startup,
      'firstVisit',
      (load) => (load.scriptBeforePaint ? 1 : 0),
    ),
    target: { text: '0', met: (f) => everyRound(f, 0) },
  },
  {
    label: 'Loads in which a script of the page ran before its first paint, visits served by the service worker',
    unit: 'loads',
    perRound: ofStart(
      (s) => s.startup,
      'fromServiceWorker',
      (load) => (load.scriptBeforePaint ? 1 : 0),
    ),
    target: { text: '0', met: (f) => everyRound(f, 0) },
  },
  ...hostCachings.flatMap((caching): Figure[] => [
    {
      label: `Requests for the most asked-for script, first visits to a "${caching}" host (until the worker controls the page)`,
      unit: 'requests',
      perRound: ofHost(caching, (load) => Math.max(...Object.values(load.requests))),
      target: { text: '1 in every load', met: (f) => everyRound(f, 1) },
    },
    {
      label: `JavaScript sent ÷ the scripts' own size as sent (Brotli), "${caching}" host`,
      unit: '×',
      perRound: ofHost(caching, (load) => load.jsBytesSent / load.jsOwnBytes),
      target: { text: '1.00× in every load', met: (f) => everyRoundAtMost(f, 1) },
    },
    {
      label: `Time to start (navigation to data-app-started), "${caching}" host`,
      unit: 'ms',
      perRound: ofHost(caching, (load) => load.startMs),
      target: {
        text: `≤ the plain module script's (${plainModuleScript}) + ${startSlackMs.toFixed(1)} ms (two frames)`,
        met: (f, compared) => {
          const plain = compared[plainModuleScript]?.median;
          return f.app.median !== null && f.app.missing === 0 && plain !== undefined && plain !== null
            ? f.app.median <= plain + startSlackMs
            : false;
        },
      },
    },
  ]),
  {
    label: 'Lighthouse mobile performance score',
    unit: 'score',
    perRound: lighthouse((x) => x.score),
    target: {
      text: '1.00 in every run',
      met: (f) => f.app.missing === 0 && f.app.values.length > 0 && f.app.values.every((v) => v >= 0.995),
    },
  },
  {
    label: 'Lighthouse first contentful paint',
    unit: 'ms',
    perRound: lighthouse((x) => x.fcpMs),
    target: { text: '≤ 1.1× floor', met: appAtMost(1.1, 'floor') },
  },
  {
    label: 'Lighthouse largest contentful paint',
    unit: 'ms',
    perRound: lighthouse((x) => x.lcpMs),
    // Lighthouse's simulation ends the largest paint after every request begun before it, the app's low-priority
    // script included, though the prerendered paint waits for none of them; so it is held to Lighthouse's own
    // "good" rather than to the floor, which has no script to fetch.
    target: {
      text: '≤ 2.5 s in every run',
      met: (f) => f.app.missing === 0 && f.app.values.length > 0 && f.app.values.every((v) => v <= 2500),
    },
  },
  {
    label: 'Lighthouse total blocking time',
    unit: 'ms',
    perRound: lighthouse((x) => x.tbtMs),
    // Lighthouse advises the median of five runs: one run's blocking time moves with whatever else the machine does.
    target: {
      text: '≤ 25 ms, median of the runs',
      met: (f) => f.app.missing === 0 && f.app.median !== null && f.app.median <= 25,
    },
  },
  {
    label: 'Lighthouse cumulative layout shift',
    unit: 'score',
    perRound: lighthouse((x) => x.cls),
    target: { text: '0 in every run', met: (f) => everyRound(f, 0) },
  },
  {
    label: `Press to paint, median of ${pressesTimed}`,
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => x?.pressToPaintMedianMs ?? null),
  },
  {
    label: `Press to paint, p95 of ${pressesTimed}`,
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => x?.pressToPaintP95Ms ?? null),
    target: { text: '≤ 2× floor', met: appAtMost(2, 'floor') },
  },
  {
    label: `Press to next paint by Event Timing (the click's duration), median of the run's presses (${pressesTimed} a round; 16 means 16 or less)`,
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => x?.eventTimingMedianMs ?? null),
    pooled: pooledEventTiming(0.5),
    target: { text: `≤ floor + ${eventTimingStepMs} ms (one step)`, met: appWithin('floor', eventTimingStepMs) },
  },
  {
    label: `Press to next paint by Event Timing (the click's duration), p95 of the run's presses (16 means 16 or less)`,
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => x?.eventTimingP95Ms ?? null),
    pooled: pooledEventTiming(0.95),
    target: { text: `≤ floor + ${eventTimingStepMs} ms (one step)`, met: appWithin('floor', eventTimingStepMs) },
  },
  {
    label: `Main-thread work per press, all it sets going, by the thread's own time, CPU not slowed, pooled over the run's presses (${pressesTraced} a round, one every ${tracedPressEveryMs} ms, animation frames included)`,
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => (x ? x.workThreadMs / x.pressesTraced : null)),
    pooled: pooledWork,
  },
  {
    label: `Main-thread work per press ÷ the floor's, pressed in turn with the page in the same trace, CPU not slowed, pooled over the run's presses (the floor's column: the floor beside another floor)`,
    unit: '×',
    perRound: (s) => s.interaction.map((x) => (x ? x.workThreadMs / x.floorBesideThreadMs : null)),
    pooled: pooledWorkToFloorBeside,
    target: { text: '≤ 1.1×', met: ratioAtMost(1.1) },
  },
  {
    label: 'Main-thread work per press by the wall clock, all it sets going (same trace)',
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => x?.workMsPerPress ?? null),
  },
  {
    label: 'Main-thread work per press in the tasks of its own input events (same trace)',
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => x?.inputTaskMsPerPress ?? null),
  },
  {
    label: 'Script time per press',
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => x?.scriptMsPerPress ?? null),
  },
  {
    label: `Worst press to paint, a press every ${pressIntervalMs} ms`,
    unit: 'ms',
    perRound: (s) => s.interaction.map((x) => x?.backlogWorstLagMs ?? null),
  },
  {
    label: `Every press shown before the next, a press every ${pressIntervalMs} ms`,
    unit: 'rounds',
    perRound: held(
      (s) => s.interaction,
      (x) => x.keepsUp,
    ),
    target: { text: 'every round (no backlog)', met: (f) => everyRound(f, 1) },
  },
  {
    label: 'All interaction presses counted',
    unit: 'rounds',
    perRound: held(
      (s) => s.interaction,
      (x) => x.finalCount === x.expectedCount,
    ),
  },
  {
    label: `${burstPresses.toLocaleString('en-US')} presses in one task, to the frame showing them`,
    unit: 'ms',
    perRound: (s) => s.burst.flatMap((x) => (x ? x.bursts.map((burst) => burst.shownMs) : [null])),
    target: {
      text: '≤ 1.0× peer and ≤ 2.5× floor',
      met: (f) => appAtMost(1, 'peer')(f) && appAtMost(2.5, 'floor')(f),
    },
  },
  {
    label: `${burstPresses.toLocaleString('en-US')} presses in one task all counted`,
    unit: 'rounds',
    perRound: held(
      (s) => s.burst,
      (x) => x.allCounted,
    ),
    target: { text: 'every round', met: (f) => everyRound(f, 1) },
  },
  {
    label: 'JS heap after load, after GC',
    unit: 'MB',
    perRound: (s) => s.heap.map((x) => (x ? x.afterLoadBytes / MB : null)),
  },
  {
    label: `JS heap growth after ${heapPresses.toLocaleString('en-US')} presses, after GC`,
    unit: 'MB',
    perRound: (s) => s.heap.map((x) => (x ? x.growthBytes / MB : null)),
    target: {
      text: '< 0.5 MB',
      met: (f) => f.app.median !== null && f.app.missing === 0 && f.app.median < 0.5,
    },
  },
  {
    label: `${heapPresses.toLocaleString('en-US')} presses all counted`,
    unit: 'rounds',
    perRound: held(
      (s) => s.heap,
      (x) => x.allCounted,
    ),
  },
];

function summarise(values: (number | null)[], pooled?: number | null): Summary {
  const known = present(values);
  return {
    median: pooled === undefined ? median(known) : pooled,
    min: known.length ? Math.min(...known) : null,
    max: known.length ? Math.max(...known) : null,
    missing: values.length - known.length,
    values: known,
  };
}

// Ratios of counts of presses or rounds say nothing; only amounts get them.
function isAmount(unit: Unit): boolean {
  // Scores are left out along with the counts, so the Lighthouse score and layout shift rows show
  // no ratio.
  return unit === 'ms' || unit === 'kB' || unit === 'MB';
}

/**
 * A divisor of 0 gives null, so no Infinity or NaN reaches the table or the saved JSON.
 */
function ratio(a: number | null, b: number | null): number | null {
  return a === null || b === null || b === 0 ? null : a / b;
}

export function buildReport(samples: RunSamples, compared: Record<string, PageSamples> = {}): ReportRow[] {
  return figures.map((figure) => {
    const summary = (of: PageSamples) => summarise(figure.perRound(of), figure.pooled?.(of));
    const pages = { app: summary(samples.app), peer: summary(samples.peer), floor: summary(samples.floor) };
    const others = Object.fromEntries(
      Object.entries(compared).map(([name, pageSamples]) => [name, summary(pageSamples)]),
    );
    const amount = isAmount(figure.unit);
    return {
      figure: `${figure.label} (${figure.unit})`,
      unit: figure.unit,
      pages,
      compared: others,
      appToFloor: amount ? ratio(pages.app.median, pages.floor.median) : null,
      appToPeer: amount ? ratio(pages.app.median, pages.peer.median) : null,
      target: figure.target?.text ?? null,
      // A figure not measured in this run (see --only) is neither met nor missed.
      met: figure.target && (pages.app.values.length || pages.app.missing) ? figure.target.met(pages, others) : null,
    };
  });
}

function formatNumber(value: number, unit: Unit): string {
  if (unit === 'presses' || unit === 'rounds' || unit === 'loads' || unit === 'requests') {
    return String(Math.round(value * 10) / 10);
  }
  if (unit === 'score') return value.toFixed(3);
  if (unit === '×') return `${value.toFixed(2)}×`;
  const size = Math.abs(value);
  const digits = unit === 'MB' ? 2 : size >= 100 ? 0 : size >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

export function formatSummary(summary: Summary, unit: Unit): string {
  if (summary.median === null) return 'n/a';
  const failed = summary.missing ? `, ${summary.missing} failed` : '';
  if (unit === 'rounds' || unit === 'loads') {
    return `${summary.values.reduce((a, b) => a + b, 0)} of ${summary.values.length + summary.missing}${failed}`;
  }
  const middle = formatNumber(summary.median, unit);
  const low = formatNumber(summary.min ?? summary.median, unit);
  const high = formatNumber(summary.max ?? summary.median, unit);
  return low === high ? `${middle}${failed}` : `${middle} (${low}–${high}${failed})`;
}

function formatRatio(value: number | null): string {
  return value === null ? '—' : `${value.toFixed(2)}×`;
}

/**
 * Renders the report's rows and, under the table, the count of targets met. With no rows it still
 * gives the header and "Targets met: 0 of 0."
 */
export function markdownTable(rows: ReportRow[]): string {
  const comparedNames = Object.keys(rows[0]?.compared ?? {});
  const head = [
    'Figure',
    'This app',
    'One-bundle peer',
    'Plain-DOM floor',
    'App ÷ floor',
    'App ÷ peer',
    'Target',
    'Met?',
  ];
  // The divider needs as many cells as the header, or the markdown is not read as a table; both
  // lengths therefore include the compared builds.
  const lines = [
    `| ${[...head, ...comparedNames.map((name) => `${name} (÷ app)`)].join(' | ')} |`,
    `|${' --- |'.repeat(head.length + comparedNames.length)}`,
  ];
  for (const row of rows) {
    const amount = isAmount(row.unit);
    const comparedCells = comparedNames.map((name) => {
      const summary = row.compared[name];
      if (!summary) return 'n/a';
      // The other way round from the two ratio columns: here the app is the divisor. With the app
      // at 100 ms and the other build at 120 ms the cell ends in "(1.20×)", meaning the app is
      // faster.
      const toApp = amount ? ratio(summary.median, row.pages.app.median) : null;
      return `${formatSummary(summary, row.unit)}${toApp === null ? '' : ` (${formatRatio(toApp)})`}`;
    });
    // These cells must stay in the order of `head`, with the compared builds last.
    const cells = [
      row.figure,
      formatSummary(row.pages.app, row.unit),
      formatSummary(row.pages.peer, row.unit),
      formatSummary(row.pages.floor, row.unit),
      formatRatio(row.appToFloor),
      formatRatio(row.appToPeer),
      row.target ?? '—',
      row.met === null ? '—' : row.met ? 'met' : '**missed**',
      ...comparedCells,
    ];
    lines.push(`| ${cells.join(' | ')} |`);
  }
  // Rows without a verdict are left out of the total as well, so a run of a few measurements is
  // not counted as missing the rest.
  const targets = rows.filter((row) => row.met !== null);
  const met = targets.filter((row) => row.met).length;
  // The empty string makes a blank line, which ends the markdown table; without it the count would
  // be taken as another row.
  lines.push('', `Targets met: ${met} of ${targets.length}.`);
  return lines.join('\n');
}

// Lighthouse's worst run of the app, by total blocking time: the median alone would hide a run that missed.
export function worstLighthouseRun(samples: PageSamples): string | null {
  const runs = present(samples.lighthouse);
  // On a tie the earlier run is kept. Starting from null makes the first run the worst so far and
  // leaves null when there are none.
  const worst = runs.reduce<LighthouseSample | null>((a, b) => (a && a.tbtMs >= b.tbtMs ? a : b), null);
  // No run succeeded, or Lighthouse was not among the measurements chosen; the caller then prints
  // nothing.
  if (!worst) return null;
  return (
    `Lighthouse's worst run of the app (of ${runs.length}): score ${worst.score.toFixed(2)}, total blocking time ` +
    `${formatNumber(worst.tbtMs, 'ms')} ms, first contentful paint ${formatNumber(worst.fcpMs, 'ms')} ms, ` +
    `largest contentful paint ${formatNumber(worst.lcpMs, 'ms')} ms.`
  );
}

// The app's own steps, each left out of one build that the run measures beside the app (bench/run.ts --compare),
// and the figures each is there for, found by the start of their rows' names.
export const appSteps = [
  {
    build: 'without-react-compiler',
    step: 'The React Compiler',
    rows: [
      'Main-thread work per press',
      'Script time per press',
      'Press to paint',
      'Press to next paint by Event Timing',
      `${burstPresses.toLocaleString('en-US')} presses in one task, to the frame`,
      'JS heap',
      'JS sent on first load',
    ],
  },
  {
    build: 'without-fault-proof-start',
    step: 'The fault-proof start',
    rows: [
      'Time to start',
      'Requests for the most asked-for script',
      'JavaScript sent ÷',
      'Loads in which a script of the page ran before its first paint',
      'First contentful paint',
      '"0" visible',
      'First press shown',
      'Lighthouse first contentful paint',
      'Longest main-thread task of the start',
    ],
  },
] as const;

// Whether the rounds set the two apart: their ranges do not meet.
function apart(withStep: Summary, without: Summary, unit: Unit): string {
  if (withStep.median === null || without.median === null) return 'not measured';
  // A size is what the build is, not a sample.
  if (unit === 'kB') return '—';
  if (withStep.min === without.min && withStep.max === without.max && withStep.median === without.median) {
    return 'the same';
  }
  const [low, high] = [withStep.min ?? withStep.median, withStep.max ?? withStep.median];
  const [otherLow, otherHigh] = [without.min ?? without.median, without.max ?? without.median];
  if (high < otherLow) return 'lower with the step';
  if (low > otherHigh) return 'higher with the step';
  return "within the rounds' spread";
}

// A table for each of the app's steps that the run measured without it: the app's figure, the build's without it,
// and whether the rounds set them apart.
export function stepTables(rows: ReportRow[]): { step: string; build: string; table: string }[] {
  return appSteps.flatMap(({ build, step, rows: wanted }) => {
    if (!rows[0]?.compared[build]) return [];
    const chosen = rows.filter((row) => wanted.some((start) => row.figure.startsWith(start)));
    const lines = [
      `| Figure | This app | Without ${step.replace(/^The /, 'the ')} | Without ÷ app | Rounds |`,
      '| --- | --- | --- | --- | --- |',
      ...chosen.map((row) => {
        const without = row.compared[build];
        if (!without) return `| ${row.figure} | ${formatSummary(row.pages.app, row.unit)} | n/a | — | — |`;
        const toApp = isAmount(row.unit) ? ratio(without.median, row.pages.app.median) : null;
        return `| ${row.figure} | ${formatSummary(row.pages.app, row.unit)} | ${formatSummary(without, row.unit)} | ${formatRatio(toApp)} | ${apart(row.pages.app, without, row.unit)} |`;
      }),
    ];
    return [{ step, build, table: lines.join('\n') }];
  });
}

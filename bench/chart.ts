// The benchmark's headline ratios as a chart: this app against the plain-DOM baseline page (bench/floor/, "floor")
// and against the one-bundle, client-rendered build (bench/peer/, "peer"), for first paint, first press, work per
// press, JS sent and the Lighthouse score. `npm run bench` writes it into docs/ with every run;
// `npx tsx bench/chart.ts` draws it again from the last run's bench/results/latest.json.

import * as echarts from 'echarts';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ReportRow } from './report.ts';

export const chartFile = fileURLToPath(new URL('../docs/bench-ratios.svg', import.meta.url));

// Each bar's figure, found by the start of its row's name in the report, and what it is called on the chart. The
// first paint and work per press are held to the floor loaded or pressed in turn with the app, so their ratios to
// the floor are those rows'.
const headline: { row: string; name: string; toFloorRow?: string }[] = [
  { row: 'First contentful paint (ms)', name: 'First paint', toFloorRow: "First contentful paint ÷ the floor's" },
  { row: 'First press shown (ms)', name: 'First press shown' },
  {
    row: 'Main-thread work per press, all it sets going',
    name: 'Main-thread work per press',
    toFloorRow: "Main-thread work per press ÷ the floor's",
  },
  { row: 'JS sent on first load (kB)', name: 'JS sent on first load' },
  { row: 'Lighthouse mobile performance score', name: 'Lighthouse score' },
];

interface Bar {
  name: string;
  toFloor: number | null;
  toPeer: number | null;
}

function ratio(app: number | null, other: number | null): number | null {
  return app === null || other === null || other === 0 ? null : app / other;
}

function rowOf(report: readonly ReportRow[], row: string): ReportRow {
  const found = report.find((candidate) => candidate.figure.startsWith(row));
  if (!found) throw new Error(`The report has no row "${row}".`);
  return found;
}

export function headlineRatios(report: readonly ReportRow[]): Bar[] {
  return headline.map(({ row, name, toFloorRow }) => {
    const { app, floor, peer } = rowOf(report, row).pages;
    const toFloor = toFloorRow ? rowOf(report, toFloorRow).pages.app.median : ratio(app.median, floor.median);
    return { name, toFloor, toPeer: ratio(app.median, peer.median) };
  });
}

// A ratio as the chart and the performance page write it.
export function ratioLabel(value: number): string {
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(2)}×`;
}

export function chartSvg(report: readonly ReportRow[]): string {
  const bars = headlineRatios(report).reverse();
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 820, height: 460 });
  const series = (name: string, pick: (bar: Bar) => number | null, color: string) => ({
    name,
    type: 'bar' as const,
    color,
    barGap: '15%',
    data: bars.map((bar) => {
      const value = pick(bar);
      // A bar with no figure (a figure that a page has none of) is left out.
      return value === null ? null : { value, label: { formatter: ratioLabel(value) } };
    }),
    label: { show: true, position: 'right' as const, color: '#212121', fontSize: 13 },
  });
  chart.setOption({
    animation: false,
    backgroundColor: '#ffffff',
    textStyle: { fontFamily: 'Roboto, Helvetica, Arial, sans-serif' },
    title: {
      text: "This app's figures as a multiple of the others'",
      subtext: 'Log scale. Lower is better, but for the Lighthouse score; 1× is the same as the other page.',
      left: 'center',
      textStyle: { fontSize: 16, color: '#212121' },
      subtextStyle: { fontSize: 13, color: '#424242' },
    },
    legend: { bottom: 0, itemGap: 40, textStyle: { fontSize: 13, color: '#212121' } },
    grid: { left: 210, right: 70, top: 70, bottom: 55 },
    xAxis: {
      type: 'log',
      logBase: 10,
      min: 0.1,
      max: 1000,
      axisLabel: { formatter: (value: number) => `${value}×`, color: '#424242' },
      splitLine: { lineStyle: { color: '#e0e0e0' } },
    },
    yAxis: {
      type: 'category',
      data: bars.map((bar) => bar.name),
      axisLabel: { fontSize: 13, color: '#212121' },
    },
    series: [
      {
        ...series('this app ÷ one-bundle peer', (bar) => bar.toPeer, '#1976d2'),
        markLine: {
          silent: true,
          symbol: 'none',
          label: { show: false },
          lineStyle: { color: '#616161', type: 'dashed' },
          data: [{ xAxis: 1 }],
        },
      },
      series('this app ÷ plain-DOM floor', (bar) => bar.toFloor, '#ef6c00'),
    ],
  });
  const svg = chart.renderToSVGString();
  chart.dispose();
  return `${svg}\n`;
}

export function writeChart(report: readonly ReportRow[], file = chartFile): string {
  writeFileSync(file, chartSvg(report));
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const results = fileURLToPath(new URL('./results/latest.json', import.meta.url));
  const { report } = JSON.parse(readFileSync(results, 'utf8')) as { report: ReportRow[] };
  console.log(`Drawn from ${results}: ${writeChart(report)}`);
}

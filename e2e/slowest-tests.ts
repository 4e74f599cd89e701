// A reporter that prints, once the run is over, the five tests that took longest and the limit each had: a test
// growing slow is seen here before it runs out of time.

import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

const shown = 5;

export default class SlowestTests implements Reporter {
  private readonly times: { name: string; duration: number; timeout: number }[] = [];

  onTestEnd(test: TestCase, result: TestResult) {
    if (result.status === 'skipped') return;
    const project = test.parent.project()?.name ?? '';
    this.times.push({
      name: `[${project}] ${test.titlePath().slice(2).join(' › ')}`,
      duration: result.duration,
      timeout: test.timeout,
    });
  }

  onEnd() {
    const slowest = [...this.times].sort((a, b) => b.duration - a.duration).slice(0, shown);
    if (slowest.length === 0) return;
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(`\nThe ${slowest.length} slowest tests, with the limit of each:`);
    for (const { name, duration, timeout } of slowest) {
      console.log(`  ${seconds(duration).padStart(7)} of ${seconds(timeout).padStart(6)}  ${name}`);
    }
  }
}

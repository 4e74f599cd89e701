import { describe, expect, it } from 'vitest';
import { nextTask as wait, sliceTopLevel } from './evaluation-slices';

// Runs module code as the browser would, and returns what it logged, in order, once the tasks it set going are over.
async function run(code: string): Promise<string[]> {
  const log: string[] = [];
  (globalThis as { log?: string[] }).log = log;
  await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(code)}`);
  // This timer is set after the module's own, so with equal delays it fires last and the log is
  // complete.
  await new Promise((resolve) => setTimeout(resolve));
  return log;
}

describe('sliceTopLevel', () => {
  // The 200-character string makes the function far longer than a 40-byte slice, yet it must stay
  // whole.
  const module = [
    "import { join } from 'node:path';",
    "globalThis.log.push('first');",
    "setTimeout(() => globalThis.log.push('another task'));",
    'function long() {',
    `  return ${JSON.stringify('x'.repeat(200))};`,
    '}',
    "globalThis.log.push('second', long().length + ' ' + join('a', 'b'));",
    'export const done = true;',
  ].join('\n');

  it('leaves code shorter than one run as it is', () => {
    expect(sliceTopLevel(module, 10_000)).toBe(module);
  });

  it('waits only before a top-level statement, never inside one or before an import or export', () => {
    const sliced = sliceTopLevel(module, 40);
    const lines = sliced.split('\n');
    // Each wait stands on a line of its own, followed by the statement it holds back.
    const before = lines.flatMap((line, index) => (line === wait ? [lines[index + 1]] : []));
    expect(before).toEqual([
      "setTimeout(() => globalThis.log.push('another task'));",
      'function long() {',
      "globalThis.log.push('second', long().length + ' ' + join('a', 'b'));",
    ]);
    expect(sliced.replaceAll(`${wait}\n`, '')).toBe(module);
  });

  it('runs every statement in order, and lets another task in between', async () => {
    expect(await run(module)).toEqual(['first', 'second', '200 a/b', 'another task']);
    expect(await run(sliceTopLevel(module, 40))).toEqual(['first', 'another task', 'second', '200 a/b']);
  });
});

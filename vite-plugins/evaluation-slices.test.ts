import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { describe, expect, it } from 'vitest';
import { sliceCheck as check, sliceClock as clock, sliceTopLevel } from './evaluation-slices';

// Evaluates code as a module, as the page does a chunk, and returns what it logged, in order, once the tasks it set
// going are over.
async function run(code: string): Promise<string[]> {
  const log: string[] = [];
  (globalThis as { log?: string[] }).log = log;
  await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(code)}`);
  await new Promise((resolve) => setTimeout(resolve, 50));
  return log;
}

describe('sliceTopLevel', () => {
  // Another task, queued the way the slices queue theirs.
  const anotherTask = [
    'const other = new MessageChannel();',
    "other.port1.onmessage = () => { other.port1.close(); globalThis.log.push('another task'); };",
    'other.port2.postMessage(null);',
  ];
  const moduleWith = (work: string) =>
    [
      "import { join } from 'node:path';",
      "globalThis.log.push('first');",
      ...anotherTask,
      'function long() {',
      `  return ${JSON.stringify('x'.repeat(200))};`,
      '}',
      'const unit = 2;',
      work,
      "globalThis.log.push('second', long().length + ' ' + join('a', 'b'));",
      'export const done = true;',
    ].join('\n');
  const quick = moduleWith('const sum = unit + unit;');
  // Twice the budget of a slice.
  const slow = moduleWith('for (const until = performance.now() + 16; performance.now() < until; );');

  const sliced = (module: string) => {
    const result = sliceTopLevel(module);
    if (!result) throw new Error('Nothing was cut.');
    return result;
  };

  it('leaves code that calls nothing at its top level as it is', () => {
    const declarations = [
      "import { join } from 'node:path';",
      'function later() { return join(String(Date.now()), new Date().toString()); }',
      'const table = { a: [1, 2], b: () => later() };',
      'export { table };',
    ].join('\n');
    expect(sliceTopLevel(declarations)).toBeNull();
  });

  it('checks the clock only before a top-level statement that does work, never inside one, before the first one, or before an import or export', () => {
    const lines = sliced(slow).code.split('\n');
    const before = lines.flatMap((line, index) => (line === check ? [lines[index + 1]] : []));
    expect(before).toEqual([
      'const other = new MessageChannel();',
      'other.port2.postMessage(null);',
      'for (const until = performance.now() + 16; performance.now() < until; );',
      "globalThis.log.push('second', long().length + ' ' + join('a', 'b'));",
    ]);
    // Nothing else is changed: the clock goes ahead of the code, and each check on a line of its own.
    expect(sliced(slow).code.replace(`${clock}\n`, '').replaceAll(`${check}\n`, '')).toBe(slow);
  });

  it('maps every statement it moved back to where it was written', () => {
    const { code, map } = sliced(slow);
    const trace = new TraceMap(map.toString());
    const lines = code.split('\n');
    for (const text of ["join('a', 'b')", 'other.port2.postMessage', 'long() {']) {
      const line = lines.findIndex((candidate) => candidate.includes(text));
      const column = lines[line]?.indexOf(text) ?? -1;
      const written = slow.split('\n').findIndex((candidate) => candidate.includes(text));
      expect(originalPositionFor(trace, { line: line + 1, column }), text).toMatchObject({
        line: written + 1,
        column: slow.split('\n')[written]?.indexOf(text),
      });
    }
  });

  it.each([
    { label: 'within the budget, in one task', module: quick, order: ['first', 'second', '200 a/b', 'another task'] },
    {
      label: 'past the budget, with another task let in',
      module: slow,
      order: ['first', 'another task', 'second', '200 a/b'],
    },
  ])('runs every statement in order: $label', async ({ module, order }) => {
    expect(await run(module)).toEqual(['first', 'second', '200 a/b', 'another task']);
    expect(await run(sliced(module).code)).toEqual(order);
  });
});

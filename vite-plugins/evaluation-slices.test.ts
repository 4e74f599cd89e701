import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { describe, expect, it } from 'vitest';
import { nextTask as wait, sliceTopLevel } from './evaluation-slices';

// Evaluates code as a module, as the page does a chunk, and returns what it logged, in order, once the tasks it set
// going are over.
async function run(code: string): Promise<string[]> {
  const log: string[] = [];
  (globalThis as { log?: string[] }).log = log;
  await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(code)}`);
  await new Promise((resolve) => setTimeout(resolve));
  return log;
}

describe('sliceTopLevel', () => {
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

  const sliced = (bytes: number) => {
    const result = sliceTopLevel(module, bytes);
    if (!result) throw new Error(`Nothing was cut at ${bytes} bytes a slice.`);
    return result;
  };

  it('leaves code shorter than one slice as it is', () => {
    expect(sliceTopLevel(module, 10_000)).toBeNull();
  });

  it('waits only before a top-level statement, never inside one or before an import or export', () => {
    const lines = sliced(40).code.split('\n');
    // Each wait stands on a line of its own, followed by the statement it holds back.
    const before = lines.flatMap((line, index) => (line === wait ? [lines[index + 1]] : []));
    expect(before).toEqual([
      "setTimeout(() => globalThis.log.push('another task'));",
      'function long() {',
      "globalThis.log.push('second', long().length + ' ' + join('a', 'b'));",
    ]);
    expect(sliced(40).code.replaceAll(`${wait}\n`, '')).toBe(module);
  });

  it('maps every statement it moved back to where it was written', () => {
    const { code, map } = sliced(40);
    const trace = new TraceMap(map.toString());
    const lines = code.split('\n');
    for (const text of ["join('a', 'b')", "'another task'", 'long() {']) {
      const line = lines.findIndex((candidate) => candidate.includes(text));
      const column = lines[line]?.indexOf(text) ?? -1;
      const written = module.split('\n').findIndex((candidate) => candidate.includes(text));
      expect(originalPositionFor(trace, { line: line + 1, column }), text).toMatchObject({
        line: written + 1,
        column: module.split('\n')[written]?.indexOf(text),
      });
    }
  });

  it('runs every statement in order, and lets another task in between', async () => {
    expect(await run(module)).toEqual(['first', 'second', '200 a/b', 'another task']);
    expect(await run(sliced(40).code)).toEqual(['first', 'another task', 'second', '200 a/b']);
  });
});

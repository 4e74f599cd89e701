// A build step: the page runs the parts of the app's bundle one at a time, each in a task of its own
// (host/page/start.ts), but a part's own code runs in one piece, and the largest would hold a phone's main thread
// for tens of milliseconds, with a press waiting behind it. Here the top-level code of each part is cut, between
// two of its statements, into runs of about a set size, and each run after the first waits for a task of its own.
// The statements run in the order they were written; only the page gets a turn between them.

import { parseAst, type Plugin } from 'vite';

// Runs of this size took up to about 5 ms each on the machine the app is built on (timed with marks at each wait),
// some 20 ms on a phone four times slower: well under the 50 ms at which a task counts as long. The one longer run is
// React DOM setting itself up, a single statement.
const runBytes = 32 * 1024;
export const nextTask = 'await new Promise((resolve) => setTimeout(resolve));';

// The code with a wait for the next task before each top-level statement that begins once `runBytes` of code have
// gone by since the last wait (or the start). Imports and exports are bindings, not work, and are never cut off.
export function sliceTopLevel(code: string, bytes = runBytes): string {
  const cuts: number[] = [];
  let runStart = 0;
  for (const statement of parseAst(code).body) {
    if (statement.type.startsWith('Import') || statement.type.startsWith('Export')) continue;
    if (statement.start - runStart >= bytes) {
      cuts.push(statement.start);
      runStart = statement.start;
    }
  }
  let sliced = code;
  for (const at of cuts.reverse()) sliced = `${sliced.slice(0, at)}${nextTask}\n${sliced.slice(at)}`;
  return sliced;
}

export function evaluationSlices(): Plugin {
  return {
    name: 'evaluation-slices',
    apply: 'build',
    // The prerender runs in Node, all at once.
    applyToEnvironment: (environment) => environment.config.consumer === 'client',
    renderChunk(code, chunk, options) {
      // The page's own entry holds only the start code; a script that is not a module cannot wait at its top level.
      if (chunk.isEntry || options.format !== 'es') return null;
      const sliced = sliceTopLevel(code);
      return sliced === code ? null : { code: sliced, map: null };
    },
  };
}

// A build step: a chunk's top-level code is evaluated in one piece, and the app's one script would hold a slow
// phone's main thread past the 50 ms at which a task counts as long, with a press waiting behind it. Here each
// chunk's top-level code is cut, between two of its statements, into evaluation slices of about a set size, and each
// slice after the first waits for a task of its own. The statements run in the order they were written; only the
// page gets a turn between them.

import MagicString from 'magic-string';
import { parseAst, type Plugin } from 'vite';

// A slice of this much code is meant to stay under the 50 ms at which a task counts as long, on a slow phone too.
// React DOM setting itself up is a single statement, which is never cut.
const runBytes = 32 * 1024;
export const nextTask = 'await new Promise((resolve) => setTimeout(resolve));';

// The code with a wait for the next task before each top-level statement that begins once `runBytes` of code have
// gone by since the last wait (or the start), and the source map from the code given to the code returned; null
// where nothing is cut. Imports and exports are bindings, not work, and are never cut off.
export function sliceTopLevel(
  code: string,
  bytes = runBytes,
): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  const sliced = new MagicString(code);
  let runStart = 0;
  for (const statement of parseAst(code).body) {
    if (statement.type.startsWith('Import') || statement.type.startsWith('Export')) continue;
    if (statement.start - runStart >= bytes) {
      sliced.appendLeft(statement.start, `${nextTask}\n`);
      runStart = statement.start;
    }
  }
  return sliced.hasChanged() ? { code: sliced.toString(), map: sliced.generateMap({ hires: true }) } : null;
}

export function evaluationSlices(): Plugin {
  return {
    name: 'evaluation-slices',
    apply: 'build',
    // The prerender runs in Node, all at once.
    applyToEnvironment: (environment) => environment.config.consumer === 'client',
    renderChunk(code, _, options) {
      // A script that is not a module (the service worker's) cannot wait at its top level.
      if (options.format !== 'es') return null;
      return sliceTopLevel(code);
    },
  };
}

// A build step: a chunk's top-level code is evaluated in one piece, and the app's one script would hold a slow
// phone's main thread past the 50 ms at which a task counts as long, with a press waiting behind it. Here the
// top-level code is cut into evaluation slices by the time it takes on the device that runs it: before each
// top-level statement that does work (calls something), the script looks at the clock, and once a slice has run for
// `budgetMs` it waits for a task of its own. The statements run in the order they were written; only the page gets a
// turn between them.

import MagicString from 'magic-string';
import { parseAst, type Plugin } from 'vite';

// Well under the 50 ms at which a task counts as long, with room for the one statement that runs past it.
const budgetMs = 8;

// The chunk's own clock and wait, ahead of its code. A message, not a timer: a browser holds a timer set from
// inside a timer back by 4 ms once they nest five deep, and the chunk's tasks follow each other that way.
const sliceEnd = '__evaluationSliceEnd';
const nextSlice = '__nextEvaluationSlice';
export const sliceClock = [
  `let ${sliceEnd} = performance.now() + ${budgetMs};`,
  `const ${nextSlice} = () => new Promise((resolve) => {`,
  '  const channel = new MessageChannel();',
  `  channel.port1.onmessage = () => { channel.port1.close(); ${sliceEnd} = performance.now() + ${budgetMs}; resolve(); };`,
  '  channel.port2.postMessage(null);',
  '});',
].join('\n');
export const sliceCheck = `if (performance.now() >= ${sliceEnd}) await ${nextSlice}();`;

type Statement = ReturnType<typeof parseAst>['body'][number];

// Whether evaluating the statement calls anything: a call, `new`, a tagged template or a class's static code, outside
// the functions it only defines. Declarations of functions, plain values and bindings cost next to nothing.
function doesWork(statement: Statement): boolean {
  if (statement.type === 'FunctionDeclaration') return false;
  let found = false;
  const visit = (node: unknown, root: boolean): void => {
    if (found || !node || typeof node !== 'object') return;
    const { type } = node as { type?: unknown };
    if (typeof type !== 'string') {
      if (Array.isArray(node)) for (const child of node) visit(child, false);
      return;
    }
    if (!root && /^(FunctionExpression|ArrowFunctionExpression|FunctionDeclaration)$/.test(type)) return;
    if (/^(CallExpression|NewExpression|TaggedTemplateExpression|StaticBlock)$/.test(type)) {
      found = true;
      return;
    }
    for (const [key, value] of Object.entries(node)) if (key !== 'type') visit(value, false);
  };
  visit(statement, true);
  return found;
}

// The code with the clock ahead of it and a check before each top-level statement that does work, but the first,
// and the source map from the code given to the code returned; null where nothing does work. Imports and exports are
// bindings, not work, and are never held back.
export function sliceTopLevel(code: string): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  if (code.includes(sliceEnd) || code.includes(nextSlice)) throw new Error('The chunk already uses the slices’ names.');
  const sliced = new MagicString(code);
  let first = true;
  for (const statement of parseAst(code).body) {
    if (statement.type.startsWith('Import') || statement.type.startsWith('Export')) continue;
    if (!doesWork(statement)) continue;
    if (!first) sliced.appendLeft(statement.start, `${sliceCheck}\n`);
    first = false;
  }
  if (!sliced.hasChanged()) return null;
  sliced.prepend(`${sliceClock}\n`);
  return { code: sliced.toString(), map: sliced.generateMap({ hires: true }) };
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

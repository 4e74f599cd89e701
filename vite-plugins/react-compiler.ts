// Runs the React Compiler (babel-plugin-react-compiler) over the app's own modules: it memoises the JSX that does not
// depend on the count, which is what lets a press render only the count's text again (toolkit/shown-value.tsx).
// Vite's React plugin documents two other ways to run it. Through @rolldown/plugin-babel, which gives the same
// output, but which supports Node 22.12 and later only, where this app supports Node 20 too; and its native compiler,
// which is experimental and compiles a bigint literal in a component to undefined.

import { transformAsync } from '@babel/core';
import type { Plugin } from 'vite';

// Only a module that names a component or a hook (a capitalised name, or use followed by one) has work for it.
const mayHoldComponents = /\b(?:[A-Z]|use[A-Z0-9])/;

export function reactCompiler(): Plugin {
  return {
    name: 'react-compiler',
    // Before the JSX and TypeScript are compiled away: the compiler reads the components as they are written.
    enforce: 'pre',
    // The prerender renders each component once, so it has nothing to gain from memoising.
    applyToEnvironment: (environment) => environment.config.consumer === 'client',
    // The compiled modules import React's compiler runtime: the development server bundles it from the start, rather
    // than finding it on the first page load and reloading the page.
    config: () => ({ optimizeDeps: { include: ['react/compiler-runtime'] } }),
    transform: {
      filter: { id: { include: /\.tsx?$/, exclude: /\/node_modules\// }, code: mayHoldComponents },
      async handler(code, id) {
        const filename = id.split('?')[0] ?? id;
        const result = await transformAsync(code, {
          filename,
          babelrc: false,
          configFile: false,
          sourceMaps: true,
          parserOpts: { plugins: filename.endsWith('x') ? ['typescript', 'jsx'] : ['typescript'] },
          // A component it cannot compile fails the build, rather than going unmemoised unnoticed.
          plugins: [['babel-plugin-react-compiler', { panicThreshold: 'all_errors' }]],
        });
        return result?.code ? { code: result.code, map: result.map ?? null } : null;
      },
    },
  };
}

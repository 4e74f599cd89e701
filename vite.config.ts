import react from '@vitejs/plugin-react';
import { visualizer } from 'rollup-plugin-visualizer';
import { defineConfig, type PluginOption } from 'vite';
import { basePath } from './vite-plugins/base-path.ts';
import { contentSecurityPolicyMeta } from './vite-plugins/content-security-policy.ts';
import { hotUpdateInPlace } from './vite-plugins/hot-update.ts';
import { installableOffline } from './vite-plugins/installable-offline.ts';
import { precompress } from './vite-plugins/precompress.ts';
import { prerender } from './vite-plugins/prerender.ts';
import { reactCompiler } from './vite-plugins/react-compiler.ts';

// Emotion's JSX runtime gives every element the css prop; elements without it go straight to React's.
function jsx(): PluginOption {
  return react({ jsxImportSource: '@emotion/react' });
}

// BUNDLE_TREEMAP=FILE vite build: also writes a treemap of the shipped JavaScript by module, as sent (Brotli), to FILE.
function treemap(): PluginOption {
  const file = process.env.BUNDLE_TREEMAP;
  return file
    ? visualizer({
        filename: file,
        template: (process.env.TREEMAP_TEMPLATE as 'treemap') ?? 'treemap',
        brotliSize: true,
        title: 'Quarnel Demo: shipped JS',
      })
    : [];
}

// The app's own steps that the benchmark measures with and without: `vite build --mode without-STEP --outDir DIR`
// builds the app with that one step left out, and the benchmark sets it beside the app, to show what the step buys.
const benchedSteps = ['react-compiler', 'fault-proof-start'] as const;
type BenchedStep = (typeof benchedSteps)[number];

function leftOut(mode: string): BenchedStep | null {
  if (!mode.startsWith('without-')) return null;
  const step = benchedSteps.find((name) => `without-${name}` === mode);
  if (!step) throw new Error(`No step of the app's is called ${mode.slice(8)}; there are ${benchedSteps.join(', ')}.`);
  return step;
}

// `vite build --mode peer` makes the benchmark's peer (bench/peer/): the same components rendered on the client
// from one bundle, by the same JSX and compiler plugins and build settings, into dist-peer/.
export default defineConfig(({ mode, isSsrBuild }) =>
  mode === 'peer'
    ? {
        root: 'bench/peer',
        publicDir: false,
        plugins: [jsx(), reactCompiler(), precompress(), treemap()],
        build: { outDir: '../../dist-peer', emptyOutDir: true, modulePreload: false },
      }
    : {
        // BASE_PATH=/quarnel/ npm run build: the app served under that path rather than at the root.
        base: basePath(process.env.BASE_PATH),
        plugins: [
          jsx(),
          // `npm run dev` only: edits are swapped into the running page, the count kept.
          hotUpdateInPlace(),
          leftOut(mode) === 'react-compiler' ? [] : reactCompiler(),
          // Without the fault-proof start, the app's script is the plain module script Vite writes into the head.
          prerender({ startAfterPaint: leftOut(mode) !== 'fault-proof-start' }),
          isSsrBuild ? [] : installableOffline(),
          contentSecurityPolicyMeta(),
          precompress(),
          isSsrBuild ? [] : treemap(),
        ],
        // One script for the whole app (vite-plugins/prerender.ts says why), dynamic imports and all.
        build: isSsrBuild ? {} : { modulePreload: false, rolldownOptions: { output: { codeSplitting: false } } },
        server: { host: '127.0.0.1' },
        preview: { host: '127.0.0.1' },
      },
);

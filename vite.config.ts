import { blue, common } from '@mui/material/colors';
import react from '@vitejs/plugin-react';
import { visualizer } from 'rollup-plugin-visualizer';
import { defineConfig, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyMeta } from './host/build-steps/content-security-policy.ts';
import { evaluationSlices } from './host/build-steps/evaluation-slices.ts';
import { firstFrame } from './host/build-steps/first-frame-plugin.ts';
import { basePath } from './host/build-steps/base-path.ts';
import { hotUpdateInPlace } from './host/build-steps/hot-update-plugin.ts';
import { keptFileIntegrity } from './host/build-steps/kept-file-integrity.ts';
import { precompress } from './host/build-steps/precompress.ts';
import { reactCompiler } from './host/build-steps/react-compiler-plugin.ts';
import { manifestScreenshots, screenshotFiles } from './host/build-steps/screenshots.ts';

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
          reactCompiler(),
          firstFrame(),
          isSsrBuild ? [] : installableOffline(),
          evaluationSlices(),
          contentSecurityPolicyMeta(),
          precompress(),
          isSsrBuild ? [] : treemap(),
        ],
        build: isSsrBuild ? {} : { modulePreload: false },
        server: { host: '127.0.0.1' },
        preview: { host: '127.0.0.1' },
      },
);

// The web app manifest, and a service worker that keeps the whole app for use offline.
function installableOffline(): PluginOption {
  const integrity = keptFileIntegrity();
  return [
    integrity.plugin,
    VitePWA({
      // Registered by the app itself once it runs (host/page/service-worker.ts), so that the registration and the
      // worker's downloads never compete with the first paint or hydration.
      injectRegister: false,
      // The icons are among the files precached below already.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Quarnel Demo',
        short_name: 'Quarnel Demo',
        description: 'Counts presses of a button.',
        lang: 'en-US',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: blue[500],
        background_color: common.white,
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: manifestScreenshots('public'),
      },
      // The app's own worker (host/page/sw.ts), given the list of files to keep. It is one self-contained file: a worker
      // may load no script by URL, by the same Trusted Types rule as the page. It never calls skipWaiting, so a new
      // version waits until every window of the old one has closed: taking charge of an open page would reload it and
      // lose its count.
      strategies: 'injectManifest',
      srcDir: 'host/page',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,svg,png}'],
        // Only the install dialog shows them, and only online.
        globIgnores: screenshotFiles.map(({ src }) => src),
        manifestTransforms: [integrity.transform],
        rollupFormat: 'iife',
      },
    }),
  ];
}

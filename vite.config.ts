import { blue, common } from '@mui/material/colors';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyMeta } from './host/build/content-security-policy.ts';
import { firstFrame } from './host/build/first-frame-plugin.ts';
import { basePath } from './host/build/base-path.ts';
import { hotUpdateInPlace } from './host/build/hot-update-plugin.ts';
import { precompress } from './host/build/precompress.ts';
import { reactCompiler } from './host/build/react-compiler-plugin.ts';

// `vite build --mode client-only` makes the app as it would be without the prerendered first frame and the
// early-press script, into dist-client-only/: the benchmark's "before".
export default defineConfig(({ mode, isSsrBuild }) => ({
  // BASE_PATH=/quarnel/ npm run build: the app served under that path rather than at the root.
  base: basePath(process.env.BASE_PATH),
  plugins: [
    // Emotion's JSX runtime gives every element the css prop; elements without it go straight to React's.
    react({ jsxImportSource: '@emotion/react' }),
    // `npm run dev` only: edits are swapped into the running page, the count kept.
    hotUpdateInPlace(),
    reactCompiler(),
    mode === 'client-only' ? [] : firstFrame(),
    isSsrBuild ? [] : installableOffline(),
    contentSecurityPolicyMeta(),
    precompress(),
  ],
  build: mode === 'client-only' ? { outDir: 'dist-client-only' } : {},
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));

// The web app manifest, and a service worker that keeps the whole app for use offline.
function installableOffline() {
  return VitePWA({
    // A new version waits until every window of the app has closed: a reload under the user would lose the count.
    registerType: 'prompt',
    // Registered once the app runs (host/page/service-worker.ts), so it never competes with the first frame.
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
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,png}'],
      navigateFallback: 'index.html',
      // The first visit is served from the network, and the same version is then kept: the worker may take
      // charge of that page at once. Later versions still wait, as above.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // One self-contained file: a worker may load no script by URL, by the same Trusted Types rule as the page.
      inlineWorkboxRuntime: true,
    },
  });
}

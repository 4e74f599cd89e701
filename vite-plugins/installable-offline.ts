// The web app manifest, and a service worker that precaches the whole app for use offline (vite-plugin-pwa).

import { blue, common } from '@mui/material/colors';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheIntegrity } from './precache-integrity.ts';
import { manifestScreenshots, screenshotFiles } from './screenshots.ts';

export function installableOffline(): PluginOption {
  const integrity = precacheIntegrity();
  return [
    integrity.plugin,
    VitePWA({
      // Registered by the app itself once it runs (page/register-service-worker.ts), so that the registration and
      // the worker's downloads never compete with the first paint or hydration.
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
      // The app's own worker (page/sw.ts), given the precache manifest. It is one self-contained file: a worker may
      // load no script by URL, by the same Trusted Types rule as the page. It never calls skipWaiting, so a new
      // version waits until every window of the old one has closed: a page is only ever served by the worker of
      // its own version (page/sw.ts says why).
      strategies: 'injectManifest',
      srcDir: 'page',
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

// The web app manifest, and a service worker that precaches the whole app for use offline (vite-plugin-pwa).

import { blue, common } from '@mui/material/colors';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheIntegrity } from './precache-integrity.ts';
import { manifestScreenshots, screenshotFiles } from './screenshots.ts';

const manifestFile = 'manifest.webmanifest';

// The manifest the install dialog and the home screen read. The build writes it, and links it from the page, itself
// rather than through vite-plugin-pwa, which would add it to the precache manifest after every transform, and so
// without the integrity every other precached file carries.
function webAppManifest(): Plugin {
  let base = '/';
  return {
    name: 'web-app-manifest',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      const manifest = {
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
      };
      this.emitFile({ type: 'asset', fileName: manifestFile, source: `${JSON.stringify(manifest)}\n` });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `${base}${manifestFile}` }, injectTo: 'head' },
    ],
  };
}

export function installableOffline(): PluginOption {
  const integrity = precacheIntegrity();
  return [
    webAppManifest(),
    integrity.plugin,
    VitePWA({
      // Registered by the app itself once it runs (page/register-service-worker.ts), so that the registration and
      // the worker's downloads never compete with the first paint or hydration.
      injectRegister: false,
      manifest: false,
      // The app's own worker (page/sw.ts), given the precache manifest. It is one self-contained file: a worker may
      // load no script by URL, by the same Trusted Types rule as the page. It never calls skipWaiting, so a new
      // version waits until every window of the old one has closed: a page is only ever served by the worker of
      // its own version (page/sw.ts says why).
      strategies: 'injectManifest',
      srcDir: 'page',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
        // Only the install dialog shows them, and only online.
        globIgnores: screenshotFiles.map(({ src }) => src),
        manifestTransforms: [integrity.transform],
        rollupFormat: 'iife',
      },
    }),
  ];
}

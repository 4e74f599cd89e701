// The prerender: index.html carries the prerendered page and its CSS, and, inline in its head, the early-press
// script, which also starts the app's bundle once the prerendered page is painted, and the integrity of every script
// of the bundle.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, minify, transformWithOxc, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { importOrderId } from '../page/constants.ts';
import type { PrerenderedPage } from '../prerender/render.tsx';
import { integrity } from './integrity.ts';

const ssrOutDir = '.ssr';
const appScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const modulePreload = /\s*<link rel="modulepreload" crossorigin href="[^"]+">/g;
const waitingAppScript = /<template id="app-script"><script type="module" crossorigin src="([^"]+)"/;

// The chunks that the entry's dynamic imports bring in, in import order, each after the chunks it imports: the order
// in which the browser would run them, one at a time.
function importOrder(bundle: Rolldown.OutputBundle, entry: Rolldown.OutputChunk): string[] {
  const order: string[] = [];
  const seen = new Set<string>([entry.fileName]);
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (seen.has(fileName) || chunk?.type !== 'chunk') return;
    seen.add(fileName);
    chunk.imports.forEach(visit);
    order.push(fileName);
  };
  entry.dynamicImports.forEach(visit);
  return order;
}

export function prerender(): Plugin {
  let config: ResolvedConfig;
  let prerendered: PrerenderedPage;
  let earlyPress: string;
  let fonts: { device: string; web: string };

  return {
    name: 'prerender',
    apply: (userConfig, env) => env.command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },

    async buildStart() {
      // The prerender is built in the same mode as the page, so both render the same markup.
      await build({
        configFile: config.configFile ?? false,
        mode: config.mode,
        base: config.base,
        logLevel: 'warn',
        build: { ssr: 'prerender/entry.tsx', outDir: ssrOutDir, emptyOutDir: true, copyPublicDir: false },
      });
      const entry = pathToFileURL(join(config.root, ssrOutDir, 'entry.js')).href;
      const { prerenderApp, deviceFontFaces, webFontFaces } = (await import(entry)) as {
        prerenderApp: () => Promise<PrerenderedPage>;
        deviceFontFaces: string;
        webFontFaces: string;
      };
      prerendered = await prerenderApp();
      fonts = { device: deviceFontFaces, web: webFontFaces };
      await rm(join(config.root, ssrOutDir), { recursive: true, force: true });

      const source = await readFile(join(config.root, 'page/early-press.ts'), 'utf8');
      const { code: script } = await transformWithOxc(source, 'early-press.ts');
      const { code } = await minify('early-press.js', script, { compress: true, mangle: true });
      // Its text is what the page's policy allows by hash: it must hold no "</script" to end it early.
      if (/<\/script/i.test(code)) throw new Error('The early-press script cannot be inlined as it is.');
      earlyPress = code.trim();
    },

    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const root = '<div id="root"></div>';
        const app = appScript.exec(html)?.[1];
        if (!html.includes(root) || app === undefined) {
          throw new Error(
            `index.html must contain ${root} and the app's module script for the prerendered page to go in.`,
          );
        }
        // Nothing but the page itself is asked for before the first paint: the bundle is fetched once the
        // prerendered page is on screen, and the font files only where the early-press script turns them on. The
        // app's module script waits in a template for the early-press script to put it in the page.
        const earlyPressTag = [
          `<style id="web-fonts" media="not all">${fonts.web}</style>`,
          `<style id="device-fonts">${fonts.device}</style>`,
          `<template id="app-script"><script type="module" crossorigin src="${app}"></script></template>`,
          `<script>${earlyPress}</script>`,
        ].join('\n    ');
        return html
          .replace(modulePreload, '')
          .replace(appScript, earlyPressTag)
          .replace('</head>', `${prerendered.styleTags}\n</head>`)
          .replace(root, `<div id="root">${prerendered.html}</div>`);
      },
    },

    // The entry module (page/entry.ts) imports the bundle's chunks one after another, in the order the page
    // lists them here; the early-press script asks for all of them at once when it starts the app, rather than one
    // at a time as each is reached. The import map gives each its integrity, however it is asked for, and the app's
    // module script has its own. They are reckoned from each chunk's final code, once every other plugin has had
    // its say on it.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const integrities: Record<string, string> = {};
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') integrities[config.base + file.fileName] = integrity(file.code);
        }
        // Vite moves an import map it finds before the first module script, here into the template: it is written
        // once Vite is done with the page.
        const map = `<script type="importmap">${JSON.stringify({ integrity: integrities })}</script>`;
        page.source = String(page.source).replace(waitingAppScript, (tag, app: string) => {
          const entry = bundle[app.slice(config.base.length)];
          if (entry?.type !== 'chunk' || !integrities[app]) {
            throw new Error(`The page's module script ${app} is not among the build's chunks.`);
          }
          // A data block, which no browser runs: the page's policy has nothing to allow for it.
          const order = importOrder(bundle, entry).map((fileName) => config.base + fileName);
          const list = `<script type="application/json" id="${importOrderId}">${JSON.stringify(order)}</script>`;
          return `${map}\n    ${list}\n    ${tag} integrity="${integrities[app]}"`;
        });
      },
    },
  };
}

// Build steps for the first frame: index.html carries the prerendered page and its CSS, and, inline in its head,
// the early-press script, which also starts the app's bundle once the first frame is painted.

import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, minify, transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
import type { FirstFrame } from '../toolkit/prerender.tsx';

const ssrOutDir = '.ssr';
const appScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const modulePreload = /\s*<link rel="modulepreload" crossorigin href="[^"]+">/g;
const partsAttribute = /data-parts="([^"]*)"/;

// What the browser checks a script against before it runs it: a tampered copy, on the way or in a cache, is refused.
function integrity(code: string): string {
  return `sha384-${createHash('sha384').update(code, 'utf8').digest('base64')}`;
}

export function firstFrame(): Plugin {
  let config: ResolvedConfig;
  let frame: FirstFrame;
  let earlyPress: string;
  let webFonts: string;

  return {
    name: 'first-frame',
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
        build: { ssr: 'host/first-frame.tsx', outDir: ssrOutDir, emptyOutDir: true, copyPublicDir: false },
      });
      const entry = pathToFileURL(join(config.root, ssrOutDir, 'first-frame.js')).href;
      const { renderFirstFrame, webFontFaces } = (await import(entry)) as {
        renderFirstFrame: () => Promise<FirstFrame>;
        webFontFaces: string;
      };
      frame = await renderFirstFrame();
      webFonts = webFontFaces;
      await rm(join(config.root, ssrOutDir), { recursive: true, force: true });

      const source = await readFile(join(config.root, 'host/early-press.ts'), 'utf8');
      const { code: script } = await transformWithOxc(source, 'early-press.ts');
      const { code } = await minify('early-press.js', script, { compress: true, mangle: true });
      // Its text is what the page's policy allows by hash: it must hold no "</script" to end it early.
      if (/<\/script/i.test(code)) throw new Error('The early-press script cannot be inlined as it is.');
      earlyPress = code.trim();
    },

    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const root = '<div id="root"></div>';
        const app = appScript.exec(html)?.[1];
        if (!html.includes(root) || app === undefined) {
          throw new Error(`index.html must contain ${root} and the app's module script for the first frame to go in.`);
        }
        // Nothing but the page itself is asked for before the first paint: the bundle is fetched once the
        // first frame is on screen, and the font files only where the early-press script turns them on.
        // The app starts in slices that import its parts one after another (host/start.ts); the script asks for
        // all of them at once when it starts the app, rather than one at a time as each is reached. The app's
        // own script is among them, so that it too is fetched with its integrity.
        const parts = Object.values(bundle ?? {})
          .filter((file) => file.type === 'chunk')
          .map((file) => config.base + file.fileName);
        const earlyPressTag =
          `<style id="web-fonts" media="not all">${webFonts}</style>\n    ` +
          `<script data-app="${app}" data-parts="${parts.join(' ')}">${earlyPress}</script>`;
        return html
          .replace(modulePreload, '')
          .replace(appScript, earlyPressTag)
          .replace('</head>', `${frame.styleTags}\n</head>`)
          .replace(root, `<div id="root">${frame.html}</div>`);
      },
    },

    // Each part gets its integrity from its final code, once every other plugin has had its say on it: written as
    // "URL integrity" pairs, separated by commas.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const chunks = new Map<string, string>();
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') chunks.set(config.base + file.fileName, file.code);
        }
        page.source = String(page.source).replace(partsAttribute, (_, parts: string) => {
          const withIntegrity = parts.split(' ').map((url) => {
            const code = chunks.get(url);
            if (code === undefined) throw new Error(`The page names ${url}, which the build did not make.`);
            return `${url} ${integrity(code)}`;
          });
          return `data-parts="${withIntegrity.join(', ')}"`;
        });
      },
    },
  };
}

// Build steps for the first frame: index.html carries the prerendered page and its CSS, preloads the fonts,
// and loads the early-press script before the app's bundle.

import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, minify, transformWithOxc, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
import type { FirstFrame } from '../toolkit/prerender.tsx';

const ssrOutDir = '.ssr';

export function firstFrame(): Plugin {
  let config: ResolvedConfig;
  let frame: FirstFrame;
  let earlyPress: { fileName: string; code: string };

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
      const { renderFirstFrame } = (await import(entry)) as { renderFirstFrame: () => Promise<FirstFrame> };
      frame = await renderFirstFrame();
      await rm(join(config.root, ssrOutDir), { recursive: true, force: true });

      const source = await readFile(join(config.root, 'host/early-press.ts'), 'utf8');
      const { code: script } = await transformWithOxc(source, 'early-press.ts');
      const { code } = await minify('early-press.js', script, { compress: true, mangle: true });
      const hash = createHash('sha256').update(code).digest('hex').slice(0, 8);
      earlyPress = { fileName: `${config.build.assetsDir}/early-press-${hash}.js`, code };
    },

    generateBundle() {
      this.emitFile({ type: 'asset', fileName: earlyPress.fileName, source: earlyPress.code });
    },

    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const fonts = Object.values(bundle ?? {}).filter((file) => file.fileName.endsWith('.woff2'));
        const tags = fonts.map((font): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'preload', href: config.base + font.fileName, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        }));
        const root = '<div id="root"></div>';
        const appScript = '<script type="module"';
        if (!html.includes(root) || !html.includes(appScript)) {
          throw new Error(`index.html must contain ${root} and the app's module script for the first frame to go in.`);
        }
        // Deferred scripts run in document order: the early-press script must come before the app's bundle.
        const earlyPressTag = `<script src="${config.base + earlyPress.fileName}" defer></script>`;
        return {
          html: html
            .replace(appScript, `${earlyPressTag}\n    ${appScript}`)
            .replace('</head>', `${frame.styleTags}\n</head>`)
            .replace(root, `<div id="root">${frame.html}</div>`),
          tags,
        };
      },
    },
  };
}

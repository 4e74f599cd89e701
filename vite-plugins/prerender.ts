// The prerender: index.html carries the prerendered page and its CSS, and, inline in its head, the early-press
// script, which also starts the app's bundle once the prerendered page is painted, and the integrity of every script
// of the bundle.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, minify, transformWithOxc, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { importOrderId } from '../page/constants.ts';
import type { PrerenderedPage } from '../prerender/render.tsx';
import {
  append,
  appendLines,
  attribute,
  findElement,
  fragmentNodes,
  insertBefore,
  parseHtml,
  replaceWith,
  serializeHtml,
  setAttribute,
  type Element,
} from './html.ts';
import { integrity } from './integrity.ts';

const ssrOutDir = '.ssr';
const appScriptId = 'app-script';

// What goes into the page besides the build's own output: the prerendered app and its CSS, the font faces, and the
// early-press script.
export interface PrerenderedParts {
  page: PrerenderedPage;
  fonts: { device: string; web: string };
  earlyPress: string;
}

const isModuleScript = (element: Element) =>
  element.tagName === 'script' && attribute(element, 'type') === 'module' && attribute(element, 'src') !== undefined;

// Nothing but the page itself is asked for before the first paint: the bundle is fetched once the prerendered page
// is on screen, and the font files only where the early-press script turns them on. The app's module script, which
// Vite wrote into the head, waits in a template for the early-press script to put it in the page.
export function prerenderIntoPage(text: string, { page, fonts, earlyPress }: PrerenderedParts): string {
  const document = parseHtml(text);
  const head = findElement(document, (element) => element.tagName === 'head');
  const root = findElement(document, (element) => attribute(element, 'id') === 'root');
  const appScript = head && findElement(head, isModuleScript);
  if (!head || !root || root.childNodes.length > 0 || !appScript) {
    throw new Error("index.html must have an empty #root and the app's module script, for the prerender to go in.");
  }
  const src = attribute(appScript, 'src') ?? '';
  replaceWith(
    appScript,
    [
      { tag: 'style', attrs: { id: 'web-fonts', media: 'not all' }, text: fonts.web },
      { tag: 'style', attrs: { id: 'device-fonts' }, text: fonts.device },
      {
        tag: 'template',
        attrs: { id: appScriptId },
        children: [{ tag: 'script', attrs: { type: 'module', crossorigin: '', src } }],
      },
      { tag: 'script', text: earlyPress },
    ],
    '\n    ',
  );
  appendLines(head, fragmentNodes(page.styleTags, head), '\n    ');
  // Exactly as rendered, with no whitespace around it: hydration finds the markup React wrote.
  append(root, fragmentNodes(page.html, root));
  return serializeHtml(document);
}

// Before the app's module script, the import map with the integrity of every chunk, and the chunks in import order
// for the entry module (a data block, which no browser runs); the module script gets its own integrity.
export function writeIntegrities(
  text: string,
  { integrities, importOrder }: { integrities: Record<string, string>; importOrder: (src: string) => string[] },
): string {
  const document = parseHtml(text);
  const template = findElement(document, (element) => attribute(element, 'id') === appScriptId);
  const appScript = template && findElement(template, isModuleScript);
  const src = appScript && attribute(appScript, 'src');
  if (!template || !appScript || src === undefined || !integrities[src]) {
    throw new Error(`The page's module script ${src ?? '(none)'} is not among the build's chunks.`);
  }
  setAttribute(appScript, 'integrity', integrities[src]);
  insertBefore(
    template,
    [
      { tag: 'script', attrs: { type: 'importmap' }, text: JSON.stringify({ integrity: integrities }) },
      { tag: 'script', attrs: { type: 'application/json', id: importOrderId }, text: JSON.stringify(importOrder(src)) },
    ],
    '\n    ',
  );
  return serializeHtml(document);
}

// The chunks that the entry's dynamic imports bring in, in import order, each after the chunks it imports: the order
// in which the browser would run them, one at a time.
function chunksInImportOrder(bundle: Rolldown.OutputBundle, entry: Rolldown.OutputChunk): string[] {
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
      // Its text is what the page's policy allows by hash, and a script element's text ends at the first "</script".
      if (code.toLowerCase().includes('</script'))
        throw new Error('The early-press script cannot be inlined as it is.');
      earlyPress = code.trim();
    },

    transformIndexHtml: {
      order: 'post',
      handler: (html) => prerenderIntoPage(html, { page: prerendered, fonts, earlyPress }),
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
        page.source = writeIntegrities(String(page.source), {
          integrities,
          importOrder(src) {
            const entry = bundle[src.slice(config.base.length)];
            if (entry?.type !== 'chunk') throw new Error(`The page's module script ${src} is not among the chunks.`);
            return chunksInImportOrder(bundle, entry).map((fileName) => config.base + fileName);
          },
        });
      },
    },
  };
}

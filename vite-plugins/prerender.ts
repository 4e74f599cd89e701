// The prerender: index.html carries the prerendered page and its CSS, and, inline in its head, the early-press
// script, which starts the app's one script once the prerendered page is painted; a modulepreload link in the head
// names that script, with its integrity.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, minify, transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
import { appScriptId } from '../page/constants.ts';
import type { PrerenderedPage } from '../prerender/render.tsx';
import {
  append,
  appendLines,
  attribute,
  findElement,
  fragmentNodes,
  insertAfter,
  parseHtml,
  replaceWith,
  serializeHtml,
  setAttribute,
  type Element,
  type NewElement,
} from './html.ts';
import { integrity } from './integrity.ts';

const ssrOutDir = '.ssr';

// What goes into the page besides the build's own output: the prerendered app and its CSS, the font faces, and the
// early-press script.
export interface PrerenderedParts {
  page: PrerenderedPage;
  fonts: { device: string; web: string };
  earlyPress: string;
  // False: Vite's module script stays as it is (the benchmark's build without the fault-proof start).
  startAfterPaint?: boolean;
}

const isModuleScript = (element: Element) =>
  element.tagName === 'script' && attribute(element, 'type') === 'module' && attribute(element, 'src') !== undefined;
const isAppScriptLink = (element: Element) => element.tagName === 'link' && attribute(element, 'id') === appScriptId;

// No script of the app runs before the first paint. The module script Vite wrote into the head becomes a
// modulepreload link for the same script: the browser asks for it from the start, as it would for the module
// script, and the early-press script puts the module script in once the prerendered page is on screen, for the
// browser to run what it has fetched. At a low priority: on a slow connection the page itself comes first, and with
// it the first paint. The font files are asked for only where the early-press script turns them on.
export function prerenderIntoPage(
  text: string,
  { page, fonts, earlyPress, startAfterPaint = true }: PrerenderedParts,
): string {
  const document = parseHtml(text);
  const head = findElement(document, (element) => element.tagName === 'head');
  const root = findElement(document, (element) => attribute(element, 'id') === 'root');
  const appScript = head && findElement(head, isModuleScript);
  if (!head || !root || root.childNodes.length > 0 || !appScript) {
    throw new Error("index.html must have an empty #root and the app's module script, for the prerender to go in.");
  }
  const src = attribute(appScript, 'src') ?? '';
  const fontsAndEarlyPress: NewElement[] = [
    { tag: 'style', attrs: { id: 'web-fonts', media: 'not all' }, text: fonts.web },
    { tag: 'style', attrs: { id: 'device-fonts' }, text: fonts.device },
    { tag: 'script', text: earlyPress },
  ];
  if (startAfterPaint) {
    const preload = {
      tag: 'link',
      attrs: { rel: 'modulepreload', id: appScriptId, fetchpriority: 'low', crossorigin: '', href: src },
    };
    replaceWith(appScript, [preload, ...fontsAndEarlyPress], '\n    ');
  } else insertAfter(appScript, fontsAndEarlyPress, '\n    ');
  appendLines(head, fragmentNodes(page.styleTags, head), '\n    ');
  // Exactly as rendered, with no whitespace around it: hydration finds the markup React wrote.
  append(root, fragmentNodes(page.html, root));
  return serializeHtml(document);
}

// The app's script gets its integrity on the link that names it, from the code the build wrote: `integrities` by URL.
export function writeIntegrity(text: string, integrities: Readonly<Record<string, string>>): string {
  const document = parseHtml(text);
  const link = findElement(document, isAppScriptLink);
  const src = link && attribute(link, 'href');
  const hash = src === undefined ? undefined : integrities[src];
  if (!link || !src || !hash) throw new Error(`The page's script ${src ?? '(none)'} is not among the build's chunks.`);
  setAttribute(link, 'integrity', hash);
  return serializeHtml(document);
}

// `startAfterPaint`: the app's script is put in by the early-press script once the page is painted, and asked for
// again after a fault; else it is the module script Vite wrote, as a page without this start has it.
export function prerender({ startAfterPaint = true } = {}): Plugin {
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
      handler: (html) => prerenderIntoPage(html, { page: prerendered, fonts, earlyPress, startAfterPaint }),
    },

    // The app is one script, asked for once and checked by its integrity: a browser may remember a module that
    // failed to load for as long as the page is open, so the early-press script asks for the app again under an
    // address of its own, which a second chunk's imports of the first would not follow. The integrity is reckoned
    // from the chunk's final code, once every other plugin has had its say on it.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || !startAfterPaint) return;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        if (chunks.length !== 1) {
          throw new Error(`The app must be one script, not ${chunks.map(({ fileName }) => fileName).join(', ')}.`);
        }
        const integrities = Object.fromEntries(
          chunks.map((chunk) => [config.base + chunk.fileName, integrity(chunk.code)]),
        );
        page.source = writeIntegrity(String(page.source), integrities);
      },
    },
  };
}

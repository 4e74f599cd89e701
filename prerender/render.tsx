// Prerenders an app to HTML at build time, with the CSS that its markup needs.

import type { EmotionCache } from '@emotion/cache';
import createEmotionServer from '@emotion/server/create-instance';
import type { ReactElement } from 'react';
import { prerenderToNodeStream } from 'react-dom/static';
import { createStyleCache, rootElement } from '../toolkit/root-element.tsx';

export interface PrerenderedPage {
  html: string;
  styleTags: string;
}

type StyleChunk = ReturnType<ReturnType<typeof createEmotionServer>['extractCriticalToChunks']>['styles'][number];

export async function prerender(app: ReactElement): Promise<PrerenderedPage> {
  const cache = createStyleCache();
  // Made before rendering: it tells the cache to collect the styles rather than write them into the markup.
  const styles = createEmotionServer(cache);
  const { prelude } = await prerenderToNodeStream(rootElement(app, cache));
  let html = '';
  for await (const chunk of prelude) html += String(chunk);
  const critical = styles.extractCriticalToChunks(html);
  return { html, styleTags: styles.constructStyleTagsFromChunks({ html, styles: everyStyle(cache, critical.styles) }) };
}

// The page's cache takes the names listed in the class style element as written already. The markup's own classes
// are not all that the render writes: a component styled on top of another hands its class down to be merged into
// one, and a closed tooltip styles what it does not show. The browser's render writes the same rules, and would
// compile each one missing again in the commit that hydrates the page, so they are all sent here. The global
// rules, sent in elements of their own, are listed too: the cache would not find the keyframes among them otherwise.
function everyStyle(cache: EmotionCache, chunks: StyleChunk[]): StyleChunk[] {
  const classes = chunks.find((chunk) => chunk.key === cache.key);
  if (!classes) throw new Error("The style engine gave no element for the prerendered page's classes.");
  const sent = new Set(chunks.flatMap((chunk) => chunk.ids));
  for (const [id, css] of Object.entries(cache.inserted)) {
    if (typeof css !== 'string' || sent.has(id)) continue;
    classes.ids.push(id);
    classes.css += css;
  }
  for (const chunk of chunks) if (chunk !== classes) classes.ids.push(...chunk.ids);
  return chunks;
}

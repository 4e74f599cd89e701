// Renders an app's first frame to HTML at build time, with the CSS that frame needs.

import createEmotionServer from '@emotion/server/create-instance';
import type { ReactElement } from 'react';
import { prerenderToNodeStream } from 'react-dom/static';
import { createStyleCache, withStyleCache } from '../../toolkit/style-cache.tsx';

export interface FirstFrame {
  html: string;
  styleTags: string;
}

export async function prerender(app: ReactElement): Promise<FirstFrame> {
  const cache = createStyleCache();
  // Made before rendering: it tells the cache to collect the styles rather than write them into the markup.
  const styles = createEmotionServer(cache);
  const { prelude } = await prerenderToNodeStream(withStyleCache(app, cache));
  let html = '';
  for await (const chunk of prelude) html += String(chunk);
  return { html, styleTags: styles.constructStyleTagsFromChunks(styles.extractCriticalToChunks(html)) };
}

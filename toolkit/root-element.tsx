// The root element that both the prerender and the browser render: the app under StrictMode, writing its CSS into a
// style cache. The page is prerendered at build time and hydrated in the browser inside this same tree, with a
// cache of the same key, so the browser's cache adopts the prerendered style elements instead of adding them again.

import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode, type ReactElement } from 'react';

export function createStyleCache(): EmotionCache {
  return createCache({ key: 'css' });
}

export function rootElement(app: ReactElement, cache: EmotionCache): ReactElement {
  return (
    <StrictMode>
      <CacheProvider value={cache}>{app}</CacheProvider>
    </StrictMode>
  );
}

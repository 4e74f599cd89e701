// The style cache that components write their CSS into. The page is prerendered at build time and hydrated in the
// browser inside the same tree, with a cache of the same key, so the browser's cache adopts the prerendered style
// elements instead of adding them again.

import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode, type ReactElement } from 'react';

export function createStyleCache(): EmotionCache {
  return createCache({ key: 'css' });
}

export function withStyleCache(app: ReactElement, cache: EmotionCache): ReactElement {
  return (
    <StrictMode>
      <CacheProvider value={cache}>{app}</CacheProvider>
    </StrictMode>
  );
}

// The style cache that components write their CSS into. The first frame is rendered at build time and brought to
// life in the browser inside the same tree, with a cache of the same key, so the page takes over the prerendered
// style elements instead of adding them again.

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

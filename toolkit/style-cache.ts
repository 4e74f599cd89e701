// The style cache that components write their CSS into; the first frame's CSS is built with the same key,
// so the page takes over the prerendered style elements instead of adding them again.

import createCache, { type EmotionCache } from '@emotion/cache';

export function createStyleCache(): EmotionCache {
  return createCache({ key: 'css' });
}

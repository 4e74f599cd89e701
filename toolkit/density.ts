// The visual density that suits the platform: compact for a fine pointer (mouse, trackpad), standard for touch.

import { useSyncExternalStore } from 'react';

export type VisualDensity = 'compact' | 'standard';

const touchQuery = '(pointer: coarse)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(touchQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function densityNow(): VisualDensity {
  return window.matchMedia(touchQuery).matches ? 'standard' : 'compact';
}

// Without a device to ask, the first frame is drawn for touch, the larger of the two.
function densityWithoutDevice(): VisualDensity {
  return 'standard';
}

// Re-renders the caller whenever the primary pointer changes, e.g. a tablet docked to a keyboard and trackpad.
export function usePlatformDensity(): VisualDensity {
  return useSyncExternalStore(subscribe, densityNow, densityWithoutDevice);
}

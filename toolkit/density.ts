// The visual density that suits the platform: compact for a fine pointer (mouse, trackpad), standard for touch.

import { startTransition, useEffect, useState } from 'react';

export type VisualDensity = 'compact' | 'standard';

const touchQuery = '(pointer: coarse)';

function densityNow(): VisualDensity {
  return window.matchMedia(touchQuery).matches ? 'standard' : 'compact';
}

// Without a device to ask, the page is prerendered for touch, the larger of the two.
function densityWithoutDevice(): VisualDensity {
  return 'standard';
}

// Re-renders the caller whenever the primary pointer changes, e.g. a tablet docked to a keyboard and trackpad.
// The first render matches the prerendered HTML, so hydration finds the page as drawn; the device's answer follows as
// a transition, which React renders in tasks that yield to input, since it re-renders the whole themed page (an
// external store would redo it in one task, right after hydration).
export function usePlatformDensity(): VisualDensity {
  const [density, setDensity] = useState(densityWithoutDevice);
  useEffect(() => {
    const query = window.matchMedia(touchQuery);
    const update = () => startTransition(() => setDensity(densityNow()));
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return density;
}

// Replays, after hydration, what a person was doing with the prerendered page: keyboard focus on its button, a mouse
// resting on it, a finger held on it. The browser keeps all of them through hydration, but the app's components
// began to listen after they began, and would never know (no tooltip for the focus or the mouse, and a finger's
// lift taken for a mouse's arrival): they are told with the events they missed.

import { useLayoutEffect } from 'react';

// In the commit that hydrates the page, after every component's props are in place: an event the browser
// sends once that commit is over (a tap's mouse events after a finger's lift, say) reaches components that already
// know what came before it.
export function useHandOver(): void {
  useLayoutEffect(() => {
    const container = document.getElementById('root');
    // Only a prerendered page, on screen before the app ran, has anything to replay.
    if (!container || !('appStarted' in container.dataset)) return;
    const { earlyPointer, earlyTouch, earlyTouchLifted } = container.dataset;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== container && container.contains(focused)) {
      focused.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    }
    // A finger leaves what it pressed matching :hover, though nothing rests on it: only a mouse is told of.
    const hovered = [...container.querySelectorAll(':hover')].at(-1);
    if (hovered && earlyPointer !== 'touch') {
      hovered.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    }
    const [x = NaN, y = NaN] = earlyTouch?.split(' ').map(Number) ?? [];
    const touched = Number.isFinite(x + y) ? document.elementFromPoint(x, y) : null;
    if (touched && container.contains(touched)) {
      touched.dispatchEvent(new Event('touchstart', { bubbles: true }));
      // Lifted while the page was hydrating, perhaps before the button listened: the touch is told whole.
      if (earlyTouchLifted !== undefined) touched.dispatchEvent(new Event('touchend', { bubbles: true }));
    }
  }, []);
}

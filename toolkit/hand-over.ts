// What a person is doing with the first frame when the app takes it over: keyboard focus on its button, a mouse
// resting on it, a finger held on it. The browser keeps all of them through the take-over, but the app's components
// began to listen after they began, and would never know (no tooltip for the focus or the mouse, and a finger's
// lift taken for a mouse's arrival): they are told now, with the events they missed.

import { useEffect } from 'react';

export function useFirstFrameHandOver(): void {
  useEffect(() => {
    const container = document.getElementById('root');
    // Only a first frame that was on screen before the app ran has anything to hand over.
    if (!container || !('appStarted' in container.dataset)) return;
    const { earlyPointer, earlyTouch } = container.dataset;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== container && container.contains(focused)) {
      focused.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    }
    // A finger leaves what it pressed matching :hover, though nothing rests on it: only a mouse is told of.
    const hovered = [...container.querySelectorAll(':hover')].at(-1);
    if (hovered && earlyPointer !== 'touch') {
      hovered.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' }));
      hovered.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    }
    const [x = NaN, y = NaN] = earlyTouch?.split(' ').map(Number) ?? [];
    const touched = Number.isFinite(x + y) ? document.elementFromPoint(x, y) : null;
    if (touched && container.contains(touched)) touched.dispatchEvent(new Event('touchstart', { bubbles: true }));
  }, []);
}

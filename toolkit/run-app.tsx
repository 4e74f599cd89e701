// Runs an app: hydrates the prerendered page in place, or renders into an empty one, and returns.

import { startTransition, type ReactElement } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { startFromEarlyPresses } from './early-presses';
import { addFonts } from './fonts';
import { createStyleCache, rootElement } from './root-element';

export function runApp(app: ReactElement): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The host page has no element with id "root" to show the app in.');
  const root = rootElement(app, createStyleCache());
  // A prerendered page is hydrated in place rather than drawn again. As a transition, hydration is done in short
  // tasks that let presses through, rather than in one long task.
  if (container.firstElementChild) {
    startFromEarlyPresses(container);
    startTransition(() => {
      hydrateRoot(container, root);
    });
  } else {
    addFonts();
    createRoot(container).render(root);
  }
}

// Runs an app: hydrates the prerendered page in place, or renders into an empty one. It returns at once; the app
// is drawn afterwards, once React DOM has set itself up.

import { startTransition, type ReactElement } from 'react';
import { startFromEarlyPresses } from './early-presses';
import { addFonts } from './fonts';
import { createStyleCache, rootElement } from './root-element';

type ReactDom = typeof import('react-dom/client');

export function runApp(app: ReactElement): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The host page has no element with id "root" to show the app in.');
  const root = rootElement(app, createStyleCache());
  const show = ({ createRoot, hydrateRoot }: ReactDom) => {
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
  };
  // React DOM sets itself up when first asked for: here, in a task of its own, rather than under the script's top
  // level. A browser driven through its debugging protocol (its developer tools, a test driver, Lighthouse) reads
  // the source position of every function on the stack for each Error React DOM makes as it sets up; under the top
  // level, that would mean parsing the whole script again, in the same task.
  setTimeout(() => void import('react-dom/client').then(show));
}

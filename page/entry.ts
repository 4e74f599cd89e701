// The page's entry module: the whole app in one script. Its top-level code runs in evaluation slices, a task each
// (vite-plugins/evaluation-slices.ts), so that no task of the start-up holds the page long and a press at any moment
// of it is answered soon; then the app starts, and the service worker is registered once the page is idle.

import { main } from '../app/main.tsx';
import { registerServiceWorker } from './register-service-worker.ts';

export function start(): void {
  main();
  registerServiceWorker();
}

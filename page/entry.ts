// The page's entry module: the whole app in one script. The app starts, and the service worker is registered once
// the page is idle.

import { main } from '../app/main.tsx';
import { registerServiceWorker } from './register-service-worker.ts';

export function start(): void {
  main();
  registerServiceWorker();
}

// Starts the app in slices: the libraries it is made of are evaluated one at a time, each in a task of its own,
// so that no task of the start-up holds the page long and a press at any moment of it is answered soon.

import { registerServiceWorker } from './service-worker.ts';

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function start(): Promise<void> {
  // A page drawn by the app alone has nothing on screen to keep answering: it is drawn as soon as it can be.
  if (!document.getElementById('root')?.firstElementChild) {
    const { main } = await import('../../app/main.tsx');
    main();
    registerServiceWorker();
    return;
  }
  await import('react-dom/client');
  await nextTask();
  await import('@emotion/react');
  await nextTask();
  await import('@mui/material/styles');
  await nextTask();
  await import('@mui/material/Fab');
  await nextTask();
  const { main } = await import('../../app/main.tsx');
  await nextTask();
  main();
  registerServiceWorker();
}

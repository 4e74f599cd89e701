// Starts the app in slices: the build lists the parts of the app's bundle in the order they run, each evaluated
// in a task of its own, so that no task of the start-up holds the page long and a press at any moment of it is
// answered soon. The parts are the bundler's chunks, so whatever the app is made of falls into one of them.

import { registerServiceWorker } from './service-worker.ts';
import { startOrderId } from './constants.ts';

// A page without the list (the development server's) has the app in one piece.
function startOrder(): string[] {
  const list = document.getElementById(startOrderId)?.textContent;
  return list ? (JSON.parse(list) as string[]) : [];
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function start(): Promise<void> {
  for (const part of startOrder()) {
    await import(/* @vite-ignore */ part);
    await nextTask();
  }
  const { main } = await import('../../app/main.tsx');
  await nextTask();
  main();
  registerServiceWorker();
}

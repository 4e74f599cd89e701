// The page's entry module: the build lists the chunks of the app's bundle in import order, and each is imported in
// a task of its own (its top-level code, in turn, in evaluation slices, a task each), so that no task of the start-up
// holds the page long and a press at any moment of it is answered soon. The list is of the bundler's own chunks, so
// whatever the app is made of falls into one of them.

import { importOrderId } from './constants.ts';
import { registerServiceWorker } from './register-service-worker.ts';

// A page without the list (the development server's) imports the app in one go.
function importOrder(): string[] {
  const list = document.getElementById(importOrderId)?.textContent;
  return list ? (JSON.parse(list) as string[]) : [];
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function start(): Promise<void> {
  for (const chunk of importOrder()) {
    await import(/* @vite-ignore */ chunk);
    await nextTask();
  }
  const { main } = await import('../app/main.tsx');
  await nextTask();
  main();
  registerServiceWorker();
}

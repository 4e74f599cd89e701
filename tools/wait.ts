// Waiting for something to hold: a process to listen, a page to arrive, an element to appear. Each wait reads
// again until it holds; none repeats an action. A wait that runs out says what it last saw.

import { setTimeout as sleep } from 'node:timers/promises';

// What a read gives: the value it waited for, or what it saw instead, for the message should the wait run out.
export type Reading<T> = { value: T } | { seen: string };

// Calls `read` every `everyMs` until it gives a value, and gives that. An error `read` throws ends the wait at
// once: it is for what can no longer come right. After `timeoutMs` it fails, naming `what` and the last thing seen.
export async function waitUntil<T>(
  what: string,
  read: () => Promise<Reading<T>> | Reading<T>,
  { timeoutMs, everyMs = 50 }: { timeoutMs: number; everyMs?: number },
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let seen = 'nothing yet';
  for (;;) {
    const reading = await read();
    if ('value' in reading) return reading.value;
    seen = reading.seen;
    if (Date.now() >= deadline) break;
    await sleep(everyMs);
  }
  throw new Error(`Waited ${timeoutMs / 1000} s for ${what}; last seen: ${seen}`);
}

// An error's message with the causes it carries, such as what lies under fetch's "fetch failed".
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as (Error & { code?: string }) | undefined;
  if (cause === undefined) return error.message;
  const code = cause.code && !cause.message.includes(cause.code) ? ` (${cause.code})` : '';
  return `${error.message}: ${describeError(cause)}${code}`;
}

// Presses made on the prerendered page before the app ran. The early-press script (page/early-press.ts) counts them
// on the prerendered button and keeps the number on the app's container; the app starts its count from that number.

let counted = 0;

// Reads the early count, and marks the container as the app's: from then on the app answers presses itself, and
// the early-press script stands aside at the next one.
export function startFromEarlyPresses(container: HTMLElement): void {
  const early = Number(container.dataset.earlyPresses ?? '0');
  counted = Number.isSafeInteger(early) && early > 0 ? early : 0;
  container.dataset.appStarted = '';
}

export function earlyPresses(): number {
  return counted;
}

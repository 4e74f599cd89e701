// Presses made on the prerendered page before the app ran. The early-press script (host/page/early-press.ts) counts
// them on the prerendered button and keeps the number on the app's container; the app reads it before it hydrates.

let taken = 0;

export function takeOverEarlyPresses(container: HTMLElement): void {
  const counted = Number(container.dataset.earlyPresses ?? '0');
  taken = Number.isSafeInteger(counted) && counted > 0 ? counted : 0;
  // From here on the app answers presses itself, and the early-press script stands aside.
  container.dataset.appStarted = '';
}

export function earlyPresses(): number {
  return taken;
}

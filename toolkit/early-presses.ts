// Presses made on the first frame before the app ran. A small script of the host page counts them on the
// prerendered button and keeps the number on the app's container; the app takes them over when it starts.

let taken = 0;

export function takeOverEarlyPresses(container: HTMLElement): void {
  const counted = Number(container.dataset.earlyPresses ?? '0');
  taken = Number.isSafeInteger(counted) && counted > 0 ? counted : 0;
  // From here on the app answers presses itself, and the host page's script stands aside.
  container.dataset.appStarted = '';
}

export function earlyPresses(): number {
  return taken;
}

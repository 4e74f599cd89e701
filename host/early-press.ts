// Loaded by the host page before the app's bundle: until the app runs, presses on the first frame's button
// raise the count on screen at once, and the number of them is kept on the app's container for the app
// to take over. Once the app has started (it marks the container), this script stands aside.

// A block, so that nothing here lands among the page's globals: this is a classic script, not a module.
{
  const container = document.getElementById('root');

  const countPress = (event: MouseEvent) => {
    if (!container || 'appStarted' in container.dataset) {
      // The app answers presses now; this script has no more to do on any of them.
      document.removeEventListener('click', countPress, true);
      return;
    }
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || !container.contains(button)) return;
    const presses = Number(container.dataset.earlyPresses ?? '0') + 1;
    container.dataset.earlyPresses = String(presses);
    const count = container.querySelector('output');
    if (count) count.textContent = String(presses);
  };
  document.addEventListener('click', countPress, true);
}

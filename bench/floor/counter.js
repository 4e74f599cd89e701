/* global document, Element */
// Counts presses of the plain-DOM baseline page's button. It runs from the head and listens on the document, so the
// button counts from the first paint that shows it.

let count = 0;

document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button[aria-label="Increment"]') : null;
  if (!button) return;
  count += 1;
  const output = document.querySelector('output');
  if (output) output.textContent = String(count);
});

// Registers the service worker that keeps the app for use offline, once the app is running and the page is idle:
// its registration and the files it fetches to keep never compete with the first frame or the app's start.

export function registerServiceWorker(): void {
  // The development server (the one with hot reloading) serves no service worker, and a cached app would only
  // get in the way of the edits there.
  if (!('serviceWorker' in navigator) || import.meta.hot) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
      console.error('The app could not be kept for use offline:', error);
    });
  };
  const whenIdle = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

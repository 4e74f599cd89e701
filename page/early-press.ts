// The early-press script, inlined into the host page's head, so it runs before the prerendered page is painted and
// asks for nothing. Until the app runs, presses on the prerendered button raise the count on screen at once, and the
// number of them is kept on the app's container for the app to read before it hydrates; once the app has started
// (it marks the container), this script stands aside. It also starts the app's bundle (its module script waits in a
// template), but only once the prerendered page has been painted, so that the page is never kept off the screen by
// the app, and again until its scripts come whole; and it turns on the app's font files where the service worker has
// them at hand.

// A block, so that nothing here lands among the page's globals: this is a classic script, not a module.
{
  // Anywhere else the first paint would wait for the download; the theme then paints in the device's fonts.
  const webFonts = document.getElementById('web-fonts');
  if (navigator.serviceWorker?.controller && webFonts instanceof HTMLStyleElement) {
    webFonts.media = 'all';
    // An "optional" face is drawn only if it is there when the text is first laid out, and even the worker takes a
    // moment to answer. Asked for ahead, the files hold the first paint for that moment (no longer than the
    // browser's short block period for an "optional" face), where otherwise the page would paint in the device's
    // fonts and keep them.
    for (const [, file] of (webFonts.textContent ?? '').matchAll(/url\(([^)]+)\)/g)) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'font';
      link.type = 'font/woff2';
      link.crossOrigin = '';
      link.href = file ?? '';
      document.head.append(link);
    }
  }

  // The container is looked up on each press: this runs in the head, before the body is there.
  const countPress = (event: MouseEvent) => {
    const container = document.getElementById('root');
    if (!container) return;
    if ('appStarted' in container.dataset) {
      // The app answers presses itself; this script has no more to do on any of them.
      document.removeEventListener('click', countPress, true);
      return;
    }
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || !container.contains(button)) return;
    const presses = Number(container.dataset.earlyPresses ?? '0') + 1;
    container.dataset.earlyPresses = String(presses);
    const count = container.querySelector('output');
    // The count's own text node changes, as the app changes it: a new node in its place would reach screen
    // readers as a removed and an added child besides the text change, two announcements of one press.
    if (count?.firstChild instanceof Text) count.firstChild.data = String(presses);
    else if (count) count.textContent = String(presses);
  };
  document.addEventListener('click', countPress, true);
  // Which kind of pointer went down last, and where a finger is held: a finger leaves the button matching :hover with
  // no mouse on it, and one held through hydration is replayed to the app as the touch it missed.
  const pointerEvents = ['pointerdown', 'pointerup', 'pointercancel'] as const;
  const notePointer = (event: PointerEvent) => {
    const container = document.getElementById('root');
    if (!container) return;
    if ('appStarted' in container.dataset) {
      // A finger lifted after the app started, but perhaps before it has hydrated the page: the app is told of
      // the whole touch, since a tap's mouse events follow the lift, and the app must know them for the finger's.
      if (container.dataset.earlyTouch !== undefined && event.type !== 'pointerdown') {
        container.dataset.earlyTouchLifted = '';
      }
      for (const type of pointerEvents) document.removeEventListener(type, notePointer, true);
      return;
    }
    container.dataset.earlyPointer = event.pointerType;
    if (event.pointerType === 'touch' && event.type === 'pointerdown') {
      container.dataset.earlyTouch = `${event.clientX} ${event.clientY}`;
    } else delete container.dataset.earlyTouch;
  };
  for (const type of pointerEvents) document.addEventListener(type, notePointer, true);

  // The app's module script waits in a template: a copy made from the page's own markup runs as the page's own
  // script would, where setting a script's src would need a Trusted Types policy. Its chunks are each in the import
  // map, with their integrity.
  const appScript = document.getElementById('app-script');
  let started = false;
  const startApp = () => {
    if (started || !(appScript instanceof HTMLTemplateElement)) return;
    started = true;
    const map = document.querySelector('script[type="importmap"]')?.textContent;
    const { integrity = {} } = JSON.parse(map ?? '{}') as { integrity?: Record<string, string> };
    // Every script of the app is fetched at once and checked against its integrity into the HTTP cache before any
    // is asked for as a module, since a browser may remember a module that failed to load for as long as the page
    // is open. Until all are there (a deploy half done, a server failing, the connection lost) the page goes on
    // counting, and tries again: at once when the browser is back online or the page back in sight, else after a
    // wait that doubles up to five minutes. A retry goes past the HTTP cache, which may hold a wrong copy.
    let wait = 1000;
    let timer = 0;
    const attempt = (fresh: boolean) => {
      clearTimeout(timer);
      removeEventListener('online', retry);
      document.removeEventListener('visibilitychange', retryInSight);
      const fetched = Object.entries(integrity).map(([href, hash]) =>
        // The whole body is read: a browser may resolve the fetch before all of it has come, and been checked.
        fetch(href, { integrity: hash, cache: fresh ? 'reload' : 'default' }).then((response) => {
          if (!response.ok || !response.body) throw new Error(`${href}: ${response.status}`);
          return response.body.pipeTo(new WritableStream());
        }),
      );
      Promise.all(fetched).then(run, () => {
        if (wait === 1000) {
          console.warn("The app's scripts could not be loaded: the page counts presses meanwhile, and tries again.");
        }
        timer = setTimeout(retry, wait);
        wait = Math.min(wait * 2, 300_000);
        addEventListener('online', retry);
        document.addEventListener('visibilitychange', retryInSight);
      });
    };
    const retry = () => attempt(true);
    const retryInSight = () => {
      if (document.visibilityState === 'visible') retry();
    };
    // The entry module imports the chunks one after another, each in a task of its own: a modulepreload link for
    // each, with its integrity, has them ready as checked modules (from the HTTP cache now), also in an engine
    // that reads no integrity from the import map.
    const run = () => {
      for (const [href, hash] of Object.entries(integrity)) {
        const link = document.createElement('link');
        link.rel = 'modulepreload';
        link.crossOrigin = '';
        link.integrity = hash;
        link.href = href;
        document.head.append(link);
      }
      // A module script runs in a task of its own once fetched, so the frame just painted is not held by it.
      document.head.append(appScript.content.cloneNode(true));
    };
    attempt(false);
  };
  const whenPainted = () => {
    // A page out of sight paints nothing and has no frame to wait for.
    if (document.visibilityState !== 'visible') return startApp();
    document.addEventListener('visibilitychange', startApp, { once: true });
    if (PerformanceObserver.supportedEntryTypes.includes('paint')) {
      // The paint entry comes once the frame is on the screen, not merely drawn.
      new PerformanceObserver((entries, observer) => {
        if (!entries.getEntriesByName('first-contentful-paint').length) return;
        observer.disconnect();
        startApp();
      }).observe({ type: 'paint', buffered: true });
    } else {
      // Without paint timing, the second frame's callback comes after the first one was shown.
      requestAnimationFrame(() => requestAnimationFrame(startApp));
    }
    // Should the browser never report the paint, the app still starts.
    setTimeout(startApp, 3000);
  };
  // The app hydrates the whole page, so it waits for the whole page to be there.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', whenPainted, { once: true });
  else whenPainted();
}

// The early-press script, inlined into the host page's head, so it runs before the prerendered page is painted and
// asks for nothing. Until the app runs, presses on the prerendered button raise the count on screen at once, and the
// number of them is kept on the app's container for the app to read before it hydrates; once the app has started
// (it marks the container), this script stands aside. It also starts the app's script, which the browser fetches
// from the start, but only once the prerendered page has been painted, so that the page is never kept off the
// screen by the app, and again until it comes whole; and it turns on the app's font files where the service worker
// has them at hand.

// The part of Trusted Types used here (the page's type check has none of its types).
interface TrustedTypePolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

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

  // The app is one module script, which the page names with its integrity on a modulepreload link: the browser
  // fetches it from the start, as it would a module script in the head, and checks it. Once the prerendered page has
  // been painted, a module script for it is put in the page, to run what was fetched. Should it not come whole (a
  // deploy half done, a server failing, the connection lost), the page goes on counting, and asks again: at once
  // when the browser is back online or the page back in sight, else after a wait that doubles up to five minutes.
  // Each time under an address of its own, since a browser may remember a module that failed for as long as the
  // page is open, and may hold a wrong copy in its cache.
  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    // The link's id and the policy's name are page/constants.ts's appScriptId and trustedTypesPolicies.appScript:
    // this script is inlined on its own, and imports nothing.
    const link = document.getElementById('app-script');
    const src = link?.getAttribute('href');
    if (!(link instanceof HTMLLinkElement) || !src || !link.integrity) return;
    const { integrity } = link;
    // Where Trusted Types are enforced, a script's src takes only a URL a policy made: this one makes the app's
    // own, and refuses any other.
    const factory = (window as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
    const policy = factory?.createPolicy('app-script', {
      createScriptURL(url) {
        const retry = url.startsWith(`${src}?retry=`) ? url.slice(src.length + '?retry='.length) : '';
        if (url !== src && !/^\d+$/.test(retry)) {
          throw new TypeError(`${url} is not the app's script.`);
        }
        return url;
      },
    });
    let attempts = 0;
    let wait = 1000;
    let timer = 0;
    const load = () => {
      clearTimeout(timer);
      removeEventListener('online', load);
      document.removeEventListener('visibilitychange', loadInSight);
      const url = attempts ? `${src}?retry=${attempts}` : src;
      attempts += 1;
      const script = document.createElement('script');
      script.type = 'module';
      script.crossOrigin = '';
      script.integrity = integrity;
      script.src = (policy ? policy.createScriptURL(url) : url) as string;
      script.addEventListener('error', () => {
        script.remove();
        // How many tries have failed so far, for whoever looks into the page.
        const container = document.getElementById('root');
        if (container) container.dataset.appScriptFailures = String(attempts);
        if (wait === 1000) {
          console.warn("The app's script could not be loaded: the page counts presses meanwhile, and tries again.");
        }
        timer = setTimeout(load, wait);
        wait = Math.min(wait * 2, 300_000);
        addEventListener('online', load);
        document.addEventListener('visibilitychange', loadInSight);
      });
      // A module script runs in a task of its own once fetched, so the frame just painted is not held by it.
      document.head.append(script);
    };
    const loadInSight = () => {
      if (document.visibilityState === 'visible') load();
    };
    load();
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

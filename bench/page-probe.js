/* global window, document, requestAnimationFrame, requestIdleCallback, MutationObserver */
// Runs in every measured page before the page's own scripts: notes when the count and the button first show,
// when each press reaches the screen, and makes presses from inside the page. The benchmark drives it through
// window.__benchProbe. It is plain JavaScript because the page gets this file as it is, untranspiled.

(() => {
  // Nothing here watches for longer than this, so a page that never shows the counter cannot keep it busy.
  const giveUpMs = 20_000;
  const startedAt = performance.now();

  function findButton() {
    for (const button of document.querySelectorAll('button')) {
      const name = button.getAttribute('aria-label') ?? button.textContent ?? '';
      if (name.trim() === 'Increment') return button;
    }
    return null;
  }

  function findCount() {
    return document.querySelector('output, [role="status"]');
  }

  function countText() {
    return findCount()?.textContent?.trim() ?? '';
  }

  function isShown(element) {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 && box.height > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  }

  // Times are taken in the frame callback of the earliest frame that shows a change: the browser draws that frame
  // right after. A message posted from there to mark the end of the paint would not do: on a busy page it waits
  // behind input and rendering, for hundreds of milliseconds.
  function nextFrameTime(callback) {
    requestAnimationFrame(() => callback(performance.now()));
  }

  // Gives the page a frame and its paint before going on, as time between a person's taps would.
  function yieldAFrame() {
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(undefined);
        channel.port2.postMessage(null);
      });
    });
  }

  // Resolves with the time of the earliest frame in which `test` holds, or null once `timeoutMs` has passed.
  function frameWhen(test, timeoutMs) {
    const until = performance.now() + timeoutMs;
    return new Promise((resolve) => {
      const check = () => {
        if (test()) resolve(performance.now());
        else if (performance.now() > until) resolve(null);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }

  // First showing of the page, from navigation start (performance.now() counts from there).
  const load = {
    buttonSeenMs: null,
    buttonCentre: null,
    zeroShownMs: null,
    zeroPaintedMs: null,
    firstPressShownMs: null,
    startupDoneMs: null,
  };

  // Start-up is over once the page has loaded and its main thread has had nothing to do for a moment.
  window.addEventListener(
    'load',
    () => {
      requestIdleCallback(
        () => {
          load.startupDoneMs = performance.now();
          window.__benchOnStartupDone?.();
        },
        { timeout: 5000 },
      );
    },
    { once: true },
  );

  // Element Timing reports when the count's text was really painted. The attribute has to be on the element
  // before its first paint; a mutation observer puts it there as the element is parsed or first rendered.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-count' && load.zeroPaintedMs === null) {
        load.zeroPaintedMs = entry.renderTime || entry.startTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const markCount = new MutationObserver(() => {
    const count = findCount();
    if (!count) return;
    if (!count.hasAttribute('elementtiming')) count.setAttribute('elementtiming', 'bench-count');
    markCount.disconnect();
  });
  markCount.observe(document, { childList: true, subtree: true });

  // Frames are not drawn while render-blocking styles load, so a button first seen here is one a person could see.
  function watchFrames() {
    const button = findButton();
    if (load.buttonSeenMs === null && button && isShown(button)) {
      const box = button.getBoundingClientRect();
      load.buttonSeenMs = performance.now();
      load.buttonCentre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      window.__benchOnButton?.(load.buttonCentre);
    }
    const count = findCount();
    if (count && isShown(count)) {
      const text = count.textContent?.trim();
      if (text === '0' && load.zeroShownMs === null) load.zeroShownMs = performance.now();
      if (Number(text) > 0 && load.buttonSeenMs !== null && load.firstPressShownMs === null) {
        load.firstPressShownMs = performance.now();
        window.__benchOnCounted?.(load.firstPressShownMs);
      }
    }
    // The first-press watch is only wanted when the benchmark presses during load, which it says by the binding.
    const wantsFirstPress = typeof window.__benchOnCounted === 'function';
    const done =
      load.zeroShownMs !== null && load.buttonSeenMs !== null && (!wantsFirstPress || load.firstPressShownMs !== null);
    if (!done && performance.now() - startedAt < giveUpMs) requestAnimationFrame(watchFrames);
  }
  requestAnimationFrame(watchFrames);

  // Slow interactions as the browser itself times them, from the input to the next paint.
  const eventTimings = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) {
        eventTimings.push({
          name: entry.name,
          startTime: entry.startTime,
          duration: entry.duration,
          interactionId: entry.interactionId,
        });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });

  // Presses made by real input, and the frame in which each count first showed.
  let presses = null;

  function watchPresses() {
    stopWatching();
    const count = findCount();
    if (!count) throw new Error('The page shows no count.');
    const base = Number(count.textContent);
    const record = { base, releasedAt: [], shownAt: {} };
    let highest = base;
    const waiters = [];
    const onRelease = (event) => {
      if (event.isTrusted) record.releasedAt.push(event.timeStamp);
    };
    const observer = new MutationObserver(() => {
      const value = Number(count.textContent);
      if (!(value > highest)) return;
      const from = highest + 1;
      highest = value;
      nextFrameTime((time) => {
        for (let n = from; n <= value; n++) record.shownAt[n] = time;
        for (const waiter of waiters.splice(0)) waiter();
      });
    });
    window.addEventListener('pointerup', onRelease, true);
    observer.observe(count, { childList: true, characterData: true, subtree: true });
    presses = {
      record,
      waiters,
      stop() {
        window.removeEventListener('pointerup', onRelease, true);
        observer.disconnect();
      },
    };
  }

  function stopWatching() {
    presses?.stop();
    presses = null;
  }

  function waitForCount(value, timeoutMs) {
    const watched = presses;
    if (!watched) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      const check = () => {
        if (value in watched.record.shownAt) {
          clearTimeout(timer);
          resolve(true);
        } else {
          watched.waiters.push(check);
        }
      };
      check();
    });
  }

  // `count` presses in one task, then the time to the frame that shows them all.
  async function clickBurst(count) {
    const button = findButton();
    if (!button) throw new Error('The page has no Increment button.');
    const target = String(Number(countText()) + count);
    const startMs = performance.now();
    for (let i = 0; i < count; i++) button.click();
    const clickedMs = performance.now() - startMs;
    const shownAt = await frameWhen(() => countText() === target, giveUpMs);
    return { clickedMs, shownMs: shownAt === null ? null : shownAt - startMs, text: countText() };
  }

  // `total` presses, `perTask` at a time with a frame drawn in between, as a long session of pressing would be.
  async function clickInTasks(total, perTask) {
    const button = findButton();
    if (!button) throw new Error('The page has no Increment button.');
    const target = String(Number(countText()) + total);
    for (let done = 0; done < total; done += perTask) {
      for (let i = 0; i < Math.min(perTask, total - done); i++) button.click();
      await yieldAFrame();
    }
    await frameWhen(() => countText() === target, giveUpMs);
    return countText();
  }

  // A service worker that caches the app for offline use fetches it on the first visit too; the load is only
  // over once it is active.
  // A page that has a worker may register it only once it is idle: it is waited for, up to the time given.
  async function serviceWorkerReady(timeoutMs, hasWorker) {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration && !hasWorker) return 'none';
    const timeout = new Promise((resolve) => setTimeout(() => resolve('not yet active'), timeoutMs));
    return Promise.race([navigator.serviceWorker.ready.then(() => 'active'), timeout]);
  }

  window.__benchProbe = {
    now: () => performance.now(),
    loadTimes: () => ({ ...load }),
    countText,
    idle: () => new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 2000 })),
    watchPresses,
    stopWatching,
    waitForCount,
    pressRecord: () => structuredClone(presses?.record ?? null),
    eventTimings: (sinceMs) => eventTimings.filter((entry) => entry.startTime >= sinceMs),
    clickBurst,
    clickInTasks,
    serviceWorkerReady,
  };
})();

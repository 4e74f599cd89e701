// WebKit through WebKitWebDriver, over classic W3C WebDriver: MiniBrowser on a virtual X display of its own.
// The client is a few HTTP calls, so it needs no library.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { freePort, hasEnded, stopProcess, waitUntilAnswering } from '../tools/processes.ts';
import type { Engine } from './engines.ts';
import { crop } from './png.ts';
import { findByText, findTimeout, navigationTimeout, type Box, type Element, type Key, type Tab } from './tab.ts';

const elementKey = 'element-6066-11e4-a52e-4f735466cecf';
type ElementRef = { [elementKey]: string };

const keys: Record<Key, string> = { Tab: '\uE004', Enter: '\uE007', Space: ' ' };

class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

// An element that was re-rendered between being found and being read no longer matches; any other error is one.
function ifStale<T>(absent: T): (error: unknown) => T {
  return (error) => {
    if (error instanceof WebDriverError && error.code === 'stale element reference') return absent;
    throw error;
  };
}

// On `desktop`, MiniBrowser runs on that display with that environment; without one, on an X display of its own.
export async function launchWebKit(how: {
  driver: string;
  miniBrowser: string;
  desktop?: { display: string; env: NodeJS.ProcessEnv };
}): Promise<Engine> {
  const display = how.desktop ? { name: how.desktop.display, stop: async () => {} } : await startXvfb();
  // Without a desktop, no session bus: GTK would start one of its own for the display (dbus-launch), and leave it
  // running.
  const env = how.desktop?.env ?? { ...process.env, DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  const startDriver = async () => {
    // WebKitWebDriver takes only a fixed port: one the system has free, let go just before.
    const port = await freePort();
    const process_ = spawn(how.driver, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: 'ignore' });
    const endpoint = `http://127.0.0.1:${port}`;
    try {
      await waitUntilAnswering(`${endpoint}/status`, process_, { name: 'WebKitWebDriver', timeoutMs: 10_000 });
    } catch (error) {
      await stopProcess(process_);
      throw error;
    }
    return { process: process_, endpoint };
  };
  const stopDriver = ({ process: running }: { process: ChildProcess }) => stopProcess(running);
  let driver: Awaited<ReturnType<typeof startDriver>>;
  try {
    driver = await startDriver();
  } catch (error) {
    await display.stop();
    throw error;
  }

  const newSession = async (args: string[]) => {
    const capabilities = {
      alwaysMatch: {
        browserName: 'MiniBrowser',
        // Navigation commands return at once; goto waits for what each test needs.
        pageLoadStrategy: 'none',
        'webkitgtk:browserOptions': { binary: how.miniBrowser, args },
      },
    };
    for (let tries = 1; ; tries++) {
      const { endpoint } = driver;
      try {
        const session = await call<{ sessionId: string }>(endpoint, 'POST', '/session', { capabilities });
        return new Session(`${endpoint}/session/${session.sessionId}`);
      } catch (error) {
        // WebKitWebDriver now and then dies with a session on a busy machine, and takes no more: the next
        // test gets a new one. A driver that answers with an error is not retried.
        if (error instanceof WebDriverError || tries === 2) throw error;
        console.warn(
          `WebKitWebDriver gave no answer to a new session (${hasEnded(driver.process) ? 'it had stopped' : String(error)}); ` +
            'starting a new one and asking again.',
        );
        await stopDriver(driver);
        driver = await startDriver();
      }
    }
  };

  return {
    async open(baseURL, options = {}) {
      if (options.forcedColors) throw new Error('WebKit has no forced colours to turn on.');
      // Its command line sets WebKit's text, flag and family settings, but no font size.
      if (options.defaultTextSize) throw new Error('MiniBrowser cannot be given a default text size.');
      const client = await newSession([
        '--automation',
        ...(options.colorScheme === 'dark' ? ['--dark-mode'] : []),
        ...(options.javaScript === false ? ['--enable-javascript=false'] : []),
      ]);
      const tab = webDriverTab(baseURL, client, await client.send<string>('GET', '/window'));
      await tab.setViewportSize({ width: 1280, height: 720 });
      return { tab, end: () => client.send('DELETE', '') };
    },
    async close() {
      await stopDriver(driver);
      await display.stop();
    },
  };
}

// An X server on the first free display, which it picks and tells itself, so that runs can share a machine.
export async function startXvfb(): Promise<{ name: string; stop: () => Promise<void> }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb stopped (${code}) before it had a display: ${errors}`)));
  });
  return {
    name: `:${number}`,
    async stop() {
      if (xvfb.exitCode !== null) return;
      xvfb.kill();
      await once(xvfb, 'exit');
    },
  };
}

async function call<T>(base: string, method: string, path: string, body?: unknown, timeoutMs?: number): Promise<T> {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(timeoutMs) }),
  });
  const { value } = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) throw new WebDriverError(value.error ?? String(response.status), value.message ?? '');
  return value;
}

// One WebDriver session: one MiniBrowser, whose windows take commands one at a time.
class Session {
  private current = '';
  constructor(readonly base: string) {}

  send<T>(method: string, path: string, body?: unknown, timeoutMs?: number): Promise<T> {
    return call<T>(this.base, method, path, body, timeoutMs);
  }

  async in(handle: string) {
    if (this.current === handle) return;
    await this.send('POST', '/window', { handle });
    this.current = handle;
  }
}

// Runs `source` (a function's text) in the page with `args`. WebDriver waits for a promise it gives.
function script(source: string) {
  return `return Promise.resolve((${source}).apply(null, arguments)).then(
      (value) => ({ value }), (error) => ({ error: String(error) }));`;
}

function webDriverTab(baseURL: string, session: Session, handle: string): Tab {
  const execute = async <T>(fn: string, args: unknown[], timeoutMs?: number): Promise<T> => {
    await session.in(handle);
    const result = await session.send<{ value?: T; error?: string }>(
      'POST',
      '/execute/sync',
      { script: script(fn), args },
      timeoutMs,
    );
    if (result.error) throw new Error(result.error);
    return result.value as T;
  };
  const run = <T>(fn: string, ...args: unknown[]): Promise<T> => execute<T>(fn, args);
  const actions = async (...sources: unknown[]) => {
    await session.in(handle);
    await session.send('POST', '/actions', { actions: sources });
  };
  // MiniBrowser's screenshot can show the frame before the last change: two frames on, it has caught up.
  const nextFrames = () =>
    run(String(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  const pointer = (...steps: unknown[]) =>
    actions({ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: steps });
  const finger = (...steps: unknown[]) =>
    actions({ type: 'pointer', id: 'finger', parameters: { pointerType: 'touch' }, actions: steps });
  const keyboard = (...steps: unknown[]) => actions({ type: 'key', id: 'keyboard', actions: steps });

  // Every element under the body that is drawn and that no aria-hidden ancestor hides, with the engine's own role
  // and name. (The driver has no role to give for an element not drawn, such as a script, and fails.)
  const byRole = async (role: string, name: string | undefined): Promise<ElementRef | null> => {
    const candidates = await run<ElementRef[]>(
      String(() =>
        [...document.body.querySelectorAll('*')].filter(
          (e) => !e.closest('[aria-hidden="true"]') && e.checkVisibility(),
        ),
      ),
    );
    // An element that left the page between being listed and being asked about has no role or name any more:
    // the driver says so as a stale element or, for some, as an unknown error.
    const ask = (ref: ElementRef, what: 'computedrole' | 'computedlabel') =>
      session.send<string>('GET', `/element/${ref[elementKey]}/${what}`).catch(async (error: unknown) => {
        const gone = await run<boolean>(
          String((e: Node) => !e.isConnected),
          ref,
        ).catch(ifStale(true));
        if (gone) return '';
        throw error;
      });
    const roles = await Promise.all(candidates.map((ref) => ask(ref, 'computedrole')));
    for (const [index, ref] of candidates.entries()) {
      if (roles[index] !== role) continue;
      if (name === undefined) return ref;
      if ((await ask(ref, 'computedlabel')) === name) return ref;
    }
    return null;
  };

  const element = (description: string, find: () => Promise<ElementRef | null>): Element => {
    const withRef = async <T>(use: (ref: ElementRef) => Promise<T>, absent: T): Promise<T> => {
      const ref = await find().catch(ifStale(null));
      if (!ref) return absent;
      return use(ref).catch(ifStale(absent));
    };
    const required = async (use: (ref: ElementRef) => Promise<unknown>) => {
      for (const deadline = Date.now() + findTimeout; Date.now() < deadline;) {
        const ref = await find().catch(ifStale(null));
        if (ref) return use(ref);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`Nothing on the page matches ${description}.`);
    };
    const moveTo = (ref: ElementRef) => ({ type: 'pointerMove', duration: 0, x: 0, y: 0, origin: ref });
    return {
      text: () =>
        withRef(
          (ref) =>
            run<string | null>(
              String((e: Node) => e.textContent),
              ref,
            ),
          null,
        ),
      box: () =>
        withRef(async (ref) => {
          const rect = await run<Box>(
            String((e: HTMLElement) => {
              const { x, y, width, height } = e.getBoundingClientRect();
              return { x, y, width, height };
            }),
            ref,
          );
          return rect;
        }, null),
      isFocused: () =>
        withRef(
          (ref) =>
            run<boolean>(
              String((e: Node) => e === document.activeElement),
              ref,
            ),
          false,
        ),
      matches: (selector) =>
        withRef(
          (ref) =>
            run<boolean>(
              String((e: HTMLElement, s: string) => e.matches(s)),
              ref,
              selector,
            ),
          false,
        ),
      async click() {
        await required((ref) =>
          pointer(moveTo(ref), { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }),
        );
      },
      async hover() {
        await required((ref) => pointer(moveTo(ref)));
      },
      async dblclick() {
        const press = [
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ];
        await required((ref) => pointer(moveTo(ref), ...press, ...press));
      },
      async screenshot() {
        // WebKitWebDriver's own element screenshot comes out blank: this cuts the element out of the viewport's.
        const box = await this.box();
        if (!box) throw new Error(`Nothing on the page matches ${description}.`);
        return crop(await tab.screenshot(), box);
      },
      async evaluate<T>(fn: (element: HTMLElement) => T) {
        return (await required((ref) => run<T>(String(fn), ref))) as T;
      },
    };
  };

  // The document that was there when a navigation began carries this mark, so waiting can tell it apart from
  // the one that replaces it.
  const leaving = async () => {
    await run(String(() => Object.assign(window, { leavingForNextPage: true }))).catch(() => {});
  };
  const arrived = async (wait: 'load' | 'commit') => {
    let lastError = '';
    for (const deadline = Date.now() + navigationTimeout; Date.now() < deadline;) {
      // While the documents change over, a script may find none to run in: that is asked again. As a page isolated
      // from other origins moves into a process of its own, one sent then may get no answer at all: after two
      // seconds it is given up, and the driver answers the next.
      const state = await execute<{ old: boolean; ready: string; body: boolean }>(
        String(() => ({
          old: 'leavingForNextPage' in window,
          ready: document.readyState,
          body: document.body !== null,
        })),
        [],
        2000,
      ).catch((error: unknown) => void (lastError = error instanceof Error ? error.message : String(error)));
      if (state && !state.old && (wait === 'commit' ? state.body : state.ready === 'complete')) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(
      `The page did not ${wait === 'load' ? 'load' : 'arrive'} within ${navigationTimeout / 1000} s` +
        (lastError ? ` (last: ${lastError})` : '.'),
    );
  };

  const tab: Tab = {
    engine: 'webkit',
    async goto(path, { wait = 'load' } = {}) {
      await leaving();
      await session.in(handle);
      await session.send('POST', '/url', { url: new URL(path, baseURL).href });
      await arrived(wait);
    },
    async reload() {
      await leaving();
      await session.in(handle);
      await session.send('POST', '/refresh', {});
      await arrived('load');
    },
    async title() {
      await session.in(handle);
      return session.send<string>('GET', '/title');
    },
    getByRole(role, { name } = {}) {
      return element(`role ${role}${name === undefined ? '' : ` named ${JSON.stringify(name)}`}`, () =>
        byRole(role, name),
      );
    },
    getByText(text) {
      return element(`the text ${JSON.stringify(text)}`, () => run<ElementRef | null>(String(findByText), text));
    },
    evaluate: <T>(fn: () => T | Promise<T>) => run<T>(String(fn)),
    async runScript(source) {
      await session.in(handle);
      await session.send('POST', '/execute/sync', { script: `${source}\n;return null;`, args: [] });
    },
    mouse: {
      move: (x, y) =>
        pointer({ type: 'pointerMove', duration: 0, x: Math.round(x), y: Math.round(y), origin: 'viewport' }),
      down: () => pointer({ type: 'pointerDown', button: 0 }),
      up: () => pointer({ type: 'pointerUp', button: 0 }),
    },
    press: (key) => keyboard({ type: 'keyDown', value: keys[key] }, { type: 'keyUp', value: keys[key] }),
    keyboard: {
      down: (key) => keyboard({ type: 'keyDown', value: keys[key] }),
      up: (key) => keyboard({ type: 'keyUp', value: keys[key] }),
    },
    finger: {
      down: (x, y) =>
        finger(
          { type: 'pointerMove', duration: 0, x: Math.round(x), y: Math.round(y), origin: 'viewport' },
          { type: 'pointerDown', button: 0 },
        ),
      up: () => finger({ type: 'pointerUp', button: 0 }),
    },
    async setViewportSize({ width, height, deviceScaleFactor = 1 }) {
      if (deviceScaleFactor !== 1) throw new Error('MiniBrowser takes no device pixel ratio per window.');
      // The window's size includes MiniBrowser's own bars: what they take is measured, then added. The window
      // takes its new size a moment later, longer on a busy machine.
      let askedAt = -Infinity;
      for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
        const inner = await run<{ width: number; height: number }>(
          String(() => ({ width: innerWidth, height: innerHeight })),
        );
        if (inner.width === width && inner.height === height) return;
        if (Date.now() - askedAt > 1000) {
          if (askedAt > -Infinity) {
            console.warn(
              `MiniBrowser's viewport is ${inner.width}×${inner.height} a second after it was asked for ${width}×${height}; asking again.`,
            );
          }
          const outer = await session.send<{ width: number; height: number }>('GET', '/window/rect');
          await session.send('POST', '/window/rect', {
            width: width + outer.width - inner.width,
            height: height + outer.height - inner.height,
          });
          askedAt = Date.now();
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`MiniBrowser would not take a viewport of ${width}×${height}.`);
    },
    async screenshot() {
      await nextFrames();
      await session.in(handle);
      return Buffer.from(await session.send<string>('GET', '/screenshot'), 'base64');
    },
    consoleProblems: null,
    async openAnother() {
      await session.in(handle);
      // A window, not a tab: WebKitWebDriver stops answering when it is sent input for a tab in the background.
      const { handle: other } = await session.send<{ handle: string }>('POST', '/window/new', { type: 'window' });
      return webDriverTab(baseURL, session, other);
    },
    async close() {
      await session.in(handle);
      await session.send('DELETE', '/window');
    },
  };
  return tab;
}

// WebKit through WebKitWebDriver, over classic W3C WebDriver with WebdriverIO's protocol client: MiniBrowser on a
// virtual X display of its own.

import logger from '@wdio/logger';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import WebDriver, { type Client } from 'webdriver';
import {
  freePortBelowEphemeral,
  hasEnded,
  outputOf,
  spawnTied,
  stopProcess,
  waitUntilListening,
} from '../tools/processes.ts';
import { describeError, waitUntil } from '../tools/wait.ts';
import type { Engine } from './engines.ts';
import { crop } from './png.ts';
import { findByText, findTimeout, navigationTimeout, type Box, type Element, type Key, type Tab } from './tab.ts';

const elementKey = 'element-6066-11e4-a52e-4f735466cecf';
type ElementRef = { [elementKey]: string };

const keys: Record<Key, string> = { Tab: '\uE004', Enter: '\uE007', Space: ' ', Escape: '\uE00C' };

// The client names an error the driver answers with by its WebDriver error code.
function isDriverError(error: unknown, code: string): error is Error {
  return error instanceof Error && error.name === code;
}

// An element that was re-rendered between being found and being read no longer matches; any other error is one.
function ifStale<T>(absent: T): (error: unknown) => T {
  return (error) => {
    if (isDriverError(error, 'stale element reference')) return absent;
    throw error;
  };
}

// The client's own log would fill the test output with every command; what fails is thrown. WDIO_LOG_LEVEL, where
// set, still wins.
logger.setLogLevelsConfig({}, 'silent');

// On `desktop`, MiniBrowser runs on that display with that environment; without one, on an X display of its own.
// One driver serves the engine's every session; it and the display end with close(), or with the test worker
// should that end first.
export async function launchWebKit(how: {
  driver: string;
  miniBrowser: string;
  desktop?: { display: string; env: NodeJS.ProcessEnv };
}): Promise<Engine> {
  const display = how.desktop ? { name: how.desktop.display, stop: async () => {} } : await startXvfb();
  // Without a desktop, no session bus: GTK would start one of its own for the display (dbus-launch), and leave it
  // running.
  const env = how.desktop?.env ?? { ...process.env, DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  const driver = await startDriver(how.driver, env).catch(async (error: unknown) => {
    await display.stop();
    throw error;
  });

  const newSession = async (args: string[]) => {
    const capabilities = {
      alwaysMatch: {
        browserName: 'MiniBrowser',
        // Navigation commands return at once; goto waits for what each test needs.
        pageLoadStrategy: 'none' as const,
        // WebKitWebDriver speaks no WebDriver BiDi, which the client would otherwise ask for.
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': { binary: how.miniBrowser, args },
      },
      firstMatch: [{}],
    };
    try {
      const client = await WebDriver.newSession({ ...driver.connection, capabilities });
      return new Session(client, driver.connection, () => whatWebKitLeft(driver.output));
    } catch (error) {
      throw new Error(
        `WebKitWebDriver (pid ${driver.process.pid}) started no session: ${describeError(error)}; ` +
          `${hasEnded(driver.process) ? `it had stopped (${driver.process.exitCode ?? driver.process.signalCode})` : 'it is still running'}.\n` +
          (await whatWebKitLeft(driver.output)),
      );
    }
  };

  return {
    async open(baseURL, options = {}) {
      if (options.forcedColors) throw new Error('WebKit has no forced colours to turn on.');
      // Its command line sets WebKit's text, flag and family settings, but no font size.
      if (options.defaultTextSize) throw new Error('MiniBrowser cannot be given a default text size.');
      const session = await newSession([
        '--automation',
        ...(options.colorScheme === 'dark' ? ['--dark-mode'] : []),
        ...(options.javaScript === false ? ['--enable-javascript=false'] : []),
      ]);
      const end = () => session.run((client) => client.deleteSession());
      try {
        const tab = webDriverTab(baseURL, session, await session.run((client) => client.getWindowHandle()));
        await tab.setViewportSize({ width: 1280, height: 720 });
        return { tab, end };
      } catch (error) {
        await end();
        throw error;
      }
    },
    async close() {
      await stopProcess(driver.process);
      await display.stop();
    },
  };
}

// WebKitWebDriver takes only a fixed port. One that the system hands out for its own sockets (a port of 0, or the
// local end of a connection) may be taken between being chosen and the driver's listening; one below that range is
// not handed out so. Ready once this very process listens there: what is sent to it then waits for its answer.
async function startDriver(program: string, env: NodeJS.ProcessEnv) {
  const port = await freePortBelowEphemeral();
  const child = spawnTied(program, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = outputOf(child);
  try {
    await waitUntilListening(child, port, { name: 'WebKitWebDriver', output });
  } catch (error) {
    await stopProcess(child);
    throw error;
  }
  return { process: child, connection: connectionTo(port), output };
}

type Connection = ReturnType<typeof connectionTo>;

// The client sends each command once: a command resent after a timeout or a refused connection would hide a slow
// or broken app.
function connectionTo(port: number) {
  return {
    protocol: 'http',
    hostname: '127.0.0.1',
    port,
    path: '/',
    logLevel: 'silent' as const,
    connectionRetryCount: 0,
    connectionRetryTimeout: commandTimeout,
  };
}

// An X server on the first free display, which it picks and tells itself, so that runs can share a machine. By
// default an X server resets itself whenever its last client leaves, and a client that connects meanwhile cannot
// open the display: the next MiniBrowser, started as the last one closes, would be lost, and its driver would
// never answer the new session. This one never resets.
export async function startXvfb(): Promise<{ name: string; stop: () => Promise<void> }> {
  const args = ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp', '-noreset'];
  const xvfb = spawnTied('Xvfb', args, {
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
  return { name: `:${number}`, stop: () => stopProcess(xvfb) };
}

// The WebKit processes on the machine, with their parents and age, for the message when the driver fails.
async function webKitProcesses(): Promise<string> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'pid,ppid,pgid,etimes,stat,args']);
  const lines = stdout.split('\n');
  return [lines[0], ...lines.filter((line) => /WebKit|MiniBrowser|Xvfb/.test(line))].join('\n');
}

// For the message when the driver or MiniBrowser fails: the last lines they wrote, what the kernel logged of
// WebKit's processes (a crash, or a kill for want of memory) where it lets this user read its log, and the WebKit
// processes still running.
async function whatWebKitLeft(output: () => string): Promise<string> {
  const said = output().trim().split('\n').slice(-20).join('\n');
  const log = await promisify(execFile)('dmesg', ['--ctime']).then(
    ({ stdout }) => stdout,
    () => null,
  );
  const kernel = log?.split('\n').filter((line) => /WebKit|MiniBrowser|Out of memory|oom-kill/i.test(line));
  return [
    `What WebKitWebDriver and MiniBrowser wrote last: ${said || 'nothing'}`,
    kernel
      ? `The kernel logged of WebKit: ${kernel.slice(-10).join('\n') || 'nothing'}`
      : 'The kernel log cannot be read here.',
    await webKitProcesses(),
  ].join('\n');
}

// No command takes the driver this long but on a machine so busy that the test would fail anyway: one that does
// fails with its name, rather than as the test's own timeout.
const commandTimeout = 30_000;

// How long a first navigation may leave a new window blank before it counts as WebKit's blank-window fault: far
// longer than a first navigation of the app takes, even on a machine under heavy load.
const blankLimitMs = 10_000;

// One WebDriver session: one MiniBrowser, whose windows take commands one at a time. Should the page's web or
// network process end (a crash, or a kill), WebKit ends the session and MiniBrowser with it: a command after that
// fails with what MiniBrowser and the kernel wrote of it, and the WebKit processes still running.
class Session {
  private current = '';
  // The same session through clients that give up on a command sooner, for reads that may get no answer at all.
  private readonly hasty = new Map<number, Client>();
  constructor(
    private readonly client: Client,
    private readonly connection: Connection,
    private readonly explainLoss: () => Promise<string>,
  ) {}

  // Runs `command` in the window `handle`, given up after `timeoutMs` where given.
  in<T>(handle: string, command: (client: Client) => Promise<T>, timeoutMs?: number): Promise<T> {
    return this.run(async (client) => {
      if (this.current !== handle) {
        await this.client.switchToWindow(handle);
        this.current = handle;
      }
      return command(client);
    }, timeoutMs);
  }

  async run<T>(command: (client: Client) => Promise<T>, timeoutMs?: number): Promise<T> {
    try {
      return await command(timeoutMs === undefined ? this.client : this.within(timeoutMs));
    } catch (error) {
      if (isDriverError(error, 'invalid session id')) error.message += `\n${await this.explainLoss()}`;
      throw error;
    }
  }

  private within(timeoutMs: number): Client {
    let client = this.hasty.get(timeoutMs);
    if (!client) {
      const { sessionId } = this.client;
      client = WebDriver.attachToSession({ ...this.connection, sessionId, connectionRetryTimeout: timeoutMs });
      this.hasty.set(timeoutMs, client);
    }
    return client;
  }
}

// Runs `source` (a function's text) in the page with `args`. WebDriver waits for a promise it gives.
function script(source: string) {
  return `return Promise.resolve((${source}).apply(null, arguments)).then(
      (value) => ({ value }), (error) => ({ error: String(error) }));`;
}

function webDriverTab(baseURL: string, session: Session, handle: string): Tab {
  const execute = async <T>(fn: string, args: (ElementRef | string)[], timeoutMs?: number): Promise<T> => {
    const result = (await session.in(handle, (client) => client.executeScript(script(fn), args), timeoutMs)) as {
      value?: T;
      error?: string;
    };
    if (result.error) throw new Error(result.error);
    return result.value as T;
  };
  const run = <T>(fn: string, ...args: (ElementRef | string)[]): Promise<T> => execute<T>(fn, args);
  const actions = (...sources: object[]) => session.in(handle, (client) => client.performActions(sources));
  // MiniBrowser's screenshot can show the frame before the last change: two frames on, it has caught up.
  const twoFrames = String(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const nextFrames = async () => {
    try {
      await run(twoFrames);
    } catch (error) {
      // WebKitWebDriver now and then cannot read back what a script gave ("Could not parse script result"); this
      // script only waits, so the two frames are waited for again.
      if (!(error instanceof Error && /Could not parse script result/.test(error.message))) throw error;
      await run(twoFrames);
    }
  };
  const pointer = (...steps: object[]) =>
    actions({ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: steps });
  const finger = (...steps: object[]) =>
    actions({ type: 'pointer', id: 'finger', parameters: { pointerType: 'touch' }, actions: steps });
  const keyboard = (...steps: object[]) => actions({ type: 'key', id: 'keyboard', actions: steps });

  // Every element under the body that is drawn and that no aria-hidden ancestor hides, with the engine's own role
  // and name. (The driver has no role to give for an element not drawn, such as a script, and fails.)
  const byRole = async (role: string, name: string | undefined): Promise<ElementRef | null> => {
    const candidates = await run<ElementRef[]>(
      String(() =>
        [...(document.body?.querySelectorAll('*') ?? [])].filter(
          (e) => !e.closest('[aria-hidden="true"]') && e.checkVisibility(),
        ),
      ),
    );
    // An element that left the page between being listed and being asked about has no role or name any more:
    // the driver says so as a stale element or, for some, as an unknown error.
    const ask = (ref: ElementRef, what: 'role' | 'label') =>
      session
        .in(handle, (client) =>
          what === 'role'
            ? client.getElementComputedRole(ref[elementKey])
            : client.getElementComputedLabel(ref[elementKey]),
        )
        .catch(async (error: unknown) => {
          const gone = await run<boolean>(
            String((e: Node) => !e.isConnected),
            ref,
          ).catch(ifStale(true));
          if (gone) return '';
          throw error;
        });
    const roles = await Promise.all(candidates.map((ref) => ask(ref, 'role')));
    for (const [index, ref] of candidates.entries()) {
      if (roles[index] !== role) continue;
      if (name === undefined) return ref;
      if ((await ask(ref, 'label')) === name) return ref;
    }
    return null;
  };

  const element = (description: string, find: () => Promise<ElementRef | null>): Element => {
    const withRef = async <T>(use: (ref: ElementRef) => Promise<T>, absent: T): Promise<T> => {
      const ref = await find().catch(ifStale(null));
      if (!ref) return absent;
      return use(ref).catch(ifStale(absent));
    };
    // Waits for the element, then acts on it once.
    const required = async (use: (ref: ElementRef) => Promise<unknown>) => {
      const ref = await waitUntil(
        `something on the page to match ${description}`,
        async () => {
          const found = await find().catch(ifStale(null));
          return found ? { value: found } : { seen: 'no match' };
        },
        { timeoutMs: findTimeout },
      );
      return use(ref);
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
  const driverSays = (what: 'url' | 'title') =>
    session
      .in(handle, (client) => (what === 'url' ? client.getUrl() : client.getTitle()), 5000)
      .then(JSON.stringify, describeError);
  // Waits for the next page to load or arrive. Given the `url` asked for, it gives 'left blank' instead should the
  // window show WebKit's blank-window fault (see goto) for longer than `blankLimitMs`.
  const arrived = (wait: 'load' | 'commit', { watchForBlank }: { watchForBlank?: string } = {}) => {
    const since = Date.now();
    return waitUntil<'there' | 'left blank'>(
      `the page to ${wait === 'load' ? 'load' : 'arrive'}`,
      async () => {
        // While the documents change over, a script may find none to run in: that is asked again. As a page
        // isolated from other origins moves into a process of its own, one sent then may get no answer at all:
        // after two seconds it is given up, and the driver answers the next.
        try {
          const state = await execute<{ old: boolean; ready: string; body: boolean; blank: boolean }>(
            String(() => ({
              old: 'leavingForNextPage' in window,
              ready: document.readyState,
              body: document.body !== null,
              blank: location.href === 'about:blank',
            })),
            [],
            2000,
          );
          const there = !state.old && (wait === 'commit' ? state.body : state.ready === 'complete');
          if (there) return { value: 'there' };
          const seen = JSON.stringify(state);
          const blankTooLong = state.old && state.blank && Date.now() - since > blankLimitMs;
          if (watchForBlank && blankTooLong && (await driverSays('url')) === JSON.stringify(watchForBlank))
            return { value: 'left blank' };
          return { seen };
        } catch (error) {
          return { seen: describeError(error) };
        }
      },
      { timeoutMs: navigationTimeout, everyMs: 20 },
    ).catch(async (error: unknown) => {
      // The document scripts run in against what the driver itself says the window shows: the two disagree when
      // the navigation took but scripts still reach the old document, and agree when it never took.
      throw new Error(
        `${describeError(error)}\nThe driver says the window shows ${await driverSays('url')}, ` +
          `titled ${await driverSays('title')}.\n${await webKitProcesses()}`,
      );
    });
  };

  const tab: Tab = {
    engine: 'webkit',
    // WebKit's own fault, rare, on a first navigation of a new window and only on a heavily loaded machine: the
    // driver says the window shows the page asked for, the server has sent it, yet the window stays white and every
    // script still runs in the blank page it opened with, however long it is given. Sent once more, the same
    // navigation arrives at once. So that one case, and no other, is sent a second time, and says so.
    async goto(path, { wait = 'load' } = {}) {
      const url = new URL(path, baseURL).href;
      await leaving();
      await session.in(handle, (client) => client.navigateTo(url));
      if ((await arrived(wait, { watchForBlank: url })) === 'there') return;
      console.warn(`WebKit left the window blank on its first navigation, to ${url}; sending it again.`);
      await session.in(handle, (client) => client.navigateTo(url));
      await arrived(wait);
    },
    async reload() {
      await leaving();
      await session.in(handle, (client) => client.refresh());
      await arrived('load');
    },
    title: () => session.in(handle, (client) => client.getTitle()),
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
      await session.in(handle, (client) => client.executeScript(`${source}\n;return null;`, []));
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
      const viewport = () =>
        run<{ width: number; height: number }>(String(() => ({ width: innerWidth, height: innerHeight })));
      const inner = await viewport();
      if (inner.width === width && inner.height === height) return;
      await session.in(handle, async (client) => {
        const outer = await client.getWindowRect();
        await client.setWindowRect(null, null, width + outer.width - inner.width, height + outer.height - inner.height);
      });
      await waitUntil(
        `MiniBrowser's viewport to be ${width}×${height}`,
        async () => {
          const now = await viewport();
          return now.width === width && now.height === height
            ? { value: undefined }
            : { seen: `${now.width}×${now.height}` };
        },
        { timeoutMs: 10_000 },
      );
    },
    async screenshot() {
      await nextFrames();
      return Buffer.from(await session.in(handle, (client) => client.takeScreenshot()), 'base64');
    },
    consoleProblems: null,
    async openAnother() {
      // A window, not a tab: WebKitWebDriver stops answering when it is sent input for a tab in the background.
      const { handle: other } = await session.in(handle, (client) => client.createWindow('window'));
      return webDriverTab(baseURL, session, other);
    },
    async close() {
      await session.in(handle, (client) => client.closeWindow());
    },
  };
  return tab;
}

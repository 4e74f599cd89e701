// A Chromium driven over the DevTools protocol with nothing turned on that a person's browser lacks. Playwright,
// Puppeteer and Lighthouse enable the Runtime domain on every page, and with it V8 captures a detailed stack for every
// Error made, which stretches the tasks that make errors (React DOM makes several as it sets itself up). Here a tab
// gets the Runtime domain only when asked, to show what those tools see.

import type { EventEmitter } from 'node:events';
import * as chromeLauncher from 'chrome-launcher';
import CDP from 'chrome-remote-interface';
import pTimeout from 'p-timeout';
import { chromiumArgs, findChromium, sandboxArgs } from '../tools/chromium.ts';

type Params = Record<string, unknown>;

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  // The thread's own time in the event, which a machine busy with other work moves far less than `dur`.
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}

export interface CdpTab {
  send(method: string, params?: Params): Promise<Params>;
  // The value of an expression in the page, awaited if it is a promise.
  evaluate<T>(expression: string): Promise<T>;
  // Resolves with the first event of that name from this tab.
  next(method: string, timeoutMs: number): Promise<Params>;
  close(): Promise<void>;
}

export interface TabOptions {
  runtime: boolean;
  cpuSlowdown: number;
  viewport: { width: number; height: number };
}

// The first event of that name, from that tab (or from the browser itself, with no session).
function nextEvent(client: CDP.Client, method: string, sessionId: string | undefined, timeoutMs: number) {
  const name = sessionId ? `${method}.${sessionId}` : method;
  // The client is an EventEmitter, though its types name only `on`.
  const events = client as unknown as EventEmitter;
  let listener: ((params: Params) => void) | undefined;
  const event = new Promise<Params>((resolve) => {
    listener = resolve;
    events.once(name, listener);
  });
  return pTimeout(event, {
    milliseconds: timeoutMs,
    message: `no ${method} within ${timeoutMs} ms`,
  }).finally(() => {
    if (listener) events.removeListener(name, listener);
  });
}

export class CdpBrowser {
  private constructor(
    private readonly client: CDP.Client,
    private readonly chrome: chromeLauncher.LaunchedChrome,
    readonly version: string,
  ) {}

  static async launch(): Promise<CdpBrowser> {
    // chrome-launcher's own flags turn off parts of the browser a person's has; these are the project's.
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: [...chromiumArgs, ...sandboxArgs, '--headless', '--disable-features=AimEnabled'],
      ignoreDefaultFlags: true,
      logLevel: 'silent',
      handleSIGINT: false,
    });
    try {
      const { webSocketDebuggerUrl, Browser: product } = await CDP.Version({ host: '127.0.0.1', port: chrome.port });
      const client = await CDP({ target: webSocketDebuggerUrl });
      return new CdpBrowser(client, chrome, product.replace(/^[^/]*\//, ''));
    } catch (error) {
      chrome.kill();
      throw error;
    }
  }

  // A tab in a browser context of its own, so that no cache, storage or worker carries over from another.
  async newTab({ runtime, cpuSlowdown, viewport }: TabOptions): Promise<CdpTab> {
    const { client } = this;
    const { browserContextId } = await client.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await client.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width: viewport.width,
      height: viewport.height,
    });
    const { sessionId } = await client.send('Target.attachToTarget', { targetId, flatten: true });
    // The protocol's every method, by name, for the measurements' own choice of them.
    const send = (method: string, params: Params = {}) =>
      (client.send as (method: string, params: Params, sessionId: string) => Promise<Params>)(
        method,
        params,
        sessionId,
      );
    await send('Page.enable');
    await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    await send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (runtime) await send('Runtime.enable');
    return {
      send,
      async evaluate<T>(expression: string): Promise<T> {
        const reply = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        };
        if (reply.exceptionDetails) {
          const { text, exception } = reply.exceptionDetails;
          throw new Error(`the page threw: ${exception?.description ?? text}`);
        }
        return reply.result.value as T;
      },
      next: (method, timeoutMs) => nextEvent(client, method, sessionId, timeoutMs),
      async close() {
        await client.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      },
    };
  }

  // Traces the whole browser while `during` runs, and hands back its events.
  async trace<T>(categories: string[], during: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
    const { client } = this;
    await client.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReturnAsStream',
    });
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await during() };
    } catch (error) {
      outcome = { error };
    }
    // The trace is stopped and read whatever happened, so that the next one can start.
    const complete = nextEvent(client, 'Tracing.tracingComplete', undefined, 60_000);
    await client.send('Tracing.end');
    const { stream } = (await complete) as { stream?: string };
    if (!stream) throw new Error('Chromium handed back no stream of the trace.');
    const parts: Buffer[] = [];
    for (;;) {
      const chunk = await client.send('IO.read', { handle: stream, size: 1 << 20 });
      parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
      if (chunk.eof) break;
    }
    await client.send('IO.close', { handle: stream });
    if ('error' in outcome) throw outcome.error;
    const text = Buffer.concat(parts).toString('utf8');
    const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
    return { result: outcome.value, events: Array.isArray(parsed) ? parsed : parsed.traceEvents };
  }

  async close(): Promise<void> {
    await this.client.close();
    const exited = new Promise((resolve) => this.chrome.process.once('exit', resolve));
    this.chrome.kill();
    await exited;
  }
}

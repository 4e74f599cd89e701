// A Chromium driven over the DevTools protocol with nothing turned on that a person's browser lacks. Playwright,
// Puppeteer and Lighthouse enable the Runtime domain on every page, and with it V8 captures a detailed stack for every
// Error made, which stretches the tasks that make errors (React DOM makes several as it sets itself up). Here a tab
// gets the Runtime domain only when asked, to show what those tools see.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { chromiumArgs, findChromium, sandboxArgs } from '../tools/chromium.ts';

type Params = Record<string, unknown>;

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
}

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

class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: Params) => void; reject: (error: Error) => void }>();
  private listeners: ((message: Message) => void)[] = [];

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Message;
      if (message.id === undefined) {
        for (const listener of [...this.listeners]) listener(message);
        return;
      }
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
    });
    socket.on('close', () => {
      for (const waiting of this.pending.values())
        waiting.reject(new Error('the browser closed its DevTools connection'));
      this.pending.clear();
    });
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  next(method: string, sessionId: string | undefined, timeoutMs: number): Promise<Params> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((l) => l !== listener);
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (message: Message) => {
        if (message.method !== method || message.sessionId !== sessionId) return;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listener);
        resolve(message.params ?? {});
      };
      this.listeners.push(listener);
    });
  }

  close(): void {
    this.socket.close();
  }
}

export class CdpBrowser {
  private constructor(
    private readonly connection: Connection,
    private readonly process: ChildProcess,
    private readonly profile: string,
    readonly version: string,
  ) {}

  static async launch(): Promise<CdpBrowser> {
    const profile = await mkdtemp(join(tmpdir(), 'quarnel-bench-cdp-'));
    const browser = spawn(
      findChromium(),
      [
        ...chromiumArgs,
        ...sandboxArgs,
        '--headless',
        '--disable-features=AimEnabled',
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    try {
      // Chromium picks a free port and writes it, with the browser's own path, into its profile.
      for (let tries = 0; tries < 150; tries++) {
        const [port, path] = (await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n');
        if (Number(port) > 0 && path) {
          const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false, maxPayload: 0 });
          await new Promise((resolve, reject) => {
            socket.once('open', resolve);
            socket.once('error', reject);
          });
          const connection = new Connection(socket);
          const { product } = (await connection.send('Browser.getVersion')) as { product: string };
          return new CdpBrowser(connection, browser, profile, product.replace(/^[^/]*\//, ''));
        }
        await sleep(100);
      }
      throw new Error('Chromium did not say which port it took for the DevTools protocol.');
    } catch (error) {
      browser.kill();
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      throw error;
    }
  }

  // A tab in a browser context of its own, so that no cache, storage or worker carries over from another.
  async newTab({ runtime, cpuSlowdown, viewport }: TabOptions): Promise<CdpTab> {
    const { connection } = this;
    const { browserContextId } = (await connection.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    })) as { browserContextId: string };
    const { targetId } = (await connection.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width: viewport.width,
      height: viewport.height,
    })) as { targetId: string };
    const { sessionId } = (await connection.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const send = (method: string, params: Params = {}) => connection.send(method, params, sessionId);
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
      next: (method, timeoutMs) => connection.next(method, sessionId, timeoutMs),
      async close() {
        await connection.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      },
    };
  }

  // Traces the whole browser while `during` runs, and hands back its events.
  async trace<T>(categories: string[], during: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
    const { connection } = this;
    await connection.send('Tracing.start', {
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
    const complete = connection.next('Tracing.tracingComplete', undefined, 60_000);
    await connection.send('Tracing.end');
    const { stream } = (await complete) as { stream: string };
    const parts: Buffer[] = [];
    for (;;) {
      const chunk = (await connection.send('IO.read', { handle: stream, size: 1 << 20 })) as {
        data: string;
        eof: boolean;
        base64Encoded?: boolean;
      };
      parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
      if (chunk.eof) break;
    }
    await connection.send('IO.close', { handle: stream });
    if ('error' in outcome) throw outcome.error;
    const text = Buffer.concat(parts).toString('utf8');
    const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
    return { result: outcome.value, events: Array.isArray(parsed) ? parsed : parsed.traceEvents };
  }

  async close(): Promise<void> {
    this.connection.close();
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.process.kill();
    await exited;
    await rm(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

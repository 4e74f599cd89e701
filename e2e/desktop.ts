// A desktop of a test's own, as a person's session has one: an X display, a session bus, and the accessibility
// bus that screen readers read (AT-SPI), which the session bus starts when the first program asks for it. The
// machine's own display and buses are never used; stopping the desktop ends every process it started.

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { spawnTied } from '../tools/processes.ts';
import { waitUntil } from '../tools/wait.ts';
import { startXvfb } from './webdriver-engine.ts';

const run = promisify(execFile);

// What Debian or Ubuntu needs for it, and for what is read on it.
export const desktopPackages = 'xvfb dbus-daemon at-spi2-core x11-utils python3-pyatspi gir1.2-atspi-2.0';

export interface Desktop {
  // The X display, as DISPLAY names it.
  readonly display: string;
  // A folder of the desktop's own, gone once it stops: the programs on it keep their files here.
  readonly dir: string;
  // The environment for a program on this desktop: its display and buses, none of the machine's.
  readonly env: NodeJS.ProcessEnv;
  // The titles of each top-level window on screen, as window lists and task bars read them.
  windows(): Promise<WindowTitles[]>;
  // Starts a program on the desktop, as its menu would; the function returned ends it and all it started.
  start(program: string, args: string[]): Promise<() => Promise<void>>;
  stop(): Promise<void>;
}

// Each null where the window has none. Window lists show the first, and older ones the second.
export interface WindowTitles {
  _NET_WM_NAME: string | null;
  WM_NAME: string | null;
}

export async function startDesktop(): Promise<Desktop> {
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-desktop-'));
  const display = await startXvfb().catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'AT_SPI_BUS_ADDRESS', 'WAYLAND_DISPLAY', 'NO_AT_BRIDGE']) {
    delete env[name];
  }
  Object.assign(env, {
    DISPLAY: display.name,
    // The accessibility bus puts its socket here, and the programs their runtime files, caches and settings,
    // GSettings in memory: nothing goes into the machine user's own folders.
    XDG_RUNTIME_DIR: dir,
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    GSETTINGS_BACKEND: 'memory',
    // The toolkits serve their accessibility tree only when asked: GTK and Firefox by the first, Chromium the second.
    GNOME_ACCESSIBILITY: '1',
    ACCESSIBILITY_ENABLED: '1',
    // A desktop's own locale, UTF-8: in the C locale GTK cannot write a title with a dash like "—" into WM_NAME,
    // and leaves the browser's name there, and xprop escapes what is not ASCII.
    LC_ALL: 'C.UTF-8',
  });

  // A process group of its own: the services the bus starts (the accessibility bus and its registry) join it,
  // so that they end with it.
  const bus = spawnTied('dbus-daemon', ['--session', '--nofork', `--address=unix:dir=${dir}`, '--print-address=3'], {
    env,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  bus.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const group = (leader: number | undefined) => (process: { group: number }) => process.group === leader;
  const stop = async () => {
    await end(group(bus.pid), 0, "The desktop's bus and its services are");
    // What the browsers and programs on the desktop started, such as WebKit's web processes, ends with them, but
    // not always at once. Their environment names the desktop's folder, which no other process's does.
    const marked = `\0XDG_RUNTIME_DIR=${dir}\0`;
    await end(
      async (process) => `\0${await process.environment()}\0`.includes(marked),
      5000,
      'Programs on the desktop are',
    );
    await display.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      bus.on('error', (error) =>
        reject(new Error(`No dbus-daemon (${error.message}). On Debian or Ubuntu: apt-get install ${desktopPackages}`)),
      );
      bus.on('exit', (code) => reject(new Error(`dbus-daemon stopped (${code}) before it had an address: ${errors}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    display: display.name,
    dir,
    env,
    async windows() {
      const x = { env };
      const { stdout: tree } = await run('xwininfo', ['-root', '-children'], x);
      // A window that closed since the list was read is not on screen.
      const read = (tool: string, ...args: string[]) =>
        run(tool, args, x).then(
          ({ stdout }) => stdout,
          () => '',
        );
      const windows: WindowTitles[] = [];
      for (const [, id = ''] of tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
        if (!(await read('xwininfo', '-id', id)).includes('Map State: IsViewable')) continue;
        const names = await read('xprop', '-id', id, '-notype', '_NET_WM_NAME', 'WM_NAME');
        const title = (property: string) =>
          new RegExp(`^${property} = "(.*)"$`, 'm').exec(names)?.[1]?.replace(/\\(.)/g, '$1') ?? null;
        windows.push({ _NET_WM_NAME: title('_NET_WM_NAME'), WM_NAME: title('WM_NAME') });
      }
      return windows;
    },
    async start(program, args) {
      const started = spawnTied(program, args, { env, detached: true, stdio: 'ignore' });
      await new Promise<void>((resolve, reject) => started.once('spawn', resolve).once('error', reject));
      return () => end(group(started.pid), 0, `${program} and what it started are`);
    },
    stop,
  };
}

// The processes running now (an ended one its parent has not yet collected is not) that `picks` chooses, by
// the first fields of their /proc stat line and their environment.
async function running(
  picks: (process: { group: number; environment: () => Promise<string> }) => boolean | Promise<boolean>,
) {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // pid (name) state ppid pgrp …: the name may hold spaces and brackets, so the fields are read after it.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (!state || state === 'Z') continue;
    const environment = () => readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '');
    if (await picks({ group: Number(group), environment })) found.push(Number(entry));
  }
  return found;
}

// Ends the processes `picks` chooses, and waits until none is left: for `patience` ms on their own, then after
// SIGTERM, then after SIGKILL.
async function end(picks: Parameters<typeof running>[0], patience: number, what: string) {
  const gone = (within: number) =>
    waitUntil(
      `${what.replace(/ are$/, '')} to end`,
      async () => {
        const left = await running(picks);
        return left.length === 0 ? { value: true } : { seen: `pids ${left.join(', ')}` };
      },
      { timeoutMs: within },
    ).catch(() => false);
  if (await gone(patience)) return;
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const pid of await running(picks)) {
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
    if (await gone(5000)) return;
  }
  throw new Error(`${what} still running after SIGKILL: ${(await running(picks)).join(', ')}`);
}

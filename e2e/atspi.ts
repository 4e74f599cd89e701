// What a screen reader finds on a page and hears of its changes, through AT-SPI on a test's desktop: a few
// queries, answered by atspi.py with pyatspi, the platform's own client.

import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { desktopPackages, type Desktop } from './desktop.ts';

// Debian's own Python, which has pyatspi; one that comes first on the PATH may not.
const python = '/usr/bin/python3';
const script = fileURLToPath(new URL('./atspi.py', import.meta.url));
const install = `On Debian or Ubuntu: apt-get install ${desktopPackages}`;

export interface AccessibleNode {
  role: string;
  name: string;
  description: string;
  states: string[];
  attributes: Record<string, string>;
  // The node's text, where it has the text interface; a child's place in it is U+FFFC.
  text: string | null;
  actions: string[];
  children: AccessibleNode[];
}

export interface AccessibleEvent {
  // Such as "object:text-changed:insert" or "object:children-changed:add" (Firefox adds ":system").
  type: string;
  // The roles from the node that changed up to the document, which is left out: [] is the document itself.
  roles: string[];
  // The text inserted or deleted, or the text (else the name) of the child added or removed.
  text: string | null;
}

async function ask<T>(desktop: Desktop, ...args: string[]): Promise<T> {
  try {
    const { stdout, stderr } = await promisify(execFile)(python, [script, ...args], {
      env: desktop.env,
      timeout: 30_000,
    });
    // What it retried, if anything.
    if (stderr) console.warn(stderr.trimEnd());
    return JSON.parse(stdout) as T;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`atspi.py ${args.join(' ')} failed: ${stderr || String(error)}\n${install}`);
  }
}

// The document of that name with every node under it, or null while no window shows one.
export function readTree(desktop: Desktop, document: string): Promise<AccessibleNode | null> {
  return ask(desktop, 'tree', document);
}

// Performs the press action of the node of that role and name, `times` times back to back, as a screen reader
// or switch access does; gives the action's name.
export function pressAction(desktop: Desktop, document: string, role: string, name: string, times = 1) {
  return ask<string>(desktop, 'act', document, role, name, String(times));
}

export interface Listening {
  // Every text and children change in the document so far, in the order the bus delivered them.
  readonly events: readonly AccessibleEvent[];
  stop(): Promise<void>;
}

// Collects the document's text and children changes from now until stopped (a minute at most).
export async function listen(desktop: Desktop, document: string): Promise<Listening> {
  const listener = spawn(python, [script, 'listen', document], {
    env: desktop.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  listener.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Once its output has been read to the end.
  const exited = new Promise<void>((resolve) => listener.once('close', () => resolve()));
  const events: AccessibleEvent[] = [];
  const lines = createInterface({ input: listener.stdout });
  try {
    await new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => {
        if (line === 'ready') resolve();
        else events.push(JSON.parse(line) as AccessibleEvent);
      });
      void exited.then(() => reject(new Error(`atspi.py listen stopped before it was ready: ${errors}\n${install}`)));
      setTimeout(() => reject(new Error(`atspi.py listen was not ready within 30 s: ${errors}`)), 30_000).unref();
    });
  } catch (error) {
    listener.kill();
    throw error;
  }
  return {
    events,
    async stop() {
      listener.stdin.end();
      const killed = setTimeout(() => listener.kill(), 10_000);
      await exited;
      clearTimeout(killed);
    },
  };
}

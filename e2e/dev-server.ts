// `npm run dev` on a copy of the project in a temporary folder of its own, whose files a test may edit as a
// developer does, and what the server says in its terminal meanwhile.

import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { hasEnded } from '../tools/processes.ts';
import { describeError, waitUntil } from '../tools/wait.ts';

export interface DevServer {
  url: string;
  // All the server has written to its terminal so far, without colours.
  output(): string;
  // Replaces each `from` (which must be there) with its `to` in a file of the copy, and saves it. With `halfway`,
  // it saves as a slow editor may: it empties the file, waits for `halfway`, and only then writes it.
  edit(
    file: string,
    changes: readonly (readonly [from: string, to: string])[],
    options?: { halfway?: (() => Promise<unknown>) | undefined },
  ): Promise<void>;
  close(): Promise<void>;
}

const project = fileURLToPath(new URL('..', import.meta.url));
// Git's own folder, and what the builds (every dist* folder), the tests and npm write: no source of the app.
const notCopied = new Set(['.git', 'node_modules', '.ssr', 'test-results', 'playwright-report']);
const copied = (top: string) => !notCopied.has(top) && !top.startsWith('dist');
const startTimeout = 30_000;

// Should the test's process end without closing them, the servers end with it.
const running = new Set<number>();
process.once('exit', () => {
  for (const group of running) process.kill(-group, 'SIGKILL');
});

export async function startDevServer(): Promise<DevServer> {
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-dev-'));
  try {
    await cp(project, dir, {
      recursive: true,
      filter: (source) => copied(relative(project, source).split(sep)[0] ?? ''),
    });
    // The packages are the project's own, linked one by one rather than as one folder: the server keeps its
    // prebundled dependencies in node_modules/.vite, which so stays the copy's own, out of other servers' way.
    await mkdir(join(dir, 'node_modules'));
    for (const entry of await readdir(join(project, 'node_modules'))) {
      if (entry !== '.vite') await symlink(join(project, 'node_modules', entry), join(dir, 'node_modules', entry));
    }
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  // Port 0: the server takes a port the system has free, and prints it. Its own process group, so that closing
  // it ends npm and Vite under it alike.
  const child = spawn('npm', ['run', 'dev', '--', '--port', '0'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const group = child.pid ?? 0;
  running.add(group);
  let output = '';
  const collect = (chunk: Buffer) => (output += stripVTControlCharacters(chunk.toString()));
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const close = async () => {
    if (!hasEnded(child)) {
      process.kill(-group, 'SIGTERM');
      const killer = setTimeout(() => process.kill(-group, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    running.delete(group);
    await rm(dir, { recursive: true, force: true });
  };

  const url = await waitUntil(
    'npm run dev to say where it serves',
    () => {
      if (hasEnded(child)) throw new Error(`npm run dev stopped as it started:\n${output}`);
      const found = /Local:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      return found ? { value: found } : { seen: output.trim().split('\n').at(-1) || 'no output' };
    },
    { timeoutMs: startTimeout },
  ).catch(async (error: unknown) => {
    await close();
    throw new Error(`${describeError(error)}\n${output}`);
  });

  return {
    url,
    output: () => output,
    async edit(file, changes, { halfway } = {}) {
      const path = join(dir, file);
      let text = await readFile(path, 'utf8');
      for (const [from, to] of changes) {
        if (!text.includes(from)) throw new Error(`${file} has no ${JSON.stringify(from)} to edit.`);
        text = text.replace(from, to);
      }
      if (halfway) {
        await writeFile(path, '');
        await halfway();
      }
      await writeFile(path, text);
    },
    close,
  };
}

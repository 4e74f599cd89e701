// Starting the programs the servers, the tests and the benchmark run: a free port for one, waiting until it
// answers, and stopping it again.

import getPort from 'get-port';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import { onPath } from './programs.ts';
import { describeError, waitUntil } from './wait.ts';

// A free port below the range the system hands out on its own (for a port of 0, and for the local end of each
// connection made), for a program that takes only a fixed port: no socket of the system's choosing can take it
// before the program listens. Where that range starts too low to leave room, any free port.
export async function freePortBelowEphemeral(host = '127.0.0.1'): Promise<number> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const lowest = Number(range.trim().split(/\s+/)[0]);
  const [from, to] = [10_000, lowest - 1];
  if (!(to > from)) return getPort({ host });
  // Tried in a random order, so that runs choosing at the same time seldom pick the same one.
  const picks = Array.from({ length: 50 }, () => from + Math.floor(Math.random() * (to - from + 1)));
  const port = await getPort({ host, port: picks });
  // get-port gives a port of the system's choosing when none of those is free.
  if (port < from || port > to) throw new Error(`No free port found between ${from} and ${to} on ${host}.`);
  return port;
}

// Whether `pid` (or a process it runs) listens on TCP `port` (of IPv4 or IPv6), another process does, or none: read
// from the kernel's own tables, so that a server another process runs on the port is not taken for the one waited
// for.
export async function whoListens(pid: number, port: number): Promise<'it' | 'another' | 'none'> {
  const tables = await Promise.all(
    ['tcp', 'tcp6'].map((name) => readFile(`/proc/net/${name}`, 'utf8').catch(() => '')),
  );
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const line of tables.flatMap((table) => table.split('\n').slice(1))) {
    const [, local = '', , state, , , , , , inode = ''] = line.trim().split(/\s+/);
    if (state === '0A' && local.endsWith(`:${hex}`)) inodes.add(`socket:[${inode}]`);
  }
  if (inodes.size === 0) return 'none';
  for (const each of await processTree(pid)) {
    for (const fd of await readdir(`/proc/${each}/fd`).catch(() => [])) {
      // A descriptor closed since the folder was read points nowhere.
      if (inodes.has(await readlink(`/proc/${each}/fd/${fd}`).catch(() => ''))) return 'it';
    }
  }
  return 'another';
}

// A process and those it started, and theirs: a server may listen in a process of its own that it runs.
async function processTree(root: number): Promise<number[]> {
  const parentOf = new Map<number, number>();
  for (const entry of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The parent's pid follows the state, after the name in brackets (which may hold spaces of its own).
    const parent = Number(/\) \S+ (\d+)/.exec(stat)?.[1]);
    if (parent) parentOf.set(Number(entry), parent);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parentOf) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

// Resolves once `child` (or a process it runs) listens on TCP `port`, whoever else may answer there; fails as soon
// as the child ends, with what it printed, or after `timeoutMs`.
export async function waitUntilListening(
  child: ChildProcess,
  port: number,
  { name, output = () => '', timeoutMs = 10_000 }: { name: string; output?: () => string; timeoutMs?: number },
): Promise<void> {
  await waitUntil(
    `${name} (pid ${child.pid}) to listen on port ${port}`,
    async () => {
      if (hasEnded(child)) {
        throw new Error(`${name} stopped as it started (${child.exitCode ?? child.signalCode}):\n${output()}`);
      }
      const listener = await whoListens(child.pid ?? 0, port);
      return listener === 'it'
        ? { value: undefined }
        : { seen: listener === 'none' ? 'no one listening' : 'another process listening' };
    },
    { timeoutMs },
  );
}

// Starts a program that the system ends should this process end before stopping it, however it ends (on Linux,
// through util-linux's setpriv, which then runs the program in its own place, under the same pid). A program not
// there is started as it is, so that its absence is the spawn's own error.
export function spawnTied(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const setpriv = process.platform === 'linux' ? onPath('setpriv') : undefined;
  const there = program.includes('/') ? existsSync(program) : onPath(program) !== undefined;
  return setpriv && there
    ? spawn(setpriv, ['--pdeathsig', 'TERM', '--', program, ...args], options)
    : spawn(program, args, options);
}

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// Collects what a child process writes to its stdout and stderr, for the message when it fails.
export function outputOf(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return () => output;
}

// Resolves once `url` answers an HTTP request at all (a redirect too); fails as soon as the child ends, or after
// `timeoutMs`. An HTTPS address is reached trusting `ca` alone, the server's root certificate.
export async function waitUntilAnswering(
  url: string,
  child: ChildProcess,
  {
    name,
    output = () => '',
    timeoutMs = 15_000,
    ca,
  }: { name: string; output?: () => string; timeoutMs?: number; ca?: string },
): Promise<void> {
  try {
    await waitUntil(
      `${name} to answer at ${url}`,
      async () => {
        if (hasEnded(child)) {
          throw new Error(`${name} stopped as it started (${child.exitCode ?? child.signalCode})`);
        }
        try {
          const status = await (ca
            ? answersOverTls(url, ca)
            : fetch(url, { signal: AbortSignal.timeout(1000), redirect: 'manual' }).then((answer) => answer.status));
          // A server still getting ready may say so, with a 503.
          return status === 503 ? { seen: 'answered 503, not ready yet' } : { value: undefined };
        } catch (error) {
          return { seen: describeError(error) };
        }
      },
      { timeoutMs },
    );
  } catch (error) {
    throw new Error(`${describeError(error)}:\n${output()}`);
  }
}

function answersOverTls(url: string, ca: string): Promise<number> {
  return new Promise((done, fail) => {
    const request = httpsGet(url, { ca, timeout: 1000 }, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    });
    request.once('error', fail).once('timeout', () => request.destroy(new Error('timed out')));
  });
}

// Asks the child to end, and makes it if it has not within 5 s.
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

// Starting the programs the servers, the tests and the benchmark run: a free port for one, waiting until it
// answers, and stopping it again.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { get as httpsGet } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

// A port the system has free now, let go again for the caller to listen on.
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => probe.once('error', fail).listen(0, host, done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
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
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (hasEnded(child))
      throw new Error(`${name} stopped as it started (${child.exitCode ?? child.signalCode}):\n${output()}`);
    try {
      await (ca ? answersOverTls(url, ca) : fetch(url, { signal: AbortSignal.timeout(1000), redirect: 'manual' }));
      return;
    } catch {
      await sleep(50);
    }
  }
  throw new Error(`${name} did not answer at ${url} within ${timeoutMs / 1000} s:\n${output()}`);
}

function answersOverTls(url: string, ca: string): Promise<void> {
  return new Promise((done, fail) => {
    const request = httpsGet(url, { ca, timeout: 1000 }, (response) => {
      response.resume();
      done();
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

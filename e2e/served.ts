// Serves a build with one of the servers for the tests of a describe block, started once for them all.

import { test } from '@playwright/test';
import { startServer, type RunningServer, type ServeOptions, type ServerKind } from '../serve/servers.ts';

// Hands back a function that gives the running server inside the tests.
export function serverDuringTests(kind: ServerKind, options: ServeOptions): () => RunningServer {
  // The tests of the block run in one worker, in order, so the server is started once for them.
  test.describe.configure({ mode: 'default' });
  let server: RunningServer | undefined;
  test.beforeAll(async () => {
    server = await startServer(kind, options);
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error(`${kind} was not started`);
    return server;
  };
}

// Hands back a function that gives the served app's URL (origin and base path) inside the tests.
export function servedDuringTests(kind: ServerKind, options: ServeOptions): () => string {
  const server = serverDuringTests(kind, options);
  return () => server().url;
}

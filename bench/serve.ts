// Serves a page from a folder on 127.0.0.1 as npm start's server sends the build's files (serve/server.ts: the same
// compressed copies, caching and kinds of file; not the app's security headers, as the plain-DOM baseline page,
// bench/floor/, states no policy for them), and keeps account of every response body sent, so a page's first load
// can be weighed by what went over the wire. It serves a copy of the folder, compressed afresh by the build's own
// step, so that the baseline page (which has no build) is sent compressed as the app is.

import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { precompressFolder } from '../vite-plugins/precompress.ts';
import { builtFiles } from '../serve/server.ts';

export interface SentResponse {
  path: string;
  status: number;
  contentType: string;
  contentEncoding: string;
  bodyBytes: number;
}

export interface ServedFolder {
  url: string;
  // The copy being served.
  folder: string;
  // Hands over the responses sent since the last call, and starts a new account.
  takeSent(): SentResponse[];
  // Resolves once no request has been open for `quietMs`, or after `timeoutMs` at the latest.
  waitQuiet(quietMs: number, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

async function compressedCopy(folder: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'quarnel-bench-'));
  await cp(folder, copy, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  await precompressFolder(copy);
  return copy;
}

export async function serveFolder(source: string): Promise<ServedFolder> {
  if (!existsSync(join(source, 'index.html'))) throw new Error(`There is no index.html in ${source} to serve.`);
  const folder = await compressedCopy(source);
  const serve = builtFiles(folder);

  let sent: SentResponse[] = [];
  let open = 0;
  let lastActivity = Date.now();
  const server = createServer((req, res) => {
    open++;
    lastActivity = Date.now();
    res.on('close', () => {
      open--;
      lastActivity = Date.now();
    });
    res.on('finish', () => {
      // sirv states every body's length; a 304 has none.
      const length = res.statusCode === 304 ? 0 : Number(res.getHeader('content-length') ?? 0);
      sent.push({
        path: req.url ?? '',
        status: res.statusCode,
        contentType: String(res.getHeader('content-type') ?? ''),
        contentEncoding: String(res.getHeader('content-encoding') ?? ''),
        bodyBytes: length,
      });
    });
    serve(req, res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    folder,
    takeSent() {
      const taken = sent;
      sent = [];
      return taken;
    },
    async waitQuiet(quietMs, timeoutMs) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until && (open > 0 || Date.now() - lastActivity < quietMs)) await sleep(25);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

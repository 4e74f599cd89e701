// Serves a built page from a folder on 127.0.0.1 the way the app's host serves dist/, and keeps account of
// every response body sent, so a page's first load can be weighed by what went over the wire.

import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sirv from 'sirv';

export interface SentResponse {
  path: string;
  status: number;
  contentType: string;
  contentEncoding: string;
  bodyBytes: number;
}

export interface ServedFolder {
  url: string;
  // Hands over the responses sent since the last call, and starts a new account.
  takeSent(): SentResponse[];
  // Resolves once no request has been open for `quietMs`, or after `timeoutMs` at the latest.
  waitQuiet(quietMs: number, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function serveFolder(folder: string): Promise<ServedFolder> {
  if (!existsSync(join(folder, 'index.html'))) throw new Error(`There is no index.html in ${folder} to serve.`);
  const serve = sirv(folder, {
    etag: true,
    single: true,
    // Precompressed .br and .gz files are sent when the build leaves them, as a compressing host would.
    gzip: true,
    brotli: true,
    setHeaders(res, pathname) {
      const hashed = pathname.startsWith('/assets/');
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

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
    takeSent() {
      const taken = sent;
      sent = [];
      return taken;
    },
    async waitQuiet(quietMs, timeoutMs) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until && (open > 0 || Date.now() - lastActivity < quietMs)) await sleep(25);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// Serves a built page from a folder on 127.0.0.1 the way the app's host serves dist/, and keeps account of
// every response body sent, so a page's first load can be weighed by what went over the wire. Every page is
// served compressed the same way: a copy of its folder gets a Brotli and a gzip copy of each text file, as the
// app's build leaves them, so the floor page (which has no build) is not sent uncompressed.

import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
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
  // The copy being served.
  folder: string;
  // Hands over the responses sent since the last call, and starts a new account.
  takeSent(): SentResponse[];
  // Resolves once no request has been open for `quietMs`, or after `timeoutMs` at the latest.
  waitQuiet(quietMs: number, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

const compressible = /\.(html|js|css|svg|webmanifest|json|txt)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function compressedCopy(folder: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'quarnel-bench-'));
  await cp(folder, copy, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  const files = (await readdir(copy, { recursive: true })).filter((file) => compressible.test(file));
  await Promise.all(
    files.map(async (file) => {
      const path = join(copy, file);
      const content = await readFile(path);
      const quality = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } };
      await writeFile(`${path}.br`, await brotli(content, quality));
      await writeFile(`${path}.gz`, await gzipAsync(content, { level: 9 }));
    }),
  );
  return copy;
}

export async function serveFolder(source: string): Promise<ServedFolder> {
  if (!existsSync(join(source, 'index.html'))) throw new Error(`There is no index.html in ${source} to serve.`);
  const folder = await compressedCopy(source);
  const serve = sirv(folder, {
    etag: true,
    single: true,
    // The Brotli or gzip copy goes to a browser that takes it, as a compressing host would send.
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

// Serves a page from a folder on 127.0.0.1 as npm start's server sends the build's files (serve/server.ts: the same
// compressed copies, caching and kinds of file; not the app's security headers, as the plain-DOM baseline page,
// bench/floor/, states no policy for them), and keeps account of every response body sent, so a page's first load
// can be weighed by what went over the wire. It serves a copy of the folder, compressed afresh by the build's own
// step, so that the baseline page (which has no build) is sent compressed as the app is. It can also cache the files
// as static hosts do by default, where the app's rules are not theirs (`HostCaching`, as e2e/site.ts does for the
// tests).

import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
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

// How a host caches the files it serves: as the app's deploy configs do (the content-hashed files for good), or as
// several static hosts do by default, every file checked again with an ETag or, at worst, with no validator at all.
export const hostCachings = [
  'as built',
  'no-cache, ETag',
  'max-age=0, must-revalidate, ETag',
  'no-cache, no validator',
] as const;
export type HostCaching = (typeof hostCachings)[number];

const hostRules: Record<HostCaching, { cacheControl: string; validator: boolean } | null> = {
  'as built': null,
  'no-cache, ETag': { cacheControl: 'no-cache', validator: true },
  'max-age=0, must-revalidate, ETag': { cacheControl: 'max-age=0, must-revalidate', validator: true },
  'no-cache, no validator': { cacheControl: 'no-cache', validator: false },
};

export interface ServeOptions {
  caching?: HostCaching;
}

export interface ServedFolder {
  url: string;
  caching: HostCaching;
  // The copy being served.
  folder: string;
  // Hands over the responses sent since the last call, and starts a new account.
  takeSent(): SentResponse[];
  // Resolves once no request has been open for `quietMs`, or after `timeoutMs` at the latest.
  waitQuiet(quietMs: number, timeoutMs: number): Promise<void>;
  // The same files on a server of their own that caches them so, opened at the first call and closed with this one.
  host(caching: HostCaching): Promise<ServedFolder>;
  close(): Promise<void>;
}

async function compressedCopy(folder: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'quarnel-bench-'));
  await cp(folder, copy, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  await precompressFolder(copy);
  return copy;
}

// Holds a host's caching to every answer: its Cache-Control (but on a 404), and no validator where it keeps none, in
// either direction, so that the browser can only ask for the whole file again.
function applyCaching(caching: HostCaching, req: IncomingMessage, res: ServerResponse): void {
  const rule = hostRules[caching];
  if (!rule) return;
  if (!rule.validator) {
    delete req.headers['if-none-match'];
    delete req.headers['if-modified-since'];
  }
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
  const rewrite = (status: number, headers: OutgoingHttpHeaders = {}) => {
    const rewritten: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'cache-control' || (!rule.validator && (lower === 'etag' || lower === 'last-modified'))) continue;
      rewritten[name] = value;
    }
    res.removeHeader('cache-control');
    if (!rule.validator) {
      res.removeHeader('etag');
      res.removeHeader('last-modified');
    }
    if (status !== 404) rewritten['Cache-Control'] = rule.cacheControl;
    return writeHead(status, rewritten);
  };
  res.writeHead = rewrite as ServerResponse['writeHead'];
}

async function listen(folder: string, caching: HostCaching) {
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
    applyCaching(caching, req, res);
    serve(req, res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    takeSent: () => {
      const taken = sent;
      sent = [];
      return taken;
    },
    waitQuiet: async (quietMs: number, timeoutMs: number) => {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until && (open > 0 || Date.now() - lastActivity < quietMs)) await sleep(25);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function serveFolder(source: string, { caching = 'as built' }: ServeOptions = {}): Promise<ServedFolder> {
  if (!existsSync(join(source, 'index.html'))) throw new Error(`There is no index.html in ${source} to serve.`);
  const folder = await compressedCopy(source);
  const hosts = new Map<HostCaching, Promise<ServedFolder>>();
  const host = (as: HostCaching): Promise<ServedFolder> => {
    let opened = hosts.get(as);
    if (!opened) {
      opened = listen(folder, as).then((server) => ({ ...server, folder, caching: as, host }));
      hosts.set(as, opened);
    }
    return opened;
  };
  const main = await host(caching);
  return {
    ...main,
    async close() {
      await Promise.all([...hosts.values()].map(async (opened) => (await opened).close()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

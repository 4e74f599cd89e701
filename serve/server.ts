// The server for the built app: compressed files, caching by kind of file, and the app's security headers.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import sirv from 'sirv';
import { compressible } from '../vite-plugins/precompress.ts';
import { allowHeader, allowedMethods, cacheControl, contentTypes, hashedFolder, securityHeaders } from './headers.ts';

export interface AppServerOptions {
  // The path the build was made for (BASE_PATH); anything outside it is not found.
  base?: string;
}

// The build's files, each with its caching and its kind, in the Brotli or gzip copy the client takes.
export function builtFiles(dir: string): (req: IncomingMessage, res: ServerResponse) => void {
  return sirv(dir, {
    etag: true,
    gzip: true,
    brotli: true,
    // Every address shows the app, which has only its home page; a missing file (a name with an extension, or
    // anything among the hashed assets) is still a 404.
    single: true,
    ignores: [`^/${hashedFolder}`],
    setHeaders(res, pathname) {
      const hashed = pathname.startsWith(`/${hashedFolder}`);
      res.setHeader('Cache-Control', hashed ? cacheControl.hashed : cacheControl.other);
      const extension = /\.([^./]+)$/.exec(pathname)?.[1] ?? 'html';
      const type = contentTypes[extension];
      if (type) res.setHeader('Content-Type', type);
      // Only files the build compresses come in more than one encoding.
      if (!compressible.test(`.${extension}`)) res.removeHeader('Vary');
    },
  });
}

export function createAppServer(dir: string, { base = '/' }: AppServerOptions = {}): Server {
  const headers = securityHeaders(dir);
  const serveFiles = builtFiles(dir);

  return createServer((req, res) => {
    for (const [name, value] of headers) res.setHeader(name, value);
    if (!(allowedMethods as readonly string[]).includes(req.method ?? '')) {
      res.writeHead(405, { Allow: allowHeader }).end();
      return;
    }
    const url = req.url ?? '/';
    if (url.split('?')[0] === base.slice(0, -1)) {
      // The app's own address without its final slash leads to it, whatever query it came with, as the other
      // servers have it.
      res.writeHead(301, { Location: base }).end();
      return;
    }
    if (!url.startsWith(base)) {
      res.writeHead(404).end();
      return;
    }
    req.url = url.slice(base.length - 1);
    serveFiles(req, res);
  });
}

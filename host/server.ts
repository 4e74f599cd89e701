// The server for the built app: compressed files, caching by kind of file, and the app's security headers.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import sirv from 'sirv';
import { policyOf } from './content-security-policy.ts';

// Turns off what the app never uses, so nothing it loads could ask for it either.
const permissionsPolicy = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

export function createAppServer(dir: string): Server {
  const policy = policyOf(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!policy) throw new Error(`${dir}/index.html has no content security policy: is it a production build?`);

  const serveFiles = sirv(dir, {
    etag: true,
    gzip: true,
    brotli: true,
    // Every address shows the app, which has only its home page; a missing file (a name with an extension)
    // is still a 404.
    single: true,
    setHeaders(res, pathname) {
      // Built assets carry a content hash in their names, so a cached copy never goes stale; everything else,
      // the page and the service worker above all, is checked with the server on every load.
      const hashed = pathname.startsWith('/assets/');
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  return createServer((req, res) => {
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Permissions-Policy', permissionsPolicy);
    serveFiles(req, res);
  });
}

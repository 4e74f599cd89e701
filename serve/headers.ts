// What every server of the built app sends, in one place: npm start's server (server.ts), the nginx and Caddy
// configs (configs.ts) and the Cloudflare deploy (cloudflare.ts) are all made from this, so they cannot drift apart.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { headerPolicy, policyOf } from '../vite-plugins/content-security-policy.ts';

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

export const allowedMethods = ['GET', 'HEAD'] as const;
export const allowHeader = allowedMethods.join(', ');

// Built assets carry a content hash in their names, so a cached copy never goes stale; everything else, the page
// and the service worker above all, is checked with the server on every load.
export const hashedFolder = 'assets/';
export const cacheControl = { hashed: 'public, max-age=31536000, immutable', other: 'no-cache' } as const;

// Stated for every kind of file the build writes, so that each server names it alike (their own tables differ).
export const contentTypes: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

// The headers sent with every response, the policy being the one the built page states in its meta element and
// what only a header can add to it.
export function securityHeaders(dir: string): [name: string, value: string][] {
  const policy = policyOf(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!policy) throw new Error(`${dir}/index.html has no content security policy: is it a production build?`);
  return [
    ['Content-Security-Policy', headerPolicy(policy)],
    // As frame-ancestors, for browsers that know only this: no other site shows the app in a frame of its own,
    // hidden under something that tricks a press.
    ['X-Frame-Options', 'DENY'],
    // No page of another site that opens the app, or that it opens, gets a handle on its window; the page loads
    // nothing from elsewhere that has not agreed to it (and loads nothing from elsewhere at all); no other site may
    // load the app's files into its own pages. So the app runs isolated, in a process of its own, where no other
    // site's page can read its memory through a side channel, nor it theirs.
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Embedder-Policy', 'require-corp'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['Permissions-Policy', permissionsPolicy],
  ];
}

// Sent with every HTTPS response and never over plain HTTP (where an attacker could send anything): from then on
// for two years the browser reaches this host and its subdomains over HTTPS alone.
export const strictTransportSecurity: [name: string, value: string] = [
  'Strict-Transport-Security',
  'max-age=63072000; includeSubDomains',
];

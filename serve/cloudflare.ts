// The build as a Cloudflare Worker with static assets, made from the same header list as the other servers
// (headers.ts): the files (without the precompressed copies: the CDN compresses by itself), a `_headers` file for
// them, the wrangler config, and a small Worker for what no file answers. `wrangler dev` serves the same folder on
// workerd, the runtime of Cloudflare's edge, here on this machine.

import { cp, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { compressible } from '../vite-plugins/precompress.ts';
import {
  allowHeader,
  cacheControl,
  contentTypes,
  hashedFolder,
  securityHeaders,
  strictTransportSecurity,
} from './headers.ts';

export interface CloudflareSiteOptions {
  // The built app (dist/), and the path it was made for, with a slash at each end.
  dir: string;
  base: string;
  // Where the deploy folder goes: wrangler.jsonc, worker.js and the site's files in site/.
  out: string;
  // HSTS in every answer: for the CDN, which speaks HTTPS alone, and for a local server over HTTPS.
  https: boolean;
}

// The newest date the bundled runtime knows, from its version (1.YYYYMMDD.n): the Worker is run as of then, as it
// was proven here.
export function compatibilityDate(): string {
  const { version } = createRequire(import.meta.url)('workerd/package.json') as { version: string };
  const date = /^\d+\.(\d{4})(\d{2})(\d{2})\./.exec(version);
  if (!date) throw new Error(`workerd ${version} names no date.`);
  return `${date[1]}-${date[2]}-${date[3]}`;
}

// The headers on every answer, the files' and the Worker's.
function everyAnswer(dir: string, https: boolean): [string, string][] {
  return [...securityHeaders(dir), ...(https ? [strictTransportSecurity] : [])];
}

// The kinds of file the CDN sends as they are: those the build keeps no compressed copies of, which are compressed
// already (PNG, WOFF2). It compresses every other kind the build writes, by the client's Accept-Encoding.
const sentAsTheyAre = Object.keys(contentTypes).filter((extension) => !compressible.test(`.${extension}`));

// The rules for the files: the headers on every answer, with the methods it takes (which the CDN's own 405 then
// names too); the hashed assets kept for good, everything else checked on every load; and Vary on every file that
// may come encoded, which neither the local runtime nor, as far as its documentation says, the CDN names itself.
export function cloudflareHeaders({ dir, base, https }: Omit<CloudflareSiteOptions, 'out'>): string {
  const every: [string, string][] = [...everyAnswer(dir, https), ['Allow', allowHeader]];
  const lines = (headers: [string, string][]) => headers.map(([name, value]) => `  ${name}: ${value}`);
  return [
    '# Made by serve/print-config.ts from the build: rebuild, remake.',
    '/*',
    ...lines([...every, ['Cache-Control', cacheControl.other], ['Vary', 'Accept-Encoding']]),
    `${base}${hashedFolder}*`,
    // A rule that matches too adds its values to the first's: the first's caching is taken off here.
    '  ! Cache-Control',
    ...lines([['Cache-Control', cacheControl.hashed]]),
    ...sentAsTheyAre.flatMap((extension) => [`${base}*.${extension}`, '  ! Vary']),
    '',
  ].join('\n');
}

// What no file answers, as npm start's server answers it: another method than GET and HEAD is refused; the base
// path without its final slash leads to it; an address under it that names no file shows the app (the CDN's own
// fallback does so for a navigation, at the root); anything else, such as a missing script, is not found. The
// Worker's own answers carry the headers the files do.
export function cloudflareWorker({ dir, base, https }: Omit<CloudflareSiteOptions, 'out'>): string {
  const headers = Object.fromEntries(everyAnswer(dir, https));
  return `// Made by serve/print-config.ts from the build: rebuild, remake.
const base = ${JSON.stringify(base)};
const headers = ${JSON.stringify(headers)};

export default {
  async fetch(request, env) {
    const url = new URL(request.url);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      // Read to its end, so that the connection is left ready for the next request.
      await request.arrayBuffer();
      return new Response(null, { status: 405, headers: { ...headers, Allow: ${JSON.stringify(allowHeader)} } });
    }
    if (url.pathname === base.slice(0, -1)) {
      return new Response(null, { status: 301, headers: { ...headers, Location: base } });
    }
    const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    const isFile = lastSegment.includes('.') || url.pathname.startsWith(base + ${JSON.stringify(hashedFolder)});
    if (url.pathname.startsWith(base) && !isFile) {
      return env.ASSETS.fetch(new Request(new URL(base + 'index.html', url), request));
    }
    return new Response(null, { status: 404, headers });
  },
};
`;
}

export function wranglerConfig(): string {
  const config = {
    name: 'quarnel-demo',
    compatibility_date: compatibilityDate(),
    main: './worker.js',
    assets: {
      directory: './site',
      binding: 'ASSETS',
      // A file is served as it is named: index.html stays index.html, which the service worker asks for.
      html_handling: 'none',
      not_found_handling: 'single-page-application',
    },
    observability: { enabled: false },
  };
  return `// Made by serve/print-config.ts from the build: rebuild, remake.\n${JSON.stringify(config, null, 2)}\n`;
}

// Writes the deploy folder. Only what the CDN serves goes up: no .br or .gz copy.
export async function writeCloudflareSite({ dir, base, out, https }: CloudflareSiteOptions): Promise<void> {
  const site = join(out, 'site');
  await mkdir(out, { recursive: true });
  await cp(dir, join(site, base), { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  await writeFile(join(site, '_headers'), cloudflareHeaders({ dir, base, https }));
  await writeFile(join(out, 'worker.js'), cloudflareWorker({ dir, base, https }));
  await writeFile(join(out, 'wrangler.jsonc'), wranglerConfig());
}

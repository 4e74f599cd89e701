// Prints the nginx or Caddy site config for a build (dist/, or the folder --dir names), for a server where the
// build's files are at ROOT + the path the build was made for; or the headers to set on a static host or CDN; or
// writes the folder to deploy to Cloudflare (its files, _headers, worker.js, wrangler.jsonc) into OUT:
//
//   npx tsx serve/print-config.ts nginx --root /var/www --listen 80 > /etc/nginx/sites-enabled/quarnel
//   npx tsx serve/print-config.ts nginx --root /var/www --listen '443 ssl' --certificate CERT --certificate-key KEY
//   npx tsx serve/print-config.ts caddy --root /var/www --listen quarnel.example.org > /etc/caddy/Caddyfile
//   npx tsx serve/print-config.ts headers --dir dist-subpath
//   npx tsx serve/print-config.ts cloudflare --out dist-cloudflare
//   npx wrangler deploy -c dist-cloudflare/wrangler.jsonc
//
// The base path is read from the build itself; a BASE_PATH that disagrees with it is refused. The content security
// policy carries hashes of the page's scripts and styles, so a new build needs a new config.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { basePathOfBuild } from '../vite-plugins/base-path.ts';
import { cacheControl, hashedFolder, securityHeaders, strictTransportSecurity } from './headers.ts';
import { writeCloudflareSite } from './cloudflare.ts';
import { caddySite, nginxSite } from './configs.ts';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    root: { type: 'string' },
    listen: { type: 'string' },
    certificate: { type: 'string' },
    'certificate-key': { type: 'string' },
    dir: { type: 'string' },
    out: { type: 'string' },
  },
});
const kind = positionals[0];
const dir = values.dir === undefined ? fileURLToPath(new URL('../dist', import.meta.url)) : resolve(values.dir);
const base = readBase();

function readBase(): string {
  try {
    return basePathOfBuild(dir, process.env.BASE_PATH);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}

if (kind === 'headers') {
  const lines = [
    '# Every response',
    ...securityHeaders(dir).map(([name, value]) => `${name}: ${value}`),
    '# Every response over HTTPS, and none over plain HTTP',
    strictTransportSecurity.join(': '),
    `# ${base}${hashedFolder}*`,
    `Cache-Control: ${cacheControl.hashed}`,
    `# Everything else under ${base} (the page at every address, the worker, the manifest, the icons)`,
    `Cache-Control: ${cacheControl.other}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
} else if (kind === 'cloudflare' && values.out) {
  // The CDN speaks HTTPS alone, so every answer carries HSTS.
  await writeCloudflareSite({ dir, base, out: resolve(values.out), https: true });
  const config = resolve(values.out, 'wrangler.jsonc');
  process.stdout.write(`Written to ${resolve(values.out)}. Deploy it with: npx wrangler deploy -c ${config}\n`);
} else if ((kind === 'nginx' || kind === 'caddy') && values.root) {
  const options = { dir, root: values.root, base, address: values.listen ?? (kind === 'nginx' ? '80' : ':80') };
  const { certificate: cert, 'certificate-key': key } = values;
  try {
    process.stdout.write(
      kind === 'nginx'
        ? nginxSite({ ...options, ...(cert && key ? { certificate: { cert, key } } : {}) })
        : caddySite(options),
    );
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
} else {
  console.error(
    'Usage: tsx serve/print-config.ts nginx|caddy --root DIR [--listen ADDRESS] ' +
      '[--certificate FILE --certificate-key FILE, for nginx on `listen … ssl`] [--dir BUILD]  ' +
      'or  headers [--dir BUILD]  or  cloudflare --out DIR [--dir BUILD]',
  );
  process.exit(2);
}

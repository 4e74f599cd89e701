// Prints the nginx or Caddy site config for the build in dist/ (made with BASE_PATH, if any), for a server where
// the build's files are at ROOT + BASE_PATH:
//
//   npx tsx deploy/print-config.ts nginx --root /var/www --listen 80 > /etc/nginx/sites-enabled/quarnel
//   npx tsx deploy/print-config.ts caddy --root /var/www --listen quarnel.example > /etc/caddy/Caddyfile
//
// The content security policy carries hashes of the page's styles, so a new build needs a new config.

import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { basePath } from '../host/headers.ts';
import { caddySite, nginxSite } from './configs.ts';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { root: { type: 'string' }, listen: { type: 'string' } },
});
const kind = positionals[0];
if ((kind !== 'nginx' && kind !== 'caddy') || !values.root) {
  console.error('Usage: tsx deploy/print-config.ts nginx|caddy --root DIR [--listen ADDRESS]');
  process.exit(2);
}

const options = {
  dir: fileURLToPath(new URL('../dist', import.meta.url)),
  root: values.root,
  base: basePath(process.env.BASE_PATH),
  address: values.listen ?? (kind === 'nginx' ? '80' : ':80'),
};
process.stdout.write(kind === 'nginx' ? nginxSite(options) : caddySite(options));

// `npm run serve:nginx`, `npm run serve:caddy` and `npm run serve:cloudflare`: serves dist/ with nginx or Caddy and
// the configs from serve/configs.ts, or on workerd as a Cloudflare Worker (serve/cloudflare.ts), on HOST (127.0.0.1
// when unset) and PORT (4173 when unset), under the path the build was made for, until Ctrl-C.
// With HTTPS=1, over HTTPS at https://localhost:PORT, with a certificate that nothing on the machine trusts.

import { fileURLToPath } from 'node:url';
import { NotInstalled, startServer } from './servers.ts';

const kind = process.argv[2];
if (kind !== 'nginx' && kind !== 'caddy' && kind !== 'workerd') {
  console.error('Usage: tsx serve/serve.ts nginx|caddy|workerd');
  process.exit(2);
}

const portText = process.env.PORT ?? '4173';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
  console.error(`PORT must be a whole number from 1 to 65535, not "${portText}".`);
  process.exit(1);
}

try {
  const server = await startServer(kind, {
    dir: fileURLToPath(new URL('../dist', import.meta.url)),
    ...(process.env.BASE_PATH ? { base: process.env.BASE_PATH } : {}),
    host: process.env.HOST || '127.0.0.1',
    port,
    workers: 'auto',
    https: process.env.HTTPS === '1',
  });
  console.log(`Quarnel Demo is served by ${kind} at ${server.url} (Ctrl-C stops it)`);
  if (server.certificate) {
    if (kind !== 'workerd') console.log('Plain HTTP on that port is sent on to HTTPS.');
    console.log('Browsers warn of the certificate: nothing trusts its root,');
    console.log(`${server.certificate} (curl --cacert takes it).`);
  }
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
} catch (error) {
  console.error(
    error instanceof NotInstalled ? error.message : `Could not serve the app with ${kind}: ${String(error)}`,
  );
  process.exit(1);
}

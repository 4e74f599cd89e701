// Runs a Cloudflare deploy folder (serve/cloudflare.ts) on workerd, Cloudflare's runtime, through wrangler's
// programmatic API, for the benchmark's servers under load: the same local runtime as `wrangler dev`, without its
// debugger. `wrangler dev` always starts one, which records every request and its body, so that its memory grows
// with every request under load until it fails. The tests and `npm run serve:cloudflare` run `wrangler dev` itself,
// as people do.
//
//   tsx serve/workerd.ts --config DIR/wrangler.jsonc --ip 127.0.0.1 --port 8787 --persist-to DIR
//                        [--https-cert-path FILE --https-key-path FILE]
//
// It serves until SIGTERM or SIGINT.

import { parseArgs } from 'node:util';
import { unstable_startWorker } from 'wrangler';

const { values } = parseArgs({
  options: {
    config: { type: 'string' },
    ip: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string' },
    'persist-to': { type: 'string' },
    'https-cert-path': { type: 'string' },
    'https-key-path': { type: 'string' },
  },
});
const { config, port } = values;
if (!config || !port) throw new Error('workerd.ts needs --config and --port.');
const certificate = values['https-cert-path'];
const key = values['https-key-path'];

const worker = await unstable_startWorker({
  config,
  dev: {
    inspector: false,
    watch: false,
    logLevel: 'warn',
    persist: values['persist-to'] ?? false,
    server: {
      hostname: values.ip,
      port: Number(port),
      ...(certificate && key ? { secure: true, httpsCertPath: certificate, httpsKeyPath: key } : {}),
    },
  },
});
console.log(`workerd serves ${String(await worker.url)}`);

async function stop(): Promise<void> {
  await worker.dispose();
  process.exit(0);
}
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());

// `npm start`: serves the built app from dist/ on HOST (127.0.0.1 when unset), on the port in PORT (4173 when
// unset), under the path the build was made for (BASE_PATH, if set, must be that one).

import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { basePathOfBuild } from '../vite-plugins/base-path.ts';
import { createAppServer } from './server.ts';

const host = process.env.HOST || '127.0.0.1';
const port = parsePort(process.env.PORT ?? '4173');
const dir = fileURLToPath(new URL('../dist', import.meta.url));
const base = readBase();

const server = createAppServer(dir, { base });
server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') {
    console.error(`Port ${port} on ${host} is already in use. Stop what uses it, or pick another: PORT=8080 npm start`);
  } else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
    console.error(`HOST ${host} is no address of this machine. Use one it has, such as 0.0.0.0 for all of them.`);
  } else {
    console.error(`Could not serve the app: ${error.message}`);
  }
  process.exit(1);
});
server.listen(port, host, () => {
  const shown = host.includes(':') ? `[${host}]` : host;
  const { port: bound } = server.address() as AddressInfo;
  console.log(`Quarnel Demo is served at http://${shown}:${bound}${base}`);
});

function parsePort(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
    process.exit(1);
  }
  return value;
}

function readBase(): string {
  try {
    return basePathOfBuild(dir, process.env.BASE_PATH);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

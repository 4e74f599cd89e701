// Serves the built app from dist/ on 127.0.0.1, on the port in PORT (4173 when unset).

import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const host = '127.0.0.1';
const port = parsePort(process.env.PORT ?? '4173');

const serveApp = sirv(dist, {
  etag: true,
  // Every address shows the app, which has only its home page.
  single: true,
  setHeaders(res, pathname) {
    // Built assets carry a content hash in their names, so a cached copy never goes stale.
    const hashed = pathname.startsWith('/assets/');
    res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  },
});

const server = createServer((req, res) => serveApp(req, res));
server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') {
    console.error(`Port ${port} on ${host} is already in use. Stop what uses it, or pick another: PORT=8080 npm start`);
  } else {
    console.error(`Could not serve the app: ${error.message}`);
  }
  process.exit(1);
});
server.listen(port, host, () => {
  console.log(`Quarnel Demo is served at http://${host}:${port}/`);
});

function parsePort(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
    process.exit(1);
  }
  return value;
}

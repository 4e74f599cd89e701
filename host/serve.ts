// `npm start`: serves the built app from dist/ on 127.0.0.1, on the port in PORT (4173 when unset).

import { fileURLToPath } from 'node:url';
import { createAppServer } from './server.ts';

const host = '127.0.0.1';
const port = parsePort(process.env.PORT ?? '4173');

/**
 * The folder is found from this module's own place, whatever the working directory; a missing
 * index.html throws here, before any port is opened.
 */
const server = createAppServer(fileURLToPath(new URL('../dist', import.meta.url)));
// A port that cannot be opened is reported through this event, not thrown by listen().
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
  // Number alone would read "1e3" as 1000 and "0x50" as 80; the digits test refuses both.
  if (!/^\d+$/.test(text) || value > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
    process.exit(1);
  }
  return value;
}

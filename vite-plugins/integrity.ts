// Subresource integrity: what the browser checks a script (or the service worker a precached file) against, so that
// a copy altered on its way or in a cache, or cut short, is refused.

import { createHash } from 'node:crypto';

export function integrity(content: string | Buffer): string {
  return `sha384-${createHash('sha384').update(content).digest('base64')}`;
}

// The manifest's screenshots, which Chromium shows in its richer install dialog: one for a wide screen and one for
// a narrow one, as `npm run screenshot` takes them from the production build. Each size is read from its picture,
// so the manifest cannot state another.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const screenshotFiles = [
  { src: 'screenshot-wide.png', form_factor: 'wide', label: 'Quarnel Demo on a desktop, after three presses' },
  { src: 'screenshot-narrow.png', form_factor: 'narrow', label: 'Quarnel Demo on a phone, after three presses' },
] as const;

// A PNG's width and height, from its header.
function pngSize(png: Buffer): string {
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

export function manifestScreenshots(publicDir: string) {
  return screenshotFiles.map((shot) => ({
    ...shot,
    sizes: pngSize(readFileSync(join(publicDir, shot.src))),
    type: 'image/png',
  }));
}

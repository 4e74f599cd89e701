// Compares screenshots as a person would see them. WebKit draws the page in tiles and layers, and the same
// unchanged page can come out a shade or two different where a soft shadow crosses a tile's edge, or with the
// rim of a round button drawn a little differently once a transition has given it a layer of its own.

import { PNG } from 'pngjs';

const unseen = 2;

// Whether the pictures agree to within a shade, leaving out a border `inset` pixels wide.
export function looksAlike(a: Buffer, b: Buffer, { inset = 0 } = {}): boolean {
  const [first, second] = [PNG.sync.read(a), PNG.sync.read(b)];
  if (first.width !== second.width || first.height !== second.height) return false;
  for (let y = inset; y < first.height - inset; y++) {
    for (let x = inset; x < first.width - inset; x++) {
      for (let channel = 0; channel < 4; channel++) {
        const at = (y * first.width + x) * 4 + channel;
        if (Math.abs((first.data[at] ?? 0) - (second.data[at] ?? 0)) > unseen) return false;
      }
    }
  }
  return true;
}

// Reads the pixels of the PNG screenshots the browsers take, so that tests can look at colours and compare looks.

import { wcagContrast } from 'culori';
import { PNG } from 'pngjs';
import type { Box } from './tab.ts';

// The part of a PNG inside `area`, as a PNG.
export function crop(png: Buffer, area: Box): Buffer {
  const whole = PNG.sync.read(png);
  const [x, y] = [Math.round(area.x), Math.round(area.y)];
  const part = new PNG({ width: Math.round(area.width), height: Math.round(area.height) });
  PNG.bitblt(whole, part, x, y, part.width, part.height, 0, 0);
  return PNG.sync.write(part);
}

export type Rgb = readonly [number, number, number];

export interface Image {
  width: number;
  height: number;
  // The pixel that covers the point (x, y).
  pixel(x: number, y: number): Rgb;
}

export function readPng(file: Buffer): Image {
  const { width, height, data } = PNG.sync.read(file);
  return {
    width,
    height,
    pixel(x, y) {
      const at = (Math.floor(y) * width + Math.floor(x)) * 4;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    },
  };
}

// WCAG's contrast ratio of two colours, from 1 (the same) to 21 (black on white).
export function contrast(a: Rgb, b: Rgb): number {
  const srgb = ([r, g, b]: Rgb) => ({ mode: 'rgb' as const, r: r / 255, g: g / 255, b: b / 255 });
  return wcagContrast(srgb(a), srgb(b));
}

// How many pixels of two images of the same size differ at all.
export function differingPixels(a: Image, b: Image): number {
  if (a.width !== b.width || a.height !== b.height) return Math.max(a.width * a.height, b.width * b.height);
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const [p, q] = [a.pixel(x, y), b.pixel(x, y)];
      if (p[0] !== q[0] || p[1] !== q[1] || p[2] !== q[2]) count++;
    }
  }
  return count;
}

// Whether two screenshots look alike to a person: the same to within a shade, leaving out a border `inset` pixels
// wide. WebKit draws the page in tiles and layers, and the same unchanged page can come out a shade or two
// different where a soft shadow crosses a tile's edge, or with the rim of a round button drawn a little
// differently once a transition has given it a layer of its own.
const unseen = 2;

// `leftOut`, where given, names more pixels to leave out.
export function looksAlike(
  a: Buffer,
  b: Buffer,
  { inset = 0, leftOut }: { inset?: number; leftOut?: (x: number, y: number) => boolean } = {},
): boolean {
  const [first, second] = [PNG.sync.read(a), PNG.sync.read(b)];
  if (first.width !== second.width || first.height !== second.height) return false;
  for (let y = inset; y < first.height - inset; y++) {
    for (let x = inset; x < first.width - inset; x++) {
      if (leftOut?.(x, y)) continue;
      for (let channel = 0; channel < 4; channel++) {
        const at = (y * first.width + x) * 4 + channel;
        if (Math.abs((first.data[at] ?? 0) - (second.data[at] ?? 0)) > unseen) return false;
      }
    }
  }
  return true;
}

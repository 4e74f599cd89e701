// The Roboto faces the theme uses: regular and medium, Latin letters only, from the device or served with the app.

import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';

const latin =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

const faces = [
  { weight: 400, localNames: ['Roboto', 'Roboto-Regular'], url: roboto400 },
  { weight: 500, localNames: ['Roboto Medium', 'Roboto-Medium'], url: roboto500 },
];

function face(weight: number, src: string): string {
  return `@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-weight: ${weight};
  font-display: optional;
  src: ${src};
  unicode-range: ${latin};
}`;
}

// The first paint waits for no font and no download: the theme's faces are the device's own Roboto, there from
// the first frame on a device that has it; elsewhere the first frame paints in the fallback.
export const fontFaces = faces
  .map(({ weight, localNames }) => face(weight, localNames.map((name) => `local('${name}')`).join(', ')))
  .join('\n');

// The files served with the app. The prerendered page carries these in a style element of its own, which it
// turns on only where the files are at hand at once (the service worker has them), since the first paint would
// otherwise wait for them. "optional" never swaps in a font that comes later, so text never moves once shown.
export const webFontFaces = faces.map(({ weight, url }) => face(weight, `url(${url}) format('woff2')`)).join('\n');

// A page drawn by the app alone paints only once the app has run, so it may ask for the files from the start.
export function addWebFonts(): void {
  for (const { weight, url } of faces) {
    const font = new FontFace('Roboto', `url(${url}) format('woff2')`, {
      weight: String(weight),
      style: 'normal',
      display: 'optional',
      unicodeRange: latin,
    });
    document.fonts.add(font);
  }
}

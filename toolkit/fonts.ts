// The Roboto faces the theme uses, served with the app: regular and medium, Latin letters only.

import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';

export const fontFiles = [roboto400, roboto500];

const latin =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

// The first paint waits for no font: a device that has Roboto shows it from the first frame, one that has the
// files cached (a repeat visit, the service worker) too, and a first visit elsewhere paints in the fallback.
// "optional" never swaps a font that comes later, so text never jumps once it is on screen; the files are
// not preloaded, since a preload would hold the first paint for them.
function face(weight: number, localNames: readonly string[], url: string): string {
  const local = localNames.map((name) => `local('${name}')`).join(', ');
  return `@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-weight: ${weight};
  font-display: optional;
  src: ${local}, url(${url}) format('woff2');
  unicode-range: ${latin};
}`;
}

export const fontFaces = [
  face(400, ['Roboto', 'Roboto-Regular'], roboto400),
  face(500, ['Roboto Medium', 'Roboto-Medium'], roboto500),
].join('\n');

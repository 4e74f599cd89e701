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

const onTheDevice = (localNames: readonly string[]) => localNames.map((name) => `local('${name}')`).join(', ');
const servedWithTheApp = (url: string) => `url(${url}) format('woff2')`;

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

// The prerendered page carries the faces in style elements of its own, apart from the style engine's: the engine
// moves its elements about as the app starts, and the browser takes a moved face for a new one, which it looks up
// among the device's fonts again and lays the whole page out anew for.

// The first paint waits for no font and no download: the theme's faces are the device's own Roboto, there from
// the first paint on a device that has it; elsewhere the prerendered page paints in the fallback.
export const deviceFontFaces = faces.map(({ weight, localNames }) => face(weight, onTheDevice(localNames))).join('\n');

// The files served with the app, in a style element that the page turns on only where the files are at hand at
// once (the service worker has them), since the first paint would otherwise wait for them. "optional" never swaps
// in a font that comes later, so text never moves once shown.
export const webFontFaces = faces.map(({ weight, url }) => face(weight, servedWithTheApp(url))).join('\n');

// A page the app renders in the browser, not prerendered, paints only once the app has run, so it may ask for the
// files from the start.
export function addFonts(): void {
  for (const { weight, localNames, url } of faces) {
    const font = new FontFace('Roboto', `${onTheDevice(localNames)}, ${servedWithTheApp(url)}`, {
      weight: String(weight),
      style: 'normal',
      display: 'optional',
      unicodeRange: latin,
    });
    document.fonts.add(font);
  }
}

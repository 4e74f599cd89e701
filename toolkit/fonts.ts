// The Roboto faces the theme uses, served with the app: regular and medium, Latin letters only.

import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';

export const fontFiles = [roboto400, roboto500];

const latin =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

// "optional": the host page preloads both files, and the browser holds the first paint briefly for them; a font
// that is still not there is never swapped in later, so text never jumps once it is on screen.
function face(weight: number, url: string): string {
  return `@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-weight: ${weight};
  font-display: optional;
  src: url(${url}) format('woff2');
  unicode-range: ${latin};
}`;
}

export const fontFaces = [face(400, roboto400), face(500, roboto500)].join('\n');

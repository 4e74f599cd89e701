// The app-wide theme, made from a primary colour swatch and a visual density.

import { createTheme, type Theme } from '@mui/material/styles';
import type { VisualDensity } from './density';
import { fontFaces } from './fonts';

export type ColorSwatch = Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>>;

export interface ThemeSettings {
  primarySwatch: ColorSwatch;
  visualDensity: VisualDensity;
}

export function makeTheme({ primarySwatch, visualDensity }: ThemeSettings): Theme {
  return createTheme({
    // The swatch's shade 500 becomes the primary colour, 300 and 700 its light and dark variants.
    palette: {
      primary: primarySwatch,
      // Text on a coloured surface must reach 4.5:1; on the blue primary that gives dark text.
      contrastThreshold: 4.5,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${fontFaces}
          /* Ripples and tooltip transitions settle at once for people who ask for less motion. */
          @media (prefers-reduced-motion: reduce) {
            *, *::before, *::after {
              animation-duration: 0.01ms !important;
              animation-iteration-count: 1 !important;
              transition-duration: 0.01ms !important;
            }
          }`,
      },
      MuiTooltip: {
        styleOverrides: {
          // A finger covers more than a pointer does: at standard density tooltips are larger and easier to read.
          tooltip:
            visualDensity === 'standard' ? { padding: '8px 16px', fontSize: '0.875rem', lineHeight: 16 / 14 } : {},
        },
      },
    },
  });
}

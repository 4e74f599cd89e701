// The app-wide theme, made from a primary colour swatch and a visual density.

import { keyframes } from '@emotion/react';
import { createTheme, type Theme } from '@mui/material/styles';
import type { VisualDensity } from './density';

// Material's keyboard focus on a button: a tint that grows in, then breathes.
const focusEnter = keyframes({ from: { transform: 'scale(0)', opacity: 0.1 } });
const focusPulse = keyframes({ '50%': { transform: 'scale(0.92)' } });
// The button's face in its own colour, above the icon: the press ripple and the focus tint.
const tint = {
  content: '""',
  position: 'absolute',
  inset: 0,
  borderRadius: 'inherit',
  backgroundColor: 'currentColor',
  pointerEvents: 'none',
} as const;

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
        styleOverrides: `
          /* Ripples and tooltip transitions settle at once for people who ask for less motion. */
          @media (prefers-reduced-motion: reduce) {
            *, *::before, *::after {
              animation-duration: 0.01ms !important;
              animation-iteration-count: 1 !important;
              transition-duration: 0.01ms !important;
            }
          }`,
      },
      MuiFab: {
        // MUI's press and focus ripples are a React component that renders on every press, as it starts and as it
        // ends, and animates through the main thread; these are plain CSS that the compositor animates, so a press
        // costs little beyond its count. A round button's ripple spreads from its centre, as MUI's own icon buttons'
        // do. Keyed on :focus-visible, the focus tint is drawn by the browser alone: on the prerendered page, before
        // any script, and through hydration, on the same button, with no change to show.
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: ({ theme: { shadows, transitions } }) => ({
            // A compositing layer of the button's own, as a button fixed over the page would have, draws its shadow
            // as a floating button's; the tooltip beside it stays out of that layer and changes none of its pixels.
            willChange: 'transform',
            overflow: 'hidden',
            // Quick taps are presses, never a double-tap zoom. (MUI's buttons already select no text when pressed.)
            touchAction: 'manipulation',
            // The raised shadow of a press is the mouse's and the finger's; a key keeps the resting one.
            '&:focus-visible': { boxShadow: shadows[6] },
            '&:focus-visible:not(:active)::before': {
              ...tint,
              opacity: 0.3,
              animation: [
                `${focusEnter} ${transitions.duration.shorter}ms ${transitions.easing.easeInOut}`,
                `${focusPulse} 2500ms ${transitions.easing.easeInOut} ${transitions.duration.shorter}ms infinite`,
              ].join(', '),
            },
            // A contrast theme takes away the fill and the shadow: a system-coloured rim keeps the button's shape,
            // and a ring in the highlight colour shows keyboard focus, where the tint no longer shows.
            '@media (forced-colors: active)': {
              border: '2px solid ButtonText',
              '&:focus-visible': { outline: '3px solid Highlight', outlineOffset: '2px' },
            },
            '&::after': {
              ...tint,
              opacity: 0,
              transform: 'scale(0)',
              // On release: fade out, then shrink unseen, ready for the next press.
              transition: 'opacity 550ms ease-out, transform 0ms linear 550ms',
            },
            '&:active::after': {
              opacity: 0.3,
              transform: 'scale(1)',
              transition: `opacity 0ms, transform 550ms ${transitions.easing.easeInOut}`,
            },
          }),
        },
      },
      MuiAppBar: {
        // MUI writes the shadow of a raised surface into a style attribute of its own, which the page's policy
        // does not allow; the top bar is a flat surface, and the theme's CSS draws the same shadow, with no outline.
        defaultProps: { variant: 'outlined' },
        styleOverrides: {
          root: ({ theme }) => ({
            border: 0,
            boxShadow: theme.shadows[4],
            // Its colour and shadow are gone in a contrast theme; a line keeps the top bar apart from the page.
            '@media (forced-colors: active)': { borderBottom: '1px solid CanvasText' },
          }),
        },
      },
      MuiTooltip: {
        // A tooltip opens beside its element, not in a portal at the end of the body: React would listen for every
        // kind of event on a portal's container as on its root, and each press would pass through React's whole
        // event system twice, once for each.
        defaultProps: { slotProps: { popper: { disablePortal: true } } },
        styleOverrides: {
          // A finger covers more than a pointer does: at standard density tooltips are larger and easier to read.
          tooltip:
            visualDensity === 'standard' ? { padding: '8px 16px', fontSize: '0.875rem', lineHeight: 16 / 14 } : {},
        },
      },
    },
  });
}

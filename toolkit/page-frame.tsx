// A page frame: the top bar above the body, and a floating action button in its standard place, bottom right.

import { css } from '@emotion/react';
import type { ReactElement, ReactNode } from 'react';

// The usual 16px margin, kept clear of a notch or a home indicator.
const edge = (side: 'left' | 'right' | 'bottom') => `calc(16px + env(safe-area-inset-${side}, 0px))`;
// The regular floating button is 56px square.
const buttonRow = `calc(56px + 16px + ${edge('bottom')})`;

// Fixed styles, made once at module level rather than on every render: each is turned into CSS a single time.
const frame = css({ display: 'flex', flexDirection: 'column', minHeight: '100dvh' });
const bodyArea = css({ flex: 1, display: 'flex', flexDirection: 'column' });
// The body keeps as much room above it as the button's row takes below, so it stays centred on the space under
// the top bar; when it needs more height than the window has, the page grows and scrolls rather than letting the
// button cover it.
const bodyPlace = css({
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
  paddingTop: buttonRow,
  paddingLeft: edge('left'),
  paddingRight: edge('right'),
});
// In the flow, at the end of the page, so that nothing ever lies under it.
const buttonPlace = css({
  alignSelf: 'flex-end',
  display: 'flex',
  marginTop: '16px',
  marginRight: edge('right'),
  marginBottom: edge('bottom'),
});

export interface PageFrameProps {
  topBar: ReactElement;
  body: ReactNode;
  floatingActionButton: ReactElement;
}

export function PageFrame({ topBar, body, floatingActionButton }: PageFrameProps): ReactElement {
  return (
    <div css={frame}>
      {topBar}
      <main css={bodyArea}>
        <div css={bodyPlace}>{body}</div>
        <div css={buttonPlace}>{floatingActionButton}</div>
      </main>
    </div>
  );
}

// A page frame: the top bar above the body, and a floating action button in its standard place, bottom right.

import { css } from '@emotion/react';
import type { ReactElement, ReactNode } from 'react';

// Made once: a press re-renders the frame around the count, and fixed styles then cost nothing to apply.
const frame = css({ display: 'flex', flexDirection: 'column', minHeight: '100dvh' });
const bodyArea = css({ flex: 1, display: 'flex', flexDirection: 'column' });
const buttonPlace = css({
  position: 'fixed',
  // The usual 16px margin, kept clear of a notch or a home indicator.
  right: 'calc(16px + env(safe-area-inset-right, 0px))',
  bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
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
        {body}
        <div css={buttonPlace}>{floatingActionButton}</div>
      </main>
    </div>
  );
}

// Laying children out: a centring container, and a vertical column centred along its length.

import { css } from '@emotion/react';
import type { ReactElement, ReactNode } from 'react';

// Fixed styles, made once at module level rather than on every render: each is turned into CSS a single time.
const center = css({ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 });
// Every line is centred, not only the widest; a word or a number too long for the width breaks onto the next line
// rather than running off the edge.
const column = css({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 0,
  maxWidth: '100%',
  textAlign: 'center',
  overflowWrap: 'anywhere',
  textWrap: 'balance',
});

export function Center({ children }: { children: ReactNode }): ReactElement {
  return <div css={center}>{children}</div>;
}

export function Column({ children }: { children: ReactNode }): ReactElement {
  return <div css={column}>{children}</div>;
}

// A page frame: the top bar above the body, and a floating action button in its standard place, bottom right.

import Box from '@mui/material/Box';
import type { ReactElement, ReactNode } from 'react';

export interface PageFrameProps {
  topBar: ReactElement;
  body: ReactNode;
  floatingActionButton: ReactElement;
}

export function PageFrame({ topBar, body, floatingActionButton }: PageFrameProps): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      {topBar}
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {body}
        <Box
          sx={{
            position: 'fixed',
            // The usual 16px margin, kept clear of a notch or a home indicator.
            right: 'calc(16px + env(safe-area-inset-right, 0px))',
            bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          {floatingActionButton}
        </Box>
      </Box>
    </Box>
  );
}

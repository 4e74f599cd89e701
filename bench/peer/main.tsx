// The one-bundle, client-rendered build: the counter page as a plain React + MUI page is usually written, with the
// same components, texts and colours as the app, and none of what the app adds (the prerendered page and its
// hydration, the early-press script, offline use, chunks evaluated a slice per task, shell, density, locale).

import AddIcon from '@mui/icons-material/Add';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { primary: blue, contrastThreshold: 4.5 } });

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Quarnel Demo Home Page
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ textAlign: 'center', px: 2 }}>
          <Typography>You have pushed the button this many times:</Typography>
          <Typography variant="h4" component="output" aria-live="polite">
            {count}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ alignSelf: 'flex-end', m: 2 }}>
        <Tooltip title="Increment">
          <Fab color="primary" onClick={() => setCount((value) => value + 1)}>
            <AddIcon />
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no element with id "root".');
createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Counter />
    </ThemeProvider>
  </StrictMode>,
);

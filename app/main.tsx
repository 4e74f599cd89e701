// Quarnel Demo: one page that counts presses of a button.

import AddIcon from '@mui/icons-material/Add';
import AppBar from '@mui/material/AppBar';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import { useReducer } from 'react';
import { usePlatformDensity } from '../toolkit/density';
import { earlyPresses } from '../toolkit/early-presses';
import { addInt64, type Int64 } from '../toolkit/int64';
import { Center, Column } from '../toolkit/layout';
import { PageFrame } from '../toolkit/page-frame';
import { runApp } from '../toolkit/run-app';
import { Shell } from '../toolkit/shell';
import { ShownValue, ValueText } from '../toolkit/shown-value';
import { makeTheme } from '../toolkit/theme';

export function main(): void {
  runApp(<MyApp />);
}

export function MyApp() {
  const visualDensity = usePlatformDensity();
  const theme = makeTheme({ primarySwatch: blue, visualDensity });
  return (
    <Shell
      title="Quarnel Demo"
      theme={theme}
      home={<MyHomePage title="Quarnel Demo Home Page" />}
      routes={{}}
      supportedLocales={[{ languageCode: 'en', countryCode: 'US' }]}
    />
  );
}

function MyHomePage({ title }: { title: string }) {
  // The reducer's dispatch is `_incrementCounter` itself: one function for the page's whole life, taking nothing,
  // whose one change is the pure `addOne` below.
  const [_counter, _incrementCounter] = useReducer(addOne, null, startingCount);

  // The page around the count is the same elements after every press, because the React Compiler memoises this JSX
  // (vite-plugins/react-compiler.ts): only the text that shows the count reads it, so a press re-renders
  // that text alone. app/main.test.tsx fails should a press render more.
  return (
    <ShownValue value={_counter}>
      <PageFrame
        topBar={
          <AppBar position="static">
            <Toolbar>
              <Typography variant="h6" component="h1">
                {title}
              </Typography>
            </Toolbar>
          </AppBar>
        }
        body={
          <Center>
            <Column>
              <Typography>You have pushed the button this many times:</Typography>
              <Typography variant="h4" component="output" aria-live="polite">
                <ValueText />
              </Typography>
            </Column>
          </Center>
        }
        floatingActionButton={
          <Tooltip title="Increment">
            <Fab color="primary" onClick={() => _incrementCounter()}>
              <AddIcon />
            </Fab>
          </Tooltip>
        }
      />
    </ShownValue>
  );
}

function addOne(count: Int64): Int64 {
  return addInt64(count, 1n);
}

// 0, plus the presses made on the prerendered page before the app ran. The bigint literal stays out of the
// component: the React Compiler cannot compile one, and the build lets no component go uncompiled.
function startingCount(): Int64 {
  return addInt64(0n, BigInt(earlyPresses()));
}

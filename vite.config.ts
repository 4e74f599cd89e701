import babel from '@rolldown/plugin-babel';
import react, { reactCompilerPreset } from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstFrame } from './host/first-frame-plugin.ts';

// `vite build --mode client-only` makes the app as it would be without the prerendered first frame and the
// early-press script, into dist-client-only/: the benchmark's "before".
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // Memoises what does not change from one press to the next, so a press re-renders only the count.
    babel({ presets: [reactCompilerPreset()] }),
    mode === 'client-only' ? [] : firstFrame(),
  ],
  build: mode === 'client-only' ? { outDir: 'dist-client-only' } : {},
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));

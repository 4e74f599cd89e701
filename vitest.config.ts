import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './tools/chromium.ts';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      projects: [
        {
          // The app, its toolkit and the page's own code, in the browser they run in.
          extends: true,
          test: {
            name: 'browser',
            include: ['{app,toolkit,page}/**/*.test.{ts,tsx}'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: findChromium(), args: chromiumArgs, headless: true },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        {
          // The build's own Vite plugins, in Node, where the build runs them.
          extends: true,
          test: { name: 'build', include: ['vite-plugins/**/*.test.ts'], environment: 'node' },
        },
      ],
    },
  }),
);

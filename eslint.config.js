import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'dist-dev', '.ssr', 'test-results', 'playwright-report', 'bench/results'] },
  { ignores: ['dist-subpath', 'dist-peer', 'dist-cloudflare'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'toolkit/**/*.{ts,tsx}', 'bench/peer/**/*.tsx'],
    extends: [reactHooks.configs.flat.recommended, jsxA11y.flatConfigs.recommended],
  },
  // Page code runs in the browser, and imports nothing of the build's or the servers'.
  {
    files: ['app/**/*.{ts,tsx}', 'toolkit/**/*.{ts,tsx}', 'host/page/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', '**/host/build-steps/*', '../build-steps/*', '**/serve/*'],
              message: 'Page code runs in the browser.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    extends: [testingLibrary.configs['flat/react']],
    rules: {
      // In Vitest's browser mode `page` plays the part of `screen`: its queries are the ones to use.
      'testing-library/prefer-screen-queries': 'off',
    },
  },
  {
    files: [
      'host/build-steps/**/*.{ts,tsx}',
      'serve/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'docs/**/*.ts',
      'tools/**/*.ts',
      '*.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  // Build and serve code know the page only by its shared constants; the prerender's two modules alone render the app.
  {
    files: ['host/build-steps/**/*.{ts,tsx}', 'serve/**/*.ts'],
    ignores: ['host/build-steps/first-frame.tsx', 'host/build-steps/prerender.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*', '**/toolkit/*', '**/host/page/*', '../page/*', '!**/page/constants.ts'],
              message: 'Build and serve code read the page through host/page/constants.ts only.',
            },
          ],
        },
      ],
    },
  },
);

import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'dist-dev', '.ssr', 'test-results', 'playwright-report', 'bench/results'] },
  { ignores: ['dist-subpath', 'dist-peer', 'dist-cloudflare', 'dist-without-*'] },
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
  // Page code runs in the browser, and imports nothing of the build's, the prerender's or the servers'.
  {
    files: ['app/**/*.{ts,tsx}', 'toolkit/**/*.{ts,tsx}', 'page/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', '**/vite-plugins/*', '**/prerender/*', '**/serve/*'],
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
      'vite-plugins/**/*.ts',
      'prerender/**/*.tsx',
      'serve/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'docs/**/*.ts',
      'tools/**/*.ts',
      '*.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  // The prerender renders the app in Node: it imports the app and its toolkit, and nothing of the build's or the
  // servers'.
  {
    files: ['prerender/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/vite-plugins/*', '**/serve/*'], message: 'The prerender renders the app alone.' }],
        },
      ],
    },
  },
  // The build's plugins and the servers know the page only by its shared constants, and the prerender only by its
  // output's type. (They also read page files by path: the prerender plugin compiles page/early-press.ts to inline
  // it, vite-plugin-pwa builds page/sw.ts, and Vite builds prerender/entry.tsx; none of that is an import.)
  {
    files: ['vite-plugins/**/*.ts', 'serve/**/*.ts', '*.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*', '**/toolkit/*', '**/page/*', '!**/page/constants.ts'],
              message: 'Build and serve code read the page through page/constants.ts only.',
            },
            {
              group: ['**/prerender/*'],
              allowTypeImports: true,
              message: 'Vite builds the prerender (prerender/entry.tsx) for Node; build code imports only its types.',
            },
          ],
        },
      ],
    },
  },
);

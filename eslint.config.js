import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'dist-dev', '.ssr', 'test-results', 'playwright-report', 'bench/results'] },
  { ignores: ['dist-subpath', 'dist-peer'] },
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
    languageOptions: { globals: globals.browser },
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
      'host/**/*.ts',
      'deploy/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'docs/**/*.ts',
      'tools/**/*.ts',
      '*.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
);

// `npm run check`'s last step: builds the app into a temporary folder and holds every script of that build to the
// browsers in package.json's "browserslist". ES-Check checks the language (syntax and its built-in objects),
// eslint-plugin-compat the browser's own APIs, both from the browsers' compatibility data. A script that needs
// more fails the check, with the feature and the browser versions that lack it named.

import { ESLint } from 'eslint';
import compat from 'eslint-plugin-compat';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Browser APIs that the code of the build looks for before it uses them, and goes without where they are missing:
// each has been read where it is used. Another API that an older supported browser lacks fails the check.
const lookedForFirst = [
  // The service worker's registration (page/register-service-worker.ts): without it the URL goes as a plain string.
  'trustedTypes',
  // The same registration waits for an idle moment, or a second where there is no such callback.
  'requestIdleCallback',
  // React's DOM renderer reads the downlink speed where there is one, and takes a default otherwise.
  'navigator.connection',
  // The tooltip's positioning library reads the browser's brands where they are offered, the user agent otherwise.
  'navigator.userAgentData',
];

const { browserslist } = JSON.parse(readFileSync('package.json', 'utf8')) as { browserslist: string[] };
const outDir = mkdtempSync(join(tmpdir(), 'quarnel-browser-support-'));

function run(command: string, args: string[]): number {
  const { status, error } = spawnSync(command, args, { stdio: 'inherit' });
  if (error) throw error;
  return status ?? 1;
}

async function browserApis(): Promise<boolean> {
  const eslint = new ESLint({
    cwd: outDir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.js'],
        languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
        plugins: { compat },
        settings: { browsers: browserslist, polyfills: lookedForFirst },
        rules: { 'compat/compat': 'error' },
      },
    ],
  });
  const results = await eslint.lintFiles(['**/*.js']);
  const formatter = await eslint.loadFormatter('stylish');
  const report = await formatter.format(results);
  if (report) console.error(report);
  const problems = results.reduce((sum, result) => sum + result.errorCount, 0);
  if (!problems) console.log(`Browser APIs: every one the build uses is in ${browserslist.join(', ')}.`);
  return problems === 0;
}

try {
  const built = run('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', outDir]);
  if (built !== 0) throw new Error('The build to check did not complete.');
  // --module, as the page loads them.
  const language = run('npx', [
    'es-check',
    '--checkBrowser',
    '--checkFeatures',
    '--module',
    `--browserslistQuery=${browserslist.join(', ')}`,
    `${outDir}/**/*.js`,
  ]);
  const apis = await browserApis();
  process.exitCode = language === 0 && apis ? 0 : 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

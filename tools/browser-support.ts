// `npm run check`'s last step: builds the app into a temporary folder and holds every script of that build to the
// browsers in package.json's "browserslist", syntax and the language's built-in objects both, through ES-Check and
// the browsers' compatibility data. A script that needs more fails the check, with the feature and the browser
// versions that have it named.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outDir = mkdtempSync(join(tmpdir(), 'quarnel-browser-support-'));

function run(command: string, args: string[]): number {
  const { status, error } = spawnSync(command, args, { stdio: 'inherit' });
  if (error) throw error;
  return status ?? 1;
}

try {
  const built = run('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', outDir]);
  if (built !== 0) throw new Error('The build to check did not complete.');
  // --checkBrowser takes the target from package.json's "browserslist"; --module, as the page loads them.
  process.exitCode = run('npx', ['es-check', '--checkBrowser', '--checkFeatures', '--module', `${outDir}/**/*.js`]);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

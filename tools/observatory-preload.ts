// Loaded first in the HTTP Observatory grader's own process (tools/observatory.ts). The grader reads the browsers'
// HSTS preload list from a file in its package that its install script would fetch from the internet; that script
// does not run here (package.json's allowScripts), so this process reads the empty list kept beside this file in
// its place. localhost, the one host graded here, is on no real list either, so the grade is the same.

import fs, { type PathOrFileDescriptor } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const scanner = createRequire(import.meta.url).resolve('@mdn/mdn-http-observatory/src/scan.js');
const fetchedList = join(dirname(scanner), '../conf/hsts-preload.json');
const emptyList = fileURLToPath(new URL('./hsts-preload.json', import.meta.url));

const readFileSync = fs.readFileSync.bind(fs) as (path: PathOrFileDescriptor, options?: unknown) => unknown;
fs.readFileSync = ((path: PathOrFileDescriptor, options?: unknown) =>
  readFileSync(
    typeof path === 'string' && resolve(path) === fetchedList ? emptyList : path,
    options,
  )) as typeof fs.readFileSync;
// For modules that import readFileSync by name, too.
syncBuiltinESMExports();

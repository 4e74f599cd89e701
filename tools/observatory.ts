// Grades what a server sends as the MDN HTTP Observatory does, with its own grader from npm, run in a process of
// its own that trusts the server's root certificate: no other process does.

import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface ObservatoryResult {
  grade: string;
  score: number;
  // Each test by name: whether it passed, what it found, and the points that gave.
  tests: Record<string, { pass: boolean; result: string; scoreModifier: number }>;
}

const scanner = createRequire(import.meta.url).resolve('@mdn/mdn-http-observatory/src/scan.js');

// The grader looks every host up in the browsers' HSTS preload list, which its install script would fetch from the
// internet; that script does not run here (package.json's allowScripts). No host on this machine is on that list,
// so an empty one grades it alike.
function ensurePreloadList(): void {
  const list = join(dirname(scanner), '../conf/hsts-preload.json');
  if (!existsSync(list)) writeFileSync(list, '{}\n');
}

// Grades the server at `origin` (such as https://localhost:8443), whose plain HTTP, if any, is on the same port.
export async function observatoryGrade(origin: string, certificate: string): Promise<ObservatoryResult> {
  ensurePreloadList();
  const { host } = new URL(origin);
  // On a failed grading the scanner still prints what went wrong, and ends with 1.
  const stdout = await new Promise<string>((done, fail) => {
    const options = { env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate }, timeout: 60_000 };
    execFile(process.execPath, [scanner, host], options, (error, out) => {
      if (out) done(out);
      else fail(error ?? new Error('The Observatory printed nothing.'));
    });
  });
  const report = JSON.parse(stdout) as { error?: string; scan?: { grade: string; score: number } } & {
    tests?: ObservatoryResult['tests'];
  };
  if (!report.scan || !report.tests) throw new Error(`The Observatory could not grade ${origin}: ${report.error}`);
  return { grade: report.scan.grade, score: report.scan.score, tests: report.tests };
}

// Grades what a server sends as the MDN HTTP Observatory does, with its own grader from npm, run in a process of
// its own that trusts the server's root certificate: no other process does.

import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

export interface ObservatoryResult {
  grade: string;
  score: number;
  // Each test by name: whether it passed, what it found, and the points that gave.
  tests: Record<string, { pass: boolean; result: string; scoreModifier: number }>;
}

const scanner = createRequire(import.meta.url).resolve('@mdn/mdn-http-observatory/src/scan.js');

// The grader looks every host up in the browsers' HSTS preload list, from a file its install script would have
// fetched: this, loaded first in its process, has it read the empty list kept in the repo instead.
const preload = new URL('./observatory-preload.ts', import.meta.url).href;

// Grades the server at `origin` (such as https://localhost:8443), whose plain HTTP, if any, is on the same port.
export async function observatoryGrade(origin: string, certificate: string): Promise<ObservatoryResult> {
  const { host } = new URL(origin);
  // On a failed grading the scanner still prints what went wrong, and ends with 1.
  const stdout = await new Promise<string>((done, fail) => {
    const options = { env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate }, timeout: 60_000 };
    execFile(process.execPath, ['--import', 'tsx', '--import', preload, scanner, host], options, (error, out) => {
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

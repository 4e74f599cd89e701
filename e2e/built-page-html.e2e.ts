// The built page as the W3C's Nu Html Checker reads it: no error, and no warning but those named in
// html-checker.ts; and a page with an error, which the same check must catch.

import { expect, test } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { htmlProblems } from './html-checker.ts';

test('the built page is valid HTML', async () => {
  expect(await htmlProblems('dist/index.html')).toEqual([]);
});

// A style element belongs in the head, even within a <noscript>: in the body it may only hold @scope rules.
test('the check finds a style element in the body’s <noscript>', async () => {
  const page = test.info().outputPath('style-in-body.html');
  await writeFile(
    page,
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <title>A page with an error</title>
  </head>
  <body>
    <noscript>
      <style>.no-script { background: #fff3e0; }</style>
      <p class="no-script">Counting needs JavaScript.</p>
    </noscript>
  </body>
</html>
`,
  );
  expect(await htmlProblems(page)).toEqual([
    expect.stringMatching(/^error: Style rule “\.no-script” not allowed outside an “@scope” rule in a “style” element/),
  ]);
});

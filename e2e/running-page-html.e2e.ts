// The page as the running app has made it, after a press with the tooltip showing, serialised by the engine and
// read by the W3C's Nu Html Checker: no error, and no warning but those named in html-checker.ts and the tooltip's.

import { expect } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { count, expectAppRunning, increment, tooltip } from './app.ts';
import { test } from './engines.ts';
import { htmlProblems } from './html-checker.ts';

test('the running app’s page is valid HTML', async ({ tab }) => {
  await tab.goto('/');
  await expectAppRunning(tab);
  await increment(tab).hover();
  await expect.poll(() => tooltip(tab).text()).toBe('Increment');
  await increment(tab).click();
  await expect.poll(() => count(tab).text()).toBe('1');
  const { html, styled } = await tab.evaluate(() => ({
    html: `${document.doctype ? new XMLSerializer().serializeToString(document.doctype) : ''}\n${document.documentElement.outerHTML}\n`,
    styled: [...document.querySelectorAll('[style]')].map((element) =>
      element.closest('[role="tooltip"]') ? 'tooltip' : element.localName,
    ),
  }));
  const page = test.info().outputPath('running-page.html');
  await writeFile(page, html);
  // MUI places the tooltip and fades it in through element.style, which the policy does not govern (a style
  // attribute in the markup it would refuse); written out, that reads as a style attribute, a warning each.
  expect(styled).toEqual(['tooltip', 'tooltip']);
  expect(await htmlProblems(page)).toEqual(
    styled.map(() => expect.stringMatching(/^warning: The “style” attribute violates Content Security Policy/)),
  );
});

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appScriptId } from '../page/constants.ts';
import { policyOf, withPolicyMeta } from './content-security-policy.ts';
import { attribute, elements, findElement, parseHtml } from './html.ts';
import { prerenderIntoPage, writeIntegrity, type PrerenderedParts } from './prerender.ts';

const parts: PrerenderedParts = {
  page: {
    html: '<div class="frame"><main><output>0</output><button>+</button></main></div>',
    styleTags: '<style data-emotion="css abc">.css-abc{display:flex}</style>',
  },
  fonts: { device: "@font-face{src:local('Roboto')}", web: '@font-face{src:url(/assets/r.woff2)}' },
  earlyPress: 'document.documentElement.dataset.early = "";',
};
const integrities = { '/assets/index-abc.js': 'sha384-entry' };

// Every step the build takes on the page, in the order it takes them.
const build = (page: string) => withPolicyMeta(writeIntegrity(prerenderIntoPage(page, parts), integrities));

// The page as Vite writes it today, and the same page as another release might write it.
const asVite = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <title>Quarnel Demo</title>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;
const otherwise = `<!DOCTYPE html>
<html lang=en-US>
  <head>
    <META CHARSET=UTF-8>
    <title>Quarnel Demo</title>
    <script
      src='/assets/index-abc.js'   crossorigin=""
      type=module></script>
  </head>
  <body>
    <div  id='root' ></div>
  </body>
</html>`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe("the build's steps on the page", () => {
  it('give the same page whatever the attribute order, quoting, letter case and spacing', () => {
    expect(build(otherwise)).toBe(build(asVite));
  });

  it('put in the prerendered app, the app script named with its integrity for the early-press script, and the policy', () => {
    const document = parseHtml(build(asVite));
    const root = findElement(document, (element) => attribute(element, 'id') === 'root');
    expect(root && root.childNodes.length).toBe(1);
    const link = findElement(document, (element) => attribute(element, 'id') === appScriptId);
    expect(link && Object.fromEntries(link.attrs.map(({ name, value }) => [name, value]))).toEqual({
      rel: 'modulepreload',
      id: appScriptId,
      fetchpriority: 'low',
      crossorigin: '',
      href: '/assets/index-abc.js',
      integrity: 'sha384-entry',
    });
    // No script of the app is in the page itself: the early-press script puts it in once the page is painted.
    const scripts = [...elements(document)].filter((element) => element.tagName === 'script');
    expect(scripts.map((script) => attribute(script, 'src'))).toEqual([undefined]);
    const policy = policyOf(build(asVite)) ?? '';
    expect(policy).toContain(`script-src 'self' ${sha256(parts.earlyPress)};`);
    for (const css of [parts.fonts.web, parts.fonts.device, '.css-abc{display:flex}']) {
      expect(policy).toContain(sha256(css));
    }
  });

  it.each([
    { label: 'a page with no #root', page: asVite.replace('<div id="root"></div>', ''), step: 'prerender' },
    { label: 'a #root already holding something', page: asVite.replace('></div>', '>x</div>'), step: 'prerender' },
    { label: 'a page with no module script', page: asVite.replace(/<script.*<\/script>/, ''), step: 'prerender' },
    {
      label: 'a head that does not start with its charset',
      page: asVite.replace('<meta charset="UTF-8" />', '<title>x</title><meta charset="UTF-8" />'),
      step: 'policy',
    },
  ])('refuse $label', ({ page, step }) => {
    const run = step === 'prerender' ? () => prerenderIntoPage(page, parts) : () => withPolicyMeta(page);
    expect(run).toThrow(/index\.html must/);
  });
});

describe('the policy', () => {
  it('allows every inline script and style by its hash, and nothing else', () => {
    const page = `<!doctype html><html><head><meta charset="utf-8">
      <noscript><style>.no-script{margin:0}</style></noscript>
      <style media="print">a{}</style>
      <script type="importmap">{"imports":{}}</script>
      <script type="application/json" id="data">[1]</script>
      <script type="text/plain">not run</script>
      <script src="/a.js"></script>
      <script TYPE="Module">import "/b.js";</script>
      <template><script>inside()</script></template>
      <script>early()</script>
    </head><body></body></html>`;
    const policy = policyOf(withPolicyMeta(page)) ?? '';
    const directive = (name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `));
    expect(directive('script-src')).toBe(
      ['script-src', "'self'", ...['{"imports":{}}', 'import "/b.js";', 'inside()', 'early()'].map(sha256)].join(' '),
    );
    expect(directive('style-src-elem')).toBe(
      ['style-src-elem', ...['', '.no-script{margin:0}', 'a{}'].map(sha256)].join(' '),
    );
  });
});

// The app's content security policy: only what the app uses, from its own origin; inline script and style by hash.

import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import {
  attribute,
  elements,
  findElement,
  insertAfter,
  parseHtml,
  serializeHtml,
  textOf,
  type Document,
  type Element,
} from './html.ts';
import { trustedTypesPolicies } from '../page/constants.ts';

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// Nothing is allowed that is not named here. Style elements are allowed by the hash of their text, never
// wholesale: the prerendered page's style elements carry fixed CSS, and the style engine adds its rules at run time
// through the CSS object model to elements it creates empty (hence the hash of the empty text). No style attribute
// is allowed: the markup has none (see the top bar in toolkit/theme.ts), and what MUI places at run time, such as
// the tooltip, it sets through the CSS object model, which the policy does not cover. Inline scripts, too, are
// allowed one by one by the hash of their text. The service worker is sent the same policy: its fetches of the
// files it precaches are what connect-src allows. Trusted Types leave the page no way to turn a string into script but
// through the page's two policies, each of which makes one script URL: the service worker's, and the app's own.
export function contentSecurityPolicy(inlineStyles: readonly string[], inlineScripts: readonly string[] = []): string {
  const styleHashes = [...new Set(['', ...inlineStyles])].map(sha256);
  const scriptHashes = [...new Set(inlineScripts)].map(sha256);
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    `style-src-elem ${styleHashes.join(' ')}`,
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${Object.values(trustedTypesPolicies).join(' ')}`,
  ].join('; ');
}

// What a meta element cannot state: only a header keeps the page out of other sites' frames.
const headerOnlyDirectives = ["frame-ancestors 'none'"];

// The policy the servers send: the page's own, and what only a header can add to it.
export function headerPolicy(pagePolicy: string): string {
  return [pagePolicy, ...headerOnlyDirectives].join('; ');
}

// A script element with no src: its text is what runs. A data block, such as JSON, is never run, and needs no
// allowing; an import map counts as script.
function runsInline(element: Element): boolean {
  if (element.tagName !== 'script' || attribute(element, 'src') !== undefined) return false;
  const type = attribute(element, 'type')?.trim().toLowerCase() ?? '';
  return ['', 'module', 'importmap', 'text/javascript'].includes(type);
}

const isPolicyMeta = (element: Element) =>
  element.tagName === 'meta' && attribute(element, 'http-equiv')?.toLowerCase() === 'content-security-policy';

// The built page states its policy in a meta element, which holds offline too; the server sends the same one.
export function policyOf(html: string): string | undefined {
  const meta = findElement(parseHtml(html), isPolicyMeta);
  return meta && attribute(meta, 'content');
}

// The page with its policy in a meta element first in its head, right after the charset's, before any element the
// policy is to cover. Every style element is found, those in a <noscript> too, which a browser with JavaScript off
// parses as elements.
export function withPolicyMeta(html: string): string {
  const elementsOf = (document: Document) => [...elements(document)];
  const allowed = elementsOf(parseHtml(html, { scripting: false }));
  const styles = allowed.filter((element) => element.tagName === 'style').map(textOf);
  const scripts = allowed.filter(runsInline).map(textOf);
  const document = parseHtml(html);
  const charset = findElement(
    document,
    (element) => element.tagName === 'meta' && attribute(element, 'charset') !== undefined,
  );
  const head = charset?.parentNode;
  if (!charset || !head || head.childNodes.find((node) => 'tagName' in node) !== charset) {
    throw new Error('index.html must start its head with its charset meta element.');
  }
  const policy = contentSecurityPolicy(styles, scripts);
  insertAfter(
    charset,
    [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy } }],
    '\n    ',
  );
  return serializeHtml(document);
}

export function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'content-security-policy',
    // A development build's style engine writes its rules as text into style elements, which no hash can allow:
    // the policy is for production builds, where it adds them through the CSS object model.
    apply: () => process.env.NODE_ENV === 'production',
    enforce: 'post',
    // Once the page is final: the prerender's plugin (prerender.ts) writes the app script's integrity as the bundle
    // is written.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type === 'asset') page.source = withPolicyMeta(String(page.source));
      },
    },
  };
}

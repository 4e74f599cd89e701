// The path the app is built for and served under. The build takes it from BASE_PATH; the servers and the config
// printer read it back from the build they serve, so that neither can serve a build under a path it was not made for.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { attribute, findElement, parseHtml } from './html.ts';

// "/" when unset, and always with a slash at each end.
export function basePath(text: string | undefined): string {
  if (text === undefined || text === '') return '/';
  if (!/^\/([\w.~-]+\/?)*$/.test(text) || text.includes('..')) {
    throw new Error(`BASE_PATH must be a path such as /quarnel/ (letters, digits, . _ ~ - and /), not "${text}".`);
  }
  return text.endsWith('/') ? text : `${text}/`;
}

// The path the build in `dir` was made for, read from its page, whose manifest link sits at the base. A path asked
// for as well (BASE_PATH) must be the same: served under another, every address would answer with a page whose
// files are not where it looks for them.
export function basePathOfBuild(dir: string, requested?: string): string {
  let page: string;
  try {
    page = readFileSync(join(dir, 'index.html'), 'utf8');
  } catch {
    throw new Error(`${dir} holds no build of the app (no index.html): make one with npm run build.`);
  }
  const manifest = findElement(
    parseHtml(page),
    (element) => element.tagName === 'link' && attribute(element, 'rel') === 'manifest',
  );
  const href = manifest && attribute(manifest, 'href');
  if (href?.endsWith('manifest.webmanifest') !== true) {
    throw new Error(`${dir}/index.html links no manifest: is it a production build?`);
  }
  const built = basePath(href.slice(0, -'manifest.webmanifest'.length));
  if (requested !== undefined && requested !== '' && basePath(requested) !== built) {
    throw new Error(
      `${dir} was built for ${built}, not for ${basePath(requested)}. Build it for that path ` +
        `(BASE_PATH=${basePath(requested)} npm run build), or leave BASE_PATH out to serve it under ${built}.`,
    );
  }
  return built;
}

// The integrity of every file the service worker precaches, written into its precache manifest, so that the worker
// refuses a copy that did not arrive whole: an update with a broken file never installs, and the version in charge
// goes on.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { integrity } from './integrity.ts';

// The manifest's entries as the worker's build hands them over: each file's URL, relative to the build's folder.
interface Entry {
  url: string;
  revision: string | null;
  size: number;
}

export function precacheIntegrity(): {
  plugin: Plugin;
  transform: (entries: Entry[]) => Promise<{ manifest: Entry[] }>;
} {
  let outDir = '';
  return {
    plugin: {
      name: 'precache-integrity',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    async transform(entries) {
      const manifest = await Promise.all(
        entries.map(async (entry) => {
          return { ...entry, integrity: integrity(await readFile(resolve(outDir, decodeURIComponent(entry.url)))) };
        }),
      );
      return { manifest };
    },
  };
}

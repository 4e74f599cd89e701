// Finding the programs the servers, the tests and the benchmark run, on the PATH and where Debian keeps them.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The first executable of that name in the PATH's folders, then in `alsoIn`.
export function onPath(name: string, alsoIn: readonly string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...alsoIn]) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

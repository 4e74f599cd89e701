// Finding the programs the servers, the tests and the benchmark run, on the PATH and where Debian keeps them.

import { delimiter } from 'node:path';
import which from 'which';

// The first executable of that name in the PATH's folders, then in `alsoIn`.
export function onPath(name: string, alsoIn: readonly string[] = []): string | undefined {
  const path = [process.env.PATH ?? '', ...alsoIn].join(delimiter);
  return which.sync(name, { path, nothrow: true }) ?? undefined;
}

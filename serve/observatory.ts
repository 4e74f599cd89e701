// `npm run observatory`: serves dist/ with Caddy over HTTPS on this machine, as `HTTPS=1 npm run serve:caddy`
// does, and grades what it sends as the MDN HTTP Observatory does.

import { fileURLToPath } from 'node:url';
import { observatoryGrade } from '../tools/observatory.ts';
import { startServer } from './servers.ts';

const server = await startServer('caddy', { dir: fileURLToPath(new URL('../dist', import.meta.url)), https: true });
try {
  const { grade, score, tests } = await observatoryGrade(server.url, server.certificate ?? '');
  for (const [name, test] of Object.entries(tests)) {
    console.log(`${test.pass ? 'pass' : 'FAIL'}  ${String(test.scoreModifier).padStart(3)}  ${name}: ${test.result}`);
  }
  console.log(`${server.url}: grade ${grade}, score ${score}`);
} finally {
  await server.close();
}

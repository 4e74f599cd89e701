// The W3C's Nu Html Checker (vnu-jar), run on the Java of the PATH: what it finds wrong with a page, and the
// warnings it gives this app's page that stay, each with the reason.

import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { onPath } from '../tools/programs.ts';

// The package's main export is the path of its vnu.jar. Its own runner is not used: where it finds no Java it
// downloads one, and the tests' Java comes from the system's packages (tools/system-packages.sh).
const vnuJar = String(createRequire(import.meta.url)('vnu-jar'));

interface CheckerMessage {
  type: 'error' | 'info' | 'non-document-error';
  subType?: string;
  message: string;
  // The source around what the message is about, which is marked from hiliteStart for hiliteLength characters.
  extract?: string;
  hiliteStart?: number;
  hiliteLength?: number;
}

// Warnings the checker gives that are not faults of the page: why each stays, the message, and where given the
// markup it is about.
const namedWarnings: { why: string; message: RegExp; markup?: RegExp }[] = [
  {
    // The checker fetches nothing from 127.0.0.1 ("Forbidden host"), so it reads the page from a file.
    why: "script-src 'self' allows the page's own origin, and a page read from a file has none to match",
    message:
      /^Resource violates Content Security Policy \(meta tag\): external script “\/[^”]*” blocked by “script-src”/,
  },
];

// The checker's errors and warnings for an HTML file, one line each, but for the named warnings; its notes (such
// as the slash that Prettier writes on void elements) are left out.
export async function htmlProblems(file: string): Promise<string[]> {
  const java = onPath('java');
  if (!java) {
    throw new Error(
      'No Java found for the HTML checker. On Debian or Ubuntu: sudo apt-get install default-jre-headless',
    );
  }
  const args = ['-jar', vnuJar, '--format', 'json', '--stdout', '--exit-zero-always', '--skip-info-messages', file];
  const { stdout } = await promisify(execFile)(java, args, { maxBuffer: 64 * 1024 * 1024 });
  const { messages } = JSON.parse(stdout) as { messages: CheckerMessage[] };
  return messages
    .filter(({ type, subType, message, extract = '', hiliteStart = 0, hiliteLength = 0 }) => {
      const markup = extract.slice(hiliteStart, hiliteStart + hiliteLength);
      const named = namedWarnings.some(
        (warning) => warning.message.test(message) && warning.markup?.test(markup) !== false,
      );
      return !(type === 'info' && subType === 'warning' && named);
    })
    .map(
      ({ type, subType, message, extract }) =>
        `${subType ?? type}: ${message}${extract ? ` (at ${JSON.stringify(extract)})` : ''}`,
    );
}

// A test's own copy of the site: it serves what an app server serves, and can hold files back as a slow network
// would, drop off the network altogether, and collect the browser's content security policy reports. Doing this
// on the server's side lets one test work the same in every engine, whatever its driver can intercept.

import { once } from 'node:events';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Where the browser sends its reports of what the policy has blocked.
const reportPath = '/__csp-reports';

// The policy as the site sends it: the app's own, reporting every violation. It is the enforced policy that
// reports, not a report-only twin of it, since WebKit ignores Trusted Types in a report-only policy.
export function reporting(policy: string): string {
  return `${policy}; report-uri ${reportPath}`;
}

export interface TestSite {
  // The site's own origin, ending in a slash.
  readonly url: string;
  // Requests for matching paths wait until the returned release is called.
  hold(path: RegExp): () => void;
  // Resolves once a response to a matching path has been sent in full, at once if one already has.
  served(path: RegExp): Promise<void>;
  // Every connection, open or new, fails from now on, as with no network at all; but for the browser's reports
  // of policy violations, which are the test's own way in, not the app's.
  goOffline(): void;
  // From now on requests go to this app server (not yet listening) instead, as after a deploy.
  replaceBackend(next: Server): Promise<void>;
  // The content security policy violations the browser has reported so far, as "directive: blocked URL".
  readonly policyReports: readonly string[];
  close(): Promise<void>;
}

// Stands in front of `first` (an app server not yet listening), passing every request on to it.
export async function startSite(first: Server): Promise<TestSite> {
  const listen = async (server: Server) => {
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return (server.address() as AddressInfo).port;
  };
  let backend = first;
  let backendPort = await listen(backend);

  const holds: { path: RegExp; released: Promise<void> }[] = [];
  const waiters: { path: RegExp; done: () => void }[] = [];
  const servedPaths: string[] = [];
  const policyReports: string[] = [];
  let offline = false;

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      { host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const headers = { ...answer.headers };
        const policy = headers['content-security-policy'];
        if (typeof policy === 'string') headers['content-security-policy'] = reporting(policy);
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        res.on('finish', () => {
          const path = new URL(req.url ?? '/', 'http://x').pathname;
          servedPaths.push(path);
          for (const waiter of waiters.filter((w) => w.path.test(path))) {
            waiter.done();
            waiters.splice(waiters.indexOf(waiter), 1);
          }
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (offline && path !== reportPath) {
      req.socket.destroy();
      return;
    }
    if (path === reportPath) {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        policyReports.push(describeReport(body));
        res.writeHead(204).end();
      });
      return;
    }
    const held = holds.filter((hold) => hold.path.test(path)).map((hold) => hold.released);
    void Promise.all(held).then(() => (offline ? req.socket.destroy() : pass(req, res)));
  });
  // Browsers keep connections open; one left idle must not hold up closing the site at the end of a test.
  server.keepAliveTimeout = 1000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    hold(path) {
      let release!: () => void;
      holds.push({ path, released: new Promise<void>((resolve) => (release = resolve)) });
      return () => release();
    },
    served(path) {
      if (servedPaths.some((served) => path.test(served))) return Promise.resolve();
      return new Promise<void>((done) => waiters.push({ path, done }));
    },
    async replaceBackend(next) {
      const port = await listen(next);
      const previous = backend;
      [backend, backendPort] = [next, port];
      previous.closeAllConnections();
      await new Promise((resolve) => previous.close(resolve));
    },
    goOffline() {
      offline = true;
      server.closeAllConnections();
    },
    policyReports,
    async close() {
      server.closeAllConnections();
      backend.closeAllConnections();
      await Promise.all([
        new Promise((resolve) => server.close(resolve)),
        new Promise((resolve) => backend.close(resolve)),
      ]);
    },
  };
}

function describeReport(body: string): string {
  try {
    const report = (JSON.parse(body) as { 'csp-report'?: Record<string, string> })['csp-report'] ?? {};
    const directive = report['effective-directive'] ?? report['violated-directive'] ?? '?';
    return `${directive}: ${report['blocked-uri'] ?? '?'}`;
  } catch {
    return `unreadable report: ${body}`;
  }
}

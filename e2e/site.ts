// A test's own copy of the site: it serves what an app server serves, and can hold files back as a slow network
// would, answer for a file as a fault would (a half-finished deploy, a server error, a connection lost mid-file),
// drop off the network altogether, and collect the browser's content security policy reports. Doing this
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

// What a fault answers for a file in place of the file itself.
export type Fault =
  // A half-finished deploy: the file is not there yet, or another file is where it should be.
  | 'not found'
  | 'wrong file'
  // The server fails: an error, or a success with nothing or only part of the file in it.
  | 'server error'
  | 'empty'
  | 'truncated'
  // The connection is lost: before any answer, or in the middle of the file.
  | 'reset'
  | 'cut mid-file';

// How a host caches the files it serves, where it has no rules of the app's own: as the app's deploy configs do
// (the content-hashed files for good), or as several static hosts do by default, every file checked again with an
// ETag or, at worst, with no validator at all, so that it is sent whole each time.
export type HostCaching = 'as built' | 'no-cache, ETag' | 'max-age=0, must-revalidate, ETag' | 'no-cache, no validator';

const hostRules: Record<HostCaching, { cacheControl: string; validator: boolean } | null> = {
  'as built': null,
  'no-cache, ETag': { cacheControl: 'no-cache', validator: true },
  'max-age=0, must-revalidate, ETag': { cacheControl: 'max-age=0, must-revalidate', validator: true },
  'no-cache, no validator': { cacheControl: 'no-cache', validator: false },
};

export interface TestSite {
  // The site's own origin, ending in a slash.
  readonly url: string;
  // Requests for matching paths wait until the returned release is called.
  hold(path: RegExp): () => void;
  // Requests for matching paths meet `fault` until the returned mend is called.
  spoil(path: RegExp, fault: Fault): () => void;
  // Resolves once a request for a matching path has been answered (in full, or as a fault answers it), at once if
  // one already has.
  served(path: RegExp): Promise<void>;
  // Every connection, open or new, fails from now on, as with no network at all; but for the browser's reports
  // of policy violations, which are the test's own way in, not the app's.
  goOffline(): void;
  // From now on requests go to this app server (not yet listening) instead, as after a deploy.
  replaceBackend(next: Server): Promise<void>;
  // The content security policy violations the browser has reported so far, as "directive: blocked URL".
  readonly policyReports: readonly string[];
  // From now on every file is cached as such a host caches it.
  cacheAs(caching: HostCaching): void;
  // How many requests for matching paths have been answered so far, whatever the answer (a 304 too).
  requestsFor(path: RegExp): number;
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
  const faults: { path: RegExp; fault: Fault }[] = [];
  const waiters: { path: RegExp; done: () => void }[] = [];
  const servedPaths: string[] = [];
  const policyReports: string[] = [];
  let offline = false;
  let caching: HostCaching = 'as built';

  const answered = (path: string) => {
    servedPaths.push(path);
    for (const waiter of waiters.filter((w) => w.path.test(path))) {
      waiter.done();
      waiters.splice(waiters.indexOf(waiter), 1);
    }
  };

  const pass = (req: IncomingMessage, res: ServerResponse, path: string) => {
    const fault = faults.findLast((f) => f.path.test(path))?.fault;
    if (fault === 'reset') {
      req.socket.destroy();
      answered(path);
      return;
    }
    if (fault === 'not found' || fault === 'server error') {
      res.writeHead(fault === 'not found' ? 404 : 500).end();
      res.on('finish', () => answered(path));
      return;
    }
    // A fault that alters the body alters the file itself, not a compressed copy of it.
    const headers = fault ? { ...req.headers, 'accept-encoding': 'identity' } : { ...req.headers };
    if (hostRules[caching]?.validator === false) {
      delete headers['if-none-match'];
      delete headers['if-modified-since'];
    }
    const upstream = request(
      { host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers },
      (answer) => {
        const headers = { ...answer.headers };
        const rule = hostRules[caching];
        if (rule && answer.statusCode !== 404) {
          headers['cache-control'] = rule.cacheControl;
          if (!rule.validator) {
            delete headers.etag;
            delete headers['last-modified'];
          }
        }
        const policy = headers['content-security-policy'];
        if (typeof policy === 'string') headers['content-security-policy'] = reporting(policy);
        if (!fault) {
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
          res.on('finish', () => answered(path));
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const file = Buffer.concat(chunks);
          const half = file.subarray(0, Math.floor(file.length / 2));
          // The file as it was: another file of the same name is not this one's validator.
          delete headers.etag;
          delete headers['last-modified'];
          if (fault === 'cut mid-file') {
            res.writeHead(answer.statusCode ?? 502, headers);
            res.write(half, () => {
              res.destroy();
              answered(path);
            });
            return;
          }
          const body =
            fault === 'empty'
              ? Buffer.alloc(0)
              : fault === 'truncated'
                ? half
                : Buffer.concat([file, Buffer.from('\n;\n')]);
          headers['content-length'] = String(body.length);
          res.writeHead(answer.statusCode ?? 502, headers).end(body);
          res.on('finish', () => answered(path));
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
    void Promise.all(held).then(() => (offline ? req.socket.destroy() : pass(req, res, path)));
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
    spoil(path, fault) {
      const entry = { path, fault };
      faults.push(entry);
      return () => {
        if (faults.includes(entry)) faults.splice(faults.indexOf(entry), 1);
      };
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
    cacheAs(next) {
      caching = next;
    },
    requestsFor(path) {
      return servedPaths.filter((served) => path.test(served)).length;
    },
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

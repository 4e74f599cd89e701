// What the servers send, with no browser: headers, caching, methods and HTTPS; and the commands that start them or
// print their configs.

import { expect, test, type APIRequestContext, type APIResponse } from '@playwright/test';
import getPort from 'get-port';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, cp, mkdtemp, rm } from 'node:fs/promises';
import { connect as http2Connect, type IncomingHttpHeaders } from 'node:http2';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { brotliDecompressSync } from 'node:zlib';
import { headerPolicy, policyOf } from '../vite-plugins/content-security-policy.ts';
import { serverKinds, startServer, type ServerKind } from '../serve/servers.ts';
import { observatoryGrade } from '../tools/observatory.ts';
import { hasEnded, outputOf } from '../tools/processes.ts';
import { serverDuringTests } from './served.ts';

const brotli = { 'Accept-Encoding': 'br, gzip' };
const bundle = readdirSync('dist/assets').find((file) => /^index-.*\.js$/.test(file));
const font = readdirSync('dist/assets').find((file) => file.endsWith('.woff2'));
const builtPolicy = policyOf(readFileSync('dist/index.html', 'utf8')) ?? '';
const graderConf = join(createRequire(import.meta.url).resolve('@mdn/mdn-http-observatory/src/scan.js'), '../../conf');

// The servers' certificates over HTTPS are ones no system trusts. Whether they hold is for the Observatory's test
// to find, with the server's root trusted by its process alone; the other tests look at what the servers send.
test.use({ ignoreHTTPSErrors: true });

// What every response carries, whatever its status; and over HTTPS alone, HSTS.
function securityHeaders(https: boolean): Record<string, string | undefined> {
  // Over plain HTTP the HSTS entry stays in the object as undefined. That makes its absence part
  // of the check: a server that sent it over HTTP would hold a string where `toEqual` expects
  // none.
  return {
    'content-security-policy': headerPolicy(builtPolicy),
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': https ? 'max-age=63072000; includeSubDomains' : undefined,
  };
}
/**
 * The names come out alike for true and false, since the HSTS key is there in both. Answers over
 * plain HTTP are thus looked at for HSTS as well.
 */
const securityHeaderNames = Object.keys(securityHeaders(true));

// Those of a response's headers, present or not.
function securityHeadersOf(response: APIResponse): Record<string, string | undefined> {
  // Playwright gives header names in lower case, so the names looked up here have to be written
  // that way too.
  const headers = response.headers();
  return Object.fromEntries(securityHeaderNames.map((name) => [name, headers[name]]));
}

// The values of each Vary field line of a response, as sent.
function varyOf(response: APIResponse): string[] {
  return response
    .headersArray()
    .filter(({ name }) => name.toLowerCase() === 'vary')
    .map(({ value }) => value);
}

type TlsVersion = 'TLSv1.2' | 'TLSv1.3';

// A TLS connection to the server at `url` (a localhost one, reached on 127.0.0.1) that trusts its root alone.
function tlsSocket(url: string, ca: string, options: ConnectionOptions): TLSSocket {
  const { hostname, port } = new URL(url);
  return tlsConnect({ host: '127.0.0.1', port: Number(port), servername: hostname, ca, ...options });
}

// What a handshake agrees on, offering HTTP/2 and HTTP/1.1; a server's refusal rejects with the alert it sent.
function handshake(
  url: string,
  ca: string,
  options: ConnectionOptions = {},
): Promise<{ protocol: string | null; alpn: string | false; cipher: string }> {
  return new Promise((resolve, reject) => {
    const socket = tlsSocket(url, ca, { ALPNProtocols: ['h2', 'http/1.1'], ...options });
    socket.on('error', reject);
    socket.once('secureConnect', () => {
      resolve({ protocol: socket.getProtocol(), alpn: socket.alpnProtocol ?? false, cipher: socket.getCipher().name });
      socket.end();
    });
  });
}

// Asks for the page over HTTP/1.1 and reads the answer's head, which comes after any session the server offers to
// resume; with `session`, asks to resume that one.
function visit(
  url: string,
  ca: string,
  maxVersion: TlsVersion,
  session?: Buffer,
): Promise<{ reused: boolean; offered: Buffer | undefined }> {
  return new Promise((resolve, reject) => {
    const { host, pathname } = new URL(url);
    const socket = tlsSocket(url, ca, { maxVersion, ALPNProtocols: ['http/1.1'], ...(session ? { session } : {}) });
    let offered: Buffer | undefined;
    let reused = false;
    let answer = '';
    socket.on('session', (sent: Buffer) => (offered ??= sent));
    socket.on('error', reject);
    socket.once('secureConnect', () => {
      reused = socket.isSessionReused();
      socket.write(`HEAD ${pathname} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.end();
      resolve({ reused, offered });
    });
    socket.once('close', () => reject(new Error(`The connection closed before the answer's head: ${answer}`)));
  });
}

// A GET over HTTP/2 alone, as a browser sends it once ALPN has picked h2.
function getOverHttp2(
  url: string,
  ca: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port, origin, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const session = http2Connect(origin, {
      createConnection: () =>
        tlsConnect({ host: '127.0.0.1', port: Number(port), servername: hostname, ca, ALPNProtocols: ['h2'] }),
    });
    session.once('error', reject);
    const stream = session.request({ ':path': pathname, ...headers });
    const chunks: Buffer[] = [];
    stream.once('error', reject);
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('response', (responseHeaders) => {
      stream.once('end', () => {
        session.close();
        resolve({ headers: responseHeaders, body: Buffer.concat(chunks) });
      });
    });
  });
}

// npm start's server speaks plain HTTP alone; nginx, Caddy and workerd HTTPS too. Over HTTPS, `alpn` is what ALPN
// picks for a client that offers HTTP/2 and HTTP/1.1: workerd's local runtime takes no ALPN, and so speaks HTTP/1.1
// alone.
const servers: ({ kind: ServerKind; https: false } | { kind: ServerKind; https: true; alpn: 'h2' | false })[] = [
  ...serverKinds.map((kind) => ({ kind, https: false as const })),
  { kind: 'nginx', https: true, alpn: 'h2' },
  { kind: 'caddy', https: true, alpn: 'h2' },
  { kind: 'workerd', https: true, alpn: false },
];

for (const served of servers) {
  const { kind, https } = served;
  test.describe(`served by ${kind}${https ? ' over HTTPS' : ''}`, () => {
    const server = serverDuringTests(kind, { dir: 'dist', https });
    const app = () => server().url;
    const security = securityHeaders(https);
    const get = (request: APIRequestContext, path: string, headers: Record<string, string> = {}) =>
      request.get(`${app()}${path}`, { headers });

    test('sends the page with its security headers, checked on every load', async ({ request }) => {
      const page = await get(request, '', brotli);
      expect(page.status()).toBe(200);
      expect(page.headers()).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'content-encoding': 'br',
        'cache-control': 'no-cache',
      });
      expect(securityHeadersOf(page)).toEqual(security);
      expect(builtPolicy).toMatch(/^default-src 'none';/);
      expect(policyOf(await page.text())).toBe(builtPolicy);
      expect(page.headers()['permissions-policy']).toContain('camera=()');
      expect(await page.text()).toContain('Quarnel Demo Home Page');
    });

    test('caches hashed assets for good and the page, worker and manifest never', async ({ request }) => {
      for (const [encoding, expected] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const asset = await get(request, `assets/${bundle}`, { 'Accept-Encoding': encoding });
        expect(asset.status()).toBe(200);
        expect(asset.headers()).toMatchObject({
          'content-type': 'text/javascript; charset=utf-8',
          'cache-control': 'public, max-age=31536000, immutable',
        });
        expect(asset.headers()['content-encoding']).toBe(expected);
        expect(await asset.text()).toBe(readFileSync(`dist/assets/${bundle}`, 'utf8'));
      }
      for (const path of ['sw.js', 'manifest.webmanifest', 'icon.svg']) {
        const response = await get(request, path, brotli);
        expect(response.status(), path).toBe(200);
        expect(response.headers()['cache-control'], path).toBe('no-cache');
      }
    });

    test('shows the app at every address, but a missing file is not found', async ({ request }) => {
      for (const path of ['some/where/else', 'index.html', 'deeper/still/']) {
        const page = await get(request, path);
        expect(page.status(), path).toBe(200);
        expect(await page.text()).toContain('Quarnel Demo Home Page');
      }
      for (const path of ['assets/missing.js', 'assets/missing', 'missing.png', 'some/where/missing.js']) {
        const missing = await get(request, path);
        expect(missing.status(), path).toBe(404);
        expect(missing.headers()['cache-control'], path).toBeUndefined();
        expect(securityHeadersOf(missing), path).toEqual(security);
      }
    });

    test('names Accept-Encoding in Vary on every file that comes encoded, in whichever encoding it is sent', async ({
      request,
    }) => {
      for (const path of ['', 'some/where', `assets/${bundle}`, 'sw.js', 'manifest.webmanifest', 'icon.svg']) {
        for (const [encoding, expected] of [
          ['br', 'br'],
          ['gzip', 'gzip'],
          ['identity', undefined],
        ] as const) {
          const answer = await get(request, path, { 'Accept-Encoding': encoding });
          const sent = { encoding: answer.headers()['content-encoding'], vary: varyOf(answer) };
          expect(sent, `/${path} (${encoding})`).toEqual({ encoding: expected, vary: ['Accept-Encoding'] });
        }
      }
      // Files compressed already are sent as they are, whatever the client takes.
      for (const path of ['icon-192.png', `assets/${font}`]) {
        const answer = await get(request, path, brotli);
        const sent = { encoding: answer.headers()['content-encoding'], vary: varyOf(answer) };
        expect(sent, path).toEqual({ encoding: undefined, vary: [] });
      }
    });

    test('answers HEAD as GET, and refuses every other method with 405 and Allow', async ({ request }) => {
      const head = await request.head(app(), { headers: brotli });
      expect(head.status()).toBe(200);
      expect(head.headers()['content-encoding']).toBe('br');
      expect(await head.body()).toHaveLength(0);

      // A refused request carries a body, which the server must read to the end for the connection to be of use
      // again. Not to workerd: wrangler dev's local proxy in front of it now and then loses its own connection to the
      // Worker over such a body, and answers the next request 503 ("Your worker restarted mid-request"), as the CDN
      // never does.
      const body = (method: string) => (method === 'OPTIONS' || kind === 'workerd' ? {} : { data: 'x' });
      for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
        for (const path of ['', `assets/${bundle}`, 'some/where']) {
          const refused = await request.fetch(`${app()}${path}`, { method, ...body(method) });
          expect(refused.status(), `${method} /${path}`).toBe(405);
          expect(refused.headers()['allow'], `${method} /${path}`).toBe('GET, HEAD');
          expect(securityHeadersOf(refused), `${method} /${path}`).toEqual(security);
          expect(await refused.text()).not.toContain('Quarnel Demo Home Page');
        }
      }
    });

    // Over HTTPS alone; workerd listens for HTTPS alone, as the CDN sends plain HTTP on to HTTPS by itself.
    if (served.https) {
      const { alpn } = served;
      const ca = () => readFileSync(server().certificate ?? '', 'utf8');

      test(`offers TLS 1.3, with ${alpn ? `${alpn} by ALPN` : 'no ALPN (HTTP/1.1 alone)'}`, async () => {
        expect(await handshake(app(), ca())).toMatchObject({ protocol: 'TLSv1.3', alpn });
        // Offered, not only taken: a client of TLS 1.3 alone gets it too.
        expect(await handshake(app(), ca(), { minVersion: 'TLSv1.3' })).toMatchObject({ protocol: 'TLSv1.3' });
      });

      test('takes TLS 1.2 with forward-secret AEAD suites alone, and nothing older', async () => {
        const older = await handshake(app(), ca(), { maxVersion: 'TLSv1.2' });
        expect(older.protocol).toBe('TLSv1.2');
        expect(older.cipher).toMatch(/^ECDHE-(ECDSA|RSA)-(AES128-GCM-SHA256|AES256-GCM-SHA384|CHACHA20-POLY1305)$/);
        // Refused by the server, with its alert, not by this client, which offers them. (OpenSSL 3.5, in newer Node
        // releases, names the handshake failure alert SSL/TLS rather than SSLV3.)
        const cbc = { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES128-SHA' } as const;
        await expect(handshake(app(), ca(), cbc)).rejects.toMatchObject({
          code: expect.stringMatching(/^ERR_SSL_(SSLV3|SSL\/TLS)_ALERT_HANDSHAKE_FAILURE$/),
        });
        const tls11 = { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' } as const;
        await expect(handshake(app(), ca(), tls11)).rejects.toMatchObject({
          code: expect.stringMatching(/^ERR_SSL_(TLSV1|SSL\/TLS)_ALERT_PROTOCOL_VERSION$/),
        });
      });

      test('lets a later connection resume its session, of TLS 1.2 and 1.3 alike', async () => {
        for (const version of ['TLSv1.2', 'TLSv1.3'] as const) {
          const { offered } = await visit(app(), ca(), version);
          expect(offered, version).toBeDefined();
          expect((await visit(app(), ca(), version, offered)).reused, version).toBe(true);
        }
      });

      test('sends the page over HTTP/2 as over HTTP/1.1', async () => {
        test.skip(alpn !== 'h2', 'the local runtime of workerd speaks HTTP/1.1 alone');
        const { headers, body } = await getOverHttp2(app(), ca(), { 'accept-encoding': 'br' });
        expect(headers).toMatchObject({
          ':status': 200,
          'content-type': 'text/html; charset=utf-8',
          'content-encoding': 'br',
          'cache-control': 'no-cache',
          vary: 'Accept-Encoding',
        });
        expect(Object.fromEntries(securityHeaderNames.map((name) => [name, headers[name]]))).toEqual(security);
        expect(brotliDecompressSync(body).toString()).toContain('Quarnel Demo Home Page');
      });

      test('sends plain HTTP on its port on to HTTPS, with no HSTS', async ({ request }) => {
        test.skip(kind === 'workerd', 'wrangler dev speaks one protocol on its port');
        const address = new URL('some/where?at=1', app());
        address.protocol = 'http:';
        const answer = await request.get(address.href, { maxRedirects: 0 });
        expect([301, 308]).toContain(answer.status());
        expect(answer.headers()['location']).toBe(`${app()}some/where?at=1`);
        expect(answer.headers()['strict-transport-security']).toBeUndefined();
      });

      test('gets A+ and at least 130 from the HTTP Observatory', async () => {
        const installed = readdirSync(graderConf);
        const { grade, score, tests } = await observatoryGrade(app(), server().certificate ?? '');
        // Its empty HSTS preload list comes from the repo, not from a file written into its package.
        expect(readdirSync(graderConf)).toEqual(installed);
        const failed = Object.entries(tests).filter(([, result]) => !result.pass);
        expect(failed.map(([name, { result }]) => `${name}: ${result}`)).toEqual([]);
        expect(grade, `score ${score}`).toBe('A+');
        expect(score).toBeGreaterThanOrEqual(130);
      });
    }
  });
}

// The headers each server is to send alike, and those that depend on the body sent (so only on a success). workerd,
// as the CDN, names the methods in every answer rather than in a 405 alone.
const sameEverywhere = [...securityHeaderNames, 'permissions-policy'];
const sameOnSuccess = ['content-type', 'content-encoding', 'cache-control', 'vary'];

function comparable(response: APIResponse): Record<string, string | number | undefined> {
  const headers = response.headers();
  // `ok()` holds for statuses 200 to 299. For the 404 of `assets/missing.js`, then, the status,
  // the security headers, Permissions-Policy and Allow are compared, but not the type or caching
  // of the error's body.
  const names = [...sameEverywhere, 'allow', ...(response.ok() ? sameOnSuccess : [])];
  return { status: response.status(), ...Object.fromEntries(names.map((name) => [name, headers[name]])) };
}

// What of an answer is workerd's to match: all but what the CDN decides for itself.
function asTheCDN(answer: Record<string, string | number | undefined>): Record<string, string | number | undefined> {
  const { allow, ...rest } = answer;
  return answer.status === 405 ? { ...rest, allow } : rest;
}

// Over plain HTTP against npm start's server; over HTTPS, which it does not speak, the others against nginx.
for (const https of [false, true]) {
  test(
    https
      ? 'Caddy and workerd send the same headers as nginx over HTTPS'
      : 'nginx, Caddy and workerd send the same headers as npm start',
    async ({ request }) => {
      const kinds = https ? (['nginx', 'caddy', 'workerd'] as const) : serverKinds;
      const servers = await Promise.all(kinds.map((kind) => startServer(kind, { dir: 'dist', https })));
      try {
        const requests: [method: string, path: string, encoding: string][] = [
          ['GET', '', 'br, gzip'],
          ['GET', '', 'gzip'],
          ['GET', '', 'identity'],
          ['HEAD', 'some/where', 'br'],
          ['GET', `assets/${bundle}`, 'br'],
          ['GET', `assets/${bundle}`, 'gzip'],
          ['GET', `assets/${bundle}`, 'identity'],
          ['GET', 'sw.js', 'br, gzip'],
          ['GET', 'manifest.webmanifest', 'br, gzip'],
          ['GET', 'icon-192.png', 'br, gzip'],
          ['GET', 'icon.svg', 'br, gzip'],
          ['GET', 'assets/missing.js', 'br, gzip'],
          ['POST', '', 'br, gzip'],
        ];
        for (const [method, path, encoding] of requests) {
          const [first, ...others] = await Promise.all(
            servers.map(async (server) =>
              comparable(
                await request.fetch(`${server.url}${path}`, { method, headers: { 'Accept-Encoding': encoding } }),
              ),
            ),
          );
          for (const [index, other] of others.entries()) {
            const kind = servers[index + 1]?.kind;
            const [theirs, ours] = kind === 'workerd' ? [asTheCDN(other), asTheCDN(first ?? {})] : [other, first];
            expect(theirs, `${kind}: ${method} /${path} (${encoding})`).toEqual(ours);
          }
        }
      } finally {
        await Promise.all(servers.map((server) => server.close()));
      }
    },
  );
}

test('each server serves a build from a private folder, whoever runs it', async ({ request }) => {
  // As in a home folder or a CI runner's workspace: only its owner may pass through. nginx started by root reads
  // its files as another user.
  const folder = await mkdtemp(join(tmpdir(), 'quarnel-private-'));
  try {
    // 0o700 gives the owner full access and the group and others none, so a process of another
    // user cannot pass through to the `dist` inside.
    await chmod(folder, 0o700);
    const dir = join(folder, 'dist');
    await cp('dist', dir, { recursive: true });
    for (const kind of serverKinds) {
      const server = await startServer(kind, { dir });
      try {
        const page = await request.get(server.url);
        expect(page.status(), kind).toBe(200);
        expect(await page.text(), kind).toContain('Quarnel Demo Home Page');
        expect((await request.get(`${server.url}assets/${bundle}`)).status(), kind).toBe(200);
      } finally {
        await server.close();
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test.describe('npm start', () => {
  // A test's own values come last and win over the default HOST. A server that starts when it
  // should refuse is killed after 20 seconds and leaves a null status, so the test fails instead
  // of hanging.
  const serve = (env: Record<string, string>) =>
    spawnSync('npx', ['tsx', 'serve/npm-start.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });

  test('says clearly when its port is taken', ({ baseURL }) => {
    // The address in `baseURL` must already have a server listening on it while this runs, as it
    // is the port meant to be taken.
    const result = serve({ PORT: new URL(baseURL ?? '').port });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('is already in use');
  });

  test('refuses a port that is not a number, and a host that is not this machine', () => {
    const port = serve({ PORT: 'eighty' });
    expect(port.status).toBe(1);
    expect(port.stderr).toContain('PORT must be a whole number from 0 to 65535, not "eighty"');
    // A documentation address: no machine has it, and nothing is sent to it.
    const host = serve({ PORT: '0', HOST: '192.0.2.1' });
    expect(host.status).toBe(1);
    expect(host.stderr).toContain('HOST 192.0.2.1 is no address of this machine');
  });

  test('refuses to serve the build under a path it was not made for', () => {
    const result = serve({ PORT: '0', BASE_PATH: '/quarnel/' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('was built for /, not for /quarnel/.');
  });
});

// What the deploy guide runs: a config made from the build it is given, for the path that build was made for.
test.describe('the config printer', () => {
  const print = (args: string[], basePath = '') =>
    spawnSync('npx', ['tsx', 'serve/print-config.ts', ...args], {
      env: { ...process.env, BASE_PATH: basePath },
      encoding: 'utf8',
      timeout: 20_000,
    });
  const subPathPolicy = headerPolicy(policyOf(readFileSync('dist-subpath/index.html', 'utf8')) ?? '');

  test('takes the base path and the policy from the build it is given', () => {
    const headers = print(['headers', '--dir', 'dist-subpath']);
    expect(headers.status).toBe(0);
    expect(headers.stdout).toContain(`Content-Security-Policy: ${subPathPolicy}\n`);
    expect(headers.stdout).toContain('# /quarnel/assets/*\n');
    const nginx = print(['nginx', '--root', '/var/www', '--dir', 'dist-subpath'], '/quarnel/');
    expect(nginx.status).toBe(0);
    expect(nginx.stdout).toContain('location /quarnel/ {');
    const root = print(['caddy', '--root', '/srv']);
    expect(root.status).toBe(0);
    expect(root.stdout).toContain(headerPolicy(builtPolicy));
    expect(root.stdout).not.toContain('/quarnel');
  });

  test('writes the Cloudflare deploy: the files but their compressed copies, their headers, the Worker, the config', async () => {
    const out = await mkdtemp(join(tmpdir(), 'quarnel-cloudflare-'));
    try {
      const written = print(['cloudflare', '--out', out, '--dir', 'dist-subpath']);
      expect(written.status, written.stderr).toBe(0);
      expect(written.stdout).toContain(`npx wrangler deploy -c ${join(out, 'wrangler.jsonc')}`);
      const files = readdirSync(join(out, 'site'), { recursive: true }).map(String);
      expect(files).toContain('quarnel/index.html');
      expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
      const headers = readFileSync(join(out, 'site/_headers'), 'utf8');
      expect(headers).toContain(`  Content-Security-Policy: ${subPathPolicy}\n`);
      expect(headers).toContain('  Strict-Transport-Security: max-age=63072000; includeSubDomains\n');
      expect(headers).toContain(
        '/quarnel/assets/*\n  ! Cache-Control\n  Cache-Control: public, max-age=31536000, immutable\n',
      );
      expect(headers).toContain('/quarnel/*.woff2\n  ! Vary\n');
      expect(readFileSync(join(out, 'worker.js'), 'utf8')).toContain('const base = "/quarnel/";');
      expect(readFileSync(join(out, 'wrangler.jsonc'), 'utf8')).toMatch(/"compatibility_date": "\d{4}-\d{2}-\d{2}"/);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });

  test('refuses a BASE_PATH that is not the one the build was made for, and a folder with no build', () => {
    const mismatch = print(['nginx', '--root', '/var/www', '--dir', 'dist-subpath'], '/');
    expect(mismatch.status).toBe(2);
    expect(mismatch.stdout).toBe('');
    expect(mismatch.stderr).toContain('was built for /quarnel/, not for /.');
    const none = print(['headers', '--dir', 'e2e']);
    expect(none.status).toBe(2);
    expect(none.stderr).toContain('holds no build of the app');
  });
});

// What `npm run serve:nginx`, `serve:caddy` and `serve:cloudflare` run once the build is made, with HTTPS=1 or
// without.
for (const { kind, https } of servers.filter((server) => server.kind !== 'node')) {
  test(`serve:${kind}${https ? ' with HTTPS=1' : ''} serves on HOST and PORT, and stops cleanly on Ctrl-C`, async ({
    request,
  }) => {
    const port = await getPort({ host: '127.0.0.1' });
    const child = spawn(process.execPath, ['--import', 'tsx', 'serve/serve.ts', kind], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), HTTPS: https ? '1' : '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const output = outputOf(child);
      const url = https ? `https://localhost:${port}/` : `http://127.0.0.1:${port}/`;
      await expect.poll(output, { timeout: 20_000 }).toContain(`served by ${kind} at ${url}`);
      expect((await request.get(url)).status()).toBe(200);

      // As a terminal's Ctrl-C does: the signal goes to the whole process group, the server's own processes too.
      process.kill(-(child.pid ?? 0), 'SIGINT');
      expect(await exited).toBe(0);
      await expect(request.get(url, { timeout: 2000 })).rejects.toThrow();
    } finally {
      if (!hasEnded(child)) process.kill(-(child.pid ?? 0), 'SIGKILL');
    }
  });
}

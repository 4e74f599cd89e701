import { expect, test, type APIRequestContext, type APIResponse } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { policyOf } from '../host/content-security-policy.ts';
import { serverKinds, startServer } from '../deploy/servers.ts';
import { freePort } from '../tools/processes.ts';
import { servedDuringTests } from './served.ts';

const brotli = { 'Accept-Encoding': 'br, gzip' };
const bundle = readdirSync('dist/assets').find((file) => /^index-.*\.js$/.test(file));
const builtPolicy = policyOf(readFileSync('dist/index.html', 'utf8'));

for (const kind of serverKinds) {
  test.describe(`served by ${kind}`, () => {
    const app = servedDuringTests(kind, { dir: 'dist' });
    const get = (request: APIRequestContext, path: string, headers: Record<string, string> = {}) =>
      request.get(`${app()}${path}`, { headers });

    test('sends the page with its security headers, checked on every load', async ({ request }) => {
      const page = await get(request, '', brotli);
      expect(page.status()).toBe(200);
      expect(page.headers()).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'content-encoding': 'br',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      expect(builtPolicy).toMatch(/^default-src 'self';/);
      expect(page.headers()['content-security-policy']).toBe(builtPolicy);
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
        expect(missing.headers()['content-security-policy'], path).toBe(builtPolicy);
      }
    });

    test('answers HEAD as GET, and refuses every other method with 405 and Allow', async ({ request }) => {
      const head = await request.head(app(), { headers: brotli });
      expect(head.status()).toBe(200);
      expect(head.headers()['content-encoding']).toBe('br');
      expect(await head.body()).toHaveLength(0);

      for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
        for (const path of ['', `assets/${bundle}`, 'some/where']) {
          const refused = await request.fetch(`${app()}${path}`, { method, data: method === 'OPTIONS' ? '' : 'x' });
          expect(refused.status(), `${method} /${path}`).toBe(405);
          expect(refused.headers()['allow'], `${method} /${path}`).toBe('GET, HEAD');
          expect(await refused.text()).not.toContain('Quarnel Demo Home Page');
        }
      }
    });
  });
}

// The headers each server is to send alike, and those that depend on the body sent (so only on a success).
const sameEverywhere = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'permissions-policy'];
const sameOnSuccess = ['content-type', 'content-encoding', 'cache-control', 'vary'];

function comparable(response: APIResponse): Record<string, string | number | undefined> {
  const headers = response.headers();
  const names = [...sameEverywhere, 'allow', ...(response.ok() ? sameOnSuccess : [])];
  return { status: response.status(), ...Object.fromEntries(names.map((name) => [name, headers[name]])) };
}

test('nginx and Caddy send the same headers as npm start', async ({ request }) => {
  const servers = await Promise.all(serverKinds.map((kind) => startServer(kind, { dir: 'dist' })));
  try {
    const requests: [method: string, path: string, encoding: string][] = [
      ['GET', '', 'br, gzip'],
      ['GET', '', 'gzip'],
      ['HEAD', 'some/where', 'br'],
      ['GET', `assets/${bundle}`, 'br'],
      ['GET', `assets/${bundle}`, 'gzip'],
      ['GET', 'sw.js', 'br, gzip'],
      ['GET', 'manifest.webmanifest', 'br, gzip'],
      ['GET', 'icon-192.png', 'br, gzip'],
      ['GET', 'icon.svg', 'br, gzip'],
      ['GET', 'assets/missing.js', 'br, gzip'],
      ['POST', '', 'br, gzip'],
    ];
    for (const [method, path, encoding] of requests) {
      const [node, ...others] = await Promise.all(
        servers.map(async (server) =>
          comparable(await request.fetch(`${server.url}${path}`, { method, headers: { 'Accept-Encoding': encoding } })),
        ),
      );
      for (const [index, other] of others.entries()) {
        expect(other, `${servers[index + 1]?.kind}: ${method} /${path} (${encoding})`).toEqual(node);
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
});

test('each server serves a build from a private folder, whoever runs it', async ({ request }) => {
  // As in a home folder or a CI runner's workspace: only its owner may pass through. nginx started by root reads
  // its files as another user.
  const folder = await mkdtemp(join(tmpdir(), 'quarnel-private-'));
  try {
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
  const serve = (env: Record<string, string>) =>
    spawnSync('npx', ['tsx', 'host/serve.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });

  test('says clearly when its port is taken', ({ baseURL }) => {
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
});

// What `npm run serve:nginx` and `npm run serve:caddy` run once the build is made.
for (const kind of ['nginx', 'caddy'] as const) {
  test(`serve:${kind} serves on HOST and PORT, and stops cleanly on Ctrl-C`, async ({ request }) => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'deploy/serve.ts', kind], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const url = `http://127.0.0.1:${port}/`;
      await expect.poll(() => output, { timeout: 20_000 }).toContain(`served by ${kind} at ${url}`);
      expect((await request.get(url)).status()).toBe(200);

      // As a terminal's Ctrl-C does: the signal goes to the whole process group, the server's own processes too.
      process.kill(-(child.pid ?? 0), 'SIGINT');
      expect(await exited).toBe(0);
      await expect(request.get(url, { timeout: 2000 })).rejects.toThrow();
    } finally {
      if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL');
    }
  });
}

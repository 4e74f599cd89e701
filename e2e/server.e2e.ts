import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';

const brotli = { 'Accept-Encoding': 'br, gzip' };

test('sends the page with its security headers, checked on every load', async ({ request }) => {
  const page = await request.get('/', { headers: brotli });
  expect(page.headers()).toMatchObject({
    'content-type': 'text/html;charset=utf-8',
    'content-encoding': 'br',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  expect(page.headers()['content-security-policy']).toMatch(/^default-src 'self';/);
  expect(page.headers()['permissions-policy']).toContain('camera=()');
  expect(await page.text()).toContain('Quarnel Demo Home Page');
});

test('caches hashed assets for good and the service worker never', async ({ request }) => {
  const bundle = (await readdir('dist/assets')).find((file) => /^index-.*\.js$/.test(file));
  const asset = await request.get(`/assets/${bundle}`, { headers: brotli });
  expect(asset.headers()).toMatchObject({
    'content-type': 'text/javascript',
    'content-encoding': 'br',
    'cache-control': 'public, max-age=31536000, immutable',
  });
  const gzipped = await request.get(`/assets/${bundle}`, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(gzipped.headers()['content-encoding']).toBe('gzip');

  for (const path of ['/sw.js', '/manifest.webmanifest']) {
    expect((await request.get(path)).headers()['cache-control']).toBe('no-cache');
  }
});

test('shows the app at every address, but a missing file is not found', async ({ request }) => {
  const page = await request.get('/some/where/else');
  expect(page.status()).toBe(200);
  expect(await page.text()).toContain('Quarnel Demo Home Page');
  expect((await request.get('/assets/missing.js')).status()).toBe(404);
});

test.describe('npm start', () => {
  const serve = (port: string) =>
    spawnSync('npx', ['tsx', 'host/serve.ts'], {
      env: { ...process.env, PORT: port },
      encoding: 'utf8',
      timeout: 20_000,
    });

  test('says clearly when its port is taken', ({ baseURL }) => {
    const result = serve(new URL(baseURL ?? '').port);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('is already in use');
  });

  test('refuses a port that is not a number', () => {
    const result = serve('eighty');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('PORT must be a whole number from 0 to 65535, not "eighty"');
  });
});

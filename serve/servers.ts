// Starts the built app behind npm start's server, nginx, Caddy or workerd (Cloudflare's runtime, through wrangler),
// each with its config from serve/configs.ts or serve/cloudflare.ts, its files (a copy of the build, pid, temporary
// files, storage) in a folder of its own, and stops it again.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate as generateCertificate } from 'selfsigned';
import { writeCloudflareSite } from './cloudflare.ts';
import { hashedFolder } from './headers.ts';
import { createAppServer } from './server.ts';
import { basePathOfBuild } from '../vite-plugins/base-path.ts';
import {
  freePortBelowEphemeral,
  outputOf,
  stopProcess,
  waitUntilAnswering,
  waitUntilListening,
} from '../tools/processes.ts';
import { onPath } from '../tools/programs.ts';
import { caddySite, nginxSite } from './configs.ts';

export const serverKinds = ['node', 'nginx', 'caddy', 'workerd'] as const;
export type ServerKind = (typeof serverKinds)[number];

export interface ServeOptions {
  dir: string;
  // The path to serve under: the one the build was made for, which is read from it; one given must agree.
  base?: string;
  host?: string;
  // 0 picks a free port.
  port?: number;
  // nginx's worker processes: 1 by default, 'auto' for one a core.
  workers?: number | 'auto';
  // npm start's server in a process of its own, as `npm start` runs it (for dist/ only), rather than in this one.
  ownProcess?: boolean;
  // nginx, Caddy or workerd on https://localhost:PORT, with a certificate that no system trusts (Caddy's from its own
  // local authority, the others' made for them alone); nginx and Caddy send plain HTTP on the same port on to HTTPS.
  https?: boolean;
  // workerd through serve/workerd.ts rather than `wrangler dev`: the same runtime without wrangler dev's debugger,
  // which records every request and fails under load. For the benchmark's load; the rest runs `wrangler dev`, as
  // people do.
  withoutDebugger?: boolean;
}

export interface RunningServer {
  kind: ServerKind;
  // Where the app is: the origin and the base path.
  url: string;
  // Over HTTPS, the root certificate a client trusts to reach it.
  certificate?: string;
  close(): Promise<void>;
}

export class NotInstalled extends Error {}

const packages: Record<string, string> = { nginx: 'nginx libnginx-mod-http-brotli-static', caddy: 'caddy' };
const installHint = (name: string) => `On Debian or Ubuntu: sudo apt-get install ${packages[name] ?? name}`;

function findProgram(name: string): string {
  // Debian puts nginx in /usr/sbin, which is not on every user's PATH.
  const found = onPath(name, ['/usr/sbin', '/usr/local/sbin']);
  if (found) return found;
  throw new NotInstalled(`${name} is not installed. ${installHint(name)}`);
}

function brotliModule(nginx: string): string {
  const info = spawnSync(nginx, ['-V'], { encoding: 'utf8' });
  const modules = /--modules-path=(\S+)/.exec(`${info.stdout}${info.stderr}`)?.[1] ?? '/usr/lib/nginx/modules';
  const file = join(modules, 'ngx_http_brotli_static_module.so');
  if (!existsSync(file)) {
    throw new NotInstalled(`nginx has no brotli_static module (${file}). ${installHint('nginx')}`);
  }
  return file;
}

// nginx and Caddy map addresses onto a folder, so they get a copy of the build at root + base in their work folder,
// which anyone may read: nginx started by root reads the files as an unprivileged user, who may not pass through
// the folder the build is in (a home folder, a private temporary folder, a CI runner's workspace).
async function webRoot(work: string, dir: string, base: string): Promise<string> {
  const root = join(work, 'www');
  const at = join(root, base);
  await cp(resolve(dir), at, { recursive: true });
  await chmod(root, 0o755);
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    await chmod(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
  }
  return root;
}

// A host as an address names it, with its port: an IPv6 one in brackets.
function hostAndPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function origin(host: string, port: number): string {
  return `http://${hostAndPort(host, port)}`;
}

// A certificate for localhost signed by its own key, for nginx or workerd over HTTPS: it is its own root.
async function selfSignedCertificate(work: string): Promise<{ cert: string; key: string }> {
  const [cert, key] = [join(work, 'localhost.crt'), join(work, 'localhost.key')];
  const week = new Date(Date.now() + 7 * 24 * 60 * 60 * 1000);
  const made = await generateCertificate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: week,
  });
  await writeFile(cert, made.cert);
  await writeFile(key, made.private);
  return { cert, key };
}

// Caddy over HTTPS on this machine: its own local authority issues the certificate (`tls internal`), whose root
// stays out of the system's trust store, and plain HTTP on the HTTPS port is sent on to HTTPS, rather than answered
// on port 80 of its own. No HTTP/3, which would take a UDP port as well.
const caddyLocalHttps = [
  'skip_install_trust',
  'auto_https disable_redirects',
  'servers {',
  '\tlistener_wrappers {',
  '\t\thttp_redirect',
  '\t\ttls',
  '\t}',
  '\tprotocols h1 h2',
  '}',
];

// Should this process end without closing them (an uncaught error, process.exit), its servers end with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const wrangler = createRequire(import.meta.url).resolve('wrangler/bin/wrangler.js');
const workerdRunner = fileURLToPath(new URL('./workerd.ts', import.meta.url));
const npmStart = fileURLToPath(new URL('./npm-start.ts', import.meta.url));

async function startProcess(
  kind: ServerKind,
  options: ServeOptions,
  work: string,
): Promise<{ child: ChildProcess; url: string; certificate?: string }> {
  const host = options.host ?? '127.0.0.1';
  const base = basePathOfBuild(options.dir, options.base);
  const https = options.https ?? false;
  if (kind === 'node' && resolve(options.dir) !== distDir) throw new Error('npm start serves dist/ only.');
  const root = kind === 'nginx' || kind === 'caddy' ? await webRoot(work, options.dir, base) : distDir;
  const program = kind === 'node' || kind === 'workerd' ? process.execPath : findProgram(kind);
  const module = kind === 'nginx' ? brotliModule(program) : '';
  const ownCertificate =
    (kind === 'nginx' || kind === 'workerd') && https ? await selfSignedCertificate(work) : undefined;
  if (kind === 'workerd') await writeCloudflareSite({ dir: options.dir, base, out: join(work, 'cloudflare'), https });

  // A free port below the range the system hands out itself, so that no socket of its choosing takes it before
  // the server binds it; should another program pick the same one first, the server tries another.
  for (let attempt = 1; ; attempt++) {
    const port = options.port || (await freePortBelowEphemeral(host));
    const plainURL = `${origin(host, port)}${base}`;
    const url = https ? `https://localhost:${port}${base}` : plainURL;
    let child: ChildProcess;
    if (kind === 'nginx') {
      const listen = `${hostAndPort(host, port)}${https ? ' ssl' : ''}`;
      const temp = (name: string) => `${name}_temp_path ${join(work, name)};`;
      const config = join(work, 'nginx.conf');
      await writeFile(
        join(work, 'site.conf'),
        nginxSite({
          dir: options.dir,
          root,
          base,
          address: listen,
          ...(ownCertificate ? { certificate: ownCertificate } : {}),
        }),
      );
      await writeFile(
        config,
        [
          `load_module ${module};`,
          'daemon off;',
          `worker_processes ${options.workers ?? 1};`,
          `pid ${join(work, 'nginx.pid')};`,
          'error_log stderr warn;',
          'events { worker_connections 4096; }',
          'http {',
          '    access_log off;',
          '    sendfile on;',
          '    tcp_nopush on;',
          // npm start's server keeps a connection open for any number of requests.
          '    keepalive_requests 1000000;',
          `    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}`,
          `    include ${join(work, 'site.conf')};`,
          '}',
          '',
        ].join('\n'),
      );
      child = spawn(program, ['-p', work, '-c', config, '-e', 'stderr'], { stdio: ['ignore', 'pipe', 'pipe'] });
    } else if (kind === 'workerd') {
      const tls = ownCertificate
        ? ['--https-cert-path', ownCertificate.cert, '--https-key-path', ownCertificate.key]
        : [];
      const config = ['--config', join(work, 'cloudflare/wrangler.jsonc'), '--ip', host, '--port', String(port)];
      const persist = ['--persist-to', join(work, 'state')];
      const args = options.withoutDebugger
        ? ['--import', 'tsx', workerdRunner, ...config, ...persist, ...tls]
        : [
            ...[wrangler, 'dev', ...config, ...persist, '--log-level', 'warn'],
            ...(tls.length ? ['--local-protocol', 'https', ...tls] : []),
            // The debugger's port, of its own: two servers at once would otherwise both ask for the default one.
            ...['--inspector-port', String(await freePortBelowEphemeral(host))],
          ];
      child = spawn(program, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        // No metrics sent; its logs in the work folder, not the user's.
        env: { ...process.env, WRANGLER_SEND_METRICS: 'false', XDG_CONFIG_HOME: join(work, 'config') },
      });
    } else if (kind === 'node') {
      child = spawn(program, ['--import', 'tsx', npmStart], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, HOST: host, PORT: String(port), BASE_PATH: base },
      });
    } else {
      const config = join(work, 'Caddyfile');
      const site = caddySite({
        dir: options.dir,
        root,
        base,
        address: https ? new URL(url).origin : origin(host, port),
        globalOptions: [
          // No admin endpoint (it would listen on a port of its own); storage and the saved config in the work folder.
          'admin off',
          `storage file_system ${join(work, 'storage')}`,
          ...(https ? caddyLocalHttps : []),
        ],
        // The site's address names the port; without a bind Caddy would listen on it on every address.
        siteOptions: [`bind ${host}`, ...(https ? ['tls internal'] : [])],
      });
      await writeFile(config, site);
      child = spawn(program, ['run', '--config', config, '--adapter', 'caddyfile'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, HOME: work, XDG_CONFIG_HOME: join(work, 'config'), XDG_DATA_HOME: join(work, 'data') },
      });
    }
    running.add(child);
    child.once('exit', () => running.delete(child));
    const output = outputOf(child);
    try {
      // This very process, not another server that holds the port: only then is an answer on the port its own.
      await waitUntilListening(child, port, { name: kind, output, timeoutMs: 15_000 });
      // Over HTTPS, nginx and Caddy answer plain HTTP with a redirect once they listen; HTTPS itself is then waited
      // for with the server's root certificate, which Caddy has made by then. workerd speaks HTTPS alone.
      if (!(https && kind === 'workerd')) await waitUntilAnswering(plainURL, child, { name: kind, output });
      const certificate = https
        ? (ownCertificate?.cert ?? join(work, 'storage/pki/authorities/local/root.crt'))
        : undefined;
      const ca = certificate ? await readFile(certificate, 'utf8') : undefined;
      if (ca) await waitUntilAnswering(url, child, { name: kind, output, ca });
      // The files answer before the Worker does, which answers what no file does: it is waited for too.
      if (kind === 'workerd') {
        await waitUntilAnswering(`${url}${hashedFolder}missing`, child, { name: kind, output, ...(ca ? { ca } : {}) });
      }
      return { child, url, ...(certificate ? { certificate } : {}) };
    } catch (error) {
      await stopProcess(child);
      const taken = /in use|address already|bind\(\)/i.test(output());
      if (!taken || options.port || attempt >= 3) throw error;
      console.warn(`${kind} found port ${port} taken as it started; trying another (attempt ${attempt + 1} of 3).`);
    }
  }
}

export async function startServer(kind: ServerKind, options: ServeOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const base = basePathOfBuild(options.dir, options.base);
  if (kind === 'node' && options.https) throw new Error("npm start's server speaks plain HTTP only.");
  if (kind === 'node' && !options.ownProcess) {
    const server = createAppServer(options.dir, { base });
    await new Promise<void>((done, fail) => server.once('error', fail).listen(options.port ?? 0, host, done));
    const { port } = server.address() as AddressInfo;
    return {
      kind,
      url: `${origin(host, port)}${base}`,
      close() {
        server.closeAllConnections();
        return new Promise((done) => server.close(() => done()));
      },
    };
  }

  const work = await mkdtemp(join(tmpdir(), `quarnel-${kind}-`));
  try {
    // nginx started by root reads the files as an unprivileged user, who must be able to pass through here.
    await chmod(work, 0o755);
    const { child, url, certificate } = await startProcess(kind, options, work);
    return {
      kind,
      url,
      ...(certificate ? { certificate } : {}),
      async close() {
        await stopProcess(child);
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

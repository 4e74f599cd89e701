// The nginx and Caddy site configs for a build, made from the headers npm start's server sends (serve/headers.ts)
// and the policy of the built page, so the servers answer alike.

import {
  allowHeader,
  allowedMethods,
  cacheControl,
  contentTypes,
  hashedFolder,
  securityHeaders,
  strictTransportSecurity,
} from './headers.ts';

export interface SiteOptions {
  // The built app (dist/), read for its content security policy.
  dir: string;
  // The folder the server maps addresses onto: the build's files are at root + base.
  root: string;
  // The path the build was made for (BASE_PATH), with a slash at each end.
  base: string;
  // nginx's `listen` value (such as 127.0.0.1:8080, or 443 ssl for HTTPS) or Caddy's site address (such as
  // http://127.0.0.1:8080, or a domain name, for which Caddy gets a certificate itself and serves HTTPS).
  address: string;
}

export interface NginxSiteOptions extends SiteOptions {
  // For a `listen … ssl` address: the certificate (with its chain) and its key, as PEM files.
  certificate?: { cert: string; key: string };
}

export interface CaddySiteOptions extends SiteOptions {
  // Lines for Caddy's global options block, and for the site block before the rest.
  globalOptions?: string[];
  siteOptions?: string[];
}

function quoted(value: string): string {
  if (/["\\\n]/.test(value)) throw new Error(`A header value the configs cannot quote: ${value}`);
  return `"${value}"`;
}

const regexEscape = (text: string) => text.replace(/[.~-]/g, '\\$&');

// Nothing outside the base path is served, but its own address without the final slash leads to it.
function outsideBase(base: string, headers: [string, string][]): string {
  const security = headers.map(([name, value]) => `        add_header ${name} ${quoted(value)} always;`).join('\n');
  return `
    absolute_redirect off;
    location = ${base.slice(0, -1)} {
${security}
        return 301 ${base};
    }

    location / {
        return 404;
    }
`;
}

// Mozilla's server-side TLS guidelines (6.0), "intermediate": TLS 1.2 and 1.3, and for TLS 1.2 the ECDHE suites
// with an AEAD cipher alone. Those need no Diffie-Hellman parameters of the server's own, which the profile's older
// DHE suites did. TLS 1.3's suites are OpenSSL's own, the profile's three.
const intermediateCiphers = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
];

// The key exchange groups are left to OpenSSL: the profile's first, X25519MLKEM768, is known only to OpenSSL 3.5 and
// later, where it leads the defaults; naming the list would keep nginx on an older OpenSSL from starting, or take it
// away on a newer one. The others (X25519, P-256, P-384) are among every OpenSSL's defaults.
function nginxTls({ cert, key }: { cert: string; key: string }): string {
  return `
    ssl_certificate ${quoted(cert)};
    ssl_certificate_key ${quoted(key)};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_ciphers ${intermediateCiphers.join(':')};
    # Every suite offered is strong, so the client's choice suits its own hardware best.
    ssl_prefer_server_ciphers off;
    ssl_session_timeout 1d;
    ssl_session_cache shared:quarnel_tls:10m;
    # nginx before 1.23.2 keeps one ticket key for as long as it runs, so that key would open every session it
    # resumed: the session cache resumes them instead.
    ssl_session_tickets off;
    # Plain HTTP on this port is sent on to HTTPS.
    error_page 497 =301 https://$host:$server_port$request_uri;`;
}

export function nginxSite({ dir, root, base, address, certificate }: NginxSiteOptions): string {
  const https = /\sssl\b/.test(address);
  if (https !== Boolean(certificate))
    throw new Error('nginx needs a certificate for a `listen … ssl` address, and only there.');
  const headers = [...securityHeaders(dir), ...(https ? [strictTransportSecurity] : [])];
  const methods = allowedMethods.join('|');
  // add_header is inherited only by blocks that have none of their own, so each block states them all.
  const block = (cache: string, files: string) => `
        if ($request_method !~ ^(${methods})$) {
${headers.map(([name, value]) => `            add_header ${name} ${quoted(value)} always;`).join('\n')}
            add_header Allow ${quoted(allowHeader)} always;
            return 405;
        }
${headers.map(([name, value]) => `        add_header ${name} ${quoted(value)} always;`).join('\n')}
        add_header Cache-Control ${quoted(cache)};
        try_files ${files};`;
  const types = Object.entries(contentTypes).map(([extension, type]) => `        ${quoted(type)} ${extension};`);

  const listen =
    https && !/\shttp2\b/.test(address)
      ? `# HTTP/2 as nginx 1.9.5 to 1.24 name it. Later versions take it too, warning that \`http2 on;\` is the newer
    # form, which the older ones refuse.
    listen ${address} http2;`
      : `listen ${address};`;

  return `# Quarnel Demo under ${base}, for nginx with its brotli_static module. Made by serve/print-config.ts
# from the build: rebuild, remake.
server {
    ${listen}${certificate ? nginxTls(certificate) : ''}
    root ${quoted(root)};
    server_tokens off;
    charset off;
    types {
${types.join('\n')}
    }
    default_type application/octet-stream;
    # The build's own compressed copies, sent as they are; nothing is compressed per request.
    gzip off;
    gzip_static on;
    brotli_static on;
    gzip_vary on;
${base === '/' ? '' : outsideBase(base, headers)}
    # Every address shows the app.
    location ${base} {${block(cacheControl.other, `$uri ${base}index.html`)}
    }

    # A missing file is not found.
    location ~ ^${regexEscape(base)}(.*/)?[^/]*\\.[^/]*$ {${block(cacheControl.other, '$uri =404')}
    }

    location ^~ ${base}${hashedFolder} {${block(cacheControl.hashed, '$uri =404')}
    }
}
`;
}

export function caddySite({
  dir,
  root,
  base,
  address,
  globalOptions = [],
  siteOptions = [],
}: CaddySiteOptions): string {
  const headers = securityHeaders(dir);
  const [transportHeader, transportValue] = strictTransportSecurity;
  const hashed = `${base}${hashedFolder}*`;
  const types = Object.entries(contentTypes).flatMap(([extension, type]) => [
    `\t\t@type_${extension} path *.${extension}`,
    `\t\theader @type_${extension} Content-Type ${quoted(type)}`,
  ]);
  const globals = globalOptions.length ? `{\n${globalOptions.map((line) => `\t${line}`).join('\n')}\n}\n\n` : '';

  return `# Quarnel Demo under ${base}, for Caddy. Made by serve/print-config.ts from the build: rebuild, remake.
${globals}${address} {
${siteOptions.map((line) => `\t${line}\n`).join('')}\troot * ${quoted(root)}

\theader {
${headers.map(([name, value]) => `\t\t${name} ${quoted(value)}`).join('\n')}
\t}
\t# Over HTTPS alone, never in an answer over plain HTTP.
\t@https protocol https
\theader @https ${transportHeader} ${quoted(transportValue)}

\t# In this order: the answers of "not found" first, and only what is found is given a kind and a caching.
\troute {
\t\t@notAllowed not method ${allowedMethods.join(' ')}
\t\theader @notAllowed Allow ${quoted(allowHeader)}
\t\trespond @notAllowed 405

${base === '/' ? '' : `\t\tredir ${base.slice(0, -1)} ${base} 301\n`}\t\t@outside not path ${base}*
\t\trespond @outside 404

\t\t# A missing file is not found; every other address shows the app.
\t\t@missingFile {
\t\t\tpath_regexp \\.[^/]*$
\t\t\tnot file
\t\t}
\t\trespond @missingFile 404
\t\t@missingAsset {
\t\t\tpath ${hashed}
\t\t\tnot file
\t\t}
\t\trespond @missingAsset 404

\t\t@hashed path ${hashed}
\t\t@unhashed not path ${hashed}
\t\theader @hashed Cache-Control ${quoted(cacheControl.hashed)}
\t\theader @unhashed Cache-Control ${quoted(cacheControl.other)}
${types.join('\n')}

\t\ttry_files {path} ${base}index.html
\t\t# A file with compressed copies answers by the client's Accept-Encoding, whichever copy it sends; file_server
\t\t# names that itself only when it sends one of them.
\t\t@compressedCopies file {path}.br
\t\theader @compressedCopies ?Vary Accept-Encoding
\t\t# The build's own compressed copies, sent as they are; nothing is compressed per request.
\t\tfile_server {
\t\t\tprecompressed br gzip
\t\t}
\t}
}
`;
}

// A small static server for the web export: files by path, everything else falls back to
// index.html so that a reload on any app URL still loads the app. Text files go out in the
// precompressed form the client accepts, with the security headers of a web messenger.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export const contentTypeOf = (file) =>
  contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
]);

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes FILE.br and FILE.gz beside every text file of an export (at the highest levels: this
 * runs once per build, the files are sent many times). Files that would not shrink are left alone.
 */
export async function precompress(root) {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((e) => e.isFile() && compressible.has(path.extname(e.name).toLowerCase()))
      .map(async (e) => {
        const file = path.join(e.parentPath, e.name);
        const data = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: 9 }),
        ]);
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
      }),
  );
}

/** The encodings a request accepts, by the q-values of its Accept-Encoding (RFC 9110). */
export function acceptedEncodings(header) {
  const q = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const wants = (name) => (q.has(name) ? q.get(name) > 0 : (q.get('*') ?? 0) > 0);
  return ['br', 'gzip'].filter(wants);
}

const suffixOf = { br: '.br', gzip: '.gz' };

/** The origin of a WebSocket endpoint the app may be built with ("host", "host:port", a URL). */
function relayOrigin(relayHost, relayPort, pageHost) {
  const given = relayHost.trim();
  if (/^wss?:\/\//i.test(given)) {
    try {
      const u = new URL(given);
      return `${u.protocol}//${u.host}`;
    } catch {
      return null;
    }
  }
  const host = given || (pageHost ? `${pageHost}:${relayPort}` : '');
  if (!host) return null;
  const bare = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  const loopback = bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
  return `${loopback ? 'ws' : 'wss'}://${host}`;
}

function updateOriginOf(given) {
  const origin = given.trim();
  if (!origin) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(origin) ? origin : `https://${origin}`).origin;
  } catch {
    return null;
  }
}

// A Host header is the client's own text: only a plain name, an IPv4 or a bracketed IPv6 address
// (with a port) may go into a header.
const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Headers every answer carries. Only the app's own scripts run; it talks to its origin, the
 * relay and the update server; no page may frame it; camera and microphone for calls and the
 * position for location messages are the app's own, never an embedded page's.
 */
export function securityHeaders({
  relayHost = '',
  relayPort = 8080,
  updateOrigin = '',
  host,
  scriptHashes = [],
}) {
  const pageHost =
    host && HOST_HEADER.test(host) ? host.replace(/:\d+$/, '').toLowerCase() : undefined;
  const connect = [
    "'self'",
    relayOrigin(relayHost, relayPort, pageHost),
    updateOriginOf(updateOrigin),
  ]
    .filter(Boolean)
    .join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      // A page's own inline scripts are allowed by their hashes, never inline code as such.
      ["script-src 'self'", ...scriptHashes].join(' '),
      // react-native-web writes its styles into a <style> element at run time.
      "style-src 'self' 'unsafe-inline'",
      // Pictures and photos travel as data: URIs; the picker and the viewer make blob: URLs.
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob: mediastream:",
      "font-src 'self' data:",
      `connect-src ${connect}`,
      "manifest-src 'self'",
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(self)',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** The CSP sources of a page's inline scripts, each by its SHA-256 (script elements with a src
 * are the app's own files, allowed as 'self'). */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attrs)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

// A page's hashes, read again only when the file changed (a new export under a running server).
const pageHashes = new Map();
async function scriptHashesOf(found) {
  const known = pageHashes.get(found.file);
  if (known && known.mtimeMs === found.mtimeMs && known.size === found.size) return known.hashes;
  // A page gone between its stat and this read is answered without inline scripts allowed.
  const html = await readFile(found.file, 'utf8').catch(() => '');
  const hashes = inlineScriptHashes(html);
  pageHashes.set(found.file, { mtimeMs: found.mtimeMs, size: found.size, hashes });
  return hashes;
}

async function fileAt(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // Never serve anything outside the export, whatever the request path says.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return regularFile(file);
}

async function regularFile(file) {
  try {
    const s = await stat(file);
    return s.isFile() ? { file, size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Serves root on host:port (0 picks a free port). The relay and update settings are the ones the
 * app was built with: they name what the page may connect to.
 */
export function startStaticServer({
  root,
  host = '127.0.0.1',
  port = 8081,
  relayHost = '',
  relayPort = 8080,
  updateOrigin = '',
}) {
  const base = path.resolve(root);
  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    let found = await fileAt(base, urlPath);
    // A path that names a file (has an extension) and is missing is a real 404; other paths are
    // app routes.
    if (!found && !path.posix.extname(urlPath)) found = await fileAt(base, '/index.html');
    if (!found) {
      res
        .writeHead(404, {
          ...securityHeaders({ relayHost, relayPort, updateOrigin, host: req.headers.host }),
          'Content-Type': 'text/plain; charset=utf-8',
        })
        .end('Not found\n');
      return;
    }
    const isHtml = found.file.endsWith('.html');
    // Only hashed bundles never change; the page, the manifest and the icons must be picked up
    // again after a new export.
    const hashed =
      /-[0-9a-f]{16,}\.(?:js|map|css)$/.test(found.file) || found.file.includes('/assets/');
    const scriptHashes = isHtml ? await scriptHashesOf(found) : [];
    const headers = {
      ...securityHeaders({
        relayHost,
        relayPort,
        updateOrigin,
        host: req.headers.host,
        scriptHashes,
      }),
      'Content-Type': contentTypeOf(found.file),
      'Content-Length': found.size,
      'Cache-Control': isHtml || !hashed ? 'no-cache' : 'public, max-age=31536000, immutable',
    };
    let sent = found.file;
    if (compressible.has(path.extname(found.file).toLowerCase())) {
      headers.Vary = 'Accept-Encoding';
      for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
        const variant = await regularFile(found.file + suffixOf[encoding]);
        if (variant) {
          sent = variant.file;
          headers['Content-Encoding'] = encoding;
          headers['Content-Length'] = variant.size;
          break;
        }
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(sent)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = process.argv[2] ?? 'dist/web';
  const host = '127.0.0.1';
  const port = Number(process.env.WEB_PORT || 8081);
  const env = (name) => (process.env[name] ?? '').trim();
  startStaticServer({
    root,
    host,
    port,
    relayHost: env('BREVOLAN_RELAY_HOST'),
    relayPort: Number(env('RELAY_PORT')) || 8080,
    updateOrigin: env('BREVOLAN_UPDATE_ORIGIN'),
  }).then(
    (s) => {
      console.log(`[Web] serving ${root} on http://${host}:${s.port}`);
      const stop = () => s.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e) => {
      console.error(`[Web] cannot listen on ${host}:${port}: ${e.message}`);
      process.exit(1);
    },
  );
}

/**
 * @jest-environment node
 */
import { execFileSync, spawn, type ChildProcess } from 'child_process';
import { createHash } from 'crypto';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

// The server runs as its own process, as `npm start` runs it.
const serveScript = path.join(__dirname, 'serve.mjs');

/**
 * Runs the static server as a separate process on a small export built in a temporary folder, and
 * checks its answers over real HTTP. The setup writes the files, precompresses them, picks a port
 * and waits for the server's first output; the tests then share that one server and folder and
 * only read from them. Requests go through one helper that keeps the path and the received bytes
 * as they are, which the traversal and compression cases depend on.
 */
let base: string;
let root: string;
let server: ChildProcess;
let port: number;
/**
 * Differs from the server's default of 8080, so finding it in the policy shows that RELAY_PORT was
 * read.
 */
const relayPort = 18080;
/**
 * The repetition makes the text shrink under compression, without which precompress would write no
 * .br or .gz file.
 */
const script = 'console.log("hello from the app");\n'.repeat(50);
/**
 * The hash covers the exact text between the script tags, so these line breaks and spaces count;
 * trimming them on one side only would break the match.
 */
const inline = '\n      document.title = "drawn ahead";\n    ';
const page = `<!doctype html><p>app</p><script>${inline}</script><script src="/_expo/static/js/index-abc.js" defer></script>`;
const inlineHash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 makes the system choose a free port. The socket is closed before the promise
    // resolves, so the server process can bind the same number.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

interface Answer {
  status: number;
  type: string;
  body: string;
  /**
   * Kept beside body because compressed bytes do not survive being decoded as UTF-8.
   */
  raw: Buffer;
  headers: http.IncomingHttpHeaders;
}

/** Raw request: the path goes out exactly as written (no client-side normalising). */
function request(
  urlPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // http.request does not decompress the answer, so the collected bytes can be compared with
    // Content-Length and decoded by the test itself.
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: raw.toString('utf8'),
          raw,
          headers: res.headers,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-test-'));
  root = path.join(base, 'web');
  fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), page);
  fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'index-abc.js'), 'console.log(1)');
  // Sixteen hex digits after the dash are the fewest the server takes for a content hash, so this
  // file is cached as immutable.
  fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'app-0123456789abcdef.js'), script);
  // 4000 equal bytes would compress very well, so a missing logo.png.br shows that the extension
  // decided, not the size.
  fs.writeFileSync(path.join(root, 'logo.png'), Buffer.alloc(4000, 7));
  // Lies one level above the served root, exactly where a path with a working ".." would arrive.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the export');
  // Precompressed as an export is, by the server module's own step.
  execFileSync(process.execPath, [
    '--input-type=module',
    '-e',
    `import { precompress } from ${JSON.stringify(serveScript)}; await precompress(process.argv[1]);`,
    root,
  ]);
  port = await freePort();
  // The relay host is blanked so that a value in the developer's own environment cannot change the
  // expected policy.
  server = spawn(process.execPath, [serveScript, root], {
    env: {
      ...process.env,
      WEB_PORT: String(port),
      RELAY_PORT: String(relayPort),
      BREVOLAN_RELAY_HOST: '',
      BREVOLAN_UPDATE_ORIGIN: 'updates.example.org',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // The server prints its first line only once it is listening, so any output means requests can
    // be sent.
    server.stdout!.on('data', () => resolve());
    // An early exit fails the setup at once instead of running into the timeout. After the promise
    // has resolved, the exit caused by afterAll has no effect here.
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}, 20_000);

afterAll(() => {
  // The server is undefined when the setup failed before the spawn; the folder must still be
  // removed then.
  server?.kill('SIGKILL');
  fs.rmSync(base, { recursive: true, force: true });
});

describe('static server for the web export', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/js/index-abc.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/logo.png', 200, 'image/png', undefined],
    // App routes without a file fall back to the page, so a reload anywhere loads the app.
    ['/chats/+919876543210', 200, 'text/html; charset=utf-8', 'app'],
    // A missing file is a real miss, not the page under a script's name.
    ['/_expo/static/js/gone.js', 404, 'text/plain; charset=utf-8', undefined],
  ])('%s → %i %s', async (urlPath, status, type, body) => {
    const res = await request(urlPath);
    expect([res.status, res.type]).toEqual([status, type]);
    if (body !== undefined) expect(res.body).toContain(body);
  });

  // Some of these are resolved by URL parsing, while %2f becomes a slash only when the server
  // decodes the path. All end as /secret.txt inside the root, where no such file exists, and the
  // .txt extension rules out the fallback to the page.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/_expo/../../secret.txt'])(
    'never serves a file outside the export: %s',
    async (urlPath) => {
      const res = await request(urlPath);
      expect(res.body).not.toContain('outside the export');
      expect(res.status).toBe(404);
    },
  );

  it('answers a malformed escape without crashing, and refuses writes', async () => {
    // The broken escape makes decodeURIComponent throw, which counts as not found; the .js ending
    // keeps the page from being sent instead.
    expect((await request('/%E0%A4%A.js')).status).toBe(404);
    expect((await request('/', 'POST')).status).toBe(405);
    // A normal request afterwards shows that the process survived both.
    expect((await request('/')).status).toBe(200);
  });
});

describe('compression and security headers', () => {
  const bundle = '/_expo/static/js/app-0123456789abcdef.js';

  it('precompresses text files at export and leaves pictures and tiny files alone', () => {
    const js = path.join(root, bundle);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(fs.existsSync(path.join(root, 'logo.png.br'))).toBe(false);
    // 'console.log(1)' does not shrink: no variant is worth sending.
    expect(fs.existsSync(path.join(root, '_expo/static/js/index-abc.js.gz'))).toBe(false);
  });

  // Brotli wins whenever it is accepted, whatever the q-values' order. A name listed with q=0
  // stays refused even beside "*;q=1", since the wildcard covers only names not listed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0, *;q=1', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const res = await request(bundle, 'GET', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, because a shared cache must not hand one client's
    // variant to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.type).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.raw.length);
    const decoded =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.raw)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.raw)
          : res.raw;
    expect(decoded.toString()).toBe(script);
  });

  it('HEAD names the encoding and length it would send', async () => {
    const res = await request(bundle, 'HEAD', { 'Accept-Encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(Number(res.headers['content-length'])).toBe(
      fs.statSync(path.join(root, `${bundle}.gz`)).size,
    );
    expect(res.raw.length).toBe(0);
  });

  // The expected relay origin is traced from the Host header: its port is cut off, 18080 is added,
  // and a loopback address gives ws rather than wss. The update host is configured without a
  // scheme and gets https.
  it.each(['/', '/chats/x', bundle, '/_expo/static/js/gone.js'])(
    '%s carries the security headers',
    async (urlPath) => {
      const { headers } = await request(urlPath);
      const csp = String(headers['content-security-policy']);
      const directives = new Map(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')] as const;
        }),
      );
      // The page's own inline script by its hash (only pages carry it), never inline code at large.
      const page = !urlPath.includes('.js');
      // '/' and '/chats/x' both receive index.html and so its hash; the bundle and the 404 answer
      // have no inline scripts to allow.
      expect(directives.get('script-src')).toBe(page ? `'self' ${inlineHash}` : "'self'");
      expect(directives.get('frame-ancestors')).toBe("'none'");
      expect(directives.get('object-src')).toBe("'none'");
      // The relay on the page's own host name at the app's port, and the update server.
      expect(directives.get('connect-src')).toBe(
        `'self' ws://127.0.0.1:${relayPort} https://updates.example.org`,
      );
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['permissions-policy']).toBe(
        'camera=(self), microphone=(self), geolocation=(self)',
      );
      expect(headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('never copies a forged Host header into the policy', async () => {
    // The spaces and quotes fail the server's host pattern, so no page host is known. With no
    // relay host configured either, the relay entry drops out and only 'self' and the update
    // server remain.
    const { headers } = await request('/', 'GET', { Host: "x; script-src * 'unsafe-eval'" });
    const csp = String(headers['content-security-policy']);
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).toContain("connect-src 'self' https://updates.example.org;");
  });

  it('caches hashed bundles for good and everything else only after a fresh check', async () => {
    expect((await request(bundle)).headers['cache-control']).toContain('immutable');
    expect((await request('/')).headers['cache-control']).toBe('no-cache');
    expect((await request('/logo.png')).headers['cache-control']).toBe('no-cache');
  });
});

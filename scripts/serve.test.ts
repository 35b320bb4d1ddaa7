/**
 * @jest-environment node
 */
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';

// The server runs as its own process, as `npm start` runs it.
const serveScript = path.join(__dirname, 'serve.mjs');

let base: string;
let root: string;
let server: ChildProcess;
let port: number;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/** Raw request: the path goes out exactly as written (no client-side normalising). */
function request(
  urlPath: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-test-'));
  root = path.join(base, 'web');
  fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>app</p>');
  fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the export');
  port = await freePort();
  server = spawn(process.execPath, [serveScript, root], {
    env: { ...process.env, WEB_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', () => resolve());
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}, 20_000);

afterAll(() => {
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

  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/_expo/../../secret.txt'])(
    'never serves a file outside the export: %s',
    async (urlPath) => {
      const res = await request(urlPath);
      expect(res.body).not.toContain('outside the export');
      expect(res.status).toBe(404);
    },
  );

  it('answers a malformed escape without crashing, and refuses writes', async () => {
    expect((await request('/%E0%A4%A.js')).status).toBe(404);
    expect((await request('/', 'POST')).status).toBe(405);
    expect((await request('/')).status).toBe(200);
  });
});

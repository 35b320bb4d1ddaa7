// A local update server for development and tests: serves a folder under /app/ (the manifest as
// /app/latest.json, packages beside it) on loopback, with Node's own http.
//
//   npm run update-server -- <folder> [port]
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface UpdateServer {
  port: number;
  /** The origin to give the app as BREVOLAN_UPDATE_ORIGIN. */
  origin: string;
  close(): Promise<void>;
}

export interface UpdateServerOptions {
  root: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

const PREFIX = '/app/';

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

// The web build fetches the manifest from another origin, with a Cache-Control request header
// that needs a preflight; the files are public, so any origin may read them.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD',
  'Access-Control-Allow-Headers': 'Cache-Control',
};

type Found = { kind: 'file'; file: string; size: number } | { kind: 'folder' } | null;

async function lookUp(root: string, urlPath: string): Promise<Found> {
  if (!urlPath.startsWith(PREFIX)) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.slice(PREFIX.length));
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  // Nothing outside the folder, whatever the path says.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const s = await stat(file);
    if (s.isDirectory()) return { kind: 'folder' };
    return s.isFile() ? { kind: 'file', file, size: s.size } : null;
  } catch {
    return null;
  }
}

export async function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const root = path.resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const server = http.createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Max-Age': '600' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...CORS, Allow: 'GET, HEAD' }).end();
      return;
    }
    const found = await lookUp(root, new URL(req.url ?? '/', 'http://localhost').pathname);
    if (!found || found.kind === 'folder') {
      // Folders are never listed.
      const status = found ? 403 : 404;
      res
        .writeHead(status, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' })
        .end(status === 403 ? 'Forbidden\n' : 'Not found\n');
      return;
    }
    res.writeHead(200, {
      ...CORS,
      'Content-Type': TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': found.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(found.file)
        .on('error', () => res.destroy())
        .pipe(res);
  });
  // Jest cannot load the static server's ES module, so this listens on its own.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if (require.main === module) {
  const root = process.argv[2];
  const port = Number(process.argv[3] ?? 8090);
  if (!root || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: npm run update-server -- <folder> [port]');
    process.exit(2);
  }
  startUpdateServer({ root, port }).then(
    (s) => {
      console.log(`[Update] serving ${root} at ${s.origin}${PREFIX}`);
      const stop = () => void s.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e: Error) => {
      console.error(`[Update] cannot listen on port ${port}: ${e.message}`);
      process.exit(1);
    },
  );
}

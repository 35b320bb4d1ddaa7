/** @jest-environment node */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildManifest, writeManifest } from '../../scripts/release-manifest';
import { startUpdateServer, type UpdateServer } from '../../scripts/update-server';
import {
  fetchOffer,
  formatSize,
  MAX_MANIFEST_BYTES,
  MAX_VERSION_CODE,
  parseOffer,
  updateUrlsFor,
  UPDATE_TEXT,
  type UpdateUrls,
} from './manifest';
import { nodeFetch } from './testing/nodeFetch';

/**
 * Ends with a slash, as a relative package name is resolved against it; without the slash the name
 * would replace "app" instead of landing below it.
 */
const BASE = 'https://updates.example/app/';
const HASH = 'ab'.repeat(32);
/**
 * Meets every rule. The cases below spread it and change one field, so an outcome can be put down
 * to that field alone.
 */
const good = {
  versionCode: 12,
  versionName: '1.4.2',
  sha256: HASH,
  size: 15728640,
  apk: 'brevolan-1.4.2.apk',
  notes: 'Faster chats',
};

describe('parseOffer', () => {
  it('accepts a manifest that meets every rule and builds the package URL', () => {
    expect(parseOffer({ ...good, extra: true }, BASE)).toEqual({
      versionCode: 12,
      versionName: '1.4.2',
      apkUrl: `${BASE}brevolan-1.4.2.apk`,
      sha256: HASH,
      size: 15728640,
      notes: 'Faster chats',
    });
  });

  // The outer edge of what is allowed. 12.0 is the same number as 12 in JavaScript, and 209715200
  // is exactly 200 × 1048576; one byte more is refused below.
  it.each<[string, Record<string, unknown>]>([
    ['versionCode 12.0', { versionCode: 12.0 }],
    ['versionName with a suffix', { versionName: '1.4.2-rc1' }],
    ['size at the 200 MiB limit', { size: 209715200 }],
    ['a package path with inner slashes', { apk: 'builds/app-2.apk' }],
    ['versionCode at Android’s limit', { versionCode: MAX_VERSION_CODE }],
    ['an encoded space', { apk: 'brevolan%201.apk' }],
    ['no notes', { notes: undefined }],
  ])('accepts %s', (_label, change) => {
    expect(parseOffer({ ...good, ...change }, BASE)).not.toBeNull();
  });

  // The first three rows are handed over whole, the rest are merged into good. For the paths,
  // "a/.%2e/.%2e/x.apk" decodes to "a/../../x.apk" and falls on its ".." segments, while
  // "%252e%252e/x.apk" decodes only to "%2e%2e/x.apk" and falls on the % that is left.
  it.each<[string, unknown]>([
    ['not an object', 'manifest'],
    ['an array', [good]],
    ['null', null],
    ...(
      [
        ['versionCode as text', { versionCode: '12' }],
        ['versionCode 0', { versionCode: 0 }],
        ['versionCode 12.5', { versionCode: 12.5 }],
        ['versionCode 1e300', { versionCode: 1e300 }],
        ['versionCode past Android’s range', { versionCode: MAX_VERSION_CODE + 1 }],
        ['versionName 1.4', { versionName: '1.4' }],
        ['versionName v1.4.2', { versionName: 'v1.4.2' }],
        ['versionName with upper case', { versionName: '1.4.2-RC1' }],
        ['versionName 1.4.2.1', { versionName: '1.4.2.1' }],
        ['an upper-case hash', { sha256: HASH.toUpperCase() }],
        ['a hash of 63 digits', { sha256: HASH.slice(1) }],
        ['a hash of 65 digits', { sha256: HASH + 'a' }],
        ['size over 200 MiB', { size: 209715201 }],
        ['size 0', { size: 0 }],
        ['size 1.5', { size: 1.5 }],
        ['apk going up', { apk: '../app.apk' }],
        ['apk going up, encoded', { apk: '%2e%2e/evil.apk' }],
        ['apk going up through encoded dots', { apk: 'a/.%2e/.%2e/x.apk' }],
        ['apk going up, encoded twice', { apk: '%252e%252e/x.apk' }],
        ['apk with an encoded slash going up', { apk: '..%2Fx.apk' }],
        ['apk with an empty segment', { apk: 'a//x.apk' }],
        ['apk with an encoded query', { apk: 'x%3F.apk' }],
        ['apk from the root', { apk: '/app.apk' }],
        ['apk as a full URL', { apk: 'https://evil.example/app.apk' }],
        ['apk with a query', { apk: 'app.apk?x=1' }],
        ['apk with a fragment', { apk: 'app.apk#x' }],
        ['apk with a backslash', { apk: 'builds\\app.apk' }],
        ['apk in upper case', { apk: 'app.APK' }],
        ['apk empty', { apk: '' }],
        ['apk missing', { apk: undefined }],
      ] as const
    ).map(([label, change]) => [label, { ...good, ...change }] as [string, unknown]),
  ])('refuses %s', (_label, manifest) => {
    expect(parseOffer(manifest, BASE)).toBeNull();
  });

  it('cuts notes to 500 characters and takes notes that are no text as empty', () => {
    // Notes are the one field that is mended instead of refused: 800 characters become the first
    // 500, and 42 becomes an empty text.
    expect(parseOffer({ ...good, notes: 'n'.repeat(800) }, BASE)?.notes).toBe('n'.repeat(500));
    expect(parseOffer({ ...good, notes: 42 }, BASE)?.notes).toBe('');
  });
});

describe('updateUrlsFor and formatSize', () => {
  // A bare host gets https put in front, and a path is kept with its trailing slash removed before
  // /app/ is added. Null stands for an origin that is not usable.
  it.each<[string, string | null]>([
    ['updates.example', 'https://updates.example/app/latest.json'],
    ['https://updates.example/', 'https://updates.example/app/latest.json'],
    ['https://cdn.example/brevolan', 'https://cdn.example/brevolan/app/latest.json'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090/app/latest.json'],
    // Clear text only on loopback: anyone on the way could swap the manifest and its checksum.
    ['http://updates.example', null],
    ['ftp://updates.example', null],
    ['https://updates.example/?x=1', null],
    ['', null],
  ])('%p', (origin, manifestUrl) => {
    expect(updateUrlsFor(origin)?.manifestUrl ?? null).toBe(manifestUrl);
  });

  it('writes megabytes with one decimal', () => {
    expect([formatSize(15728640), formatSize(1), formatSize(209715200)]).toEqual([
      '15.0 MB',
      '0.0 MB',
      '200.0 MB',
    ]);
  });
});

describe('fetchOffer against the local update server', () => {
  let dir: string;
  let server: UpdateServer;
  let urls: UpdateUrls;
  const requests: { url: string; cacheControl: string | null }[] = [];
  // Notes each request, then passes it on to nodeFetch. It reads headers as a plain object, the
  // form fetchOffer uses; a Headers instance would be recorded as null.
  const recordingFetch: typeof fetch = (input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    requests.push({ url: String(input), cacheControl: headers['Cache-Control'] ?? null });
    return nodeFetch(input, init);
  };
  // The fixed clock makes the t parameter of the URL predictable. The default for u is evaluated
  // at each call, so it is the server of the running test, and an undefined time-out falls back to
  // MANIFEST_TIMEOUT_MS.
  const fetchIt = (timeoutMs?: number, u = urls) =>
    fetchOffer(u, { fetch: recordingFetch, now: () => 1_800_000_000_123, timeoutMs });
  // A text is written as it stands, so that a broken manifest can be published; anything else
  // becomes JSON.
  const publish = (body: unknown) =>
    writeFile(
      path.join(dir, 'latest.json'),
      typeof body === 'string' ? body : JSON.stringify(body),
    );

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brevolan-updates-'));
    // Port 0 lets the system choose a free port, so the URLs can be built only after the server
    // has started.
    server = await startUpdateServer({ root: dir, port: 0 });
    urls = updateUrlsFor(server.origin)!;
    requests.length = 0;
  });

  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a published package: the release script writes the manifest, the app gets the offer', async () => {
    const apk = Buffer.from('not really an android package, but bytes all the same');
    await mkdir(path.join(dir, 'builds'));
    const apkFile = path.join(dir, 'brevolan-1.5.0.apk');
    await writeFile(apkFile, apk);
    await writeManifest(apkFile, await buildManifest(apkFile, '13', '1.5.0', 'Polls in groups'));

    // This test never writes latest.json itself: the offer can be found only if writeManifest put
    // it where the server looks.
    const offer = await fetchIt();
    expect(offer).toEqual({
      versionCode: 13,
      versionName: '1.5.0',
      apkUrl: `${server.origin}/app/brevolan-1.5.0.apk`,
      sha256: createHash('sha256').update(apk).digest('hex'),
      size: apk.length,
      notes: 'Polls in groups',
    });
    // Each fetch asks past every cache.
    expect(requests).toEqual([
      { url: `${server.origin}/app/latest.json?t=1800000000123`, cacheControl: 'no-cache' },
    ]);
    // The package itself is served at the offer's URL, byte for byte.
    const res = await nodeFetch(offer!.apkUrl);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(apk);
  });

  it('nothing published (404) is no offer and no error', async () => {
    await expect(fetchIt()).resolves.toBeNull();
  });

  // Each row puts the folder into a state and names the full message. A directory called
  // latest.json is what makes the server answer 403.
  it.each<[string, () => Promise<unknown>, string]>([
    ['403', () => mkdir(path.join(dir, 'latest.json')), `${UPDATE_TEXT.httpStatus}403`],
    ['a body that is not JSON', () => publish('<html>maintenance</html>'), UPDATE_TEXT.notJson],
    [
      'a manifest breaking a rule',
      () => publish({ ...good, versionCode: '12' }),
      UPDATE_TEXT.invalid,
    ],
  ])('%s fails with its message', async (_label, arrange, message) => {
    await arrange();
    // An Error object makes toThrow compare the whole message; a plain string would pass when it
    // is merely contained in it.
    await expect(fetchIt()).rejects.toThrow(new Error(message));
  });

  it('a server that accepts the connection and never answers is given up after the time-out', async () => {
    // Kept so they can be destroyed at the end: close calls back only once the open connections
    // are gone, and a silent one would hold the test up.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => void sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      await expect(fetchIt(200, updateUrlsFor(`http://127.0.0.1:${port}`)!)).rejects.toThrow(
        new Error(`${UPDATE_TEXT.unreachable}no answer`),
      );
      expect(sockets.length).toBe(1);
    } finally {
      sockets.forEach((s) => s.destroy());
      await new Promise((r) => silent.close(r));
    }
  });

  /** A server of its own that answers every request with `answer`, until closed. */
  async function serving(answer: (res: http.ServerResponse) => void) {
    const sent = { bytes: 0 };
    const s = http.createServer((_req, res) => answer(res));
    // The open connections, which close has to destroy as well; s.close alone would wait for an
    // answer still being written.
    const open = new Set<net.Socket>();
    s.on('connection', (c) => {
      open.add(c);
      c.on('close', () => open.delete(c));
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as net.AddressInfo).port;
    return {
      sent,
      urls: updateUrlsFor(`http://127.0.0.1:${port}`)!,
      close: () => {
        open.forEach((c) => c.destroy());
        return new Promise((r) => s.close(r));
      },
    };
  }

  it('stops reading a manifest past 64 KB, announced or not', async () => {
    // The callback uses endless itself, which works because it runs at a request, after serving
    // has returned.
    const endless = await serving((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(16 * 1024, 0x20);
      const more = () => {
        // write returns false when its buffer is full, and "drain" takes the loop up again.
        // Without that pause the loop would fill memory and give the client no turn to read.
        while (!res.destroyed && res.write(piece)) endless.sent.bytes += piece.length;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    // Announces 314572800 bytes and sends one. It has to be refused from the header alone; a
    // reader waiting for the body would end in the time-out and its other message.
    const announced = await serving((res) => {
      res.writeHead(200, { 'Content-Length': String(300 * 1048576) });
      res.write('{');
    });
    try {
      await expect(fetchIt(10_000, endless.urls)).rejects.toThrow(UPDATE_TEXT.tooLarge);
      // what was read stays near the bound (the kernel's buffers hold some more)
      expect(endless.sent.bytes).toBeLessThan(MAX_MANIFEST_BYTES + 8 * 1048576);
      await expect(fetchIt(10_000, announced.urls)).rejects.toThrow(UPDATE_TEXT.tooLarge);
    } finally {
      await endless.close();
      await announced.close();
    }
  });

  it('a manifest that starts and never ends is given up after the time-out', async () => {
    const trickle = await serving((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and a first piece arrive, so the fetch itself succeeds and it is the reading of
      // the body that hangs.
      res.write('{"versionCode": 1');
    });
    try {
      await expect(fetchIt(200, trickle.urls)).rejects.toThrow(
        new Error(`${UPDATE_TEXT.unreachable}no answer`),
      );
    } finally {
      await trickle.close();
    }
  });

  it('a closed port fails as unreachable with the cause', async () => {
    const port = server.port;
    await server.close();
    // A string this time, as the cause after the prefix can differ from system to system.
    await expect(fetchIt(5000, updateUrlsFor(`http://127.0.0.1:${port}`)!)).rejects.toThrow(
      UPDATE_TEXT.unreachable,
    );
    // afterEach closes the server, so one has to be running again.
    server = await startUpdateServer({ root: dir, port: 0 });
  });

  it('the server never serves outside its folder and answers the cross-origin preflight', async () => {
    // A file right beside the served folder, one ".." away.
    const outsideName = `${path.basename(dir)}-outside.json`;
    await writeFile(path.join(dir, '..', outsideName), '{}');
    try {
      // The slash is encoded because a URL parser resolves a plain "../" away before the request
      // is sent; this way the climb reaches the server.
      const outside = await nodeFetch(`${server.origin}/app/..%2f${outsideName}`);
      expect(outside.status).toBe(404);
    } finally {
      await rm(path.join(dir, '..', outsideName), { force: true });
    }
    // Fetching the manifest sends Cache-Control, a header for which a browser on another origin
    // asks permission first; a refusal here would block the check there.
    const preflight = await nodeFetch(urls.manifestUrl, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Headers': 'cache-control' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/cache-control/i);
  });
});

describe('release:manifest', () => {
  // What the app would refuse or cut has to fail at publishing. Each pattern names the cause, to
  // tell one refusal from another.
  it.each<[string, string, string, string | undefined, RegExp]>([
    ['a version code that is no whole number', '1.5', '1.5.0', undefined, /versionCode/],
    ['a version name the app refuses', '13', 'v1.5', undefined, /refuse/],
    ['notes longer than the app keeps', '13', '1.5.0', 'n'.repeat(501), /500/],
  ])('refuses %s', async (_label, code, name, notes, message) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brevolan-release-'));
    try {
      const apk = path.join(dir, 'a.apk');
      await writeFile(apk, 'x');
      await expect(buildManifest(apk, code, name, notes)).rejects.toThrow(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

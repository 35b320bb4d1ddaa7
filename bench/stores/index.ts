/**
 * The stores on real storage: the app's own chat and group stores, bundled for a page and run
 * in headless Chromium on the app's IndexedDB backend, with the same cases in Node on the
 * in-memory fake beside them (their CPU part). Each row gives time and characters (here bytes)
 * written per operation, and its ratio against a baseline measured in the same run. Times are
 * shown, never asserted.
 *
 *   npx tsx bench/stores/index.ts [--memory-only]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumFlags, findChromium } from '../../e2e/harness';
import { startStaticServer } from '../../scripts/serve.mjs';
import type { KeyValueStore } from '../../src/platform/storage.types';
import { createMemoryStorage } from '../../src/platform/testing/memoryStorage';
import { runCases, type Env, type Row } from './cases';

// The stores import the platform storage module; in Node it is the in-memory fake.
const stub = path.join(__dirname, 'memoryKv.ts');
const M = Module as unknown as { _resolveFilename: (req: string, ...rest: unknown[]) => string };
const resolve = M._resolveFilename;
M._resolveFilename = (req, ...rest) =>
  resolve(/\/platform\/storage$/.test(req) ? stub : req, ...rest);
const print = (line: string) => process.stdout.write(line + '\n');
// Quiet the stores' progress lines.
console.info = console.log = () => undefined;

async function inMemory(): Promise<Row[]> {
  const { createChatStore } = await import('../../src/stores/chatStore');
  const { createGroupStore } = await import('../../src/stores/groupStore');
  const env: Env = {
    storageWith: async (texts) => createMemoryStorage(Object.fromEntries(texts)) as KeyValueStore,
    createChatStore: (kv) => createChatStore(kv),
    createGroupStore: (kv) => createGroupStore(kv, { ownUserId: () => undefined }),
    longestTask: async () => NaN,
  };
  return runCases(env);
}

async function inChromium(): Promise<Row[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-stores-'));
  const server = await startStaticServer({ root: dir, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
  try {
    const out = await build({
      entryPoints: [path.join(__dirname, 'page.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome110',
      resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
      define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
      write: false,
      logLevel: 'silent',
    });
    await writeFile(path.join(dir, 'bench.js'), out.outputFiles[0].text);
    await writeFile(
      path.join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><script src="bench.js"></script>',
    );
    const page = await (await browser.newContext()).newPage();
    page.on('console', (m) => {
      if (m.text().startsWith('[bench]')) process.stderr.write(m.text() + '\n');
    });
    page.on('pageerror', (e) => process.stderr.write(`[page] ${e.message}\n`));
    await page.goto(`http://127.0.0.1:${server.port}/index.html`);
    return await page.evaluate(() =>
      (window as unknown as { storeBench: { run(): Promise<Row[]> } }).storeBench.run(),
    );
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function table(idb: Row[] | undefined, mem: Row[]) {
  const f = (x: number | undefined, d = 2) =>
    x === undefined || Number.isNaN(x) ? '-' : x.toFixed(d);
  const kb = (x: number | undefined) => (x === undefined ? '-' : (x / 1024).toFixed(1));
  const verdict = (r: Row | undefined) => {
    if (!r || r.target === undefined || r.baseMs === undefined) return '';
    const ratio = r.ms / r.baseMs;
    return `${ratio.toFixed(2)} (<= ${r.target} ${ratio <= r.target ? 'met' : 'MISSED'})`;
  };
  const header = [
    'case',
    'IndexedDB ms',
    'KB written/op',
    'baseline',
    'base ms',
    'ratio',
    'memory ms',
    'memory ratio',
    'note',
  ];
  const lines = mem.map((m, i) => {
    const r = idb?.[i];
    return [
      m.name,
      f(r?.ms),
      kb(r?.bytes ?? m.bytes),
      m.base ?? '',
      f(r?.baseMs),
      verdict(r),
      f(m.ms),
      // The in-memory figures are the CPU part; the targets are for real storage.
      m.baseMs === undefined ? '' : (m.ms / m.baseMs).toFixed(2),
      r?.note ?? m.note ?? '',
    ];
  });
  const rows = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  print(line(header));
  print(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  lines.forEach((r) => print(line(r)));
}

async function main() {
  const memOnly = process.argv.includes('--memory-only');
  const idb = memOnly ? undefined : await inChromium();
  const mem = await inMemory();
  table(idb, mem);
}

main().catch((e) => {
  process.stderr.write(String(e?.stack ?? e) + '\n');
  process.exit(1);
});

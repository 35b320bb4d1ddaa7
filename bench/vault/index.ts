/**
 * What end-to-end encryption adds to a direct message, against the pass-through vault measured
 * in the same run: the whole send path (store as "sending", seal, build the frame, mark "sent")
 * and the whole receive path (parse the frame, open it, store it and its conversation) of a
 * text and of a 1.1 MB photo, with 10,000 messages stored on each device. Sessions and keys are
 * stored on the same storage as the chats, as in the app.
 *
 * What a user waits for runs in headless Chromium: the app's stores and vaults bundled for a
 * page, each device in its own browser context on the app's IndexedDB backend. The same runs in
 * Node on the in-memory storage are the CPU part, beside them. Both pairs of devices do the same
 * work (same stores, storage and frames) but for the sealing.
 * No collection is forced between samples: one before each sample throws away the crypto code's
 * warm state, which a running app keeps, and would charge that to encryption alone.
 * Times are shown, never asserted.
 *
 *   npx tsx bench/vault/index.ts [--node-only]
 */
// First: the app's modules loaded below find their Node forms.
import './nodeResolve';

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumFlags, findChromium } from '../../e2e/harness';
import { startStaticServer } from '../../scripts/serve.mjs';
import { bundleForPage } from '../pageBundle';
import { table } from '../table';
import { inNode } from './node';
import { A, B, measure, RUNS, STORED, type Kind, type Medians, type Side } from './paths';

// Quiet the stores' and the vault's progress lines.
console.info = console.log = console.warn = () => undefined;
const print = (line: string) => process.stdout.write(line + '\n');

type PageApi = typeof import('./page');
type BenchWindow = { __vaultBench: PageApi };

function bundle(): Promise<string> {
  return bundleForPage(path.join(__dirname, 'page.ts'), '__vaultBench');
}

/** One device: a page of its own origin's storage, holding the bundled stores and vault. */
async function devicePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  context.setDefaultTimeout(300_000);
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`[page] ${e.message}\n`));
  await page.goto(url);
  return page;
}

function side(page: Page): Side {
  return {
    send: (kind: Kind) =>
      page.evaluate((k) => (window as unknown as BenchWindow).__vaultBench.sendOne(k), kind),
    receive: (frame: string) =>
      page.evaluate((f) => (window as unknown as BenchWindow).__vaultBench.receiveOne(f), frame),
  };
}

async function inChromium(): Promise<Medians[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-vault-'));
  const server = await startStaticServer({ root: dir, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
  try {
    await writeFile(path.join(dir, 'bench.js'), await bundle());
    await writeFile(
      path.join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><script src="bench.js"></script>',
    );
    const url = `http://127.0.0.1:${server.port}/index.html`;
    const [ae, be, ap, bp] = await Promise.all([0, 1, 2, 3].map(() => devicePage(browser, url)));
    const setUp = (p: Page, own: string, peer: string, encrypting: boolean) =>
      p.evaluate(([o, q, e]) => (window as unknown as BenchWindow).__vaultBench.setUp(o, q, e), [
        own,
        peer,
        encrypting,
      ] as const);
    const [ka, kb] = await Promise.all([
      setUp(ae, A, B, true),
      setUp(be, B, A, true),
      setUp(ap, A, B, false),
      setUp(bp, B, A, false),
    ]);
    if (!ka || !kb) throw new Error('the end-to-end devices have no keys');
    const setPeer = (p: Page, k: { identityKey: string; kemKey: string }) =>
      p.evaluate(([i, m]) => (window as unknown as BenchWindow).__vaultBench.setPeerKeys(i, m), [
        k.identityKey,
        k.kemKey,
      ] as const);
    await Promise.all([setPeer(ae, kb), setPeer(be, ka)]);
    const hello = (p: Page) =>
      p.evaluate(() => (window as unknown as BenchWindow).__vaultBench.sendOne('hello'));
    // One exchange each way first: the handshake is the first message's alone.
    await side(be).receive((await hello(ae))[1]);
    await side(ae).receive((await hello(be))[1]);
    const out = await measure(side(ae), side(be), side(ap), side(bp));
    const opened = await be.evaluate(() =>
      (window as unknown as BenchWindow).__vaultBench.opened(),
    );
    if (!opened) throw new Error('a benched message could not be decrypted');
    return out;
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const TARGET: Record<Kind, number> = { text: 1.2, photo: 2 };

function report(idb: Medians[] | undefined, mem: Medians[]) {
  const f = (x: number | undefined) => (x === undefined ? '-' : x.toFixed(2));
  const rows = mem.map((m, i) => {
    const r = idb?.[i];
    const label = `${m.kind === 'photo' ? 'photo 1.1 MB' : 'text'}, ${m.path}`;
    const target = TARGET[m.kind];
    const verdict = r
      ? `${(r.e2e / r.plain).toFixed(2)} (<= ${target} ${r.e2e / r.plain <= target ? 'met' : 'MISSED'})`
      : '-';
    return [
      label,
      f(r?.e2e),
      f(r?.plain),
      verdict,
      f(m.e2e),
      f(m.plain),
      // The Node figures are the CPU part; the targets are for what a user waits for.
      (m.e2e / m.plain).toFixed(2),
    ];
  });
  print(
    `vault: medians of interleaved runs (text ${RUNS.text}, photo ${RUNS.photo}), ${STORED.toLocaleString('en')} messages stored per device; no forced collections`,
  );
  const log = console.log;
  console.log = print;
  table([
    [
      'path',
      'Chromium IndexedDB e2e ms',
      'pass-through ms',
      'ratio (target)',
      'Node memory e2e ms',
      'pass-through ms',
      'Node ratio',
    ],
    ...rows,
  ]);
  console.log = log;
}

async function main() {
  const idb = process.argv.includes('--node-only') ? undefined : await inChromium();
  const mem = await inNode();
  report(idb, mem);
}

main().catch((e: unknown) => {
  process.stderr.write(String((e as Error).stack ?? e) + '\n');
  process.exit(1);
});

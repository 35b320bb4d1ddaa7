/**
 * A backlog of sealed messages, in Chromium on IndexedDB: 10,000 messages from 10 senders,
 * each sealed end to end by a sender device of its own (the normal case between apps with
 * keys), handed to the app's receive path a few frames a turn as the socket hands them over,
 * until all are opened and stored. The baseline is the same backlog in the clear through the
 * same path, on a records database of its own in the same page. The relay is left out: it
 * hands such a backlog over in well under a second (see the backlog bench).
 *
 *   npx tsx bench/sealed-backlog/index.ts [--runs N]
 *
 * Times are shown beside their targets, never asserted; a missed target says MISSED.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumFlags, findChromium } from '../../e2e/harness';
import { startStaticServer } from '../../scripts/serve.mjs';
import { bundleForPage, bundlePage } from '../pageBundle';
import { median, table } from '../table';
import { benchMain, host, runsFromArgs } from '../webApp';

const SENDERS = 10;
const QUEUED = 10_000;
const PER_TURN = 10;
const TARGET_MS = 10_000;

type PageApi = typeof import('./page');
type BenchWindow = { __sealedBacklog: PageApi };

interface Figure {
  ms: number;
  stored: number;
  unopened: number;
}

async function once(page: Page, name: string, sealed: boolean): Promise<Figure> {
  await page.evaluate(
    ({ name, sealed, senders, per }) =>
      (window as unknown as BenchWindow).__sealedBacklog.prepare(name, sealed, senders, per),
    { name, sealed, senders: SENDERS, per: QUEUED / SENDERS },
  );
  return page.evaluate(
    ({ name, perTurn }) => (window as unknown as BenchWindow).__sealedBacklog.run(name, perTurn),
    { name, perTurn: PER_TURN },
  );
}

async function main() {
  const runs = runsFromArgs(1);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-sealed-backlog-'));
  let server: { port: number; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  try {
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
    const bundle = await bundleForPage(path.join(__dirname, 'page.ts'), '__sealedBacklog');
    server = await startStaticServer({ root: dir, host, port: 0, relayPort: 0 });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
    const url = `http://${host}:${server.port}/`;
    const clear: Figure[] = [];
    const sealed: Figure[] = [];
    for (let r = 0; r < runs; r++) {
      // Each run a fresh page: a vault and its sessions of its own. Alternating which goes
      // first, so neither always meets a page that has just been busy.
      const page = await bundlePage(browser, url, bundle, '__sealedBacklog', 600_000);
      for (const s of r % 2 ? [true, false] : [false, true])
        (s ? sealed : clear).push(await once(page, `bench_${s ? 'sealed' : 'clear'}_${r}`, s));
      await page.context().close();
    }
    const row = (label: string, fs: Figure[], base?: number) => {
      const ms = median(fs.map((f) => f.ms));
      const complete = fs.every((f) => f.stored === QUEUED && f.unopened === 0);
      return [
        label,
        `${(ms / 1000).toFixed(2)} s${complete ? '' : ' (not all stored and opened)'}`,
        Math.round((QUEUED / ms) * 1000).toLocaleString('en'),
        base ? (ms / base).toFixed(1) : '1.0',
        base === undefined ? '-' : complete && ms <= TARGET_MS ? 'met' : 'MISSED',
      ];
    };
    const base = median(clear.map((f) => f.ms));
    console.log(
      `sealed backlog: ${QUEUED.toLocaleString('en')} messages from ${SENDERS} senders opened and stored (median of ${runs})`,
    );
    table([
      ['case', 'time', 'per second', 'ratio', 'target ≤ 10 s'],
      row('in the clear (baseline)', clear),
      row('sealed end to end', sealed, base),
    ]);
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

benchMain(main);

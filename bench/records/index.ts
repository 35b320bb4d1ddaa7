/**
 * History as records on IndexedDB in headless Chromium: the app's own chat and group stores on
 * the app's own record tables, a big history against a small one measured in the same run,
 * each in a fresh page. Times are shown beside the ratios, never asserted; a figure past its
 * target says MISSED.
 *
 *   npx tsx bench/records/index.ts [--scale 0.1]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumFlags, findChromium } from '../../e2e/harness';
import { startStaticServer } from '../../scripts/serve.mjs';
import { table } from '../table';
import type { Figures } from './page';

/**
 * Position 0 of argv is the node binary, so an index above 0 means the flag was given; an absent
 * flag yields undefined and the caller's default applies.
 */
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : undefined;
};
const scale = arg('--scale') ?? 1;
/**
 * With --scale 0.1 the big history is 100,000 messages, 10,000 of them in its largest chat.
 * Rounding keeps the counts whole for any fraction.
 */
const BIG = Math.round(1_000_000 * scale);
const CHAT = Math.round(100_000 * scale);
/**
 * Read only by a row label. The page gets its chat count as the literal 1000 inside run, so the
 * two have to change together.
 */
const CHATS = 1000;

type Bench = Record<'fill' | 'measure', (...a: unknown[]) => Promise<unknown>>;

/**
 * Fills the tables on one page, then takes the figures on a fresh page of the same profile. The
 * profile is on disk, as a user's is: an incognito context keeps IndexedDB in memory, under a
 * quota a real history does not meet.
 */
async function run(
  profiles: string,
  url: string,
  name: string,
  total: number,
  big: number,
  group: number,
) {
  // Each size has a profile folder of its own. Without the precise-memory flag Chromium reports
  // the heap in coarse, delayed steps, too rough for the memory ratio.
  const context = await chromium.launchPersistentContext(path.join(profiles, name), {
    executablePath: findChromium(),
    args: [...chromiumFlags, '--enable-precise-memory-info'],
  });
  // Closing the page drops its JavaScript heap, while the context stays open, so the second call
  // starts cold on the tables the first one stored.
  const call = async (what: 'fill' | 'measure') => {
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`[page] ${e.message}\n`));
    await page.goto(url);
    // The function runs inside the page and sees nothing of this scope, so all it needs travels in
    // the one array. The name that picks the profile folder also names the database.
    const out = await page.evaluate(
      ([w, n, t, b, g]) =>
        (window as unknown as { recordsBench: Bench }).recordsBench[w](n, t, 1000, b, g),
      [what, name, total, big, group] as const,
    );
    await page.close();
    return out;
  };
  // The order is fixed: measure reads only what fill has stored under the same name.
  const fillMs = (await call('fill')) as number;
  const f = (await call('measure')) as Figures;
  await context.close();
  return { ...f, fillMs };
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-records-'));
  // Port 0 lets the system pick a free one. The root also receives the bundle, the HTML page and
  // both browser profiles, so removing this one folder clears everything.
  const server = await startStaticServer({ root: dir, host: '127.0.0.1', port: 0 });
  try {
    // No global name is needed, because page.ts puts its functions on window itself. The .web
    // extensions come first so that the browser variant of a module wins.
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
    const url = `http://127.0.0.1:${server.port}/index.html`;
    // The baseline, 1000 messages with 100 in the first chat and 100 in the group, finishes before
    // the big run starts, so the two never compete for the machine.
    const small = await run(dir, url, 'bench_small', 1000, 100, 100);
    const large = await run(dir, url, 'bench_large', BIG, CHAT, CHAT);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const rows: string[][] = [['figure', 'big', 'baseline', 'ratio', 'target', '']];
    // Judges big divided by baseline: 11 ms against 10 ms is 1.10 and passes a target of 1.2, 15
    // ms gives 1.50 and is MISSED. A NaN figure compares false and so is MISSED too.
    const ratio = (label: string, a: number, b: number, target: number, show = ms) => {
      const r = a / b;
      rows.push([
        label,
        show(a),
        show(b),
        r.toFixed(2),
        `≤ ${target}`,
        r <= target ? 'ok' : 'MISSED',
      ]);
    };
    // Judges the big figure alone; the ratio is only shown. 40 ms against 2 ms prints 20.00 and
    // still passes a 50 ms target.
    const absolute = (label: string, a: number, b: number, target: number) =>
      rows.push([
        label,
        ms(a),
        ms(b),
        (a / b).toFixed(2),
        `< ${target} ms`,
        a < target ? 'ok' : 'MISSED',
      ]);
    ratio(
      `chat list load, ${BIG} vs 1000 messages over ${CHATS} chats`,
      large.listMs,
      small.listMs,
      1.2,
    );
    ratio(
      'page memory after the chat list load',
      large.heap,
      small.heap,
      1.5,
      (x) => `${(x / 1e6).toFixed(1)} MB`,
    );
    ratio(`open a chat of ${CHAT} vs 100 messages`, large.openBigMs, small.openBigMs, 1.2);
    ratio(`send (stored and shown), ${BIG} vs 1000`, large.sendMs, small.sendMs, 1.2);
    ratio(`open a group of ${CHAT} vs 100 messages`, large.groupOpenMs, small.groupOpenMs, 1.2);
    absolute(
      `longest page read scrolling back ${large.scrolled} messages`,
      large.scrollWorstMs,
      small.scrollWorstMs,
      50,
    );
    absolute(
      'longest page read scrolling back in the group',
      large.groupScrollWorstMs,
      small.groupScrollWorstMs,
      50,
    );
    absolute(
      `search, the newest ${large.searchHits} of many hits in ${BIG}`,
      large.searchMs,
      small.searchMs,
      1000,
    );
    absolute(
      `search for a word only the oldest of ${BIG} holds (${large.rareHits} hit)`,
      large.rareSearchMs,
      small.rareSearchMs,
      1000,
    );
    // One more than was filled, for the message measure sends: 1,000,001 at full scale.
    rows.push([
      `stored, and a reload shows them`,
      String(large.reloadShows),
      String(small.reloadShows),
      '',
      `= ${BIG + 1}`,
      large.reloadShows === BIG + 1 ? 'ok' : 'MISSED',
    ]);
    rows.push(['(filling the tables)', ms(large.fillMs), ms(small.fillMs), '', '', '']);
    table(rows);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Only a thrown error ends with exit code 1; a MISSED row leaves the exit code alone.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

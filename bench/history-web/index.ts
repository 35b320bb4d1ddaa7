/**
 * A big history in the web build, against a small one measured in the same run: the records
 * are seeded straight into the app's IndexedDB tables (as the stores write them), then the app
 * itself is driven in Chromium. Figures: cold start to the chat list, page memory there,
 * opening the big chat and the big group, Enter to bubble, the longest frame while scrolling
 * back, and a search for a word only the oldest message holds. Times are shown beside the
 * ratios, never asserted; a figure past its target says MISSED.
 *
 *   npx tsx bench/history-web/index.ts [--scale 0.1] [--runs 3]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

import { signedInTexts } from '../../e2e/callSteps';
import { chromiumFlags, findChromium } from '../../e2e/harness';
import { runBundle, writeStored } from '../../e2e/steps';
import { median, table } from '../table';
import { benchMain, nameShim, runsFromArgs, withWebApp } from '../webApp';
import type { SeedArgs } from './seed';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : undefined;
};
const scale = arg('--scale') ?? 1;
const runs = runsFromArgs(3);
const BIG = Math.round(1_000_000 * scale);
const CHAT = Math.round(100_000 * scale);
const CHATS = 1000;
const ME = '+919800000000';
const GROUP = 'grp_bench';
const RARE = 'zanzibar';
/** How far back the scroll figure reads. */
const SCROLL_BACK = Math.min(10_000, CHAT - 100);
const SCROLL_BUDGET_MS = 120_000;

const peers = Array.from({ length: CHATS }, (_, c) => `+9197${String(c).padStart(8, '0')}`);

interface BenchWindow {
  __bench: {
    tap?: number;
    enter?: number;
    input?: number;
    frames: number[];
    recording: boolean;
    when(sel: string, text?: string): Promise<number>;
  };
}

/** Installed before the app: marks, a frame recorder and a wait for what the app draws. */
function probe() {
  const b: BenchWindow['__bench'] = {
    frames: [],
    recording: false,
    when: (sel, text) =>
      new Promise((resolve) => {
        const check = () => {
          const el = document.querySelector(sel);
          if (el && (!text || (el.textContent ?? '').includes(text)))
            // Drawn once the task after its frame runs.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          else requestAnimationFrame(check);
        };
        check();
      }),
  };
  (window as unknown as BenchWindow).__bench = b;
  const loop = (t: number) => {
    if (b.recording) b.frames.push(t);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  addEventListener('pointerdown', () => (b.tap = performance.now()), true);
  addEventListener('keydown', (e) => e.key === 'Enter' && (b.enter = performance.now()), true);
  addEventListener('input', () => (b.input = performance.now()), true);
}

const bench = <T>(page: Page, fn: (b: BenchWindow['__bench']) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.__bench)`) as Promise<T>;

async function seedPage(page: Page, appUrl: string, args: SeedArgs) {
  const out = await build({
    entryPoints: [path.join(__dirname, 'seed.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__seed',
    platform: 'browser',
    target: 'chrome110',
    resolveExtensions: ['.web.ts', '.ts', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    write: false,
    logLevel: 'silent',
  });
  await page.goto(`${appUrl}seed.txt`);
  await writeStored(
    page,
    signedInTexts({ userId: ME, name: 'Bench User' }, [{ userId: peers[0], name: 'Big Peer' }]),
  );
  await runBundle(page, out.outputFiles[0].text, '__seed');
  return page.evaluate(
    (a) => (window as unknown as { __seed: { run(a: SeedArgs): Promise<number> } }).__seed.run(a),
    args,
  );
}

interface Figures {
  listMs: number;
  heapMB: number;
  openMs: number;
  enterMs: number;
  frameMs: number;
  scrolled: number;
  searchMs: number;
  groupOpenMs: number;
  groupEnterMs: number;
  groupFrameMs: number;
  groupScrolled: number;
  groupSearchMs: number;
}

/** Opens a conversation from the list, then Enter, scroll back and search in it. */
async function conversation(page: Page, kind: 'chat' | 'group', size: number) {
  const row = kind === 'chat' ? `chat-row-${peers[0]}` : `group-row-${GROUP}`;
  const bubble = kind === 'chat' ? '[data-testid^="bubble-msg_"]' : '[data-testid^="gbubble-gm_"]';
  await page.getByTestId(row).filter({ visible: true }).click();
  const openAt = await page.evaluate(
    (sel) => (window as unknown as BenchWindow).__bench.when(sel),
    bubble,
  );
  const openMs = openAt - (await bench(page, (b) => b.tap ?? NaN));
  // Enter to bubble: the typed text drawn in the list.
  const probeText = `probe ${Date.now()}`;
  const input = page.getByTestId(`${kind}-input`).filter({ visible: true });
  await input.fill(probeText);
  await input.press('Enter');
  const drawnAt = await page.evaluate(
    ([sel, t]) => (window as unknown as BenchWindow).__bench.when(sel, t),
    [`[data-testid="${kind}-list"]`, probeText] as const,
  );
  const enterMs = drawnAt - (await bench(page, (b) => b.enter ?? NaN));
  // Scrolling back: the wheel over the list until SCROLL_BACK messages above the newest.
  const back = Math.min(SCROLL_BACK, size - 1);
  const list = page.getByTestId(`${kind}-list`).filter({ visible: true });
  const box = await list.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await bench(page, (b) => {
    b.frames = [];
    b.recording = true;
  });
  const oldestDrawn = () =>
    page.evaluate((sel) => {
      const first = document.querySelector(sel);
      const id = first?.getAttribute('data-testid') ?? '';
      return Number(id.slice(id.lastIndexOf('_') + 1));
    }, bubble);
  const started = Date.now();
  let scrolled = 0;
  while (Date.now() - started < SCROLL_BUDGET_MS) {
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(40);
    scrolled = size - 1 - (await oldestDrawn());
    if (scrolled >= back) break;
  }
  const frames = await bench(page, (b) => {
    b.recording = false;
    return b.frames;
  });
  let frameMs = 0;
  for (let i = 1; i < frames.length; i++) frameMs = Math.max(frameMs, frames[i] - frames[i - 1]);
  // Search for the word only the oldest message holds.
  if (kind === 'chat') {
    await page.getByTestId('chat-menu').filter({ visible: true }).click();
    await page.getByText('Search', { exact: true }).filter({ visible: true }).click();
  } else await page.getByTestId('group-search').filter({ visible: true }).click();
  await page.getByTestId(`${kind}-search-input`).filter({ visible: true }).fill(RARE);
  const countAt = await page.evaluate(
    (sel) => (window as unknown as BenchWindow).__bench.when(sel, '1 message found'),
    `[data-testid="${kind}-search-count"]`,
  );
  const searchMs = countAt - (await bench(page, (b) => b.input ?? NaN));
  return { openMs, enterMs, frameMs, scrolled, searchMs };
}

/**
 * One profile on disk per size, as a user's is (an incognito context keeps IndexedDB in memory,
 * under a quota a real history does not meet), seeded once and started cold `runs` times.
 */
async function figures(appUrl: string, total: number, big: number): Promise<Figures[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-history-web-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: chromiumFlags,
    viewport: { width: 420, height: 860 },
  });
  ctx.setDefaultTimeout(300_000);
  try {
    const seeder = await ctx.newPage();
    await seedPage(seeder, appUrl, {
      me: ME,
      peers,
      total,
      big,
      groupId: GROUP,
      groupSize: big,
      rare: RARE,
    });
    await seeder.close();
    const out: Figures[] = [];
    for (let r = 0; r < runs; r++) {
      const page = await ctx.newPage();
      page.on('pageerror', (e) => process.stderr.write(`[page] ${e.message}\n`));
      page.on('crash', () => process.stderr.write('[page] crashed\n'));
      await page.addInitScript(nameShim);
      await page.addInitScript(probe);
      // From the navigation's start (the page's time origin) to the big chat's row drawn.
      await page.goto(appUrl, { waitUntil: 'commit' });
      const listMs = await page.evaluate(
        (sel) => (window as unknown as BenchWindow).__bench.when(sel),
        `[data-testid="chat-row-${peers[0]}"]`,
      );
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const chat = await conversation(page, 'chat', big);
      await page.goBack();
      await page.getByTestId(`group-row-${GROUP}`).filter({ visible: true }).waitFor();
      const group = await conversation(page, 'group', big);
      await page.close();
      out.push({
        listMs,
        heapMB: heap.usedSize / 1e6,
        ...chat,
        groupOpenMs: group.openMs,
        groupEnterMs: group.enterMs,
        groupFrameMs: group.frameMs,
        groupScrolled: group.scrolled,
        groupSearchMs: group.searchMs,
      });
    }
    return out;
  } finally {
    await ctx.close();
    await rm(dir, { recursive: true, force: true });
  }
}

benchMain(() =>
  // Offline: nothing listens on the relay port, so no relay traffic takes turns with drawing.
  withWebApp('history-web', { relay: false }, async ({ appUrl }) => {
    const small = await figures(appUrl, 1000, 100);
    const large = await figures(appUrl, BIG, CHAT);
    const of = (f: Figures[], k: keyof Figures) => median(f.map((x) => x[k]));
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const rows: string[][] = [['figure (web build)', 'big', 'baseline', 'ratio', 'target', '']];
    const ratio = (label: string, k: keyof Figures, target: number, show = ms) => {
      const r = of(large, k) / of(small, k);
      rows.push([
        label,
        show(of(large, k)),
        show(of(small, k)),
        r.toFixed(2),
        `≤ ${target}`,
        r <= target ? 'ok' : 'MISSED',
      ]);
    };
    const under = (label: string, k: keyof Figures, target: number) =>
      rows.push([
        label,
        ms(of(large, k)),
        ms(of(small, k)),
        '',
        `< ${target} ms`,
        of(large, k) < target ? 'ok' : 'MISSED',
      ]);
    ratio(`cold start to the chat list, ${BIG} vs 1000 messages`, 'listMs', 1.2);
    ratio('page memory at the chat list', 'heapMB', 1.5, (x) => `${x.toFixed(1)} MB`);
    ratio(`open a chat of ${CHAT} vs 100`, 'openMs', 1.2);
    ratio(`Enter to bubble, ${BIG} vs 1000`, 'enterMs', 1.2);
    under(`longest frame scrolling back ${of(large, 'scrolled')} messages`, 'frameMs', 50);
    under(`search in the chat of ${CHAT} for a word only its oldest holds`, 'searchMs', 1000);
    ratio(`open a group of ${CHAT} vs 100`, 'groupOpenMs', 1.2);
    ratio(`Enter to bubble in the group, ${CHAT} vs 100`, 'groupEnterMs', 1.2);
    under(
      `longest frame scrolling back ${of(large, 'groupScrolled')} in the group`,
      'groupFrameMs',
      50,
    );
    under(`search in the group of ${CHAT} for a word only its oldest holds`, 'groupSearchMs', 1000);
    console.log(`history-web (median of ${runs} runs each, one seeded profile per size)`);
    table(rows);
    // A scroll that stopped short in one run hides in the median.
    const each = (k: keyof Figures) => large.map((f) => f[k]).join(', ');
    console.log(
      `scrolled back in each run: chat ${each('scrolled')}; group ${each('groupScrolled')}`,
    );
  }),
);

/**
 * Opening a chat of 10,000 messages against one of 100 (the baseline), in Chromium on the web
 * export, both in this run. Each sample is a fresh browser context whose storage holds the
 * profile and one conversation; the time runs from navigation to the first bubble drawn after
 * tapping the conversation. Times are shown, never asserted. The history is seeded in an earlier
 * version's form, so each sample is the first open after an upgrade, the move into records
 * included (bench/history-web measures opening a chat whose records are already moved).
 *
 *   npx tsx bench/chat-open/index.ts [--runs N] [--profile]
 *
 * --profile records a CPU profile of one 10,000-message open and lists the functions that took
 * the most time.
 *
 * A second table compares a chat whose one message is 0.5 MB of text without a space against the
 * same amount of text in words (the baseline); --long runs that table alone.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { markOpenTimes, type MarkWindow } from '../openMarks';
import { median, table } from '../table';
import { benchMain, oneChatTexts, seededPage, withWebApp } from '../webApp';
import type { Message } from '../../src/stores/chatStore';

const SIZES = [100, 10_000] as const;
const PEER_ID = '+919800000001';
const PEER_NAME = 'Bench Peer';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
const wantProfile = args.includes('--profile');
const longText = args.includes('--long');
const LONG_CHARS = 500_000;

const words =
  'ok sure see you at the station tomorrow morning bring the notes and call me when'.split(' ');

/** 0.5 MB of words, and the same length as one unbroken run of letters. */
const wordsOf = () => {
  let t = '';
  for (let k = 0; t.length < LONG_CHARS; k++) t += words[k % words.length] + ' ';
  return t.slice(0, LONG_CHARS);
};
const spacelessOf = () => 'abcdefghijklmnopqrstuvwxyz'.repeat(LONG_CHARS / 25).slice(0, LONG_CHARS);

interface Seed {
  texts: [string, string][];
  newestId: string;
  /** Message ids in stored order. */
  ids: string[];
}

/** The stored texts of a signed-in user with one conversation of `count` messages. */
function seed(count: number, textOf?: (i: number) => string): Seed {
  const start = Date.UTC(2026, 0, 1);
  const messages: Message[] = [];
  for (let i = 0; i < count; i++) {
    const sent = i % 3 !== 0;
    const text = Array.from({ length: 3 + (i % 17) }, (_, k) => words[(i + k * 7) % words.length]);
    const m: Message = {
      id: `msg_${start + i * 60_000}_${i.toString(36).padStart(4, '0').slice(-4)}`,
      conversationId: PEER_ID,
      text: textOf ? textOf(i) : text.join(' '),
      direction: sent ? 'sent' : 'received',
      timestamp: start + i * 60_000,
      // An old history is read; nothing is left for the receipt pass to report.
      status: 'read',
      encrypted: true,
      msgType: 'text',
    };
    if (i % 25 === 24) {
      m.replyTo = messages[i - 3].id;
      m.replyText = messages[i - 3].text.slice(0, 80);
    }
    messages.push(m);
  }
  return {
    texts: oneChatTexts({ userId: PEER_ID, name: PEER_NAME }, messages, start),
    newestId: messages[messages.length - 1].id,
    ids: messages.map((m) => m.id),
  };
}

interface Sample {
  /** Index of the case. */
  size: number;
  /** Navigation start to the first drawn bubble. */
  total: number;
  /** Tap on the conversation to the first drawn bubble. */
  open: number;
  /** Tap to the newest message shown; NaN when it did not show within NEWEST_WAIT_MS. */
  newest: number;
  /** Tap to the end of the last long task: how long the page could not answer the user. */
  idle: number;
  /** How many messages, counted from the oldest, the view had reached at the end. */
  reached: number;
}

const NEWEST_WAIT_MS = 5000;
const IDLE_QUIET_MS = 1000;

async function sample(
  browser: Browser,
  appUrl: string,
  size: number,
  { texts, newestId, ids }: Seed,
  profileTo?: (page: Page) => Promise<() => Promise<void>>,
): Promise<Sample> {
  // A chat that freezes the page may take minutes to draw; it is measured, not cut short.
  const page = await seededPage(browser, appUrl, texts, 300_000);
  try {
    await page.addInitScript(markOpenTimes, {
      first: '[data-testid^="bubble-msg_"]',
      newest: `bubble-${newestId}`,
    });
    const stopProfile = profileTo ? await profileTo(page) : undefined;
    await page.goto(appUrl);
    await page.getByText(PEER_NAME, { exact: true }).first().click();
    await page.waitForFunction(
      () => (window as unknown as MarkWindow).__benchMarks.bubble !== undefined,
    );
    await page
      .waitForFunction(
        () => (window as unknown as MarkWindow).__benchMarks.newest !== undefined,
        undefined,
        { timeout: NEWEST_WAIT_MS },
      )
      .catch(() => undefined);
    // The page is idle once IDLE_QUIET_MS pass without a long task.
    await page.waitForFunction(
      (quiet) => {
        const m = (window as unknown as MarkWindow).__benchMarks;
        return performance.now() - Math.max(m.busy ?? 0, m.bubble ?? 0) > quiet;
      },
      IDLE_QUIET_MS,
      { polling: 100 },
    );
    await stopProfile?.();
    const marks = await page.evaluate(() => (window as unknown as MarkWindow).__benchMarks);
    // Where the view came to rest: the newest message wholly inside the window.
    const inView = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="bubble-msg_"]'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
        })
        .map((el) => el.getAttribute('data-testid')!.slice('bubble-'.length)),
    );
    if (marks.tap === undefined || marks.bubble === undefined) throw new Error('no marks');
    return {
      size,
      total: marks.bubble,
      open: marks.bubble - marks.tap,
      newest: marks.newest === undefined ? NaN : marks.newest - marks.tap,
      idle: Math.max(marks.busy ?? 0, marks.bubble) - marks.tap,
      reached: Math.max(0, ...inView.map((id) => ids.indexOf(id) + 1)),
    };
  } finally {
    await page.context().close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time per function of a CPU profile, largest first. */
function hotFunctions(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url) || ''}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
}

interface Case {
  label: string;
  count: number;
  seed: Seed;
}

/** Samples each case `runs` times, alternating their order, and prints the table. */
async function measure(
  browser: Browser,
  appUrl: string,
  cases: Case[],
  what: string,
  target: string,
  /** The largest ratio to the baseline the target allows, where it gives one. */
  most?: number,
) {
  const CASES = cases.map((_, i) => i);
  const samples: Sample[] = [];
  for (let r = 0; r < runs; r++) {
    // Alternate the order so that drift in the machine's load hits both cases alike.
    const order = r % 2 ? [...CASES].reverse() : CASES;
    for (const n of order) samples.push(await sample(browser, appUrl, n, cases[n].seed));
  }
  const of = (n: number, k: 'total' | 'open' | 'newest' | 'idle' | 'reached') =>
    median(samples.filter((s) => s.size === n).map((s) => s[k]));
  const ms = (v: number) =>
    Number.isNaN(v) ? `not within ${NEWEST_WAIT_MS / 1000} s` : `${v.toFixed(0)} ms`;
  const ratio = (n: number, k: 'total' | 'open' | 'newest' | 'idle') => {
    const r = of(n, k) / of(0, k);
    return Number.isNaN(r) ? '-' : r.toFixed(2);
  };
  console.log(`chat-open, ${what} (median of ${runs} runs each)`);
  table([
    [
      what,
      'navigation → first bubble',
      'ratio',
      'tap → first bubble',
      'ratio',
      'tap → newest message shown',
      'ratio',
      'tap → page idle',
      'ratio',
      'view came to rest at',
      'target',
    ],
    ...CASES.map((n) => [
      cases[n].label,
      ms(of(n, 'total')),
      ratio(n, 'total'),
      ms(of(n, 'open')),
      ratio(n, 'open'),
      ms(of(n, 'newest')),
      ratio(n, 'newest'),
      ms(of(n, 'idle')),
      ratio(n, 'idle'),
      `message ${of(n, 'reached').toLocaleString('en')} of ${cases[n].count.toLocaleString('en')}`,
      n === 0 || most === undefined
        ? ''
        : // The chat is open once its newest message shows: a missing one misses the target.
          Math.max(of(n, 'open') / of(0, 'open'), of(n, 'newest') / of(0, 'newest')) <= most
          ? 'ok'
          : 'MISSED',
    ]),
  ]);
  console.log(`target: ${target}\n`);
}

benchMain(() =>
  // Nothing listens on the relay port: the app opens offline, as after a cold start without
  // network, so no relay traffic takes turns with the drawing.
  withWebApp('chat-open', { relay: false }, async ({ browser, appUrl }) => {
    const sizes: Case[] = SIZES.map((n, i) => ({
      label: `${n.toLocaleString('en')}${i === 0 ? ' (baseline)' : ''}`,
      count: n,
      seed: seed(n),
    }));
    const long: Case[] = [
      { label: '0.5 MB in words (baseline)', count: 1, seed: seed(1, wordsOf) },
      { label: '0.5 MB without a space', count: 1, seed: seed(1, spacelessOf) },
    ];
    // One unmeasured open warms the browser's caches of the bundle.
    await sample(browser, appUrl, 0, sizes[0].seed);
    if (!longText)
      await measure(
        browser,
        appUrl,
        sizes,
        'messages',
        'the 10,000-message chat opens in at most twice the time of the 100-message one',
        2,
      );
    await measure(
      browser,
      appUrl,
      long,
      'one message',
      'the text without a space opens about as fast as the same text in words',
    );
    const cases = longText ? long : sizes;

    if (wantProfile) {
      const big = cases.length - 1;
      let result: { profile: Parameters<typeof hotFunctions>[0] } | undefined;
      await sample(browser, appUrl, big, cases[big].seed, async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
        return async () => {
          result = (await cdp.send('Profiler.stop')) as typeof result;
        };
      });
      if (result) {
        console.log(`\nself time in one open of "${cases[big].label}" (ms):`);
        table([
          ['function', 'ms'],
          ...hotFunctions(result.profile).map(([f, ms]) => [f, ms.toFixed(1)]),
        ]);
      }
    }
  }),
);

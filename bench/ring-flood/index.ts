/**
 * A flood of rings in Chromium on the web export with the reference relay: a contact sends 500
 * "ring" frames in a burst to a user whose chat list is open. The baseline is the same page
 * getting one ring and then 499 "signal" frames for a call it does not hold, which the app reads
 * and drops: as many frames over the same socket, and the incoming call screen shown once, as a
 * flood should leave it. Both measured in this run: the longest stall of a 10 ms timer in the
 * page, from the first frame until it is quiet again.
 *
 *   npx tsx bench/ring-flood/index.ts [--runs N]
 *
 * Times are shown, never asserted.
 */
import type { Browser, Page } from 'playwright-core';
import { WebSocket as NodeSocket } from 'ws';

import { median, table } from '../table';
import { benchMain, host, runsFromArgs, signedInPage, withWebApp } from '../webApp';

const runs = runsFromArgs(3);
const FRAMES = 500;

interface Probe {
  __frames: number;
  __open: boolean;
  __gaps: { at: number; gap: number }[];
}

/** Installed in the page: frames received and the gaps of a 10 ms timer. */
function probe() {
  const w = window as unknown as Probe;
  w.__frames = 0;
  w.__open = false;
  w.__gaps = [];
  const Native = WebSocket;
  class Counting extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('open', () => (w.__open = true));
      this.addEventListener('message', () => w.__frames++);
    }
  }
  (window as unknown as { WebSocket: typeof WebSocket }).WebSocket = Counting;
  let last = performance.now();
  setInterval(() => {
    const t = performance.now();
    w.__gaps.push({ at: t, gap: t - last });
    last = t;
  }, 10);
}

let serial = 0;
const nextId = () =>
  `+9197${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;

/** The callee's page on its chat list, its relay socket open. */
async function callee(browser: Browser, appUrl: string, me: Person, peer: Person): Promise<Page> {
  const page = await signedInPage(browser, appUrl, me, [peer], probe);
  await page.waitForFunction(() => (window as unknown as Probe).__open);
  return page;
}

interface Person {
  name: string;
  userId: string;
}

/** The caller: a plain protocol speaker, as a modified client would be. */
function caller(relayPort: number, me: Person): Promise<NodeSocket> {
  const ws = new NodeSocket(
    `ws://${host}:${relayPort}/ws?user_id=${encodeURIComponent(me.userId)}&name=${encodeURIComponent(me.name)}`,
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** One burst: the frames sent at once, then the page's longest stall until it is quiet. */
async function sample(
  browser: Browser,
  appUrl: string,
  relayPort: number,
  rings: number,
): Promise<{ stall: number; ringing: boolean }> {
  const a = { name: 'Bench Callee', userId: nextId() };
  const b = { name: 'Bench Caller', userId: nextId() };
  const page = await callee(browser, appUrl, a, b);
  const ws = await caller(relayPort, b);
  try {
    const before = await page.evaluate(() => ({
      frames: (window as unknown as Probe).__frames,
      t: performance.now(),
    }));
    for (let i = 0; i < FRAMES; i++) {
      const call_id = `flood${i}`;
      ws.send(
        JSON.stringify(
          i < rings
            ? { type: 'ring', to: a.userId, call_id, call_type: 'audio', display_name: b.name }
            : { type: 'signal', to: a.userId, call_id, candidate: '{}' },
        ),
      );
    }
    await page.waitForFunction(
      (n) => (window as unknown as Probe).__frames >= n,
      before.frames + FRAMES,
      { timeout: 60_000, polling: 20 },
    );
    // quiet: the timer has run on time for half a second
    await page.waitForFunction(
      () => {
        const gaps = (window as unknown as Probe).__gaps;
        const now = performance.now();
        const recent = gaps.filter((g) => g.at > now - 500);
        return recent.length > 20 && recent.every((g) => g.gap < 50);
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const stall = await page.evaluate(
      (from) =>
        Math.max(
          0,
          ...(window as unknown as Probe).__gaps.filter((g) => g.at >= from).map((g) => g.gap),
        ),
      before.t,
    );
    const ringing = await page
      .getByTestId('incoming-call')
      .filter({ visible: true })
      .count()
      .then((n) => n > 0);
    return { stall, ringing };
  } finally {
    ws.terminate();
    await page.context().close();
  }
}

benchMain(() =>
  withWebApp('ring-flood', { relay: true }, async ({ browser, appUrl, relayPort }) => {
    // One unmeasured round warms the bundle.
    await sample(browser, appUrl, relayPort, 1);
    const rings: Awaited<ReturnType<typeof sample>>[] = [];
    const base: Awaited<ReturnType<typeof sample>>[] = [];
    for (let r = 0; r < runs; r++) {
      // Alternate the order so that drift in the machine's load hits both alike.
      if (r % 2) {
        base.push(await sample(browser, appUrl, relayPort, 1));
        rings.push(await sample(browser, appUrl, relayPort, FRAMES));
      } else {
        rings.push(await sample(browser, appUrl, relayPort, FRAMES));
        base.push(await sample(browser, appUrl, relayPort, 1));
      }
    }
    const mRing = median(rings.map((s) => s.stall));
    const mBase = median(base.map((s) => s.stall));
    const ratio = mRing / mBase;
    console.log(`ring-flood (${FRAMES} frames in a burst from a contact; median of ${runs} runs)`);
    table([
      ['figure', 'one ring, 499 frames dropped (baseline)', '500 rings', 'ratio'],
      [
        'longest stall of a 10 ms timer',
        `${mBase.toFixed(0)} ms`,
        `${mRing.toFixed(0)} ms`,
        ratio.toFixed(2),
      ],
    ]);
    const shown = (xs: { ringing: boolean }[]) => xs.filter((s) => s.ringing).length;
    console.log(
      `the incoming call screen showed in ${shown(rings)} of ${runs} floods and ${shown(base)} of ${runs} single rings`,
    );
    console.log(`target: at most 2 × the baseline: ${ratio <= 2 ? 'met' : 'MISSED'}`);
  }),
);

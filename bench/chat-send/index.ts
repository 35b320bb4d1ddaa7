/**
 * Enter to bubble: the time from pressing Enter in the composer to the frame that shows the new
 * bubble, in a chat holding 0, 10,000 and 100,000 stored messages, in Chromium on the web
 * export, against the empty history measured in the same run. The time covers storing the
 * message as "sending" (the bubble is drawn from the published state). Times are shown, never
 * asserted. The history is seeded in an earlier version's form, so each sample is the first start
 * after an upgrade: the move into records runs while the sends are timed (bench/history-web
 * measures the same on records already moved).
 *
 *   npx tsx bench/chat-send/index.ts [--sends N] [--rounds N]
 */
import type { Browser } from 'playwright-core';

import type { Message } from '../../src/stores/chatStore';
import { median } from '../table';
import { benchMain, oneChatTexts, seededPage, withWebApp } from '../webApp';

const SIZES = [0, 10_000, 100_000] as const;
const PEER_ID = '+919800000001';
const PEER_NAME = 'Bench Peer';
const args = process.argv.slice(2);
const sends = Number(args[args.indexOf('--sends') + 1]) || 9;
const rounds = Number(args[args.indexOf('--rounds') + 1]) || 2;

function seed(count: number): [string, string][] {
  const start = Date.UTC(2026, 0, 1);
  const messages: Message[] = [];
  for (let i = 0; i < count; i++) {
    messages.push({
      id: `msg_${start + i * 60_000}_${i.toString(36).padStart(4, '0').slice(-4)}`,
      conversationId: PEER_ID,
      text: `ok sure, see you at the station tomorrow morning; bring the notes (${i})`,
      direction: i % 3 ? 'sent' : 'received',
      timestamp: start + i * 60_000,
      status: 'read',
      encrypted: true,
      msgType: 'text',
    });
  }
  return oneChatTexts({ userId: PEER_ID, name: PEER_NAME }, messages, start);
}

type SendWindow = { __sendTimes: number[]; __expect: (text: string) => void };

/** In the page: the Enter press and the frame after a bubble with the expected text appears. */
function markSends() {
  const w = window as unknown as SendWindow;
  w.__sendTimes = [];
  let pressed = 0;
  let want = '';
  const afterFrame = (set: (t: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0));
  addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' && want) pressed = performance.now();
    },
    true,
  );
  w.__expect = (text) => {
    want = text;
    const observer = new MutationObserver(() => {
      const shown = Array.from(document.querySelectorAll('[data-testid^="bubble-msg_"]')).some(
        (el) => el.textContent?.includes(want),
      );
      if (!shown || !pressed) return;
      observer.disconnect();
      want = '';
      afterFrame((t) => w.__sendTimes.push(t - pressed));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  };
}

async function sample(browser: Browser, appUrl: string, texts: [string, string][]) {
  const page = await seededPage(browser, appUrl, texts, 180_000);
  try {
    await page.addInitScript(markSends);
    await page.goto(appUrl);
    await page.getByText(PEER_NAME, { exact: true }).first().click();
    const input = page.getByPlaceholder('Type a message...').filter({ visible: true });
    await input.waitFor();
    // Let the opening settle (the list scrolls to its end) before the first send.
    await page.waitForTimeout(1500);
    for (let i = 0; i < sends; i++) {
      const text = `bench send ${i} ${Math.random().toString(36).slice(2, 8)}`;
      await input.fill(text);
      await page.evaluate((t) => (window as unknown as SendWindow).__expect(t), text);
      await input.press('Enter');
      await page.waitForFunction(
        (n) => (window as unknown as SendWindow).__sendTimes.length > n,
        i,
      );
      await page.waitForTimeout(300);
    }
    return await page.evaluate(() => (window as unknown as SendWindow).__sendTimes);
  } finally {
    await page.context().close();
  }
}

benchMain(() =>
  // Nothing listens on the relay port: each send is stored and waits in the outbox, so only
  // the app's own work lies between Enter and the bubble.
  withWebApp('chat-send', { relay: false }, async ({ browser, appUrl }) => {
    const results = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const seeds = new Map(SIZES.map((n) => [n, seed(n)]));
    // Rounds in alternating order, so that drift in the machine's load hits every size alike.
    for (let r = 0; r < rounds; r++) {
      for (const n of r % 2 ? [...SIZES].reverse() : SIZES)
        results.get(n)!.push(...(await sample(browser, appUrl, seeds.get(n)!)));
    }
    const base = median(results.get(0)!);
    const rows = [
      ['stored messages', 'Enter → bubble (median)', 'slowest', 'ratio to empty'],
      ...SIZES.map((n) => {
        const xs = results.get(n)!;
        const m = median(xs);
        return [
          `${n.toLocaleString('en')}${n === 0 ? ' (baseline)' : ''}`,
          `${m.toFixed(1)} ms`,
          `${Math.max(...xs).toFixed(1)} ms`,
          (m / base).toFixed(2) +
            (n === 100_000 ? (m / base <= 1.3 ? ' (<= 1.3 met)' : ' (<= 1.3 MISSED)') : ''),
        ];
      }),
    ];
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(`chat-send (${rounds} rounds of ${sends} sends each)`);
    console.log(line(rows[0]));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    rows.slice(1).forEach((r) => console.log(line(r)));
  }),
);

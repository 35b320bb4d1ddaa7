/**
 * Files and voice notes in Chromium on the web export with the reference relay, between two
 * contacts (sealed), against the same bytes through a bare WebSocket pair in the same run:
 *
 * - file: a 20 MB file from its pick (the file input's change) to "delivered" on its bubble;
 *   baseline: the same 20 MB sent from one page to another over a plain WebSocket forwarder in
 *   frames of the app's part size, until the receiver says it has every byte.
 * - voice: a voice note held for 60 s, from the release to "sent" on its bubble; beside it, a
 *   short text message from the tap on send to "sent", the path every message takes.
 *
 *   npx tsx bench/files/index.ts [--runs N]
 *
 * Times are shown, never asserted; a figure past its target says MISSED.
 */
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';

import { PART_BYTES } from '../../src/attachments/fileMeta';
import { makeContacts } from '../../e2e/steps';
import { median, table } from '../table';
import {
  benchMain,
  benchNumbers,
  registeredUser,
  runsFromArgs,
  withWebApp,
  type RegisteredUser,
} from '../webApp';

const runs = runsFromArgs(3);
const FILE_BYTES = 20 * 1024 * 1024;
const VOICE_MS = 60_000;

function probe() {
  const w = window as unknown as Record<string, unknown>;
  const now = () => performance.timeOrigin + performance.now();
  addEventListener(
    'change',
    (e) => {
      if ((e.target as HTMLInputElement | null)?.type === 'file') w.__pickedAt = now();
    },
    true,
  );
  addEventListener('pointerup', () => void (w.__releasedAt = now()), true);
  w.__when = (test: () => boolean) =>
    new Promise<number>((resolve) => {
      const check = () => (test() ? resolve(now()) : setTimeout(check, 2));
      check();
    });
}

type ProbeWindow = {
  __pickedAt: number;
  __releasedAt: number;
  __when: (test: () => boolean) => Promise<number>;
};

/**
 * When the mark of the bubble holding `prefix` (file-, voice-) past the first `before` of them
 * names one of `statuses` (a later one may have passed the first already).
 */
const markShows = (page: Page, prefix: string, statuses: string[], before: number) =>
  page.evaluate(
    ([p, s, n]) =>
      (window as unknown as ProbeWindow).__when(() => {
        const cards = document.querySelectorAll(`[data-testid^="${p}msg_"]`);
        const card = cards.length > n ? cards[cards.length - 1] : undefined;
        const id = card?.getAttribute('data-testid')?.slice(p.length);
        const mark = id && document.querySelector(`[data-testid="status-${id}"]`);
        return !!mark && s.includes(mark.getAttribute('aria-label') ?? '');
      }),
    [prefix, statuses, before] as const,
  );
const SENT_OR_LATER = ['sent', 'delivered', 'read'];

const nextNumber = benchNumbers('95');

const registered = (browser: Browser, appUrl: string, name: string) =>
  registeredUser(browser, appUrl, name, nextNumber(), probe, {
    context: { permissions: ['microphone'], acceptDownloads: false },
    timeoutMs: 120_000,
  });

const pattern = (n: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i + 4 <= n; i += 4) b.writeUInt32LE((i * 2654435761) >>> 0, i);
  return b;
};

async function fileSample(a: RegisteredUser): Promise<number> {
  await a.page.getByTestId('chat-attach').filter({ visible: true }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('attach-document').filter({ visible: true }).click();
  const before = await a.page.locator('[data-testid^="file-msg_"]').count();
  const delivered = markShows(a.page, 'file-', ['delivered', 'read'], before);
  await (
    await chooser
  ).setFiles({
    name: 'bench.bin',
    mimeType: 'application/octet-stream',
    buffer: pattern(FILE_BYTES),
  });
  const end = await delivered;
  const picked = await a.page.evaluate(() => (window as unknown as ProbeWindow).__pickedAt);
  return end - picked;
}

async function voiceSample(a: RegisteredUser): Promise<number> {
  const mic = a.page.getByTestId('voice-record').filter({ visible: true });
  const box = (await mic.boundingBox())!;
  const before = await a.page.locator('[data-testid^="voice-msg_"]').count();
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await a.page.waitForTimeout(VOICE_MS);
  await a.page.mouse.up();
  await a.page.locator('[data-testid^="voice-msg_"]').nth(before).waitFor({ timeout: 30_000 });
  const end = await markShows(a.page, 'voice-', SENT_OR_LATER, before);
  const released = await a.page.evaluate(() => (window as unknown as ProbeWindow).__releasedAt);
  return end - released;
}

/** The baseline of the voice note: a short text from the tap on send (its release) to "sent". */
async function textSample(a: RegisteredUser): Promise<number> {
  const before = await a.page.locator('[data-testid^="bubble-text-msg_"]').count();
  await a.page.getByPlaceholder('Type a message...').filter({ visible: true }).fill('bench');
  const sent = markShows(a.page, 'bubble-text-', SENT_OR_LATER, before);
  await a.page.getByTestId('chat-send').filter({ visible: true }).click();
  const end = await sent;
  const released = await a.page.evaluate(() => (window as unknown as ProbeWindow).__releasedAt);
  return end - released;
}

/** A WebSocket server that hands each frame, as it came, to every other connection. */
async function forwarder(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 8 * 1024 * 1024 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      for (const other of wss.clients)
        if (other !== ws && other.readyState === 1) other.send(data, { binary: isBinary });
    });
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

/** The bare pair: one page sends the bytes in frames of the part size, the other counts them. */
async function bareSample(browser: Browser, url: string): Promise<number> {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const [tx, rx] = await Promise.all(contexts.map((c) => c.newPage()));
    await rx.evaluate(
      ({ url: u, total }) =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(u);
          ws.binaryType = 'arraybuffer';
          let got = 0;
          ws.onmessage = (e) => {
            got += (e.data as ArrayBuffer).byteLength;
            if (got >= total) ws.send('done');
          };
          ws.onopen = () => resolve();
        }),
      { url, total: FILE_BYTES },
    );
    return await tx.evaluate(
      ({ url: u, total, part }) =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(u);
          const bytes = new Uint8Array(total);
          for (let i = 0; i < total; i++) bytes[i] = (i * 31) & 255;
          ws.onmessage = () => resolve(performance.now() - t0);
          let t0 = 0;
          ws.onopen = () => {
            t0 = performance.now();
            for (let at = 0; at < total; at += part) ws.send(bytes.subarray(at, at + part));
          };
        }),
      { url, total: FILE_BYTES, part: PART_BYTES },
    );
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

const ms = (x: number) => (Number.isNaN(x) ? 'n/a' : `${Math.round(x)} ms`);

benchMain(async () => {
  await withWebApp('files', { relay: true }, async ({ browser, appUrl }) => {
    const fwd = await forwarder();
    const app: number[] = [];
    const bare: number[] = [];
    const voice: number[] = [];
    const text: number[] = [];
    try {
      const a = await registered(browser, appUrl, 'Bench Sender');
      const b = await registered(browser, appUrl, 'Bench Receiver');
      await makeContacts(a, b);
      await a.page.getByTestId(`chat-row-${b.userId}`).filter({ visible: true }).click();
      for (let i = 0; i < runs; i++) {
        bare.push(await bareSample(browser, fwd.url));
        app.push(await fileSample(a));
      }
      const voiceRuns = Math.max(1, Math.min(runs, 2));
      for (let i = 0; i < voiceRuns; i++) {
        text.push(await textSample(a));
        voice.push(await voiceSample(a));
      }
    } finally {
      await fwd.close();
    }
    const ratio = median(app) / median(bare);
    const v = median(voice);
    table([
      ['figure', 'app', 'baseline', 'ratio', 'target', ''],
      [
        '20 MB file, pick to delivered',
        ms(median(app)),
        ms(median(bare)),
        ratio.toFixed(2),
        '≤ 1.5',
        ratio <= 1.5 ? 'met' : 'MISSED',
      ],
      [
        '60 s voice note, release to sent',
        ms(v),
        `${ms(median(text))} (text)`,
        (v / median(text)).toFixed(2),
        '≤ 300 ms',
        v <= 300 ? 'met' : 'MISSED',
      ],
    ]);
    console.log(
      `runs: ${runs} (file), ${voice.length} (voice); file ${app.map(ms).join(', ')}; ` +
        `bare ${bare.map(ms).join(', ')}; voice ${voice.map(ms).join(', ')}`,
    );
  });
});

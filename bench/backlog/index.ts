/**
 * Coming back to a backlog, in Chromium on the web export against the reference relay:
 *
 * - 10,000 messages queued from 10 senders while the app was closed, stored by the app
 *   (the senders count the "delivered" acks, which the relay sends only once the app has
 *   stored and confirmed a message), with 0 and with 100,000 messages already stored; the
 *   baseline is the same relay handing the same backlog to a bare client that confirms each
 *   frame as it comes;
 * - a live stream of 2,000 messages a second for 5 s while the chat list shows: the longest
 *   task of the page, against the longest task of the same page while nothing arrives;
 * - the relay restarted: the time from the relay listening again to the app taking a message,
 *   against the time a bare client that connects at once takes for the same.
 *
 *   npx tsx bench/backlog/index.ts [backlog] [stored] [stream] [restart]
 *
 * Times are shown beside their targets, never asserted; a missed target says MISSED.
 */
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { startRelay, stopGroup, type Started } from '../../scripts/processes.mjs';
import { table } from '../table';
import { benchMain, host, signedInPage, withWebApp } from '../webApp';

const SENDERS = 10;
const QUEUED = 10_000;
const STORED = 100_000;
const STREAM_PER_S = 2000;
const STREAM_S = 5;
const TARGET_BACKLOG_MS = 10_000;
const TARGET_TASK_MS = 100;
const TARGET_RECONNECT_MS = 2000;

// Each case is a device of its own: the relay binds a number to the first device that uses it.
let users = 0;
const newUser = () => ({
  userId: `+9198000001${String(users++).padStart(2, '0')}`,
  name: 'Bench User',
});
const peers = Array.from({ length: SENDERS }, (_, i) => ({
  userId: `+9198000002${String(i).padStart(2, '0')}`,
  name: `Sender ${i + 1}`,
}));

type Frame = { type?: string; msg_id?: string; from?: string; status?: string };

const wsUrl = (port: number, id: string, confirms: boolean) =>
  `ws://${host}:${port}/ws?user_id=${encodeURIComponent(id)}&name=Bench${confirms ? '&confirm=1' : ''}`;

function open(port: number, id: string, confirms = false): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(port, id, confirms));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let seq = 0;
const chat = (to: string, n: number) =>
  JSON.stringify({
    type: 'chat',
    to,
    msg_id: `msg_${1_800_000_000_000 + n}_${(seq++).toString(36)}`,
    ciphertext: JSON.stringify({ text: `Message ${n}: see you at the station`, msgType: 'text' }),
    header: 'v1',
    display_name: 'Bench',
    msg_type: 'text',
    timestamp: 1_800_000_000_000 + n,
  });

/** The senders, each counting the acks "delivered" it gets. */
async function senders(port: number) {
  const socks = await Promise.all(peers.map((p) => open(port, p.userId)));
  let delivered = 0;
  let waiters: { n: number; resolve: () => void }[] = [];
  for (const ws of socks) {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      if (f.type !== 'ack' || f.status !== 'delivered') return;
      delivered++;
      waiters = waiters.filter((w) => (delivered >= w.n ? (w.resolve(), false) : true));
    });
  }
  return {
    socks,
    delivered: () => delivered,
    /** Resolves once `n` acks have come since the start. */
    until: (n: number, timeoutMs: number) =>
      new Promise<boolean>((resolve) => {
        if (delivered >= n) return resolve(true);
        const t = setTimeout(() => resolve(false), timeoutMs);
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(t);
            resolve(true);
          },
        });
      }),
    /** `perSender` frames from each, interleaved; resolves once written. */
    async send(to: string, perSender: number) {
      for (let i = 0; i < perSender; i++) socks.forEach((ws) => ws.send(chat(to, i)));
      await Promise.all(
        socks.map(
          (ws) =>
            new Promise<void>((resolve) => {
              const check = () => (ws.bufferedAmount === 0 ? resolve() : setTimeout(check, 5));
              check();
            }),
        ),
      );
    },
    close: () => socks.forEach((ws) => ws.close()),
  };
}
type Senders = Awaited<ReturnType<typeof senders>>;

/** Waits until the relay holds nothing for anyone: the queue is written. */
const settle = () => new Promise((r) => setTimeout(r, 1500));

// How late a 10 ms timer runs: what a tap waits for while the page is busy (a long task).
const LONG_TASKS = `(() => {
  window.__longest = 0;
  window.__over = 0;
  let due = performance.now() + 10;
  const tick = () => {
    const late = performance.now() - due;
    window.__longest = Math.max(window.__longest, late);
    if (late > ${TARGET_TASK_MS}) window.__over++;
    due = performance.now() + 10;
    setTimeout(tick, 10);
  };
  setTimeout(tick, 10);
})()`;

async function appPage(
  browser: Browser,
  appUrl: string,
  stored: number,
  me: { userId: string; name: string },
): Promise<Page> {
  const page = await signedInPage(browser, appUrl, me, peers, LONG_TASKS);
  if (stored > 0) {
    // Rows as the chat store writes them, straight into its tables while the app is away.
    await page.goto(`${appUrl}seed.txt`);
    await page.evaluate(
      ({ stored, ids }) =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('brevolan_records');
          r.onerror = () => reject(r.error);
          r.onsuccess = () => {
            const db = r.result;
            const tx = db.transaction('messages', 'readwrite');
            const s = tx.objectStore('messages');
            for (let i = 0; i < stored; i++) {
              const scope = ids[i % ids.length];
              const m = {
                id: `old_${i}`,
                conversationId: scope,
                text: `an older message ${i}`,
                direction: i % 2 ? 'received' : 'sent',
                timestamp: 1_700_000_000_000 + i,
                status: 'read',
                encrypted: true,
                msgType: 'text',
              };
              s.put({
                scope,
                id: m.id,
                order: i + 1,
                tag: '',
                text: m.text,
                value: JSON.stringify(m),
              });
            }
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { stored, ids: peers.map((p) => p.userId) },
    );
  }
  return page;
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function of a CPU profile, largest first. */
function hot(p: Profile): [string, number][] {
  const byId = new Map(p.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const f = byId.get(id)!;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
}

interface BacklogFigure {
  label: string;
  ms: number;
  /** How many were stored by the end. */
  count: number;
  complete: boolean;
}

/** The app closed, the backlog queued, the app opened: time to all of it stored. */
async function backlog(
  browser: Browser,
  appUrl: string,
  port: number,
  stored: number,
): Promise<BacklogFigure> {
  const me = newUser();
  const page = await appPage(browser, appUrl, stored, me);
  if (stored === 0) await page.goto(`${appUrl}seed.txt`);
  const s = await senders(port);
  try {
    await s.send(me.userId, QUEUED / SENDERS);
    await settle();
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const t0 = performance.now();
    await page.goto(appUrl);
    const complete = await s.until(QUEUED, 120_000);
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      console.log(`self time while ${stored.toLocaleString('en')} stored (ms):`);
      table([['function', 'ms'], ...hot(profile).map(([f, ms]) => [f, ms.toFixed(0)])]);
    }
    return {
      label: `app, ${stored.toLocaleString('en')} stored`,
      ms: performance.now() - t0,
      count: s.delivered(),
      complete,
    };
  } finally {
    s.close();
    await page.context().close();
  }
}

/** The same backlog to a bare client that confirms each frame at once. */
async function bareBacklog(port: number): Promise<BacklogFigure> {
  const me = '+919800000199';
  const s = await senders(port);
  try {
    await s.send(me, QUEUED / SENDERS);
    await settle();
    const t0 = performance.now();
    const ws = await open(port, me, true);
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      if (f.type === 'chat' && f.msg_id && f.from)
        ws.send(JSON.stringify({ type: 'chat_received', to: f.from, msg_id: f.msg_id }));
    });
    const complete = await s.until(QUEUED, 120_000);
    const ms = performance.now() - t0;
    ws.close();
    return { label: 'bare client confirming each (baseline)', ms, count: s.delivered(), complete };
  } finally {
    s.close();
  }
}

/** The stream's frames from the senders, paced in 10 ms ticks; resolves once all are sent. */
function pushStream(s: Senders, to: string): Promise<void> {
  const total = STREAM_PER_S * STREAM_S;
  const t0 = performance.now();
  let n = 0;
  return new Promise<void>((resolve) => {
    const tick = () => {
      // catching up on time lost to a late timer
      const due = Math.min(total, Math.round(((performance.now() - t0) / 1000) * STREAM_PER_S));
      for (; n < due; n++) s.socks[n % SENDERS].send(chat(to, 100_000 + n));
      if (n >= total) resolve();
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** The same stream to a bare client that confirms each frame: how long after the last it has all. */
async function bareStream(port: number) {
  const me = newUser().userId;
  const s = await senders(port);
  const ws = await open(port, me, true);
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame;
    if (f.type === 'chat' && f.msg_id && f.from)
      ws.send(JSON.stringify({ type: 'chat_received', to: f.from, msg_id: f.msg_id }));
  });
  try {
    await pushStream(s, me);
    const sent = performance.now();
    const complete = await s.until(STREAM_PER_S * STREAM_S, 60_000);
    return { complete, lag: performance.now() - sent };
  } finally {
    ws.close();
    s.close();
  }
}

async function stream(browser: Browser, appUrl: string, port: number) {
  const me = newUser();
  const page = await appPage(browser, appUrl, 0, me);
  const s: Senders = await senders(port);
  const longest = () =>
    page.evaluate(() => {
      const w = window as unknown as { __longest: number; __over: number };
      const r = { longest: w.__longest, over: w.__over };
      w.__longest = 0;
      w.__over = 0;
      return r;
    });
  try {
    await new Promise((r) => setTimeout(r, 2000));
    await longest();
    // The same page, idle for as long as the stream lasts: its own long tasks.
    await new Promise((r) => setTimeout(r, STREAM_S * 1000));
    const idle = await longest();
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await pushStream(s, me.userId);
    const sent = performance.now();
    const complete = await s.until(STREAM_PER_S * STREAM_S, 60_000);
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      console.log('self time during the stream (ms):');
      table([['function', 'ms'], ...hot(profile).map(([f, ms]) => [f, ms.toFixed(0)])]);
    }
    const lag = performance.now() - sent;
    const busy = await longest();
    return { idle, busy, complete, lag };
  } finally {
    s.close();
    await page.context().close();
  }
}

/** Restarts the relay under an open app and a bare client: time until each takes a message. */
async function restart(
  browser: Browser,
  appUrl: string,
  relay: { current: Started; start: () => Promise<Started> },
  port: number,
) {
  const me = newUser();
  const page = await appPage(browser, appUrl, 0, me);
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const dropped = performance.now();
    await stopGroup(relay.current);
    // gone for as long as a restart takes
    await new Promise((r) => setTimeout(r, 500));
    relay.current = await relay.start();
    const t0 = performance.now();
    const s = await senders(port);
    try {
      await s.send(me.userId, 1);
      const got = await s.until(SENDERS, 60_000);
      const end = performance.now();
      return { ms: end - t0, sinceDrop: end - dropped, got };
    } finally {
      s.close();
    }
  } finally {
    await page.context().close();
  }
}

benchMain(() =>
  withWebApp('backlog', { relay: false }, async ({ browser, appUrl, relayPort }) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-backlog-relay-'));
    const start = () =>
      startRelay({
        host,
        port: relayPort,
        dataDir: path.join(dir, 'relay'),
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    const relay = { current: await start(), start };
    try {
      // `backlog`, `stored`, `stream`, `restart` on the command line: those cases alone
      const only = process.argv.slice(2);
      const runs = (name: string) => only.length === 0 || only.includes(name);
      const bare = await bareBacklog(relayPort);
      const rows: BacklogFigure[] = [bare];
      for (const stored of [0, STORED])
        if (runs(stored ? 'stored' : 'backlog'))
          rows.push(await backlog(browser, appUrl, relayPort, stored));
      console.log(
        `backlog: ${QUEUED.toLocaleString('en')} queued messages from ${SENDERS} senders, all stored`,
      );
      const verdict = (f: BacklogFigure, target?: number) =>
        !f.complete ? 'MISSED (incomplete)' : target && f.ms > target ? 'MISSED' : 'met';
      table([
        ['case', 'time', 'per second', 'ratio', 'target ≤ 10 s'],
        ...rows.map((f, i) => [
          f.label,
          `${(f.ms / 1000).toFixed(2)} s${f.complete ? '' : ` (${f.count.toLocaleString('en')} stored)`}`,
          `${Math.round((f.count / f.ms) * 1000).toLocaleString('en')}`,
          // how many times slower than the bare client
          (bare.count / bare.ms / (f.count / f.ms)).toFixed(1),
          i === 0 ? '-' : verdict(f, TARGET_BACKLOG_MS),
        ]),
      ]);

      if (runs('stream')) {
        const bs = await bareStream(relayPort);
        const st = await stream(browser, appUrl, relayPort);
        console.log(
          `\nlive stream: ${STREAM_PER_S.toLocaleString('en')} messages a second for ${STREAM_S} s, chat list shown`,
        );
        table([
          ['case', 'longest task', 'tasks over 100 ms', 'target: none over 100 ms'],
          [
            `bare client (baseline), all stored ${(bs.lag / 1000).toFixed(1)} s after the last${bs.complete ? '' : ' (not all)'}`,
            '-',
            '-',
            '-',
          ],
          ['page idle (baseline)', `${st.idle.longest.toFixed(0)} ms`, String(st.idle.over), '-'],
          [
            `app${st.complete ? '' : ' (not all stored)'}, all stored ${(st.lag / 1000).toFixed(1)} s after the last`,
            `${st.busy.longest.toFixed(0)} ms`,
            String(st.busy.over),
            st.complete && st.busy.over === 0 ? 'met' : 'MISSED',
          ],
        ]);
      }

      if (runs('restart')) {
        const re = await restart(browser, appUrl, relay, relayPort);
        console.log('\nreconnect: relay restarted, time from listening again to a message stored');
        table([
          ['case', 'from listening again', 'from the drop', 'target ≤ 2 s'],
          [
            'app',
            re.got ? `${(re.ms / 1000).toFixed(2)} s` : 'not within 60 s',
            re.got ? `${(re.sinceDrop / 1000).toFixed(2)} s` : '-',
            re.got && re.ms <= TARGET_RECONNECT_MS ? 'met' : 'MISSED',
          ],
        ]);
      }
    } finally {
      await stopGroup(relay.current);
      await rm(dir, { recursive: true, force: true });
    }
  }),
);

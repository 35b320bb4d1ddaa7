// Confirmed delivery, against what it replaces, in the same run:
// - round trip with confirmation (A sends, B confirms it stored the frame, A gets its ack)
//   against the forward-and-ack an older build gets (A sends, the relay hands the frame to B's
//   socket and acks), both through one relay with its queues on disk;
// - queued frames handed to a user who comes back (each confirmed as it arrives), from the
//   on-disk queue against a relay that keeps its queue in memory only.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { printTable, serve, stop } from './processes';

const WARMUP = 300;
const ROUND_TRIPS = 3000;
const QUEUED = 4000;
const MAX_RT_RATIO = 1.5;
const MIN_QUEUE_RATIO = 0.5;

const A = '+910000000011';
const B = '+910000000012';
const OLD_B = '+910000000013';

type Frame = { type?: string; msg_id?: string; from?: string };

const url = (port: number, id: string, confirms: boolean) =>
  `ws://127.0.0.1:${port}/ws?user_id=${encodeURIComponent(id)}&name=Bench${confirms ? '&confirm=1' : ''}`;

function open(port: number, id: string, confirms: boolean): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url(port, id, confirms));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const chat = (to: string, id: string) =>
  JSON.stringify({
    type: 'chat',
    to,
    msg_id: id,
    ciphertext: JSON.stringify({ text: 'On my way, see you at the station', msgType: 'text' }),
    header: 'v1',
    display_name: 'Bench',
    msg_type: 'text',
    timestamp: 1_800_000_000_000,
  });

/** A confirming recipient: every chat is confirmed at once, as the app does once stored. */
function confirmEverything(ws: WebSocket, onChat?: (f: Frame) => void) {
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame;
    if (f.type !== 'chat' || !f.msg_id || !f.from) return;
    ws.send(JSON.stringify({ type: 'chat_received', to: f.from, msg_id: f.msg_id }));
    onChat?.(f);
  });
}

/** One frame after another, each after its ack; ms per trip, sorted. */
async function acked(sender: WebSocket, to: string, prefix: string, count: number) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${prefix}${i}`;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const on = (d: WebSocket.RawData) => {
        const f = JSON.parse(d.toString()) as Frame;
        if (f.type !== 'ack' || f.msg_id !== id) return;
        sender.off('message', on);
        resolve();
      };
      sender.on('message', on);
      sender.send(chat(to, id));
    });
    times.push(performance.now() - t0);
  }
  return times.sort((x, y) => x - y);
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Frames per second handed to a user who connects after QUEUED frames were kept for it. */
async function drain(port: number, tag: string): Promise<number> {
  const a = await open(port, A, true);
  for (let i = 0; i < QUEUED; i++) a.send(chat(B, `${tag}${i}`));
  // Frames of one connection are read in order: once this is answered, all of them are kept.
  await new Promise<void>((resolve) => {
    a.on('message', (d) => {
      if ((JSON.parse(d.toString()) as Frame).type === 'profile_pics_response') resolve();
    });
    a.send(
      JSON.stringify({
        type: 'profile_pics_request',
        to: '__profile_sync__',
        requested_user_ids: [],
      }),
    );
  });
  const t0 = performance.now();
  const b = await open(port, B, true);
  let got = 0;
  await new Promise<void>((resolve) => confirmEverything(b, () => ++got === QUEUED && resolve()));
  const rate = QUEUED / ((performance.now() - t0) / 1000);
  a.close();
  b.close();
  return rate;
}

export async function confirmedDelivery(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'relay-bench-'));
  const disk = await serve('relay', path.join(dir, 'rt'));
  const rows: string[][] = [['figure', 'measured', 'baseline', 'ratio', 'target']];
  try {
    const a = await open(disk.port, A, true);
    const b = await open(disk.port, B, true);
    const old = await open(disk.port, OLD_B, false);
    confirmEverything(b);
    await acked(a, B, 'w', WARMUP);
    await acked(a, OLD_B, 'wo', WARMUP);
    const confirmed = await acked(a, B, 'c', ROUND_TRIPS);
    const forwarded = await acked(a, OLD_B, 'f', ROUND_TRIPS);
    for (const ws of [a, b, old]) ws.close();
    const ms = (v: number) => `${v.toFixed(3)} ms`;
    for (const p of [50, 99]) {
      const r = pct(confirmed, p) / pct(forwarded, p);
      rows.push([
        `round trip with confirmation p${p} (vs forward-and-ack)`,
        ms(pct(confirmed, p)),
        ms(pct(forwarded, p)),
        r.toFixed(2),
        p === 50 ? `at most ${MAX_RT_RATIO}: ${r <= MAX_RT_RATIO ? 'met' : 'not met'}` : '',
      ]);
    }
  } finally {
    stop(disk.child);
  }

  const onDisk = await serve('relay', path.join(dir, 'queue'));
  const inMemory = await serve('relay');
  try {
    const diskRate = await drain(onDisk.port, 'd');
    const memoryRate = await drain(inMemory.port, 'm');
    const r = diskRate / memoryRate;
    rows.push([
      `queued frames to a returning user, per second (on disk vs in memory)`,
      diskRate.toFixed(0),
      memoryRate.toFixed(0),
      r.toFixed(2),
      `at least ${MIN_QUEUE_RATIO}: ${r >= MIN_QUEUE_RATIO ? 'met' : 'not met'}`,
    ]);
  } finally {
    stop(onDisk.child);
    stop(inMemory.child);
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `confirmed delivery (loopback; ${ROUND_TRIPS} round trips each, ${QUEUED} queued frames)`,
  );
  printTable(rows);
}

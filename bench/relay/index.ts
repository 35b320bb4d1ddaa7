// Direct frames through the reference relay against a bare ws echo server, both on loopback in
// the same run. Round trip through the relay: A → relay → B, B answers → relay → A (the relay
// parses, stamps `from`, routes and acks each leg). Round trip through the echo: one hop there
// and back. Each server runs in its own process, as a deployed relay would. Throughput: frames sent one way as fast as the socket takes them, until all arrived.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { growthAttacks } from './attacks';
import { confirmedDelivery } from './delivery';
import { printTable, serve, stop } from './processes';

const WARMUP = 300;
const ROUND_TRIPS = 3000;
const STREAM = 20000;
const TARGET_RATIO = 3;

const A = '+910000000001';
const B = '+910000000002';

function frame(i: number, to: string, prefix = 'msg_') {
  return JSON.stringify({
    type: 'chat',
    to,
    msg_id: `${prefix}${1_800_000_000_000 + i}_ab12`,
    ciphertext: JSON.stringify({
      text: 'On my way, see you at the station in ten minutes',
      msgType: 'text',
    }),
    header: 'v1',
    display_name: 'Bench',
    msg_type: 'text',
    timestamp: 1_800_000_000_000 + i,
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `count` frames one after another, each after the previous answer; returns ms per trip. */
async function roundTrips(
  sender: WebSocket,
  answerType: string,
  count: number,
  make: (i: number) => string,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        const f = JSON.parse(data.toString()) as { type?: string };
        if (f.type !== answerType) return;
        sender.off('message', on);
        resolve();
      };
      sender.on('message', on);
      sender.send(make(i));
    });
    times.push(performance.now() - t0);
  }
  return times;
}

async function stream(
  sender: WebSocket,
  receiver: WebSocket,
  count: number,
  make: (i: number) => string,
): Promise<number> {
  let got = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const on = (data: WebSocket.RawData) => {
      if ((JSON.parse(data.toString()) as { type?: string }).type !== 'chat') return;
      if (++got === count) {
        receiver.off('message', on);
        resolve();
      }
    };
    receiver.on('message', on);
    for (let i = 0; i < count; i++) sender.send(make(i));
  });
  return count / ((performance.now() - t0) / 1000);
}

function pct(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const servers = await Promise.all([serve('relay'), serve('echo')]);
  try {
    await measure(servers[0].port, servers[1].port);
  } finally {
    servers.forEach((s) => stop(s.child));
  }
  await confirmedDelivery();
  await growthAttacks();
}

async function measure(relayPort: number, echoPort: number) {
  const url = (id: string) =>
    `ws://127.0.0.1:${relayPort}/ws?user_id=${encodeURIComponent(id)}&name=Bench`;
  const a = await open(url(A));
  const b = await open(url(B));
  // B answers every chat straight back to A.
  b.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { type?: string; msg_id?: string };
    if (f.type === 'chat' && f.msg_id?.startsWith('rt')) b.send(frame(0, A, 'back_'));
  });
  const e = await open(`ws://127.0.0.1:${echoPort}`);

  const viaRelay = (i: number) => frame(i, B, 'rt_');
  // The answer from B is the chat coming back; acks to A are skipped by type.
  await roundTrips(a, 'chat', WARMUP, viaRelay);
  await roundTrips(e, 'chat', WARMUP, (i) => frame(i, B));
  const relayRt = (await roundTrips(a, 'chat', ROUND_TRIPS, viaRelay)).sort((x, y) => x - y);
  const echoRt = (await roundTrips(e, 'chat', ROUND_TRIPS, (i) => frame(i, B))).sort(
    (x, y) => x - y,
  );

  const relayRate = await stream(a, b, STREAM, (i) => frame(i, B));
  const echoRate = await stream(e, e, STREAM, (i) => frame(i, B));

  for (const ws of [a, b, e]) ws.close();

  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const rows = [
    ['figure', 'relay', 'bare echo', 'ratio'],
    [
      'round trip p50',
      ms(pct(relayRt, 50)),
      ms(pct(echoRt, 50)),
      (pct(relayRt, 50) / pct(echoRt, 50)).toFixed(2),
    ],
    [
      'round trip p99',
      ms(pct(relayRt, 99)),
      ms(pct(echoRt, 99)),
      (pct(relayRt, 99) / pct(echoRt, 99)).toFixed(2),
    ],
    [
      'frames per second',
      relayRate.toFixed(0),
      echoRate.toFixed(0),
      (echoRate / relayRate).toFixed(2),
    ],
  ];
  console.log(`relay (loopback; ${ROUND_TRIPS} round trips, ${STREAM} streamed frames)`);
  printTable(rows);
  const ratio = pct(relayRt, 50) / pct(echoRt, 50);
  console.log(
    `round trip p50 ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'not met'}`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

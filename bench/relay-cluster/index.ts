// Three relay nodes sharing a Redis Cluster (three masters) against one relay node with its
// queues on disk, on the same machine in the same run, each with 1,000 confirming clients (as
// the app connects). Every client sends chats to its partner (on another node when there are
// three) and confirms every chat it gets; a chat counts once its recipient has it.
// - Throughput: each client keeps WINDOW chats out until acked, for MEASURE_MS; delivered a second.
// - Latency: all clients together send PACED_RATE chats a second; p50 and p99 from send to receipt.
// The clients run in LOADERS processes of their own, so that they are not what saturates.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startRedisCluster, type RedisCluster } from '../../relay/redisCluster';
import { printTable, serve, stop, type Served } from '../relay/processes';

const CLIENTS = 1000;
const LOADERS = 5;
const WINDOW = 8;
const PACED_RATE = 5000;
const WARMUP_MS = 3000;
const MEASURE_MS = 8000;
const MIN_THROUGHPUT_RATIO = 2.5;
const MAX_P99_RATIO = 2;

interface Figures {
  delivered: number;
  received: number;
  secs: number;
  latencies: number[];
}

function load(
  ports: number[],
  base: number,
  clients: number,
  mode: 'flood' | 'paced',
): Promise<Figures> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'load.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.write(
    `${JSON.stringify({
      ports,
      base,
      clients,
      mode,
      window: WINDOW,
      perSecond: PACED_RATE / CLIENTS,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
    })}\n`,
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as Figures);
      else reject(new Error(`load process exited (${code})`));
    });
  });
}

async function measure(ports: number[], mode: 'flood' | 'paced') {
  const per = CLIENTS / LOADERS;
  const runs = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) => load(ports, i * per, per, mode)),
  );
  const delivered = runs.reduce((s, r) => s + r.delivered, 0);
  const received = runs.reduce((s, r) => s + r.received, 0);
  const secs = Math.max(...runs.map((r) => r.secs));
  const lat = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? NaN;
  return { rate: delivered / secs, p50: at(0.5), p99: at(0.99), received };
}

/** Script calls (EVAL and EVALSHA) the masters have run so far. */
function scriptCalls(cluster: RedisCluster): number {
  let n = 0;
  for (const port of cluster.ports) {
    const stats = cluster.cli(port, 'INFO', 'commandstats');
    for (const m of stats.matchAll(/cmdstat_(?:evalsha|eval):calls=(\d+)/g)) n += Number(m[1]);
  }
  return n;
}

async function main() {
  // one process holds every client of a run: the per-address and overall limits make room
  process.env.RELAY_CONNECTIONS_MAX = String(CLIENTS * 2);
  process.env.RELAY_CONNECTIONS_PER_ADDRESS = String(CLIENTS * 2);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'relay-bench-'));
  const cluster = await startRedisCluster();
  const served: Served[] = [];
  try {
    const single = await serve('relay', dir);
    served.push(single);
    const nodes: Served[] = [];
    for (let i = 0; i < 3; i++) nodes.push(await serve('relay-redis', cluster.urls.join(',')));
    served.push(...nodes);
    const one = [single.port];
    const three = nodes.map((n) => n.port);

    const flood1 = await measure(one, 'flood');
    const before = scriptCalls(cluster);
    const flood3 = await measure(three, 'flood');
    const scriptsPerMessage = (scriptCalls(cluster) - before) / flood3.received;
    const paced1 = await measure(one, 'paced');
    const paced3 = await measure(three, 'paced');

    const ratio = flood3.rate / flood1.rate;
    const p99Ratio = paced3.p99 / paced1.p99;
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const perSec = (n: number) => `${Math.round(n).toLocaleString('en')} /s`;
    console.log(
      `\nRelay cluster: ${CLIENTS} confirming clients, three nodes on one Redis Cluster against one node (lmdb)\n`,
    );
    printTable([
      ['figure', 'one node (lmdb)', 'three nodes (Redis Cluster)', 'ratio', 'target'],
      [
        'delivered a second, saturated',
        perSec(flood1.rate),
        perSec(flood3.rate),
        `${ratio.toFixed(2)} ×`,
        `≥ ${MIN_THROUGHPUT_RATIO} ×${ratio >= MIN_THROUGHPUT_RATIO ? '' : ' MISSED'}`,
      ],
      [
        `p50 at ${PACED_RATE.toLocaleString('en')} a second`,
        ms(paced1.p50),
        ms(paced3.p50),
        `${(paced3.p50 / paced1.p50).toFixed(2)} ×`,
        '',
      ],
      [
        `p99 at ${PACED_RATE.toLocaleString('en')} a second`,
        ms(paced1.p99),
        ms(paced3.p99),
        `${p99Ratio.toFixed(2)} ×`,
        `≤ ${MAX_P99_RATIO} ×${p99Ratio <= MAX_P99_RATIO ? '' : ' MISSED'}`,
      ],
      ['Redis script calls a message, saturated', '-', scriptsPerMessage.toFixed(2), '', ''],
      [
        `delivered at ${PACED_RATE.toLocaleString('en')} a second`,
        perSec(paced1.rate),
        perSec(paced3.rate),
        '',
        '',
      ],
    ]);
  } finally {
    served.forEach((s) => stop(s.child));
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);

// `npm run relay:cluster`: a Redis Cluster of three masters and three relay nodes sharing it, all
// on loopback, for development. Relay ports start at RELAY_PORT (default 8090); the cluster's
// folder is temporary and goes when this stops (Ctrl-C).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { startRedisCluster } from '../relay/redisCluster';

/**
 * Starts the Redis Cluster first, then spawns the relay processes on consecutive ports with the
 * cluster's URLs in their environment, and prints the addresses once each node has reported that
 * it listens. A signal or the unexpected exit of one node leads to the same stop routine, which
 * signals the nodes before it stops Redis.
 */
const NODES = 3;
const base = Number(process.env.RELAY_PORT || 8090);

async function main() {
  // The last node takes base + 2, so 65533 is the highest base accepted. Text such as "abc"
  // becomes NaN, which isInteger rejects.
  if (!Number.isInteger(base) || base < 1 || base + NODES - 1 > 65535) {
    console.error(
      `[relay:cluster] RELAY_PORT must be a port number, got "${process.env.RELAY_PORT}"`,
    );
    process.exit(1);
  }
  const cluster = await startRedisCluster();
  console.log(`[relay:cluster] Redis Cluster: ${cluster.urls.join(', ')}`);
  const nodes: ChildProcess[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    // The flag is set before any node is signalled, so the exits that follow do not start a second
    // stop with code 1.
    if (stopping) return;
    stopping = true;
    for (const n of nodes) {
      try {
        // A negative pid signals the whole process group; each node leads its own group because it
        // is spawned detached.
        process.kill(-n.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await cluster.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const listening: Promise<void>[] = [];
  for (let i = 0; i < NODES; i++) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'relay', 'main.ts')],
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, RELAY_PORT: String(base + i), RELAY_REDIS: cluster.urls.join(',') },
      },
    );
    nodes.push(child);
    listening.push(
      new Promise((resolve) => {
        child.stdout!.on('data', (d: Buffer) => {
          const text = d.toString();
          process.stdout.write(text.replace(/^\[relay\]/gm, `[relay ${i + 1}]`));
          if (text.includes('listening on')) resolve();
        });
      }),
    );
    child.once('exit', (code) => {
      if (stopping) return;
      console.error(`[relay:cluster] relay node ${i + 1} stopped (${code})`);
      void stop(1);
    });
  }
  await Promise.all(listening);
  console.log(
    `[relay:cluster] relay nodes: ${nodes.map((_, i) => `ws://127.0.0.1:${base + i}/ws`).join(', ')}`,
  );
}

void main().catch((e: unknown) => {
  console.error(`[relay:cluster] ${String(e)}`);
  process.exit(1);
});

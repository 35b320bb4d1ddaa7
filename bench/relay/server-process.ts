// Runs one server for the relay bench in its own process, as a deployment would, and prints
// its port on the first line of output.
import { readFileSync } from 'node:fs';

import { WebSocketServer } from 'ws';

import { boundsFromEnv } from '../../relay/bounds';
import { startRelayServer } from '../../relay/server';

/**
 * The process's own high-water mark. The rusage peak is no use here: Linux carries the peak of
 * the process that forked it (the bench) across the exec.
 */
function peakRss(): number {
  try {
    const line = readFileSync('/proc/self/status', 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
    if (line) return Number(line[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function main() {
  if (process.argv[2] === 'echo') {
    const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => echo.once('listening', r));
    echo.on('connection', (ws) =>
      ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary })),
    );
    console.log((echo.address() as { port: number }).port);
  } else {
    // `relay <folder>`: queues on disk there; `relay-redis <urls>`: a node sharing that Redis.
    const shared = process.argv[2] === 'relay-redis';
    const relay = await startRelayServer({
      port: 0,
      bounds: boundsFromEnv(process.env).bounds,
      ...(shared ? { redis: process.argv[3].split(',') } : { dataDir: process.argv[3] }),
    });
    console.log(relay.port);
  }
  // stopped by the bench when it is done; also go when the bench goes. A line "rss" on stdin
  // is answered with the resident and the peak resident memory in bytes, and the CPU time used
  // so far in milliseconds.
  process.stdin.resume();
  process.stdin.on('data', (d: Buffer) => {
    if (!d.toString().includes('rss')) return;
    const cpu = process.cpuUsage();
    console.log(`rss ${process.memoryUsage().rss} ${peakRss()} ${(cpu.user + cpu.system) / 1000}`);
  });
  process.stdin.on('end', () => process.exit(0));
}

void main();

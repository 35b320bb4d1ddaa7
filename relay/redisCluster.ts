// A Redis Cluster of three masters on free loopback ports, in a folder of its own: for tests,
// benchmarks and `npm run relay:cluster`. Each master keeps an append-only file there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RedisCluster {
  ports: number[];
  /** Seed URLs for RELAY_REDIS. */
  urls: string[];
  /** Runs redis-cli against one master. */
  cli(port: number, ...args: string[]): string;
  /** The master holding the slot of a key. */
  masterOf(key: string): number;
  /** Stops one master (it writes its append-only file first). */
  stopNode(port: number): Promise<void>;
  /** Starts it again on the same folder; resolves once the cluster answers again. */
  startNode(port: number): Promise<void>;
  /** Empties every master. */
  flush(): void;
  stop(): Promise<void>;
}

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/** A port that is free, with its cluster bus port (10000 above) free as well. */
async function freePort(taken: Set<number>): Promise<number> {
  for (;;) {
    const p = 20000 + Math.floor(Math.random() * 30000);
    if (taken.has(p) || taken.has(p + 10000)) continue;
    if ((await free(p)) && (await free(p + 10000))) {
      taken.add(p);
      taken.add(p + 10000);
      return p;
    }
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const cli = (port: number, ...args: string[]) => {
  const r = spawnSync('redis-cli', ['-p', String(port), ...args], { encoding: 'utf8' });
  return (r.stdout ?? '').trim();
};
const answers = (port: number) => cli(port, 'ping') === 'PONG';
const until = async (what: string, ok: () => boolean, ms = 15000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`redis: timed out waiting for ${what}`);
    await pause(50);
  }
};

/** A redis-server on loopback in its own process group, with its files in `dir`; once it answers. */
async function redisServer(port: number, dir: string, more: string[]): Promise<ChildProcess> {
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', ''];
  const child = spawn('redis-server', [...args, ...more], { detached: true, stdio: 'ignore' });
  try {
    await until(`redis on ${port}`, () => answers(port));
  } catch (e) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // never started
    }
    throw e;
  }
  return child;
}

/** One plain Redis (no cluster) on a free loopback port; resolves with its URL and a stop. */
export async function startPlainRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'redis-plain-'));
  const port = await freePort(new Set());
  const child = await redisServer(port, dir, ['--appendonly', 'no']);
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      } catch {
        // already gone
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function startRedisCluster(masters = 3): Promise<RedisCluster> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'redis-cluster-'));
  const taken = new Set<number>();
  const ports: number[] = [];
  for (let i = 0; i < masters; i++) ports.push(await freePort(taken));
  const children = new Map<number, ChildProcess>();

  const startNode = async (port: number) => {
    const nodeDir = path.join(dir, String(port));
    mkdirSync(nodeDir, { recursive: true });
    const child = await redisServer(port, nodeDir, [
      '--cluster-enabled',
      'yes',
      '--cluster-config-file',
      'nodes.conf',
      '--cluster-node-timeout',
      '2000',
      '--appendonly',
      'yes',
      '--appendfsync',
      'always',
      '--logfile',
      path.join(nodeDir, 'redis.log'),
    ]);
    children.set(port, child);
  };
  const clusterOk = () => ports.every((p) => /cluster_state:ok/.test(cli(p, 'cluster', 'info')));

  const stopNode = async (port: number) => {
    const child = children.get(port);
    children.delete(port);
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  };

  try {
    for (const p of ports) await startNode(p);
    const created = spawnSync(
      'redis-cli',
      [
        '--cluster',
        'create',
        ...ports.map((p) => `127.0.0.1:${p}`),
        '--cluster-replicas',
        '0',
        '--cluster-yes',
      ],
      { encoding: 'utf8' },
    );
    if (created.status !== 0)
      throw new Error(`redis cluster create: ${created.stdout}${created.stderr}`);
    await until('the cluster', clusterOk);
  } catch (e) {
    for (const p of ports) await stopNode(p);
    await rm(dir, { recursive: true, force: true });
    throw e;
  }

  return {
    ports,
    urls: ports.map((p) => `redis://127.0.0.1:${p}`),
    cli,
    masterOf(key) {
      const slot = Number(cli(ports[0], 'cluster', 'keyslot', key));
      const lines = cli(ports[0], 'cluster', 'nodes').split('\n');
      for (const line of lines) {
        const parts = line.split(' ');
        const port = Number(parts[1].split(':')[1].split('@')[0]);
        for (const range of parts.slice(8)) {
          const [a, b] = range.split('-').map(Number);
          if (slot >= a && slot <= (b ?? a)) return port;
        }
      }
      throw new Error(`no master holds slot ${slot}`);
    },
    stopNode,
    async startNode(port) {
      await startNode(port);
      await until('the cluster again', clusterOk);
    },
    flush() {
      for (const p of ports) cli(p, 'flushall');
    },
    async stop() {
      for (const p of ports) await stopNode(p);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

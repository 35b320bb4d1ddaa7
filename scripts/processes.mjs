// Child processes for the local runner and the browser tests. Each child gets its own process
// group so that stopping it also stops whatever it started (npx, tsx and Metro all fork).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runScriptsAfterFirstFrame } from './firstFrame.mjs';
import { precompress } from './serve.mjs';
import { deferSharedScripts } from './sharedChunk.mjs';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A tool installed in the project (node_modules/.bin), falling back to PATH. */
export function bin(name) {
  const local = path.join(projectRoot, 'node_modules', '.bin', name);
  return existsSync(local) ? local : name;
}

/** Starts a command in its own process group; the result resolves with its exit code. */
export function startGroup(command, args, { env, stdio = 'inherit', cwd = projectRoot } = {}) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio,
    detached: true,
  });
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
    child.once('error', () => resolve(127));
  });
  return { child, exited };
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Stops a started group: SIGTERM, then SIGKILL if it has not gone after graceMs. */
export async function stopGroup(started, graceMs = 3000) {
  const { child, exited } = started;
  if (child.pid === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    signalGroup(child.pid, 'SIGTERM');
    const timedOut = await Promise.race([
      exited.then(() => false),
      new Promise((r) => setTimeout(() => r(true), graceMs).unref()),
    ]);
    if (!timedOut) {
      // The leader is gone; anything left in its group gets no second chance.
      signalGroup(child.pid, 'SIGKILL');
      return;
    }
  }
  signalGroup(child.pid, 'SIGKILL');
  await exited;
}

/** Last resort when the process is exiting anyway: synchronous, no waiting. */
export function killGroupNow(started) {
  if (started?.child.pid !== undefined) signalGroup(started.child.pid, 'SIGKILL');
}

/** Runs a command to its end within timeoutMs; rejects on a non-zero exit or the time-out. */
export async function runToEnd(command, args, { timeoutMs, onStart, ...options }) {
  const started = startGroup(command, args, options);
  onStart?.(started);
  let timer;
  const timeout = new Promise((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  const outcome = await Promise.race([started.exited, timeout]);
  clearTimeout(timer);
  if (outcome === 'timeout') {
    await stopGroup(started);
    throw new Error(`${path.basename(command)} did not finish within ${timeoutMs / 1000} s`);
  }
  if (outcome !== 0)
    throw new Error(`${path.basename(command)} ${args.join(' ')} exited with ${outcome}`);
}

/**
 * The static web export, with source maps, the shared script left out of the first load, the
 * page's scripts started by its own loader (after a drawing ahead is on screen) and each text
 * file precompressed beside it. The relay
 * port is part of the app's config, so it is fixed here; the Metro cache key covers the config
 * (metro.config.js), so exports with other settings do not reuse each other's modules.
 */
export async function exportWeb(
  outputDir,
  { env, stdio = 'inherit', timeoutMs = 300_000, onStart } = {},
) {
  await runToEnd(
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir, '--source-maps'],
    {
      // Tree shaking drops library code nothing calls (half of the curve library, parts of the
      // navigator's core and of Expo's modules): about 24 KB brotli less before the chat list.
      // The bundler shakes only the optimised graph.
      env: {
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        ...env,
      },
      stdio,
      timeoutMs,
      onStart,
    },
  );
  await deferSharedScripts(outputDir);
  await runScriptsAfterFirstFrame(outputDir);
  await precompress(outputDir);
}

/** A port that was free a moment ago on the given loopback host. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function canConnect(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

/** Waits until something accepts connections on host:port, or the started child exits. */
export async function waitForPort(host, port, { timeoutMs = 20_000, started } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (started && (started.child.exitCode !== null || started.child.signalCode !== null)) {
      throw new Error(`the process meant to listen on ${host}:${port} exited`);
    }
    if (await canConnect(host, port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${host}:${port} after ${timeoutMs / 1000} s`);
}

/** The reference relay (tsx relay/main.ts) on host:port, once it accepts connections. */
export async function startRelay({ host = '127.0.0.1', port, stdio = 'inherit', dataDir }) {
  const started = startGroup(bin('tsx'), ['relay/main.ts'], {
    env: {
      RELAY_HOST: host,
      RELAY_PORT: String(port),
      ...(dataDir && { RELAY_DATA_DIR: dataDir }),
    },
    stdio,
  });
  try {
    await waitForPort(host, port, { started });
  } catch (e) {
    await stopGroup(started);
    throw e;
  }
  return started;
}

export const hasRelay = () => existsSync(path.join(projectRoot, 'relay', 'main.ts'));

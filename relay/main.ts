import path from 'node:path';

import { authSettingErrors, relayAddressList, releaseNumber } from './auth';
import { boundsFromEnv, DEFAULT_BOUNDS } from './bounds';
import { openRedisState } from './redisState';
import { startRelayServer } from './server';
import { openFrameStore } from './store';

const host = process.env.RELAY_HOST || '127.0.0.1';
const port = Number(process.env.RELAY_PORT || 8080);
// Waiting frames survive a restart in this folder.
const dataDir = path.resolve(process.env.RELAY_DATA_DIR || 'relay-data');
// Relay nodes sharing one Redis (cluster seed nodes, or one plain Redis), comma-separated.
const redis = (process.env.RELAY_REDIS ?? '')
  .split(',')
  .map((u) => u.trim())
  .filter(Boolean);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[relay] RELAY_PORT must be a port number, got "${process.env.RELAY_PORT}"`);
  process.exit(1);
}

// `npm run relay -- release +91…`: the number's device key is forgotten, and the next device to
// connect for it binds it. For a user whose old device is lost.
if (process.argv[2] === 'release') {
  const userId = process.argv[3] ?? '';
  if (!userId) {
    console.error('[relay] usage: npm run relay -- release <number>');
    process.exit(1);
  }
  const log = (line: string) => console.error(`[relay] ${line}`);
  const release = async () => {
    if (redis.length > 0) {
      const state = await openRedisState(redis, DEFAULT_BOUNDS, Date.now, log);
      const released = await state.keys.release(userId);
      await state.close();
      return released;
    }
    const store = openFrameStore(dataDir, log);
    const released = await releaseNumber(store, userId);
    await store.close();
    return released;
  };
  void release()
    .then((released) => {
      console.log(
        released
          ? `[relay] released ${userId}: the next device to connect for it binds it`
          : `[relay] ${userId} is not bound to any device key`,
      );
      process.exit(0);
    })
    .catch((e: unknown) => {
      console.error(`[relay] could not release ${userId}: ${String(e)}`);
      process.exit(1);
    });
} else start();

function start() {
  const { bounds, errors } = boundsFromEnv(process.env);
  errors.push(...authSettingErrors(process.env));
  if (errors.length > 0) {
    for (const e of errors) console.error(`[relay] ${e}`);
    process.exit(1);
  }

  startRelayServer({
    host,
    port,
    bounds,
    dataDir,
    redis,
    // Old builds (no answer to the challenge) come in for unbound numbers unless this is set.
    requireAuth: !!process.env.RELAY_REQUIRE_AUTH,
    // The host names (with port) the app uses to reach this relay, comma-separated.
    addresses: relayAddressList(process.env.RELAY_ADDRESSES),
    log: (line) => console.log(`[relay] ${line}`),
  }).then(
    (server) => {
      const shown = host.includes(':') ? `[${host}]` : host;
      const data =
        redis.length > 0 ? `shared in Redis at ${redis.join(', ')}` : `data in ${dataDir}`;
      console.log(`[relay] listening on ws://${shown}:${server.port}/ws (${data})`);
      const stop = () => {
        void server.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e: unknown) => {
      console.error(`[relay] could not start on ${host}:${port}: ${String(e)}`);
      process.exit(1);
    },
  );
}

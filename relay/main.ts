import path from 'node:path';

import { boundsFromEnv } from './bounds';
import { startRelayServer } from './server';

const host = process.env.RELAY_HOST || '127.0.0.1';
const port = Number(process.env.RELAY_PORT || 8080);
// Waiting frames survive a restart in this folder.
const dataDir = path.resolve(process.env.RELAY_DATA_DIR || 'relay-data');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[relay] RELAY_PORT must be a port number, got "${process.env.RELAY_PORT}"`);
  process.exit(1);
}

const { bounds, errors } = boundsFromEnv(process.env);
if (errors.length > 0) {
  for (const e of errors) console.error(`[relay] ${e}`);
  process.exit(1);
}

startRelayServer({
  host,
  port,
  bounds,
  dataDir,
  log: (line) => console.log(`[relay] ${line}`),
}).then(
  (server) => {
    const shown = host.includes(':') ? `[${host}]` : host;
    console.log(`[relay] listening on ws://${shown}:${server.port}/ws (data in ${dataDir})`);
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

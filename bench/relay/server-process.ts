// Runs one server for the relay bench in its own process, as a deployment would, and prints
// its port on the first line of output.
import { WebSocketServer } from 'ws';

import { startRelayServer } from '../../relay/server';

async function main() {
  if (process.argv[2] === 'echo') {
    const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => echo.once('listening', r));
    echo.on('connection', (ws) =>
      ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary })),
    );
    console.log((echo.address() as { port: number }).port);
  } else {
    const relay = await startRelayServer({ port: 0 });
    console.log(relay.port);
  }
  // stopped by the bench when it is done; also go when the bench goes
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

void main();

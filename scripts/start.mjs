// npm start: build the web app, serve it and run the reference relay beside it, all on loopback.
import path from 'node:path';

import {
  exportWeb,
  hasRelay,
  killGroupNow,
  projectRoot,
  startGroup,
  startRelay,
  stopGroup,
  waitForPort,
} from './processes.mjs';

const host = '127.0.0.1';
const webPort = Number(process.env.WEB_PORT || 8081);
const relayPort = Number(process.env.RELAY_PORT || 8080);
for (const [name, port] of [
  ['WEB_PORT', webPort],
  ['RELAY_PORT', relayPort],
]) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`[Start] ${name} must be a port number (1-65535)`);
    process.exit(2);
  }
}

const outputDir = path.join(projectRoot, 'dist', 'web');
const children = [];
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(children.map((c) => stopGroup(c)));
  process.exit(code);
}
// `on`, not `once`: a second Ctrl-C must not end this process before its children.
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('exit', () => children.forEach(killGroupNow));

try {
  console.log('[Start] building the web app…');
  // The app finds the relay at its page's host name and this port, fixed at build time.
  await exportWeb(outputDir, {
    env: { RELAY_PORT: String(relayPort) },
    onStart: (build) => children.push(build),
  });
  children.length = 0;
  if (stopping) process.exit(0);

  if (hasRelay()) {
    children.push(await startRelay({ host, port: relayPort }));
    console.log(`[Start] relay on ws://${host}:${relayPort}/ws`);
  } else {
    console.log('[Start] no reference relay in this checkout; serving the app alone');
  }

  const web = startGroup(process.execPath, [path.join('scripts', 'serve.mjs'), outputDir], {
    env: { WEB_PORT: String(webPort), RELAY_PORT: String(relayPort) },
  });
  children.push(web);
  await waitForPort(host, webPort, { started: web });

  console.log(`\nBrevolan is running at http://${host}:${webPort}\nPress Ctrl-C to stop.\n`);

  // If either child stops by itself, the run is over: stop the other too.
  const [first] = await Promise.race(children.map((c, i) => c.exited.then((code) => [i, code])));
  if (!stopping) {
    console.error(`[Start] ${first === children.indexOf(web) ? 'web server' : 'relay'} stopped`);
    await stopAll(1);
  }
} catch (e) {
  console.error(`[Start] ${e instanceof Error ? e.message : String(e)}`);
  await stopAll(1);
}

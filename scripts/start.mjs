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

  const web = startGroup(process.execPath, [path.join('scripts', 'serve.mjs'), outputDir], {
    env: { WEB_PORT: String(webPort), RELAY_PORT: String(relayPort) },
  });
  children.push(web);
  await waitForPort(host, webPort, { started: web });

  // The relay runs beside the web server and can be restarted alone: "r" and Enter here, or
  // SIGHUP to this process. One that stops by itself leaves the web server serving.
  let relay = null;
  let restarting = false;
  const runRelay = async () => {
    const started = await startRelay({ host, port: relayPort });
    relay = started;
    children.push(started);
    console.log(`[Start] relay on ws://${host}:${relayPort}/ws`);
    void started.exited.then((code) => {
      children.splice(children.indexOf(started), 1);
      if (relay === started) relay = null;
      if (!stopping && !restarting) {
        console.error(`[Start] relay stopped (${code}); type r and Enter to start it again`);
      }
    });
  };
  const restartRelay = async () => {
    if (restarting || stopping) return;
    restarting = true;
    try {
      if (relay) {
        console.log('[Start] restarting the relay…');
        await stopGroup(relay);
      }
      await runRelay();
    } catch (e) {
      console.error(`[Start] relay: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      restarting = false;
    }
  };

  if (hasRelay()) {
    await runRelay();
    process.on('SIGHUP', () => void restartRelay());
    if (process.stdin.isTTY) {
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', (line) => {
        if (String(line).trim().toLowerCase() === 'r') void restartRelay();
      });
    }
  } else {
    console.log('[Start] no reference relay in this checkout; serving the app alone');
  }

  console.log(`\nBrevolan is running at http://${host}:${webPort}`);
  if (hasRelay()) console.log('Type r and Enter to restart the relay alone.');
  console.log('Press Ctrl-C to stop.\n');

  // The web server stopping ends the run.
  const code = await web.exited;
  if (!stopping) {
    console.error(`[Start] web server stopped (${code})`);
    await stopAll(1);
  }
} catch (e) {
  console.error(`[Start] ${e instanceof Error ? e.message : String(e)}`);
  await stopAll(1);
}

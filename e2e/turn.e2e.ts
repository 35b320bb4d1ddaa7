// The app's ICE list against a real TURN server: Debian's coturn on a loopback address of its
// own (the list names the fixed TURN ports, so each run takes an address nobody else uses).
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { startGroup, stopGroup, waitForPort } from '../scripts/processes.mjs';
import { buildIceServers } from '../src/calls/iceServers';
import type { IceServer } from '../src/platform/webrtc.types';
import type { Scenario } from './harness';

/**
 * The server is started with this user name and the app's list is built with it, so both read this
 * one constant.
 */
const USER = 'brevolan';
/**
 * Process id plus the time in base 36, which gives each run its own password. The same string goes
 * into the server's --user flag and into the good list, so the two sides agree.
 */
const PASSWORD = `pw-${process.pid}-${Date.now().toString(36)}`;

/**
 * Both ends are included: byte(20, 250) takes the floor of a number below 231, so 0 to 230, and
 * adds 20.
 */
const byte = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));

/** Candidate types gathered within `ms` (trickled; gathering is never waited out). */
function candidateTypes(page: Page, iceServers: IceServer[], ms: number): Promise<string[]> {
  // The callback runs inside the page and sees nothing of this module's scope, so the servers and
  // the wait are passed as an argument.
  return page.evaluate(
    ({ servers, wait }) =>
      new Promise<string[]>((resolve, reject) => {
        const pc = new RTCPeerConnection({ iceServers: servers });
        const types: string[] = [];
        const done = () => {
          pc.close();
          resolve(types);
        };
        // The normal end when no relay candidate turns up: whatever was gathered by then is the
        // answer, not an error.
        const timer = setTimeout(done, wait);
        pc.onicecandidate = (e) => {
          // The event that ends gathering carries no candidate, so the match is undefined and the
          // handler returns. A candidate line holding " typ host" gives "host".
          const m = e.candidate?.candidate.match(/ typ (\w+)/);
          if (!m) return;
          types.push(m[1]);
          // A relay candidate settles the question, so the wait is cut short; clearing the timer
          // keeps done from running twice.
          if (m[1] === 'relay') {
            clearTimeout(timer);
            done();
          }
        };
        // An offer needs a media section before there is anything to gather candidates for.
        // Gathering starts with setLocalDescription, by which time the handler above is in place.
        pc.addTransceiver('audio');
        pc.createOffer()
          .then((o) => pc.setLocalDescription(o))
          .catch(reject);
      }),
    { servers: iceServers, wait: ms },
  );
}

export const scenarios: Scenario[] = [
  {
    name: "the app's ICE list reaches TURN with the configured password, and not with a wrong one",
    async run(h) {
      const ip = `127.${byte(20, 250)}.${byte(0, 250)}.${byte(1, 250)}`;
      const dir = await mkdtemp(path.join(os.tmpdir(), 'brevolan-turn-'));
      const turn = startGroup(
        'turnserver',
        [
          '-n',
          `--listening-ip=${ip}`,
          `--relay-ip=${ip}`,
          '--listening-port=3478',
          '--lt-cred-mech',
          `--user=${USER}:${PASSWORD}`,
          '--realm=brevolan',
          '--no-tls',
          '--no-dtls',
          '--allow-loopback-peers',
          '--no-cli',
          '--no-stdout-log',
          `--log-file=${path.join(dir, 'turn.log')}`,
          `--pidfile=${path.join(dir, 'turn.pid')}`,
          `--userdb=${path.join(dir, 'turndb')}`,
        ],
        { stdio: 'ignore' },
      );
      try {
        await waitForPort(ip, 3478, { timeoutMs: 10_000, started: turn });
        const { page } = await h.newUser();
        // The settings a deployment with its relay (and TURN) on that host would carry.
        const settings = { stunHost: '', relayHost: `${ip}:${h.relayPort}`, turnUsername: USER };
        const good = buildIceServers({ ...settings, turnPassword: PASSWORD });
        // The order counts here too. The server runs without TLS, so the relay candidate below has
        // to come through one of the two entries on port 3478.
        assert.deepEqual(
          good.map((s) => s.urls),
          [
            `turns:${ip}:5349?transport=tcp`,
            `turn:${ip}:3478?transport=udp`,
            `turn:${ip}:3478?transport=tcp`,
          ],
        );
        const found = await candidateTypes(page, good, 10_000);
        assert.ok(found.includes('relay'), `no relay candidate with the password: ${found}`);
        const wrong = buildIceServers({ ...settings, turnPassword: `${PASSWORD}-wrong` });
        // With no relay candidate to end it early this call lasts the full three seconds, hence
        // the shorter wait.
        const none = await candidateTypes(page, wrong, 3000);
        assert.ok(!none.includes('relay'), `a relay candidate with a wrong password: ${none}`);
        // Host candidates prove that gathering did run, so the missing relay candidate is down to
        // the password and not to a dead connection.
        assert.ok(none.includes('host'), `host candidates still gathered: ${none}`);
      } finally {
        // The server keeps its log, pid file and user database in the directory, so it stops
        // before the directory goes.
        await stopGroup(turn);
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];

/*
 * Runs devices with the real wiring against a real relay server on this machine, recording what
 * each one sends. `relayForEachTest` sets up the hooks and returns a maker of devices; each device
 * adds its stop function to a shared list that is emptied after the test. `exchangeCards` then
 * turns two such devices into contacts.
 */
import { WebSocket } from 'ws';

import { startRelayServer, type RelayServer } from '../../../relay/server';
import { buildVCard } from '../../chats/addContact';
import type { RelayFrame } from '../../net/protocol';
import { RelayClient, type SocketFactory } from '../../net/RelayClient';
import { log } from '../../platform/log';
import type { Profile } from '../../stores/userStore';
import { startRelayWiring } from '../relayWiring';
import { freshDeps } from './freshDeps';
import { until } from './until';

/**
 * Expects an id with a two-digit country code: '+912222222222' gives the phone '2222222222', and
 * 'Ravi' the initials 'RA'.
 */
export const profile = (userId: string, displayName: string): Profile => ({
  userId,
  displayName,
  initials: displayName.slice(0, 2).toUpperCase(),
  phone: userId.slice(3),
  avatarColor: '#1A3E1A',
  avatarText: '#00C853',
  registeredAt: 1,
});


/** A device wired to the relay, whose every frame sent to the relay is recorded. */
export function wiredDevice(
  server: Pick<RelayServer, 'port'>,
  stops: (() => void)[],
  p: Profile,
  encrypting = true,
) {
  const side = freshDeps(encrypting ? p.userId : undefined);
  const sent: RelayFrame[] = [];
  const { client, stop } = startRelayWiring(p, {
    deps: side.deps,
    createClient: (u, n) => {
      const c = new RelayClient(u, n, {
        WebSocket: WebSocket as unknown as SocketFactory,
        baseUrl: `ws://127.0.0.1:${server.port}`,
      });
      // Bound because `send` is about to be replaced and the original still needs its client as
      // `this`.
      const send = c.send.bind(c);
      // Records before sending, so a frame is kept even if the send then fails. It is in place
      // before the wiring gets the client, so the wiring's own frames are recorded too.
      c.send = (f) => {
        sent.push(f as RelayFrame);
        return send(f);
      };
      return c;
    },
    dropClient: (c) => c.disconnect(),
  });
  stops.push(stop);
  return { ...side, client, sent, profile: p, stop };
}
export type WiredDevice = ReturnType<typeof wiredDevice>;

/**
 * A reference relay for each test of the file, quiet logs, and wired devices on it, all stopped
 * when the test ends.
 */
export function relayForEachTest() {
  // Set before each test, so `device` can be called only once that hook has run.
  let server: RelayServer;
  const stops: (() => void)[] = [];
  beforeEach(async () => {
    jest.spyOn(log, 'info').mockImplementation(() => {});
    jest.spyOn(log, 'warn').mockImplementation(() => {});
    // Port 0 asks the system for a free port, so test files running side by side do not clash.
    server = await startRelayServer({ port: 0 });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the functions over, so no device is stopped again
    // after a later test. Devices stop before the relay closes.
    stops.splice(0).forEach((s) => s());
    await server.close();
    jest.restoreAllMocks();
  });
  return {
    device: (p: Profile, encrypting = true) => wiredDevice(server, stops, p, encrypting),
  };
}

/** The invite exchange between two wired devices, until each has the other. */
export async function exchangeCards(a: WiredDevice, b: WiredDevice) {
  await until('both connected', () => a.client.isConnected() && b.client.isConnected());
  // Done before any card is built, since `card` reads the vault's own keys.
  await Promise.all([a.deps.vault.connect(), b.deps.vault.connect()]);
  let code = '';
  // Listens before asking, so a quick reply cannot be missed.
  a.client.onInviteCodeReady((c) => (code = c));
  const card = (d: WiredDevice) => JSON.stringify(buildVCard(d.profile, d.deps.vault.ownKeys()));
  a.client.send({
    type: 'invite_code_create',
    to: '__invite__',
    vcard: card(a),
    timestamp: Date.now(),
  });
  await until('a code', () => code !== '');
  b.client.send({
    type: 'invite_code_claim',
    to: '__invite__',
    code,
    vcard: card(b),
    timestamp: Date.now(),
  });
  // Either side may store the other first, so both are awaited.
  await until(
    'each has the other',
    () => !!a.chat.getConversation(b.profile.userId) && !!b.chat.getConversation(a.profile.userId),
  );
}

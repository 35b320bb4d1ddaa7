/** @jest-environment node */
import { WebSocket } from 'ws';

import { startRelayServer, type RelayServer } from '../../relay/server';
import { log } from '../platform/log';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { deviceKeyFromSecret, newDeviceSecret, REFUSED_TEXT, signWith } from '../net/deviceAuth';
import { RelayClient, type DeviceSigner, type SocketFactory } from '../net/RelayClient';
import { BOUND_NUMBER_KEY, clearRefusal, refusalStore, watchBinding } from './deviceBinding';
import { until } from './testing/until';

const A = { userId: '+911111111111', displayName: 'Asha' };
const B = { userId: '+912222222222', displayName: 'Ravi' };

/**
 * A new relay for each test on a port the system picks, so a number bound in one test is free
 * again in the next.
 */
let server: RelayServer;
const clients: RelayClient[] = [];

/**
 * Called without a secret it makes a new one, so each such call stands for a different device. The
 * plain key is there to be passed to handOver.
 */
const signer = (secret = newDeviceSecret()): DeviceSigner & { key: string } => ({
  key: deviceKeyFromSecret(secret).publicKey,
  publicKey: async () => deviceKeyFromSecret(secret).publicKey,
  sign: async (m) => signWith(secret, m),
});

function phone(profile: typeof A, key: DeviceSigner, stored: Record<string, string> = {}) {
  const client = new RelayClient(profile.userId, profile.displayName, {
    WebSocket: WebSocket as unknown as SocketFactory,
    baseUrl: `ws://127.0.0.1:${server.port}`,
    deviceKey: key,
  });
  clients.push(client);
  const storage = createMemoryStorage(stored);
  const deps = { storage, clearProfile: jest.fn(async () => {}), alert: jest.fn() };
  // Watching starts before any connect, so the first connection or refusal is not missed.
  watchBinding(client, profile, deps);
  const received: string[] = [];
  client.onMessage((f) => received.push(f.msg_id ?? ''));
  return { client, deps, storage, received };
}


beforeEach(async () => {
  jest.spyOn(log, 'info').mockImplementation(() => {});
  jest.spyOn(log, 'warn').mockImplementation(() => {});
  server = await startRelayServer({ port: 0 });
  // The refusal store belongs to the module and would otherwise carry a refusal from one test into
  // the next.
  clearRefusal();
});

afterEach(async () => {
  clients.splice(0).forEach((c) => c.disconnect());
  await server.close();
  jest.restoreAllMocks();
});

it('a second device registering a bound number goes back to registration, keeps its data and gets nothing', async () => {
  const owner = phone(A, signer());
  await owner.client.connect();
  // The number is written without holding up connect, so the test has to wait for it to appear.
  await until(
    'the bound number noted',
    () => owner.storage.data.get(BOUND_NUMBER_KEY) === A.userId,
  );
  // The owner goes offline before B writes, so the message finds no connected device for A's
  // number when the second device tries to get in.
  owner.client.disconnect();

  const b = phone(B, signer());
  await b.client.connect();
  b.client.send({ type: 'chat', to: A.userId, msg_id: 'pin', ciphertext: 'my PIN is 4321' });

  // Same number, new key, and no bound number in storage: the refusal counts as a first
  // connection, which clears the profile and leaves the chats.
  const other = phone(A, signer(), { '@brevolan_chats': '[]' });
  await expect(other.client.connect()).rejects.toThrow(REFUSED_TEXT);
  await until('the profile forgotten', () => other.deps.clearProfile.mock.calls.length === 1);
  expect(refusalStore.getState().refusal).toEqual({ text: REFUSED_TEXT, ...A });
  expect([...other.storage.data]).toEqual([['@brevolan_chats', '[]']]);
  expect(other.deps.alert).not.toHaveBeenCalled();
  // Not tried again, the relay would refuse it every time: a refused client opens no socket,
  // not even when asked to.
  expect(other.client.ws).toBeNull();
  await expect(other.client.connect()).rejects.toThrow(REFUSED_TEXT);
  expect(other.client.ws).toBeNull();
  expect(other.received).toEqual([]);
  expect(other.client.refused).toBe(REFUSED_TEXT);
});

it('a hand-over moves the number: the old device is told and keeps its profile, the new one connects', async () => {
  const oldKey = signer();
  const newKey = signer();
  const old = phone(A, oldKey);
  await old.client.connect();
  // Must be noted before the hand-over: the refusal handler reads it to choose between an alert
  // and clearing the profile.
  await until('the bound number noted', () => old.storage.data.get(BOUND_NUMBER_KEY) === A.userId);

  // A malformed key is turned down and changes nothing, since the old device can still hand the
  // number over on the next line.
  expect(await old.client.handOver('not a key')).toMatchObject({ ok: false });
  expect(await old.client.handOver(newKey.key)).toMatchObject({ ok: true });
  await until('the old device told', () => old.deps.alert.mock.calls.length === 1);
  expect(old.deps.alert).toHaveBeenCalledWith('Disconnected', REFUSED_TEXT);
  expect(old.deps.clearProfile).not.toHaveBeenCalled();

  // Connects with the number and the key it was handed to, which the relay now accepts.
  const moved = phone(A, newKey);
  await moved.client.connect();
  expect(moved.client.isConnected()).toBe(true);
});

/*
 * Tests an outbox that sends group frames at once while the link is up and otherwise stores them
 * until it returns. The mocked `getRelay` hands it a fake relay; switching that relay's connection
 * drives the sending, and the tests compare `relay.sent` with the stored text. The outbox keeps
 * state between calls, so it is reset before each test.
 */
import { createFakeChatRelay, type FakeChatRelay } from '../chats/testing/fakeChatRelay';
import { storage } from '../platform/storage';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import type { RelayFrame } from '../net/protocol';
import { getRelay } from '../net/registry';
import { GROUP_OUTBOX_KEY, resetGroupOutbox, sendOrKeep, startGroupOutbox } from './groupOutbox';

// Jest lifts this above the imports, so the outbox sees the mocked `getRelay` and the rest of the
// registry stays real.
jest.mock('../net/registry', () => ({
  ...jest.requireActual('../net/registry'),
  getRelay: jest.fn(),
}));

const mem = storage as MemoryStorage;
const ME = '+919876543210';
let relay: FakeChatRelay & { userId: string };

const invite = (to: string): RelayFrame => ({
  type: 'group_invite',
  to,
  group_id: 'grp_1',
  group_name: 'Trek',
  timestamp: 5,
});
const sentTo = () => relay.sent.map((f) => `${f.type}>${f.to}`);
/**
 * Ten turns of the promise queue let the outbox finish its chained reads, sends and writes. No
 * timer runs here, so a longer chain would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  resetGroupOutbox();
  mem.data.clear();
  relay = Object.assign(createFakeChatRelay(true), { userId: ME });
  (getRelay as jest.Mock).mockReturnValue(relay);
});
afterAll(resetGroupOutbox);

it('sends at once while the link is up and stores nothing', async () => {
  await sendOrKeep(ME, [invite('b'), invite('c')]);
  expect(sentTo()).toEqual(['group_invite>b', 'group_invite>c']);
  expect(mem.data.has(GROUP_OUTBOX_KEY)).toBe(false);
});

it('keeps frames while the link is down and sends them once, in order, when it returns', async () => {
  relay.setConnected(false);
  await sendOrKeep(ME, [invite('b')]);
  await sendOrKeep(ME, [{ type: 'group_deleted', to: 'b', group_id: 'grp_1' }]);
  expect(relay.sent).toEqual([]);
  expect(JSON.parse(mem.data.get(GROUP_OUTBOX_KEY)!)).toHaveLength(2);

  relay.setConnected(true);
  await settle();
  // A second reconnect must find nothing left to send.
  relay.setConnected(false);
  relay.setConnected(true);
  await settle();
  expect(sentTo()).toEqual(['group_invite>b', 'group_deleted>b']);
  expect(relay.sent[0]).toEqual(invite('b'));
  expect(mem.data.has(GROUP_OUTBOX_KEY)).toBe(false);
});

it('sends what an earlier run left for this user only, skipping unreadable entries', async () => {
  mem.data.set(
    GROUP_OUTBOX_KEY,
    JSON.stringify([
      { owner: ME, frame: invite('b') },
      { owner: '+910000000000', frame: invite('x') },
      { owner: ME, frame: { type: 'no_such_type', to: 'b' } },
      { owner: ME, frame: { type: 'group_invite' } },
      null,
    ]),
  );
  relay.setConnected(false);
  const stop = startGroupOutbox();
  await settle();
  relay.setConnected(true);
  await settle();
  expect(sentTo()).toEqual(['group_invite>b']);
  // The other user's entry stays for its owner, while the unreadable ones are gone from the list.
  expect(JSON.parse(mem.data.get(GROUP_OUTBOX_KEY)!)).toEqual([
    { owner: '+910000000000', frame: invite('x') },
  ]);
  stop();
});

it('a stored text that does not parse loses nothing new', async () => {
  mem.data.set(GROUP_OUTBOX_KEY, '{not json');
  relay.setConnected(false);
  await sendOrKeep(ME, [invite('c')]);
  relay.setConnected(true);
  await settle();
  expect(sentTo()).toEqual(['group_invite>c']);
});

it('a failed write keeps the frames in memory for this run', async () => {
  relay.setConnected(false);
  // The next write fails, yet `sendOrKeep` still resolves and the frame goes out from memory.
  mem.failNext('set');
  await sendOrKeep(ME, [invite('b')]);
  relay.setConnected(true);
  await settle();
  expect(sentTo()).toEqual(['group_invite>b']);
});

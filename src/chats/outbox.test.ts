/* eslint-disable @typescript-eslint/no-require-imports -- a second, isolated module set stands for a restarted app */
import { storage } from '../platform/storage';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import { getRelay } from '../net/registry';
import { e2eVault } from '../crypto/vault';
import { chatStore, MESSAGES_KEY, type Message } from '../stores/chatStore';
import { clearStored } from '../stores/testing/seed';
import { userStore } from '../stores/userStore';
import { answerRetryRequest, startOutbox } from './outbox';
import { peerVault } from '../crypto/testing/peerVault';
import { fullConversation } from '../stores/testing/records';
import { sendMessage } from './sendMessage';
import { createFakeChatRelay, type FakeChatRelay } from './testing/fakeChatRelay';
import { ME } from './testing/fixtures';

// Only getRelay is replaced; the rest of the registry stays real. seal compares the relay it was
// given with a new getRelay() result, so the mock has to return the same object throughout a send,
// or the message stays "sending".
jest.mock('../net/registry', () => ({
  ...jest.requireActual('../net/registry'),
  getRelay: jest.fn(),
}));

const PEER = '+919000000001';
const OTHER = '+919000000002';
let relay: FakeChatRelay;
/**
 * Ends the outbox a test started; null when the test runs without one.
 */
let stop: (() => void) | null = null;

const statuses = (peer = PEER) =>
  (chatStore.getState().messages[peer] ?? []).map((m) => [m.text, m.status]);
/**
 * A delivery alternates between encryption and store writes, so a single wait could return between
 * two steps; repeating it lets the whole chain finish.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await chatStore.idle();
};

// The device's keys are made once, before the first send; make them before timing anything.
beforeAll(async () => {
  // Sending needs an own profile: without one sendMessage stores and sends nothing, as a test
  // further down shows.
  await userStore.setProfile(ME);
  await e2eVault.start();
});

beforeEach(() => {
  // The relay starts disconnected, so each test that wants a link turns it on itself.
  relay = createFakeChatRelay(false);
  (getRelay as jest.Mock).mockReturnValue(relay);
});

afterEach(async () => {
  // The outbox stops before the store is reset, so that it cannot react to the reset or carry over
  // into the next test.
  stop?.();
  stop = null;
  await chatStore.reset();
  await clearStored(storage);
});

it('keeps messages "sending" while the link is down and sends them in order when it is back', async () => {
  await chatStore.loadChats();
  stop = startOutbox();
  await sendMessage(PEER, { text: 'one' });
  // The message to another peer sits between the two for PEER, so the check below covers order
  // across conversations and not just within one.
  await sendMessage(OTHER, { text: 'two' });
  await sendMessage(PEER, { text: 'three' });
  expect(statuses()).toEqual([
    ['one', 'sending'],
    ['three', 'sending'],
  ]);
  expect(relay.sent).toEqual([]);

  relay.setConnected(true);
  await settle();

  const chats = relay.framesOf('chat');
  expect(chats.map((f) => [f.to, JSON.parse(f.ciphertext!).text])).toEqual([
    [PEER, 'one'],
    [OTHER, 'two'],
    [PEER, 'three'],
  ]);
  // No keys were set for PEER, so the ciphertext is readable JSON under the "v1" header. seal adds
  // display_name in the clear only for that header.
  expect(chats[0]).toMatchObject({ header: 'v1', display_name: 'Asha Rao', msg_type: 'text' });
  expect(statuses()).toEqual([
    ['one', 'sent'],
    ['three', 'sent'],
  ]);

  // A second reconnection finds nothing left to send.
  relay.setConnected(false);
  // All three records are "sent" by now and the outbox picks up only "sending" ones, so the frame
  // count stays at 3.
  relay.setConnected(true);
  await settle();
  expect(relay.framesOf('chat')).toHaveLength(3);
});

it('sends at once while the link is up, and not again on the next reconnection', async () => {
  relay.setConnected(true);
  await chatStore.loadChats();
  stop = startOutbox();
  await sendMessage(PEER, { text: 'hi' });
  // There is no settle() here on purpose: with the link up, sendMessage resolves only after the
  // "sent" status is written.
  expect(statuses()).toEqual([['hi', 'sent']]);
  relay.setConnected(false);
  relay.setConnected(true);
  await settle();
  expect(relay.framesOf('chat')).toHaveLength(1);
});

it('sends messages left "sending" by an earlier run once the store has loaded', async () => {
  // A fresh process: its own storage, chat store, registry and outbox.
  let m!: {
    storage: typeof import('../platform/storage');
    chats: typeof import('../stores/chatStore');
    registry: typeof import('../net/registry');
    outbox: typeof import('./outbox');
    fake: typeof import('./testing/fakeChatRelay');
    users: typeof import('../stores/userStore');
  };
  // The isolated modules share one new chat store among themselves, separate from the one imported
  // above. Everything below must go through m; mixing in the outer chatStore or settle() would
  // look at the wrong process.
  jest.isolateModules(() => {
    m = {
      users: require('../stores/userStore'),
      storage: require('../platform/storage'),
      chats: require('../stores/chatStore'),
      registry: require('../net/registry'),
      outbox: require('./outbox'),
      fake: require('./testing/fakeChatRelay'),
    };
    // The process's vault, as the app's messaging code makes it.
    require('../crypto/vault');
  });
  const left = (id: string, text: string, timestamp: number, status: string): Message => ({
    id,
    conversationId: PEER,
    text,
    direction: 'sent',
    timestamp,
    status,
    encrypted: true,
    msgType: 'text',
  });
  // The "sending" records are stored against their time order, timestamp 3 before 2, to show that
  // sending goes by timestamp. The "read" one must not go out at all.
  await m.storage.storage.setItem(
    MESSAGES_KEY,
    JSON.stringify({
      [PEER]: [
        left('msg_1_a', 'old', 1, 'read'),
        left('msg_3_c', 'second', 3, 'sending'),
        left('msg_2_b', 'first', 2, 'sending'),
      ],
    }),
  );
  await m.users.userStore.setProfile(ME);
  const fresh = m.fake.createFakeChatRelay(true);
  // The mock factory ran again for the isolated registry, so its getRelay is a different jest.fn
  // and needs its own return value.
  (m.registry.getRelay as jest.Mock).mockReturnValue(fresh);
  stop = m.outbox.startOutbox(); // connected, but the store has not loaded yet
  await m.chats.chatStore.loadChats();
  // this process makes its keys first, which takes a while on a busy machine
  await fresh.sentAtLeast('chat', 2);
  // A frame leaves before its "sent" status is written, so seeing two frames is not enough; this
  // waits for the writes in the isolated store.
  for (let i = 0; i < 40; i++) await m.chats.chatStore.idle();
  expect(fresh.framesOf('chat').map((f) => f.msg_id)).toEqual(['msg_2_b', 'msg_3_c']);
  await m.chats.chatStore.openChat(PEER);
  // The frames went out as first, second, but the conversation keeps its stored order; only the
  // statuses change.
  expect(m.chats.chatStore.getState().messages[PEER].map((x) => [x.text, x.status])).toEqual([
    ['old', 'read'],
    ['second', 'sent'],
    ['first', 'sent'],
  ]);
});

it('marks a message "failed" when encryption fails, and a cleared one is not sent', async () => {
  const { vaultClient } = jest.requireActual('../crypto/vault');
  // A plain Error is neither KeyChangePendingError nor VaultUnavailableError, so seal throws it on
  // and the message ends "failed" instead of waiting. Only one call is rejected.
  const spy = jest.spyOn(vaultClient, 'encrypt').mockRejectedValueOnce(new Error('no key'));
  relay.setConnected(true);
  await chatStore.loadChats();
  await sendMessage(PEER, { text: 'secret' });
  expect(statuses()).toEqual([['secret', 'failed']]);
  spy.mockRestore();

  relay.setConnected(false);
  // The outbox starts with the link down, so "gone" is still waiting when its chat is cleared. The
  // empty frame list also proves that the "failed" message is not picked up by a flush.
  stop = startOutbox();
  await sendMessage(OTHER, { text: 'gone' });
  await chatStore.clearChat(OTHER);
  relay.setConnected(true);
  await settle();
  expect(relay.framesOf('chat')).toEqual([]);
});

describe('a recipient that cannot open a message', () => {
  // Peers of their own: the vault's keys outlive a test.
  const MOVED = '+919000000077';
  const HELD = '+919000000088';

  it('gets it once more on a new session, to the keys it names; a second request marks it failed', async () => {
    const peer = await peerVault(MOVED);
    const mine = e2eVault.ownBundle()!;
    // Each vault learns the other's keys, so the first message is really encrypted: the record is
    // marked encrypted and the frame has no display_name.
    await peer.vault.setPeerKeys(ME.userId, mine.identityKey, mine.kemKey);
    await e2eVault.setPeerKeys(MOVED, peer.keys.identityKey, peer.keys.kemKey);
    relay.setConnected(true);
    await chatStore.loadChats();
    await sendMessage(MOVED, { text: 'hello' });
    const [first] = relay.framesOf('chat');
    expect(first).toMatchObject({ attempt: 1 });
    expect(first.display_name).toBeUndefined();
    expect(chatStore.getState().messages[MOVED][0]).toMatchObject({
      status: 'sent',
      encrypted: true,
    });

    // The peer's phone lost its sessions and its handshake with them: it asks again.
    const other = await peerVault(MOVED);
    // The second vault has new keys under the same id, and the request names them. Attempt 2
    // leaves the status at "sent", which the next request needs to get past the status check.
    await answerRetryRequest(MOVED, first.msg_id!, other.keys.identityKey, other.keys.kemKey);
    const again = relay.framesOf('chat')[1];
    expect(again).toMatchObject({ msg_id: first.msg_id, attempt: 2 });
    expect(again.header).not.toBe(first.header);
    // The new vault never saw the first frame, so opening the second one proves that it was sealed
    // to the keys in the request.
    await other.vault.setPeerKeys(ME.userId, mine.identityKey, mine.kemKey);
    expect(
      JSON.parse(await other.vault.decrypt(again.ciphertext!, again.header!, ME.userId)),
    ).toMatchObject({
      text: 'hello',
    });

    // The id is now in sentAgain, so this request sends no frame; it sets "failed" and adds the
    // notice line.
    await answerRetryRequest(MOVED, first.msg_id!, other.keys.identityKey, other.keys.kemKey);
    await settle();
    expect(relay.framesOf('chat')).toHaveLength(2);
    expect(statuses(MOVED)).toEqual([
      ['hello', 'failed'],
      ["A message could not be delivered: +919000000077's phone could not open it.", 'read'],
    ]);
    // A stale request for a message that was not just sent changes nothing.
    await answerRetryRequest(MOVED, 'msg_unknown', undefined, undefined);
    expect(relay.framesOf('chat')).toHaveLength(2);
  });

  it('holds messages to a verified contact whose key changed until it is accepted', async () => {
    const peer = await peerVault(HELD);
    await e2eVault.setPeerKeys(HELD, peer.keys.identityKey, peer.keys.kemKey);
    relay.setConnected(true);
    await chatStore.loadChats();
    // The order matters: first keys, then the verified mark, then different keys. That leaves a
    // key change pending.
    await chatStore.upsertConversation(fullConversation(HELD, { keyVerified: true }));
    const moved = await peerVault(HELD);
    await e2eVault.setPeerKeys(HELD, moved.keys.identityKey, moved.keys.kemKey);
    expect(e2eVault.keyChangePending(HELD)).toBe(true);
    stop = startOutbox();
    await sendMessage(HELD, { text: 'are you there?' });
    await settle();
    expect(relay.framesOf('chat')).toEqual([]);
    // encrypt throws KeyChangePendingError on attempt 1, which seal turns into "not yet", so the
    // message is neither sent nor failed.
    expect(statuses(HELD)).toEqual([['are you there?', 'sending']]);
    expect(chatStore.getConversation(HELD)?.keyVerified).toBe(true);
    // Accepting raises the "key-accepted" event, and the running outbox answers it with a flush.
    // That flush is not part of this await, hence the wait for a frame below.
    await e2eVault.acceptKeyChange(HELD);
    await relay.sentAtLeast('chat', 1);
    await settle();
    expect(relay.framesOf('chat')).toHaveLength(1);
    expect(statuses(HELD)).toEqual([['are you there?', 'sent']]);
  });
});

describe('send step failures', () => {
  // The same storage object, typed so that its write failures can be controlled.
  const kv = storage as unknown as MemoryStorage;

  it('stores and sends nothing without an own profile', async () => {
    relay.setConnected(true);
    await chatStore.loadChats();
    await userStore.replaceProfile(null);
    try {
      await sendMessage(PEER, { text: 'hi' });
    } finally {
      // The profile is set once for the whole run, so it has to be restored even when the send
      // throws, or the later tests would have none.
      await userStore.replaceProfile(ME);
    }
    expect(chatStore.getState().messages[PEER] ?? []).toEqual([]);
    expect(relay.sent).toEqual([]);
  });

  it('passes a failed store of the record on, keeps it "failed" and sends nothing', async () => {
    relay.setConnected(true);
    await chatStore.loadChats();
    await chatStore.openChat(PEER);
    // Armed after openChat, so the write that fails is the one for the new record.
    kv.failNext('set');
    await expect(sendMessage(PEER, { text: 'hi' })).rejects.toThrow('storage set failed');
    expect(chatStore.getState().messages[PEER].map((m) => [m.text, m.status])).toEqual([
      ['hi', 'failed'],
    ]);
    expect(relay.sent).toEqual([]);
  });

  it('ends in "failed" with the log line when the "sent" write fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    relay.setConnected(true);
    await chatStore.loadChats();
    const before = Date.now();
    let calls = 0;
    // Only "set" operations are counted, and only number 2 fails, so the later write of "failed"
    // can pass.
    kv.setFailWhen((op) => op === 'set' && ++calls === 2); // the record's write passes, "sent" fails
    await sendMessage(PEER, { text: 'hi' });
    kv.setFailWhen(null);
    expect(relay.framesOf('chat')).toHaveLength(1);
    expect(relay.framesOf('chat')[0].timestamp).toBeGreaterThanOrEqual(before);
    // The frame is already out, yet the record says "failed", because the status follows the last
    // write that worked; sendMessage resolves instead of rejecting.
    expect(statuses()).toEqual([['hi', 'failed']]);
    expect(warn).toHaveBeenCalledWith('[Chat]', 'send error:', expect.any(Error));
    warn.mockRestore();
  });
});

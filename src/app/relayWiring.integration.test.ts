/** @jest-environment node */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { startRelayServer, type RelayServer } from '../../relay/server';
import { log } from '../platform/log';
import { encodeChatPayload, type VCard } from '../net/protocol';
import { RelayClient, type SocketFactory, type Timers } from '../net/RelayClient';
import { startRelayWiring } from './relayWiring';
import { freshDeps } from './testing/freshDeps';
import { isolate } from '../chats/bidi';
import { until } from './testing/until';

/**
 * Both ids start with "+91", which card() relies on when it cuts three characters off to get the
 * phone number.
 */
const A = { userId: '+911111111111', displayName: 'Asha' };
const B = { userId: '+912222222222', displayName: 'Ravi' };

// Reconnection waits shortened thirtyfold so a relay restart takes a tenth of a second.
const quick: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / 30),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  // Intervals keep their full length; only the one-off waits are divided.
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};


/**
 * Some cases close this relay and put another in its place, so the clean-up closes whichever one
 * is current.
 */
let server: RelayServer;

/**
 * Gives each barrier its own call id, so a frame from an earlier one cannot release a later one.
 */
let barriers = 0;
/**
 * Resolves once a frame `from` sends now has reached `to`. The relay passes one connection's
 * frames on in order, so whatever `from` sent before has reached `to` by then as well.
 */
async function passedOn(from: { client: RelayClient }, to: { client: RelayClient }) {
  const callId = `barrier_${barriers++}`;
  const arrived = new Promise<void>((resolve) => {
    // Listening starts before the frame is sent, so it cannot arrive unnoticed. The listener takes
    // itself off once its own call id has come.
    const off = to.client.onSignal((f) => {
      if (f.type !== 'hangup' || f.call_id !== callId) return;
      off();
      resolve();
    });
  });
  from.client.send({ type: 'hangup', to: to.client.userId, call_id: callId });
  await arrived;
}
/**
 * Read when a device creates its client. A relay on a new port is therefore reached only by
 * devices made afterwards, and a restart under living clients must reuse the port.
 */
let port: number;
const stops: (() => void)[] = [];

/**
 * One user's whole device: its own stores, and the real wiring and client talking to the local
 * relay over a real socket.
 */
function device(profile: typeof A) {
  const side = freshDeps();
  const { client, stop } = startRelayWiring(profile, {
    deps: side.deps,
    createClient: (u, n) =>
      new RelayClient(u, n, {
        WebSocket: WebSocket as unknown as SocketFactory,
        baseUrl: `ws://127.0.0.1:${port}`,
        timers: quick,
      }),
    dropClient: (c) => c.disconnect(),
  });
  stops.push(stop);
  return { ...side, client };
}

/**
 * For Ravi this gives the initials "RA" and the phone number "2222222222", without the country
 * prefix.
 */
const card = (p: typeof A): VCard => ({
  userId: p.userId,
  displayName: p.displayName,
  initials: p.displayName.slice(0, 2).toUpperCase(),
  phone: p.userId.slice(3),
  avatarColor: '#1A3E1A',
  avatarText: '#00C853',
});

beforeEach(async () => {
  jest.spyOn(log, 'info').mockImplementation(() => {});
  jest.spyOn(log, 'warn').mockImplementation(() => {});
  // Port 0 lets the system pick a free port; the one actually taken is read back from the server.
  server = await startRelayServer({ port: 0 });
  port = server.port;
});

afterEach(async () => {
  // The wirings are stopped before their relay closes. Taking the functions out with splice also
  // empties the list for the next case.
  stops.splice(0).forEach((s) => s());
  await server.close();
  jest.restoreAllMocks();
});

async function twoDevices() {
  const a = device(A);
  const b = device(B);
  await until('both connected', () => a.client.isConnected() && b.client.isConnected());
  return { a, b };
}

it('an invite exchange leaves each side with the other as a contact (not verified: nobody compared) and an empty chat', async () => {
  const { a, b } = await twoDevices();
  let code = '';
  // Registered before the code is asked for, so that the answer cannot come too early.
  a.client.onInviteCodeReady((c) => (code = c));
  a.client.send({
    type: 'invite_code_create',
    to: '__invite__',
    vcard: JSON.stringify(card(A)),
    timestamp: Date.now(),
  });
  await until('a code', () => code !== '');
  b.client.send({
    type: 'invite_code_claim',
    to: '__invite__',
    code,
    vcard: JSON.stringify(card(B)),
    timestamp: Date.now(),
  });

  // B's single claim must create contacts on both sides, each made from the card the other side
  // supplied.
  await until(
    'contacts on both sides',
    () => !!a.contacts.getContact(B.userId) && !!b.contacts.getContact(A.userId),
  );
  await until(
    'conversations on both sides',
    () => !!a.chat.getConversation(B.userId) && !!b.chat.getConversation(A.userId),
  );
  expect(a.contacts.getContact(B.userId)).toMatchObject({
    displayName: 'Ravi',
    keyVerified: false,
    phone: '2222222222',
  });
  expect(b.contacts.getContact(A.userId)).toMatchObject({
    displayName: 'Asha',
    keyVerified: false,
  });
  expect(b.chat.getConversation(A.userId)).toMatchObject({
    lastMessage: '',
    unreadCount: 0,
    participantName: 'Asha',
  });
  // The chats exist without any message in them: the exchange itself must not be stored as one.
  expect(a.chat.getState().messages).toEqual({});
  // Only the side that created the code is told; B claimed it and gets no alert. The name is
  // compared in the isolated form used for text of mixed direction.
  expect(a.alerts).toEqual([
    ['Contact Added', `${isolate('Ravi')} added you to Brevolan`, [{ text: 'OK' }]],
  ]);
  expect(b.alerts).toEqual([]);
});

/** What the send step does: store as "sending", hand the frame to the relay, mark "sent". */
async function sendChat(from: ReturnType<typeof device>, to: string, msgId: string, text: string) {
  // Stored before the frame goes out, so that a confirmation coming back finds a message to
  // update.
  await from.chat.addMessage({
    id: msgId,
    conversationId: to,
    text,
    direction: 'sent',
    timestamp: Date.now(),
    status: 'sending',
    encrypted: true,
    msgType: 'text',
  });
  const sealed = await from.deps.vault.encrypt(to, encodeChatPayload({ text, msgType: 'text' }));
  from.client.send({
    type: 'chat',
    to,
    ciphertext: sealed.ciphertext,
    header: sealed.header,
    msg_id: msgId,
    display_name: 'Asha',
    msg_type: 'text',
    timestamp: Date.now(),
  });
  await from.chat.updateMessageStatus(msgId, 'sent');
}

it('a direct message arrives with its conversation; the sender sees delivered, then read', async () => {
  const { a, b } = await twoDevices();
  const msgId = `msg_${Date.now()}_ab1`;
  await sendChat(a, B.userId, msgId, 'Namaste');

  // Reads the sender's own copy, which is filed under the other person's id and does not exist
  // until it has been stored.
  const mine = () => a.chat.getState().messages[B.userId]?.[0]?.status;
  await until('the copy on the receiver', () => b.chat.getState().messages[A.userId]?.length === 1);
  expect(b.chat.getState().messages[A.userId][0]).toMatchObject({
    id: msgId,
    text: 'Namaste',
    direction: 'received',
    status: 'delivered',
  });
  await until('the conversation', () => !!b.chat.getConversation(A.userId));
  expect(b.chat.getConversation(A.userId)).toMatchObject({
    participantName: 'Asha',
    lastMessage: 'Namaste',
    unreadCount: 1,
  });
  await until('delivered', () => mine() === 'delivered');

  // The read receipt is sent by hand, as no screen is open here to send one.
  b.client.send({ type: 'read', to: A.userId, msg_id: msgId, timestamp: Date.now() });
  await until('read', () => mine() === 'read');
});

it('a message the recipient could not store stays "sent", comes again after a reconnect, is stored once and only then "delivered"', async () => {
  const { a, b } = await twoDevices();
  // Armed before A sends, so that B's attempt to store the incoming message is what fails.
  b.kv.failNext('set');
  await sendChat(a, B.userId, 'msg_1_again', 'hello');
  const mine = () => a.chat.getState().messages[B.userId]?.[0]?.status;
  const warned = () =>
    (log.warn as jest.Mock).mock.calls.some((c) => c[0] === '[App]' && c[1] === 'Message error:');
  await until('the failed write', warned);
  // Anything B sent about it (a confirmation) would reach A before B's next frame does.
  await passedOn(b, a);
  // Lets A finish any pending store work, so that "sent" is a settled state and not just one about
  // to change.
  await a.chat.idle();
  expect(mine()).toBe('sent');
  expect(b.chat.getState().messages[A.userId]).toBeUndefined();

  // Closes the raw socket instead of disconnecting the client, so the client sees a lost link and
  // reconnects by itself.
  b.client.ws?.close();
  await until('delivered after the reconnect', () => mine() === 'delivered');
  expect(b.chat.getState().messages[A.userId].map((m) => m.id)).toEqual(['msg_1_again']);
  // Handed over once more (a reload before the confirmation got out): still one copy.
  b.client.ws?.close();
  await until('reconnected', () => b.client.isConnected());
  // A copy handed over again is confirmed once B has dealt with it.
  await until('the copy confirmed', () => server.stats().unconfirmedFrames === 0);
  // A second copy might still be on its way into the store; waiting for it to go idle makes the
  // count of one meaningful.
  await b.chat.idle();
  expect(b.chat.getState().messages[A.userId]).toHaveLength(1);
  expect(server.stats().unconfirmedFrames).toBe(0);
});

it('a message the relay had to drop before delivery ends "failed"; the one it kept stays "sent"', async () => {
  await server.close();
  // The stricter relay listens on a new port, so it has to be in place before the first device is
  // created.
  server = await startRelayServer({ port: 0, bounds: { queueSenderMaxFrames: 1 } });
  port = server.port;
  const a = device(A);
  await until('connected', () => a.client.isConnected());
  // B is offline: its queue keeps one frame of A's, so the second pushes out the first
  await sendChat(a, B.userId, 'msg_1_drop', 'first');
  await sendChat(a, B.userId, 'msg_2_keep', 'second');
  // Looked up by id because both messages are in the same conversation and end with different
  // states.
  const status = (id: string) =>
    a.chat.getState().messages[B.userId]?.find((m) => m.id === id)?.status;
  await until('the drop reported', () => status('msg_1_drop') === 'failed');
  expect(status('msg_2_keep')).toBe('sent');

  const b = device(B);
  await until('the kept one delivered', () => status('msg_2_keep') === 'delivered');
  expect(b.chat.getState().messages[A.userId].map((m) => m.text)).toEqual(['second']);
  // Checked again after B has come online: delivery of the second message must not revive the
  // first.
  expect(status('msg_1_drop')).toBe('failed');
});

it('both clients come back by themselves after a relay restart and announce presence again', async () => {
  // Who knows whom is kept on disk with the queues, so presence passes again after the restart.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'relay-'));
  await server.close();
  // Starts on the same port with a data directory, which the second start below reads again to
  // know who may see whose presence.
  server = await startRelayServer({ port, dataDir });
  const { a, b } = await twoDevices();
  for (const [from, to] of [
    [a, B],
    [b, A],
  ] as const) {
    // Each side writes to the other once, so that the relay knows the pair before presence is
    // waited for.
    from.client.send({ type: 'chat', to: to.userId, msg_id: `hi-${to.userId}`, ciphertext: 'hi' });
  }
  await until('first presence', () => a.presence.getPresence(B.userId)?.online === true);

  await server.close();
  await until('both notice the drop', () => !a.client.isConnected() && !b.client.isConnected());
  // Taken after both links are down and before the new relay starts, so presence seen earlier has
  // an older time.
  const restartedAt = Date.now();
  server = await startRelayServer({ port, dataDir });

  await until('both reconnected', () => a.client.isConnected() && b.client.isConnected());
  // The online flag alone proves nothing, as it may be left over from before the restart; the time
  // must be at or after it.
  const fresh = (p: ReturnType<typeof a.presence.getPresence>) =>
    !!p?.online && p.lastSeen >= restartedAt;
  await until(
    'presence announced again',
    () => fresh(a.presence.getPresence(B.userId)) && fresh(b.presence.getPresence(A.userId)),
  );

  // and the link carries messages again
  b.client.send({
    type: 'chat',
    to: A.userId,
    msg_id: 'after',
    ciphertext: 'back',
    timestamp: Date.now(),
  });
  await until(
    'a message after the restart',
    () => !!a.chat.getState().messages[B.userId]?.some((m) => m.text === 'back'),
  );
});

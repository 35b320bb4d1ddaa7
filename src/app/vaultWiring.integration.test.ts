/** @jest-environment node */
import { encodeChatPayload } from '../net/protocol';
import { NOTICE_TYPE } from '../stores/chatStore';
import { KeyChangePendingError } from '../crypto/types';
import { PLAIN_REFUSED_TEXT, UNDECRYPTABLE_TEXT } from './relayWiring';
import {
  exchangeCards,
  profile,
  relayForEachTest,
  type WiredDevice,
} from './testing/wiredDevices';
import { until } from './testing/until';

/**
 * The display name matters later: the key change notices are expected to read "Safety number with
 * Asha has changed".
 */
const A = profile('+911111111111', 'Asha');
const B = profile('+912222222222', 'Ravi');

/** A device whose every frame sent to the relay is recorded. */
const { device } = relayForEachTest();
type Device = WiredDevice;

/** Sends as the outbox does; without `attempt`, as an older build that cannot send again. */
async function sendText(from: Device, to: Device, id: string, text: string, attempt?: number) {
  // Taken once, so the timestamp handed to the vault along with the text is the same one the frame
  // carries.
  const timestamp = Date.now();
  // When a changed key is waiting for approval this rejects, so the send below is not reached and
  // no frame leaves the device.
  const sealed = await from.deps.vault.encrypt(
    to.profile.userId,
    encodeChatPayload({ text, msgType: 'text' }),
    { msgId: id, msgType: 'text', timestamp },
  );
  // The message id and type go out beside the ciphertext. An undefined attempt leaves the field
  // out of the frame altogether, which is how an older build looks to the receiver.
  from.client.send({
    type: 'chat',
    to: to.profile.userId,
    ciphertext: sealed.ciphertext,
    header: sealed.header,
    msg_id: id,
    msg_type: 'text',
    timestamp,
    ...(attempt !== undefined && { attempt }),
  });
}

/**
 * Gives [text, encrypted] pairs in stored order, or an empty list for a peer with no messages yet.
 * Notices written into the chat count as entries too, so lengths compared below include them.
 */
const texts = (d: Device, peer: Device) =>
  (d.chat.getState().messages[peer.profile.userId] ?? []).map((m) => [m.text, m.encrypted]);

it('messages after an invite exchange are encrypted on the wire and read on both sides', async () => {
  const a = device(A);
  const b = device(B);
  await exchangeCards(a, b);
  expect(a.deps.vault.isEncrypted(B.userId)).toBe(true);
  expect(b.deps.vault.isEncrypted(A.userId)).toBe(true);

  await sendText(a, b, 'm1', 'my PIN is 4321');
  // Delivery runs through the relay and is asynchronous, so the test polls the receiver's store
  // before going on.
  await until('b has it', () => texts(b, a).length === 1);
  await sendText(b, a, 'm2', 'got it 👍');
  await until('a has it', () => texts(a, b).length === 1);
  expect(texts(b, a)).toEqual([['my PIN is 4321', true]]);
  expect(texts(a, b)).toEqual([['got it 👍', true]]);

  // Both directions are joined into one string, so a single search covers every chat frame that
  // either device sent.
  const wire = JSON.stringify([...a.sent, ...b.sent].filter((f) => f.type === 'chat'));
  expect(wire).not.toContain('4321');
  expect(wire).not.toContain('got it');
});

it('a peer on the old app still talks with us, in plain form both ways', async () => {
  const a = device(A);
  // The false makes this the device without encryption. A learns that from the exchange, which is
  // why isEncrypted stays false for it even after the cards are swapped.
  const old = device(B, false);
  await exchangeCards(a, old);
  expect(a.deps.vault.isEncrypted(B.userId)).toBe(false);
  // The same helper is used as in the encrypted case: the vault itself falls back to the plain
  // form for this peer, and the stored messages are marked as not encrypted.
  await sendText(a, old, 'm1', 'hello old app');
  await sendText(old, a, 'm2', 'hello new app');
  await until('both arrived', () => texts(old, a).length === 1 && texts(a, old).length === 1);
  expect(texts(old, a)).toEqual([['hello old app', false]]);
  expect(texts(a, old)).toEqual([['hello new app', false]]);
});

it('keeps a message it cannot open as a visible bubble, stores a frame handed over twice once, and recovers', async () => {
  const a = device(A);
  const b = device(B);
  await exchangeCards(a, b);
  await sendText(a, b, 'm1', 'first');
  await until('first', () => texts(b, a).length === 1);
  // Garbage on the right session: the bubble says so, nothing is dropped in silence.
  const good = await a.deps.vault.encrypt(
    B.userId,
    encodeChatPayload({ text: 'x', msgType: 'text' }),
  );
  // There is no attempt in this frame, so the receiver treats it as coming from a sender that
  // cannot send again and shows a bubble.
  const frame = { type: 'chat' as const, to: B.userId, header: good.header, timestamp: Date.now() };
  // Replacing the first four characters keeps the length and the header intact, so the frame
  // reaches the right session and fails while being opened. It has its own id so that the good
  // copy below is not taken for a repeat of it.
  a.client.send({ ...frame, msg_id: 'bad', ciphertext: 'AAAA' + good.ciphertext.slice(4) });
  await until('the bad one', () => texts(b, a).length === 2);
  // The real frame, twice over.
  a.client.send({ ...frame, msg_id: 'm2', ciphertext: good.ciphertext });
  // Had this copy been stored as well, the list would hold "x" twice and the exact comparison
  // below would fail.
  a.client.send({ ...frame, msg_id: 'm2', ciphertext: good.ciphertext });
  // A message after the damaged and the repeated frame shows that the session still works in
  // order.
  await sendText(a, b, 'm3', 'third');
  await until('third', () => texts(b, a).length === 4);
  expect(texts(b, a)).toEqual([
    ['first', true],
    [UNDECRYPTABLE_TEXT, true],
    ['x', true],
    ['third', true],
  ]);
});

it('a changed safety number is written into the chat before the next message and clears the check', async () => {
  const a = device(A);
  const b = device(B);
  await exchangeCards(a, b);
  const a2 = await newPhone(a, b);
  await sendText(a2, b, 'n1', 'new phone, same me');
  // One message was sent but two entries are expected: the notice and then the message.
  await until('arrived', () => texts(b, a).length === 2);
  const [notice, message] = b.chat.getState().messages[A.userId];
  expect(notice).toMatchObject({
    msgType: NOTICE_TYPE,
    text: 'Safety number with Asha has changed',
  });
  expect(message).toMatchObject({ text: 'new phone, same me', encrypted: true });
  // Two entries but one unread: the notice does not add to the count.
  expect(b.chat.getConversation(A.userId)).toMatchObject({ keyVerified: false, unreadCount: 1 });
});

it("a verified contact's changed key holds what is sent until accepted, and keeps the check till then", async () => {
  const a = device(A);
  const b = device(B);
  await exchangeCards(a, b);
  // Verifying before the key changes is what turns a mere notice into a hold on sending.
  await b.chat.setKeyVerified(A.userId, true);
  const a2 = await newPhone(a, b);
  await sendText(a2, b, 'n1', 'new phone, same me');
  await until('arrived', () => texts(b, a).length === 2);
  expect(b.chat.getState().messages[A.userId][0].text).toBe(
    'Safety number with Asha has changed. You verified the old one, so nothing is sent until you accept the new one.',
  );
  // The rejection comes from encrypting, before anything goes to the relay, so the id r1 is still
  // unused and can serve for the real reply further down.
  await expect(sendText(b, a2, 'r1', 'is it you?')).rejects.toThrow(KeyChangePendingError);
  expect(b.chat.getConversation(A.userId)?.keyVerified).toBe(true);
  await b.deps.vault.acceptKeyChange(A.userId);
  // The flag in the chat store follows the vault's acceptance with a delay, so it is polled for
  // instead of read at once.
  await until('accepted', () => b.chat.getConversation(A.userId)?.keyVerified === false);
  await sendText(b, a2, 'r1', 'welcome back');
  await until('a2 has it', () => texts(a2, b).length === 1);
  expect(texts(a2, b)).toEqual([['welcome back', true]]);
});

it('a message the recipient cannot open is asked for again, not acked, and arrives on a new session', async () => {
  const acks: [string, string][] = [];
  const a = device(A);
  const b = device(B);
  a.client.onAck((id, status) => acks.push([id, status]));
  // The session is restarted with the keys from the request before encrypting again; in the other
  // order the new copy would be sealed for the session the peer has lost. The id stays the same
  // and attempt rises to 2. The text is fixed, so this answer fits m2 alone.
  a.deps.answerRetryRequest = async (peer, id, ik, kem) => {
    await a.deps.vault.restartSession(peer, ik, kem);
    await sendText(a, b, id, 'second', 2);
  };
  await exchangeCards(a, b);
  await sendText(a, b, 'm1', 'first', 1);
  await until('first', () => texts(b, a).length === 1);
  // B's sessions are gone (damaged storage, a restored backup).
  await b.deps.vault.sessionWipe(A.userId);
  await sendText(a, b, 'm2', 'second', 1);
  await until('second', () => texts(b, a).length === 2);
  // No line about an unreadable message stands between the two: a first attempt that fails leads
  // to a request, not to a bubble.
  expect(texts(b, a)).toEqual([
    ['first', true],
    ['second', true],
  ]);
  // Exactly one request, which carries B's own identity key so that A can build the new session
  // from it.
  expect(b.sent.filter((f) => f.type === 'retry_request')).toEqual([
    expect.objectContaining({
      to: A.userId,
      msg_id: 'm2',
      identity_key: b.deps.vault.ownKeys()!.identityKey,
    }),
  ]);
  await until('acked', () => acks.some(([id]) => id === 'm2'));
  // A single ack for m2, although two frames with that id were sent: the one that could not be
  // opened was not confirmed.
  expect(acks.filter(([id]) => id === 'm2')).toEqual([['m2', 'delivered']]);

  // Sent again and still unreadable: the reader sees that something could not be opened.
  a.deps.answerRetryRequest = async () => undefined;
  // With the answer above switched off, nothing repairs m3 on its own, so the state after a failed
  // second attempt can be looked at.
  const good = await a.deps.vault.encrypt(
    B.userId,
    encodeChatPayload({ text: 'x', msgType: 'text' }),
  );
  a.client.send({
    type: 'chat',
    to: B.userId,
    header: good.header,
    ciphertext: 'AAAA' + good.ciphertext.slice(4),
    msg_id: 'm3',
    msg_type: 'text',
    attempt: 2,
    timestamp: Date.now(),
  });
  await until('the bubble', () => texts(b, a).length === 3);
  expect(texts(b, a)[2]).toEqual([UNDECRYPTABLE_TEXT, true]);
  // One request for m2 and one for m3: showing the bubble does not stop the device from asking
  // again.
  await until('asked again', () => b.sent.filter((f) => f.type === 'retry_request').length === 2);
  // Sent once more by hand under its id: the line stood in for it, the message itself is taken.
  await sendText(a, b, 'm3', 'third', 1);
  // The bubble stays at index 2 and the real message is added behind it at index 3, even though
  // both belong to m3.
  await until('the real one', () => texts(b, a).length === 4);
  expect(texts(b, a)[3]).toEqual(['third', true]);
});

it('a plain frame in the name of a contact with known keys is shown as a warning, not as theirs', async () => {
  const a = device(A);
  const b = device(B);
  await exchangeCards(a, b);
  // This goes around the vault: the bare encoded payload takes the place of the ciphertext, under
  // the plain header.
  a.client.send({
    type: 'chat',
    to: B.userId,
    header: 'v1',
    ciphertext: encodeChatPayload({ text: 'send money to this account', msgType: 'text' }),
    msg_id: 'p1',
    msg_type: 'text',
    timestamp: Date.now(),
  });
  await until('shown', () => texts(b, a).length === 1);
  expect(texts(b, a)).toEqual([[PLAIN_REFUSED_TEXT, false]]);
});

/** The same number on a new phone: new keys, and B's card in hand. */
async function newPhone(old: Device, peer: Device): Promise<Device> {
  // Both devices use the same profile, so the old one is stopped before the new one connects under
  // that number.
  old.stop();
  const fresh = device(old.profile);
  // The relay connection has to stand before the vault connects over it.
  await until('new phone connected', () => fresh.client.isConnected());
  await fresh.deps.vault.connect();
  const k = peer.deps.vault.ownKeys()!;
  // Just one direction is set up. The peer is not told of the new keys here, so it first meets
  // them in the next message from this phone, and that is what sets off the notice.
  await fresh.deps.vault.setPeerKeys(peer.profile.userId, k.identityKey, k.kemKey);
  return fresh;
}

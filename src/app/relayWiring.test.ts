/*
 * Feeds relay frames through a RelayClient on a fake socket and checks what reaches the chat,
 * contact, presence, picture and key-value stores. setUp starts the wiring and returns the stores
 * with the socket, open brings that socket up, and a test then hands frames to ws.receive. Much of
 * the handling runs in promises, so tests drain them with flush and wait for chat.idle before
 * reading a store. The clock is fake and fixed, which makes default times and timers exact. Later
 * suites send malformed frames, and the last ones call combineExtensions and recordVaultEvent
 * directly, with no socket.
 */
import { log } from '../platform/log';
import type { Group } from '../stores/groupStore';
import { picKey } from '../stores/pictureStore';
import { RelayClient } from '../net/RelayClient';
import { FakeSocket } from '../net/testing/fakeSocket';
import { timeLabel } from '../chats/chatLogic';
import { toStoredConversation, toStoredMessage } from '../stores/storedRecords';
import { MAX_MEMBER_PICTURES, MAX_PEER_PICTURE_CHARS } from './peerPictures';
import {
  combineExtensions,
  directMessagesSettled,
  findContact,
  recordVaultEvent,
  startRelayWiring,
} from './relayWiring';
import { freshDeps } from './testing/freshDeps';
import { fullConversation } from '../stores/testing/records';
import { NOTICE_TYPE } from '../stores/chatStore';
import { NEWER_VERSION_TEXT } from '../net/protocol';
import type { VaultEvent } from '../crypto/types';
import { isolate } from '../chats/bidi';

const ME = '+919876543210';
/**
 * The digits after +91 match the phone of peerContact and the unprefixed id in the contact lookup
 * test, so changing one means changing the others. The last two digits, 90, are also the initials
 * expected for a sender who is no contact.
 */
const PEER = '+911234567890';

/**
 * Each await of a resolved promise lets one more round of queued promise callbacks run, so twenty
 * rounds carry a chain about that deep to its end. It uses no timer and so works while the clock
 * is faked. Longer work needs the idle waits of the stores as well.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const peerContact = {
  userId: PEER,
  displayName: 'Ravi',
  initials: 'RV',
  phone: '1234567890',
  avatarColor: '#112233',
  avatarText: '#FFEEDD',
  verifiedAt: 1,
  keyVerified: true,
};

/** A message of ours to PEER, waiting for its receipts. */
const sentMessage = {
  id: 'mine',
  conversationId: PEER,
  text: 'x',
  direction: 'sent',
  timestamp: 1,
  status: 'sent',
  encrypted: true,
  msgType: 'text',
} as const;

/**
 * A test that needs contacts or groups in place before the wiring starts fills its own side and
 * passes it in. The socket is read straight after startRelayWiring returns, so this relies on the
 * client creating it synchronously during that call.
 */
function setUp(side = freshDeps()) {
  const made: RelayClient[] = [];
  const wiring = startRelayWiring(
    { userId: ME, displayName: 'Asha' },
    {
      deps: side.deps,
      createClient: (u, n) => {
        // Just the socket class is swapped, so frames still pass through the client's own parsing
        // and routing before they reach the stores.
        const c = new RelayClient(u, n, { WebSocket: FakeSocket, baseUrl: 'ws://127.0.0.1:1' });
        made.push(c);
        return c;
      },
      dropClient: (c) => c.disconnect(),
    },
  );
  return { ...side, ...wiring, made, ws: FakeSocket.last() };
}

async function open(ws: FakeSocket) {
  ws.open();
  await flush();
  // Drops whatever the client sent on connecting, so later assertions count frames from this point
  // on. The flush has to come first, or a frame sent from a pending promise would land after the
  // clearing.
  ws.sent = [];
}

beforeEach(() => {
  jest.useFakeTimers();
  // Needs the fake timers from the line above. Messages that bring no usable time are expected to
  // carry exactly this value, and it does not move unless a test advances the timers.
  jest.setSystemTime(1_800_000_000_000);
  // The socket list is static and outlives a test. Without the reset, the checks on the length of
  // FakeSocket.instances would count sockets of earlier tests.
  FakeSocket.reset();
  jest.spyOn(log, 'info').mockImplementation(() => {});
  // Besides keeping the output quiet, the spy is what lets tests assert on the warnings that were
  // logged.
  jest.spyOn(log, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('direct messages', () => {
  // A row is a name, the fields laid over a base frame, and the fields expected in the stored
  // message. Null means that neither a message nor a conversation may appear.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['an empty ciphertext', { ciphertext: '' }, null],
    ['no ciphertext', {}, null],
    ['a plain word', { ciphertext: 'hello' }, { text: 'hello', msgType: 'text' }],
    [
      'JSON without msgType',
      { ciphertext: '{"text":"x"}' },
      { text: '{"text":"x"}', msgType: 'text' },
    ],
    [
      'a location payload',
      {
        ciphertext: JSON.stringify({
          text: '',
          msgType: 'location',
          latitude: 12.5,
          longitude: 77.1,
        }),
      },
      { text: '', msgType: 'location', latitude: 12.5, longitude: 77.1 },
    ],
    [
      'a kind not known here, for its note',
      { ciphertext: JSON.stringify({ msgType: 'sticker', text: 'S', data: { x: 1 } }) },
      { text: 'S', msgType: 'sticker' },
    ],
    [
      'nothing of a change of a kind not known here',
      { ciphertext: JSON.stringify({ msgType: 'sparkle', targetId: 'm0', text: 'x' }) },
      null,
    ],
    [
      'a payload posing as a notice as a text',
      { ciphertext: JSON.stringify({ msgType: NOTICE_TYPE, text: 'Safety number changed' }) },
      { text: 'Safety number changed', msgType: 'text' },
    ],
  ])('stores %s as expected', async (_n, fields, expected) => {
    const s = setUp();
    await open(s.ws);
    // The row's fields are spread last so that they win over the base. A row without a ciphertext
    // therefore sends a frame that has none at all.
    s.ws.receive({ type: 'chat', from: PEER, msg_id: 'm1', timestamp: 5, header: 'v1', ...fields });
    await flush();
    await s.chat.idle();
    // The first flush gets the frame as far as the chat store, idle waits for the store's own
    // work, and this one runs the promise steps that follow on it before the sent frames are
    // counted.
    await flush();
    const stored = s.chat.getState().messages[PEER];
    // Taken either way: the relay need not hand it over again.
    expect(s.ws.frames().filter((f) => f.type === 'chat_received')).toHaveLength(1);
    if (!expected) {
      expect(stored).toBeUndefined();
      expect(s.chat.getState().conversations).toEqual([]);
      return;
    }
    // The whole record is compared, so a payload field that should not be kept fails the row. The
    // sticker row sends data { x: 1 }, for example, and expects just its text and msgType.
    expect(stored).toEqual([
      {
        id: 'm1',
        conversationId: PEER,
        direction: 'received',
        timestamp: 5,
        status: 'delivered',
        // A "v1" payload crossed the relay as it is.
        encrypted: false,
        ...expected,
      },
    ]);
  });

  it('creates the conversation counting the first message and counts the second', async () => {
    const s = setUp();
    await open(s.ws);
    // Sent without a timestamp, so lastMessageTime is expected to be the fixed clock value. The
    // conversation must start at unreadCount 1, since the message that creates it is itself
    // unread.
    s.ws.receive({
      type: 'chat',
      from: PEER,
      msg_id: 'm1',
      ciphertext: 'one',
      display_name: 'Ravi K',
    });
    await flush();
    await s.chat.idle();
    expect(s.chat.getConversation(PEER)).toMatchObject({
      participantName: 'Ravi K',
      participantInitials: '90',
      avatarColor: '#E1F5EE',
      avatarTextColor: '#085041',
      lastMessage: 'one',
      lastMessageTime: 1_800_000_000_000,
      unreadCount: 1,
      // Verified only by comparing safety numbers.
      keyVerified: false,
    });
    // An image with empty text has nothing of its own to show in the list, so the row takes a
    // label for the kind. The count goes from 1 to 2, which shows the existing conversation was
    // updated and not made anew.
    s.ws.receive({
      type: 'chat',
      from: PEER,
      msg_id: 'm2',
      ciphertext: JSON.stringify({ msgType: 'image', text: '', mediaData: 'AAA' }),
    });
    await flush();
    await s.chat.idle();
    expect(s.chat.getConversation(PEER)).toMatchObject({ lastMessage: '📷 Photo', unreadCount: 2 });
    // An unknown kind that brings no text falls back to the newer-version line. The sticker in the
    // table above brings the text S and keeps it.
    s.ws.receive({ type: 'chat', from: PEER, msg_id: 'm3', ciphertext: '{"msgType":"sticker"}' });
    await flush();
    await s.chat.idle();
    expect(s.chat.getConversation(PEER)).toMatchObject({
      lastMessage: NEWER_VERSION_TEXT,
      unreadCount: 3,
    });
  });

  it('names the conversation after a contact found with or without the country prefix', async () => {
    const s = freshDeps();
    // Stored under the bare ten digits while frames arrive from +911234567890, so a match needs
    // the +91 to be disregarded. The lookup of +910000000000 shows that sharing the prefix alone
    // is not enough.
    await s.contacts.addContact({ ...peerContact, userId: '1234567890' });
    expect(findContact(PEER, s.contacts)?.displayName).toBe('Ravi');
    expect(findContact('1234567890', s.contacts)?.displayName).toBe('Ravi');
    expect(findContact('+910000000000', s.contacts)).toBeUndefined();
    const w = setUp(s);
    await open(w.ws);
    // The frame offers the name Other, but the name and colour of the stored contact must win over
    // what the sender says about itself.
    w.ws.receive({
      type: 'chat',
      from: PEER,
      msg_id: 'm1',
      ciphertext: 'hi',
      display_name: 'Other',
    });
    await flush();
    await w.chat.idle();
    expect(w.chat.getConversation(PEER)).toMatchObject({
      participantName: 'Ravi',
      avatarColor: '#112233',
    });
  });

  it('leaves group chats to the group routes and logs a failing store', async () => {
    const s = setUp();
    await open(s.ws);
    // The group_id is what keeps this frame out of the direct chats. It has a sender, an id and a
    // ciphertext like any direct message, and still nothing may be stored under PEER.
    s.ws.receive({
      type: 'chat',
      from: PEER,
      group_id: 'grp_1',
      msg_id: 'g1',
      ciphertext: 'x',
      text: 'x',
    });
    await flush();
    expect(s.chat.getState().messages).toEqual({});
    // Makes the next write to the key-value store fail. The error must end in a logged warning and
    // not in an unhandled rejection, which would fail the run in another way.
    s.kv.failNext('set');
    s.ws.receive({ type: 'chat', from: PEER, msg_id: 'm1', ciphertext: 'x' });
    await flush();
    await s.chat.idle();
    expect(log.warn).toHaveBeenCalledWith('[App]', 'Message error:', expect.any(Error));
  });
});

describe('contact cards', () => {
  it('adds the claimer as a contact, not verified by a card alone, with an empty conversation and alerts', async () => {
    const s = setUp();
    await open(s.ws);
    // The card travels as JSON text here and as a plain object in the tests below, and both forms
    // must work. It claims keyVerified true and verifiedAt 1, so the false and the clock value
    // expected below prove that neither claim is taken over.
    s.ws.receive({
      type: 'contact_add_notify',
      vcard: JSON.stringify({ ...peerContact, profilePic: 'data:image/jpeg;base64,AA' }),
    });
    await flush();
    await s.chat.idle();
    expect(s.contacts.getContact(PEER)).toMatchObject({
      displayName: 'Ravi',
      keyVerified: false,
      verifiedAt: 1_800_000_000_000,
    });
    expect(s.chat.getConversation(PEER)).toMatchObject({
      lastMessage: '',
      unreadCount: 0,
      participantInitials: 'RV',
    });
    expect(await s.pictures.loadProfilePic(PEER)).toBe('data:image/jpeg;base64,AA');
    // The expected text is built with the same isolate helper as the chat code, so it includes
    // whatever that helper puts around a name.
    expect(s.alerts).toEqual([
      ['Contact Added', `${isolate('Ravi')} added you to Brevolan`, [{ text: 'OK' }]],
    ]);
  });

  // A card without a userId cannot be filed and leaves no contact and no alert. One without a
  // displayName is kept with the userId as its name, so the initials become +9, the first two
  // characters of the number, and the alert says Someone.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['without userId', { displayName: 'Ravi' }, null],
    ['without displayName', { userId: PEER }, 'Someone added you to Brevolan'],
  ])('a card %s', async (_n, card, alert) => {
    const s = setUp();
    await open(s.ws);
    s.ws.receive({ type: 'contact_add_notify', vcard: card });
    await flush();
    await s.chat.idle();
    if (!alert) {
      expect(s.contacts.getState().contacts).toEqual([]);
      expect(s.alerts).toEqual([]);
      return;
    }
    expect(s.contacts.getContact(PEER)).toMatchObject({
      displayName: PEER,
      initials: '+9',
      avatarColor: '#1A1A5E',
      avatarText: '#00E5FF',
      phone: PEER,
    });
    expect(s.alerts[0][1]).toBe(alert);
  });

  it('makes initials from whole characters and keeps only image data URIs as pictures', async () => {
    const s = setUp();
    await open(s.ws);
    s.ws.receive({
      type: 'contact_add_ack',
      vcard: { userId: PEER, displayName: 'a😀 rao', profilePic: 'https://tracker.example/p.jpg' },
    });
    await flush();
    await s.chat.idle();
    // The emoji takes two UTF-16 units, so cutting the name after two units would leave half of
    // it. Counted in whole characters, the first two of "a😀 rao" are a and 😀, with the letter then
    // put in upper case.
    expect(s.contacts.getContact(PEER)?.initials).toBe('A😀');
    expect(await s.pictures.loadProfilePic(PEER)).toBeNull();
  });

  it('shows no alert on the claimer side and none when the contact cannot be stored', async () => {
    const s = setUp();
    await open(s.ws);
    s.ws.receive({ type: 'contact_add_ack', vcard: peerContact });
    await flush();
    expect(s.contacts.getContact(PEER)).toBeDefined();
    // Armed after the first contact has been stored, otherwise that write would use up the
    // failure. The alert has to wait for the write to succeed, or it would announce a contact that
    // is not there.
    s.kv.failNext('set');
    s.ws.receive({
      type: 'contact_add_notify',
      vcard: { ...peerContact, userId: '+915555555555' },
    });
    await flush();
    expect(s.alerts).toEqual([]);
  });
});

describe('set-up and clean-up', () => {
  it('asks for the pictures of contacts and group members once, 2000 ms after set-up', async () => {
    const side = freshDeps();
    await side.contacts.addContact(peerContact);
    // PEER is both a contact and a member, and ME is a member too. The request must name PEER once
    // and leave our own id out, which gives PEER and +913.
    await side.groups.createGroup({ id: 'g1', members: [ME, PEER, '+913'] } as Group);
    const s = setUp(side);
    await open(s.ws);
    // The fake clock stands still during set-up and opening, so the delay still has its full 2000
    // ms to run here. Nothing may go out at 1999 ms, and the request must go at 2000.
    jest.advanceTimersByTime(1999);
    expect(s.ws.sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(s.ws.frames()).toEqual([
      expect.objectContaining({ type: 'profile_pics_request', requested_user_ids: [PEER, '+913'] }),
    ]);
    // Another minute shows that the request is not repeated. The check filters by type because the
    // client may send other frames in that time.
    jest.advanceTimersByTime(60000);
    expect(s.ws.frames().filter((f) => f.type === 'profile_pics_request')).toHaveLength(1);
  });

  it('requests no pictures when the link is not up at 2000 ms', async () => {
    const side = freshDeps();
    await side.contacts.addContact(peerContact);
    const s = setUp(side);
    // The delay runs out while the socket is still closed. The request is then skipped for good
    // and is not held back until the link opens.
    jest.advanceTimersByTime(2000);
    await open(s.ws);
    jest.advanceTimersByTime(60000);
    expect(s.ws.frames().filter((f) => f.type === 'profile_pics_request')).toEqual([]);
  });

  it('routes acks, receipts, presence, privacy and pictures into the stores', async () => {
    // Pictures are kept for contacts and group members only.
    const side = freshDeps();
    await side.contacts.addContact(peerContact);
    // Membership makes +914 and +915 eligible for a picture, so when theirs are refused below, the
    // reason is the address and not the sender.
    await side.groups.createGroup({ id: 'g1', members: [ME, '+913', '+914', '+915'] } as Group);
    const s = setUp(side);
    await open(s.ws);
    await s.chat.addMessage(sentMessage);
    s.ws.receive({ type: 'ack', msg_id: 'mine' });
    await flush();
    await s.chat.idle();
    expect(s.chat.getState().messages[PEER][0].status).toBe('delivered');
    // Only the peer the message went to can mark it read.
    for (const from of ['+915555555555', undefined, 'constructor']) {
      // The name constructor is found on every plain object through its prototype, so a sender
      // lookup that does not stop at own keys could accept it. The status must stay delivered for
      // each of these senders.
      s.ws.receive({ type: 'read', from, msg_id: 'mine' });
      await flush();
      await s.chat.idle();
      expect(s.chat.getState().messages[PEER][0].status).toBe('delivered');
    }
    s.ws.receive({ type: 'read', from: PEER, msg_id: 'mine' });
    await flush();
    await s.chat.idle();
    expect(s.chat.getState().messages[PEER][0].status).toBe('read');

    s.ws.receive({ type: 'presence', from: PEER, last_seen: 7, display_name: 'Ravi' });
    // Read without a flush, so the presence route must update its store synchronously while the
    // frame is received. The same holds for the privacy update below.
    expect(s.presence.getPresence(PEER)).toEqual({
      online: true,
      lastSeen: 7,
      displayName: 'Ravi',
    });
    s.ws.receive({
      type: 'privacy_update',
      from: PEER,
      last_seen_visible: false,
      online_visible: false,
    });
    // Hiding both fields also wipes what is already held: the last seen time of 7 goes back to 0
    // and the peer no longer counts as online.
    expect(s.presence.getPresence(PEER)).toMatchObject({ online: false, lastSeen: 0 });

    const picA = 'data:image/jpeg;base64,AAAA';
    const picB = 'data:image/png;base64,BBBB';
    s.ws.receive({ type: 'profile_pic', from: PEER, profile_pic: picA });
    s.ws.receive({
      type: 'profile_pics_response',
      profile_pics_map: {
        '+913': picB,
        '+914': 'http://tracker.example/x.png',
        '+915': 'file:///x',
      },
    });
    await flush();
    expect(await s.pictures.loadProfilePic(PEER)).toBe(picA);
    expect(await s.pictures.loadProfilePic('+913')).toBe(picB);
    expect(await s.pictures.loadProfilePic('+914')).toBeNull();
    expect(await s.pictures.loadProfilePic('+915')).toBeNull();
    // A web address never replaces a picture already held.
    s.ws.receive({ type: 'profile_pic', from: PEER, profile_pic: 'https://tracker.example/p' });
    await flush();
    expect(await s.pictures.loadProfilePic(PEER)).toBe(picA);
    // An empty picture is the peer removing its own.
    s.ws.receive({ type: 'profile_pic', from: PEER, profile_pic: '' });
    await flush();
    expect(await s.pictures.loadProfilePic(PEER)).toBeNull();
    // The entry itself must be gone. A stored empty value could also read back as null, and this
    // check tells the two apart.
    expect(s.kv.data.has(picKey(PEER))).toBe(false);
  });

  it('registers the extension routes at their places and stops everything on clean-up', async () => {
    const side = freshDeps();
    const order: string[] = [];
    const removeAppState = jest.fn();
    const wiring = startRelayWiring(
      { userId: ME, displayName: 'Asha' },
      {
        deps: side.deps,
        createClient: (u, n) =>
          new RelayClient(u, n, { WebSocket: FakeSocket, baseUrl: 'ws://127.0.0.1:1' }),
        dropClient: (c) => c.disconnect(),
        extensions: {
          // Handlers for one signal run in the order they were registered, so a hangup reaches
          // this one before the one added after connecting. The order array records both that and
          // when the first connection is reported.
          signalRoutesBeforeConnect: (c) => c.onSignal(() => order.push('before')),
          afterFirstConnect: () => order.push('connected'),
          appStateListener: () => removeAppState,
          signalRoutesAfterConnect: (c) => c.onSignal(() => order.push('after')),
        },
      },
    );
    // The vault is expected to be connected as soon as the wiring has started, before the socket
    // opens.
    expect(side.deps.vault.connected).toBe(true);
    const ws = FakeSocket.last();
    await open(ws);
    expect(order).toEqual(['connected']);
    ws.receive({ type: 'hangup', call_id: 'c' });
    expect(order).toEqual(['connected', 'before', 'after']);

    wiring.stop();
    expect(side.deps.vault.connected).toBe(false);
    expect(removeAppState).toHaveBeenCalled();
    expect(wiring.client.isConnected()).toBe(false);
    // Two minutes is well past the 2000 ms picture request and the 3000 ms reconnect, so a timer
    // left running would show up as a second socket or a sent frame.
    jest.advanceTimersByTime(120000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(ws.sent).toEqual([]);
  });

  it('logs a failed first connection and keeps trying by itself', async () => {
    const s = setUp();
    s.ws.fail();
    await flush();
    expect(log.warn).toHaveBeenCalledWith('[App]', 'Relay:', 'refused');
    // Nothing in the test asks for a reconnect, so the second socket comes from the client's own
    // retry timer.
    jest.advanceTimersByTime(3000);
    expect(FakeSocket.instances).toHaveLength(2);
    s.stop();
  });
});

// A stranger with a WebSocket client sends whatever they like: what the wiring stores must be
// records a load would take as they are, with times a Date can show.
const NOW = 1_800_000_000_000;
/**
 * Ten characters repeated 50,000 times give 500,000 characters with no break between words.
 */
const SPACELESS = 'abcdefghij'.repeat(50_000);

async function hostileSetUp(side = freshDeps()) {
  const s = setUp(side);
  await open(s.ws);
  const receive = async (...frames: object[]) => {
    // All frames are handed over before any promise runs, so they arrive as one burst. The
    // direct-message work is awaited before chat.idle, because it is what gives the chat store its
    // work and an earlier idle could end too soon.
    for (const f of frames) s.ws.receive(f);
    await flush();
    await directMessagesSettled(s.deps);
    await s.chat.idle();
  };
  return { ...s, receive };
}

/** Every stored message and conversation is in the shape a load keeps unchanged. */
function expectStoredShapes(state: ReturnType<ReturnType<typeof freshDeps>['chat']['getState']>) {
  // Plain assignment to the key __proto__ would replace the object's prototype and not add an
  // entry, and this check catches that.
  expect(Object.getPrototypeOf(state.messages)).toBe(Object.prototype);
  for (const [cid, list] of Object.entries(state.messages)) {
    for (const m of list) {
      // Compares identity, not content. The converter has to return the very same object, which
      // shows it found nothing to repair, so an equal copy would already fail.
      expect(toStoredMessage(m, cid)).toBe(m);
      expect(() => timeLabel(m.timestamp)).not.toThrow();
    }
  }
  for (const c of state.conversations) {
    expect(toStoredConversation(c)).toBe(c);
    expect(() => timeLabel(c.lastMessageTime)).not.toThrow();
  }
}

const payload = (p: object) => JSON.stringify(p);

describe('a stranger\'s "chat" frames', () => {
  // Null means the frame is dropped whole. Otherwise the bad field alone is replaced: an unusable
  // time becomes NOW, and an unusable id becomes one starting with msg_ and the clock value. A
  // Date reaches 8.64e15 ms from the epoch, so one more already counts as unusable.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['timestamp 1e300', { timestamp: 1e300 }, { timestamp: NOW }],
    ['timestamp -1e300', { timestamp: -1e300 }, { timestamp: NOW }],
    ['timestamp just past what a Date shows', { timestamp: 8.64e15 + 1 }, { timestamp: NOW }],
    ['timestamp a text', { timestamp: 'abc' }, { timestamp: NOW }],
    ['timestamp an object', { timestamp: { t: 1 } }, { timestamp: NOW }],
    ['msg_id a number', { msg_id: 5 }, { id: expect.stringMatching(/^msg_1800000000000_/) }],
    ['msg_id an object', { msg_id: { a: 1 } }, { id: expect.stringMatching(/^msg_/) }],
    ['msg_id empty', { msg_id: '' }, { id: expect.stringMatching(/^msg_/) }],
    ['from a number', { from: 5 }, null],
    ['from missing', { from: undefined }, null],
    ['ciphertext an object', { ciphertext: { text: 'x' } }, null],
    ['ciphertext a list', { ciphertext: ['x'] }, null],
    [
      'a payload whose text is an object',
      { ciphertext: payload({ msgType: 'text', text: {} }) },
      { text: '' },
    ],
    [
      'a payload whose msgType is a list',
      { ciphertext: payload({ msgType: [1], text: 'x' }) },
      { msgType: 'text', text: 'x' },
    ],
    [
      'a location out of range',
      { ciphertext: payload({ msgType: 'location', latitude: 1e300, longitude: 500 }) },
      { msgType: 'location' },
    ],
    ['0.5 MB of text without a space', { ciphertext: SPACELESS }, { text: SPACELESS }],
    ['display_name an object', { display_name: { x: 1 } }, {}],
    ['display_name huge', { display_name: 'n'.repeat(100_000) }, {}],
  ])('with %s is stored in a shape that fits, or not at all', async (_, fields, expected) => {
    const s = await hostileSetUp();
    await s.receive({
      type: 'chat',
      from: PEER,
      msg_id: 'm1',
      timestamp: 5,
      ciphertext: 'hi',
      header: 'v1',
      ...fields,
    });
    const state = s.chat.getState();
    expectStoredShapes(state);
    if (expected === null) {
      expect(state.messages).toEqual({});
      expect(state.conversations).toEqual([]);
    } else {
      // For the rows expecting an empty object this proves just that one message was stored.
      // Whether the odd display_name was dealt with is left to the shape check above.
      expect(state.messages[PEER]).toEqual([expect.objectContaining(expected)]);
      expect(state.conversations).toHaveLength(1);
    }
    s.stop();
  });

  it('a sender named "__proto__" or "constructor" gets a conversation of its own and erases none', async () => {
    const s = await hostileSetUp();
    const chat = (from: string, msg_id: string) => ({
      type: 'chat',
      from,
      msg_id,
      ciphertext: msg_id,
    });
    await s.receive(chat('__proto__', 'p1'), chat(PEER, 'a1'), chat('constructor', 'c1'));
    // A second round after all the conversations exist, so that a write for one sender that wiped
    // another's list would show as a missing first message.
    await s.receive(chat('__proto__', 'p2'), chat(PEER, 'a2'));
    const { messages, conversations } = s.chat.getState();
    expectStoredShapes(s.chat.getState());
    expect(Object.keys(messages).sort()).toEqual([PEER, '__proto__', 'constructor'].sort());
    // Reads the own property through its descriptor. If the key had not been stored as an own
    // entry, plain access could return the prototype and hide the loss.
    expect(
      Object.getOwnPropertyDescriptor(messages, '__proto__')?.value.map(
        (m: { id: string }) => m.id,
      ),
    ).toEqual(['p1', 'p2']);
    expect(messages[PEER].map((m) => m.id)).toEqual(['a1', 'a2']);
    expect(conversations.map((c) => c.id).sort()).toEqual(
      [PEER, '__proto__', 'constructor'].sort(),
    );
    // What is stored reads back the same.
    await s.chat.loadChats();
    expect(Object.keys(s.chat.getState().messages)).toHaveLength(3);
    s.stop();
  });

  it('a burst from a new sender leaves its row on the newest message, with every one counted', async () => {
    const s = await hostileSetUp();
    // The messages are stamped 1000, 1001 and 1002 and arrive before a conversation exists.
    // Whichever creates the row, it must end on the last one, with the others counted and not
    // reset.
    await s.receive(
      ...['one', 'two', 'three'].map((t, i) => ({
        type: 'chat',
        from: PEER,
        msg_id: `b${i}`,
        ciphertext: t,
        timestamp: 1_000 + i,
      })),
    );
    expect(s.chat.getConversation(PEER)).toMatchObject({
      lastMessage: 'three',
      lastMessageTime: 1_002,
      unreadCount: 3,
    });
    s.stop();
  });

  it('keeps every one of 10,000 messages without an id that arrive within one millisecond', async () => {
    const s = await hostileSetUp();
    // The clock does not move, so an id made from the time alone would be the same for each of
    // these messages, and later ones would overwrite earlier ones.
    const frames = Array.from({ length: 10_000 }, (_, i) => ({
      type: 'chat',
      from: PEER,
      ciphertext: `n${i}`,
    }));
    await s.receive(...frames);
    // Each is a record of its own (the key holds its id), so a count of them counts the ids.
    expect(await s.kv.records.count('messages', PEER)).toBe(10_000);
    s.stop();
  });
});

describe("a stranger's other frames", () => {
  const HUGE = 'h'.repeat(200_000);
  // Values of the wrong kind for a text field, spread over the frame types below. In the privacy
  // frames true is a valid value, so those also see a well-formed update among the bad ones.
  const bad = [5, null, {}, ['x'], 1e300, true];
  // Each routed type with its fields wrong, huge, out of range and missing.
  const frames: object[] = [
    ...bad.map((v) => ({ type: 'ack', msg_id: v, msgId: v, status: v })),
    ...bad.map((v) => ({ type: 'read', from: v, msg_id: v })),
    { type: 'ack', msg_id: 'mine', status: HUGE },
    ...bad.map((v) => ({ type: 'presence', from: v, last_seen: v, display_name: v })),
    { type: 'presence', from: PEER, last_seen: -1e300, display_name: HUGE },
    ...bad.map((v) => ({
      type: 'privacy_update',
      from: PEER,
      last_seen_visible: v,
      online_visible: v,
    })),
    ...bad.map((v) => ({ type: 'profile_pic', from: PEER, profile_pic: v })),
    ...bad.map((v) => ({ type: 'profile_pics_response', profile_pics_map: v })),
    {
      type: 'profile_pics_response',
      profile_pics_map: Object.fromEntries([
        [PEER, 5],
        ['__proto__', 'x'],
      ]),
    },
    ...[...bad, 'not JSON', '[1]', '{"userId":5}'].map((v) => ({
      type: 'contact_add_notify',
      vcard: v,
    })),
    ...bad.map((v) => ({ type: 'contact_add_ack', vcard: { userId: v, displayName: v } })),
    { type: 'contact_add_ack', vcard: { userId: '__proto__', displayName: HUGE, avatarColor: 5 } },
    { type: 'contact_add_notify' },
    { type: 'ack' },
    { type: 'presence' },
  ];

  it('routed frames of every type with hostile fields leave every store in a shape that fits', async () => {
    const s = await hostileSetUp();
    // Gives the frames that name the id mine a message to act on. Without it they would find
    // nothing to change and prove little.
    await s.chat.addMessage(sentMessage);
    await s.receive(...frames);
    // The receive helper waits for the chat work alone, so pending contact writes have to be
    // awaited here.
    await s.contacts.idle();
    expectStoredShapes(s.chat.getState());
    // Statuses only ever take the texts of the protocol's frames.
    expect(typeof s.chat.getState().messages[PEER][0].status).toBe('string');
    for (const c of s.contacts.getState().contacts) {
      // No contact field may hold an object, a list or null, although the cards offer such values
      // for the id, name and colour.
      for (const v of Object.values(c)) expect(['string', 'number', 'boolean']).toContain(typeof v);
    }
    // Of all the cards sent, just this one has both parts in usable form: a text as its userId and
    // a displayName. Its odd id is still a valid key, and its huge name does not stop it.
    expect(s.contacts.getState().contacts.map((c) => c.userId)).toEqual(['__proto__']);
    const presence = s.presence.getState().presence;
    expect(Object.getPrototypeOf(presence)).toBe(Object.prototype);
    for (const e of Object.values(presence)) {
      expect(typeof e.online).toBe('boolean');
      expect(() => timeLabel(e.lastSeen)).not.toThrow();
    }
    s.stop();
  });

  it('presence with last_seen 1e300 stores no time', async () => {
    const s = await hostileSetUp();
    s.ws.receive({ type: 'presence_away', from: PEER, last_seen: 1e300, display_name: 7 });
    // Dropped by the parser, so it reads as a time the peer did not give.
    expect(s.presence.getPresence(PEER)).toEqual({ online: false, lastSeen: 0 });
    s.stop();
  });

  it('pictures are kept for contacts and group members only, each within its bound', async () => {
    const side = freshDeps();
    await side.contacts.addContact(peerContact);
    // A group invitation may name any number of members: only the first ones count.
    const members = Array.from({ length: MAX_MEMBER_PICTURES + 50 }, (_, i) => `+9170${i}`);
    await side.groups.createGroup({ id: 'g1', members } as Group);
    const s = await hostileSetUp(side);
    // The prefix adds 23 characters to n, so pic(n) is a little longer than its argument says.
    const pic = (n: number) => 'data:image/jpeg;base64,' + 'A'.repeat(n);
    const strangers = Array.from({ length: 20 }, (_, i) => `+9180${i}`);
    for (const id of strangers)
      s.ws.receive({ type: 'profile_pic', from: id, profile_pic: pic(1000) });
    // The first and last members within the limit are kept and the next one is refused, which pins
    // the cut exactly at MAX_MEMBER_PICTURES. Object.fromEntries makes __proto__ a real key of the
    // map, so the wiring does get to see it.
    s.ws.receive({
      type: 'profile_pics_response',
      profile_pics_map: Object.fromEntries([
        [members[0], pic(1000)],
        [members[MAX_MEMBER_PICTURES - 1], pic(1000)],
        [members[MAX_MEMBER_PICTURES], pic(1000)],
        ['__proto__', pic(1000)],
      ]),
    });
    // With its prefix this picture is 23 characters over the bound, so it must be refused even
    // though PEER is a contact.
    s.ws.receive({ type: 'profile_pic', from: PEER, profile_pic: pic(MAX_PEER_PICTURE_CHARS) });
    await flush();
    // Looks at the stored keys directly, so a picture that was written but would not load still
    // counts as kept.
    const kept = (id: string) => s.kv.data.has('@brevolan_pic_' + id);
    expect(strangers.filter(kept)).toEqual([]);
    expect(kept(members[0])).toBe(true);
    expect(kept(members[MAX_MEMBER_PICTURES - 1])).toBe(true);
    expect(kept(members[MAX_MEMBER_PICTURES])).toBe(false);
    expect(kept('__proto__')).toBe(false);
    // A contact's picture over the bound is refused; one within it is kept.
    expect(kept(PEER)).toBe(false);
    s.ws.receive({ type: 'profile_pic', from: PEER, profile_pic: pic(1000) });
    await flush();
    expect(kept(PEER)).toBe(true);
    s.stop();
  });
});

describe('combineExtensions', () => {
  it('runs every part at each place, in order, and removes every app-state listener', () => {
    const calls: string[] = [];
    const part = (name: string) => ({
      signalRoutesBeforeConnect: () => void calls.push(`${name}:before`),
      afterFirstConnect: () => void calls.push(`${name}:first`),
      appStateListener: () => {
        calls.push(`${name}:listen`);
        return () => void calls.push(`${name}:off`);
      },
      signalRoutesAfterConnect: () => void calls.push(`${name}:after`),
    });
    // The middle part fills a single place. The combined hooks have to skip it elsewhere without
    // failing and keep its turn between the other two where it does take part.
    const ext = combineExtensions(
      part('calls'),
      { afterFirstConnect: () => void calls.push('push:first') },
      part('groups'),
    );
    const client = {} as RelayClient;
    ext.signalRoutesBeforeConnect!(client);
    ext.afterFirstConnect!(client);
    const off = ext.appStateListener!(client);
    ext.signalRoutesAfterConnect!(client);
    // The combined listener returns one function that calls the remover of each part that
    // registered one, in the order they were added.
    off();
    expect(calls).toEqual([
      'calls:before',
      'groups:before',
      'calls:first',
      'push:first',
      'groups:first',
      'calls:listen',
      'groups:listen',
      'calls:after',
      'groups:after',
      'calls:off',
      'groups:off',
    ]);
  });
});

describe('vault notices', () => {
  // The last value is whether the chat still counts as verified. An unblocked change clears the
  // check at once. A blocked change leaves it standing, and accepting the new number is what
  // clears it. Extended numbers keep it.
  it.each([
    [{ kind: 'key-changed', blocked: false }, /^Safety number with Ravi has changed$/, false],
    [
      { kind: 'key-changed', blocked: true },
      /nothing is sent until you accept the new one\.$/,
      true,
    ],
    [{ kind: 'key-accepted' }, /^You accepted the new safety number with Ravi\./, false],
    [{ kind: 'numbers-extended' }, /now also cover the post-quantum keys/, true],
  ] as const)(
    '%o writes its line and leaves the check as it should',
    async (e, text, stillVerified) => {
      const side = freshDeps();
      // The conversation starts out verified, so an expected false proves that the event cleared
      // the check. Its participantName is also where the notices get the name Ravi, as no contact
      // is added.
      await side.chat.upsertConversation(
        fullConversation(PEER, { participantName: 'Ravi', keyVerified: true }),
      );
      await recordVaultEvent({ ...e, peerId: PEER } as VaultEvent, side.deps);
      const [notice] = side.chat.getState().messages[PEER];
      expect(notice).toMatchObject({ msgType: NOTICE_TYPE, text: expect.stringMatching(text) });
      expect(side.chat.getConversation(PEER)?.keyVerified).toBe(stillVerified);
    },
  );

  it('tells no chat that was never opened of its number changing', async () => {
    const side = freshDeps();
    // No conversation with PEER exists in these fresh stores, so the event must not create a
    // message list just to hold its notice.
    await recordVaultEvent({ kind: 'numbers-extended', peerId: PEER }, side.deps);
    expect(side.chat.getState().messages[PEER]).toBeUndefined();
  });
});

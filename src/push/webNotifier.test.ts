/*
 * Checks when the web notifier shows, merges and closes browser notifications. Each test builds
 * its own fixture, with the notifier started and the page hidden, around a real call store and a
 * fake notification service that keeps a list of what was shown. Messages are held back for a
 * batch, so the tests run the fake timers before looking at that list, whereas a ring appears at
 * once.
 */
import { CALL_ENCRYPTION_INFO, createCallStore, type CallSession } from '../calls/callStore';
import type { BrowserNotificationOptions } from '../platform/browserNotifications.types';
import { createFakeAppState } from '../platform/testing/fakeAppState';
import { createWebNotifier } from './webNotifier';

const B = '+912222222222';

// The fixture passes no timer of its own, so the notifier falls back to the global setTimeout,
// which has to be faked before a message is sent.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp() {
  const shown: { title: string; options: BrowserNotificationOptions; closed: boolean }[] = [];
  // Read through a closure on each check, so deny() takes effect on a notifier that is already
  // running.
  let allowed = true;
  const appState = createFakeAppState('background');
  const calls = createCallStore();
  const openChat = jest.fn();
  const openIncomingCall = jest.fn();
  const notifier = createWebNotifier({
    notifications: {
      allowed: () => allowed,
      askOnFirstGesture: () => () => {},
      show(title, options) {
        // The same object goes into the list and is changed by close, which lets a test see a
        // notification close after it was shown.
        const n = { title, options, closed: false };
        shown.push(n);
        return { close: () => void (n.closed = true) };
      },
    },
    appState,
    calls,
    openChat,
    openIncomingCall,
  });
  const stop = notifier.start();
  return {
    notifier,
    stop,
    shown,
    appState,
    calls,
    openChat,
    openIncomingCall,
    deny: () => (allowed = false),
  };
}

const msg = (msgId: string, preview = 'hello') => ({ msgId, from: B, senderName: 'Bela', preview });

/**
 * A fresh session in the ringing_in state, the only state the notifier treats as a ring.
 */
const ring = (callId: string): CallSession => ({
  callId,
  peerId: B,
  peerName: 'Bela',
  peerInitials: 'BE',
  peerAvatarBg: '#000000',
  peerAvatarColor: '#FFFFFF',
  callType: 'audio',
  state: 'ringing_in',
  direction: 'inbound',
  encryptionInfo: { ...CALL_ENCRYPTION_INFO },
});

it('a message while hidden shows one notification; a click opens that chat', () => {
  const t = setUp();
  t.notifier.directMessage(msg('m1'));
  // The repeated id is dropped. Were it counted, the body would read "2 new messages" above the
  // text.
  t.notifier.directMessage(msg('m1'));
  jest.runAllTimers();
  expect(t.shown.map((n) => [n.title, n.options.body])).toEqual([['Bela', 'hello']]);
  t.shown[0].options.onClick();
  expect(t.openChat).toHaveBeenCalledWith(B);
});

it.each([
  ['the page is shown', (t: ReturnType<typeof setUp>) => t.appState.set('active')],
  ['the user has not allowed notifications', (t: ReturnType<typeof setUp>) => t.deny()],
  ['the signed-in part has stopped', (t: ReturnType<typeof setUp>) => t.stop()],
])('nothing is shown when %s', (_label, change) => {
  const t = setUp();
  // The change comes after the start and before both the message and the ring, so each case has to
  // silence the two paths.
  change(t);
  t.notifier.directMessage(msg('m2'));
  t.calls.setCallSession(ring('c1'));
  jest.runAllTimers();
  expect(t.shown).toEqual([]);
});

it('a long preview is cut whole characters at a time', () => {
  const t = setUp();
  t.notifier.directMessage(msg('m3', '😀'.repeat(200)));
  jest.runAllTimers();
  // Each emoji is one character to Array.from but two UTF-16 units, so the 200 make a string of
  // length 400. The cut keeps 140 of them and adds the ellipsis, giving 141; a cut by units could
  // split an emoji.
  expect(Array.from(t.shown[0].options.body)).toHaveLength(141);
  expect(t.shown[0].options.body.endsWith('😀…')).toBe(true);
});

it('a ring while hidden shows the caller and "Incoming call" once; the call ending closes it', () => {
  const t = setUp();
  t.calls.setCallSession(ring('c1'));
  // The relay's ring replacing a pushed one for the same call is still one notification.
  t.calls.setCallSession({ ...ring('c1'), peerName: 'Bela K' });
  // No timers have run, so a ring is not batched. The title stays "Bela" because the second
  // session has the same call id and shows nothing new.
  expect(t.shown.map((n) => [n.title, n.options.body])).toEqual([['Bela', 'Incoming call']]);
  t.shown[0].options.onClick();
  expect(t.openIncomingCall).toHaveBeenCalledTimes(1);
  t.calls.clearCall();
  expect(t.shown[0].closed).toBe(true);
  // An accepted call is no ring.
  t.calls.setCallSession({ ...ring('c2'), state: 'connecting' });
  expect(t.shown).toHaveLength(1);
});

it('a burst shows one notification per sender, counting its messages and showing the newest', () => {
  const t = setUp();
  const C = '+913333333333';
  // Five different ids from one sender within one batch: the count reaches 5 and the last text,
  // "text 4", is the one shown.
  for (let i = 0; i < 5; i++) t.notifier.directMessage(msg(`b${i}`, `text ${i}`));
  t.notifier.directMessage({ msgId: 'c0', from: C, senderName: 'Chandra', preview: 'hi' });
  expect(t.shown).toEqual([]);
  jest.runAllTimers();
  expect(t.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
    ['Bela', '5 new messages\ntext 4', `chat:${B}`],
    ['Chandra', 'hi', `chat:${C}`],
  ]);
  // the next burst is a batch of its own
  t.notifier.directMessage(msg('b5', 'later'));
  jest.runAllTimers();
  // Index 2 is the third notification overall. The count began again at 1, so the body is the bare
  // text without a count line.
  expect(t.shown[2].options.body).toBe('later');
});

it('a message that came while the page was shown is not counted when it hides before the batch ends', () => {
  const t = setUp();
  t.appState.set('active');
  t.notifier.directMessage(msg('s1', 'seen'));
  t.appState.set('background');
  t.notifier.directMessage(msg('s2', 'not seen'));
  jest.runAllTimers();
  // Had the first message been counted, the body would start with "2 new messages".
  expect(t.shown.map((n) => n.options.body)).toEqual(['not seen']);
});

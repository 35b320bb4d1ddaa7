/*
 * Drives the expiry sweep against real chat and group stores that share one in-memory storage and
 * a clock moved by hand, then covers the messages that carry the timer setting. A message gets its
 * due time from the timer in force when a store takes it in, so the tests apply a timer before
 * adding the messages meant to vanish. Time has to pass in steps with pending promises settled in
 * between, because a sweep arms its next wake-up only after its own storage work is done.
 */
import { createChatStore, NOTICE_TYPE, type Message } from '../stores/chatStore';
import {
  createDisappearing,
  readTimerText,
  timerKey,
  timerNotice,
  timerText,
  TIMER_TYPE,
} from '../stores/disappearing';
import { createGroupStore } from '../stores/groupStore';
import { fullConversation, fullGroupMessage } from '../stores/testing/records';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import {
  chooseTimer,
  EXPIRY_BATCH,
  EXPIRY_RETRY_MS,
  receiveTimer,
  startExpiry,
  type ExpiryDeps,
} from './disappearingMessages';
import { manualClock } from './testing/manualClock';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const PEER = '+919876543210';
const T0 = 1_800_000_000_000;

/** Lets the stores' reads and writes in flight land (the memory records answer in turns). */
const settle = async () => {
  // One turn is not enough: a sweep awaits the due list, a removal per message, the forgetting and
  // the next due time one after another.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/** Lets time pass an hour at a time, as a running app sees it: what wakes up gets to run. */
async function pass(clock: ReturnType<typeof manualClock>, ms: number) {
  // One big jump would not do: a wait is capped at an hour, so a message due in 24 hours is
  // reached through a chain of sweeps, each arming the next. The last step takes the remainder:
  // DAY + 1 runs 24 full hours, then 1 ms.
  for (let left = ms; left > 0; left -= HOUR) {
    clock.advance(Math.min(HOUR, left));
    await settle();
  }
}

const trip = {
  id: 'g1',
  name: 'Trip',
  members: ['+91me', '+91b'],
  memberNames: {},
  createdBy: '+91me',
  createdAt: 1,
  avatarBg: '#112233',
  avatarColor: '#445566',
};

/**
 * The stores, the timers and the expiry dependencies share the same records and clock, so the
 * sweep finds the due times that the stores caused to be recorded. No sweep runs until a test
 * calls startExpiry.
 */
function world() {
  const clock = manualClock(T0);
  const kv = createMemoryStorage();
  const timers = createDisappearing(kv.records, clock.now);
  const chat = createChatStore(kv, kv.records, {
    due: (m) => timers.messageDue('chat', m.conversationId, m),
  });
  const groups = createGroupStore(kv, {
    records: kv.records,
    ownUserId: () => '+91me',
    now: clock.now,
    due: (m) => timers.messageDue('group', m.groupId, m),
  });
  const removed: string[] = [];
  let failChat = 0;
  const deps: ExpiryDeps = {
    timers,
    // A refused call throws before the id is noted, so `removed` holds just the removals passed on
    // to the store.
    removeChatMessage: async (cid, mid) => {
      if (failChat > 0) {
        failChat--;
        throw new Error('storage refused');
      }
      removed.push(mid);
      await chat.deleteMessage(cid, mid);
    },
    removeGroupMessage: async (gid, mid) => {
      removed.push(mid);
      await groups.deleteGroupMsg(gid, mid);
    },
    ready: async () => {
      await chat.loadChats();
      await groups.loadGroups();
    },
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  const msg = (id: string, over: Partial<Message> = {}): Message => ({
    id,
    conversationId: PEER,
    text: id,
    direction: 'received',
    timestamp: clock.now(),
    status: 'delivered',
    encrypted: true,
    msgType: 'text',
    ...over,
  });
  return {
    clock,
    kv,
    timers,
    chat,
    groups,
    deps,
    removed,
    msg,
    failChatOnce: () => void (failChat = 1),
    ids: () => (chat.getState().messages[PEER] ?? []).map((m) => m.id),
  };
}

describe('disappearing messages', () => {
  it('removes what fell due while the app was closed, once the stores load', async () => {
    const w = world();
    await w.chat.upsertConversation(fullConversation(PEER));
    await w.timers.apply(timerKey('chat', PEER), { after: DAY, setAt: T0 });
    await w.chat.openChat(PEER);
    await w.chat.addMessage(w.msg('old'));
    w.clock.advance(HOUR);
    await w.chat.addMessage(w.msg('newer'));
    // the app's own lines and the timer message itself stay
    await w.chat.addMessage(w.msg('notice', { msgType: NOTICE_TYPE }));
    await w.chat.addMessage(w.msg('timer', { msgType: TIMER_TYPE }));

    // A day later the app starts again: a new store on the same device.
    w.clock.advance(DAY - HOUR + 1);
    // This store gets no `due` callback: the due times were recorded when the first store took the
    // messages in, and the sweep reads them from the timers.
    const again = createChatStore(w.kv, w.kv.records);
    const stop = startExpiry({
      ...w.deps,
      removeChatMessage: (cid, mid) =>
        again.deleteMessage(cid, mid).then(() => w.removed.push(mid)),
      ready: () => again.loadChats(),
    });
    await settle();
    await again.idle();
    // The clock stands at T0 + DAY + 1. 'old' was due at T0 + DAY; 'newer', stamped an hour later,
    // still has an hour less 1 ms to go.
    expect(w.removed).toEqual(['old']);
    await again.openChat(PEER);
    expect(again.getState().messages[PEER].map((m) => m.id)).toEqual(['newer', 'notice', 'timer']);
    // the next one goes when its time comes, with the list's row following
    await pass(w.clock, HOUR);
    await again.idle();
    expect(w.removed).toEqual(['old', 'newer']);
    expect(again.getConversation(PEER)).toMatchObject({
      lastMessage: '⏱ Disappearing messages off',
      unreadCount: 0,
    });
    stop();
    // Stopping must leave no wake-up armed, or a sweep would run on after its owner is gone.
    expect(w.clock.pending()).toBe(0);
  });

  it('leaves chats without a timer alone, and a message sent before the timer keeps', async () => {
    const w = world();
    await w.chat.upsertConversation(fullConversation(PEER));
    await w.chat.openChat(PEER);
    await w.chat.addMessage(w.msg('before'));
    await w.timers.apply(timerKey('chat', PEER), { after: DAY, setAt: w.clock.now() });
    await w.chat.addMessage(w.msg('after'));
    // This peer has no timer, so the message gets no due time although it arrives after the other
    // chat's timer was set.
    await w.chat.addMessage(w.msg('elsewhere', { conversationId: '+911111111111' }));
    const stop = startExpiry(w.deps);
    await settle();
    await pass(w.clock, DAY);
    await w.chat.idle();
    expect(w.removed).toEqual(['after']);
    expect(w.ids()).toEqual(['before']);
    stop();
  });

  it('wakes earlier for a message due sooner than the one it waits for', async () => {
    const w = world();
    await w.timers.apply(timerKey('chat', PEER), { after: 7 * DAY, setAt: T0 });
    await w.chat.addMessage(w.msg('week'));
    const stop = startExpiry(w.deps);
    await settle();
    // The sweep is now waiting for T0 + 7 * DAY. The setting needs a later setAt than T0 to
    // replace the first one; the next message then falls due at T0 + DAY, and onDue moves the
    // wake-up forward.
    await w.timers.apply(timerKey('chat', PEER), { after: DAY, setAt: T0 + 1 });
    await w.chat.addMessage(w.msg('day'));
    await settle();
    await pass(w.clock, DAY);
    await w.chat.idle();
    expect(w.removed).toEqual(['day']);
    // 'week' keeps the due time it got on arrival: the shorter timer set afterwards does not bring
    // it forward, so it goes seven days after T0.
    await pass(w.clock, 6 * DAY);
    expect(w.removed).toEqual(['day', 'week']);
    stop();
  });

  it('tries a removal the storage refused again, and takes large backlogs in rounds', async () => {
    const w = world();
    await w.timers.apply(timerKey('chat', PEER), { after: DAY, setAt: T0 });
    // Five more than a round holds, so a single round cannot clear the backlog: 55 messages with a
    // batch of 50.
    const n = EXPIRY_BATCH + 5;
    for (let i = 0; i < n; i++) await w.chat.addMessage(w.msg(`m${i}`));
    w.clock.advance(DAY);
    w.failChatOnce();
    const stop = startExpiry(w.deps);
    await settle();
    await w.chat.idle();
    // the refused one waits; the rest of its round went
    expect(w.removed).toHaveLength(EXPIRY_BATCH - 1);
    // A failed round ends the loop even though more are due, so nothing moves until the retry
    // delay is over. The next round then finds 6: the refused one and the 5 that did not fit in
    // the first.
    await pass(w.clock, EXPIRY_RETRY_MS);
    for (let i = 0; i < 5; i++) await settle();
    await w.chat.idle();
    // The set leaves out repeats, so the count is reached only if all 55 different messages were
    // removed.
    expect(new Set(w.removed).size).toBe(n);
    // Removed messages must also be forgotten by the timers; a leftover due time would keep waking
    // the sweep for a message that no longer exists.
    expect(await w.timers.nextDue()).toBeNull();
    stop();
  });

  it('removes group messages with the list line and count following, and never keeps one longer for a clock ahead', async () => {
    const w = world();
    await w.groups.createGroup(trip);
    await w.groups.addGroupMsg(fullGroupMessage('kept', { timestamp: T0 }));
    await w.timers.apply(timerKey('group', 'g1'), { after: DAY, setAt: T0 });
    await w.groups.receiveGroupMsg(fullGroupMessage('g-a', { timestamp: T0 + 1 }));
    // the sender's clock runs a year ahead: its message still goes a day after it arrived
    await w.groups.receiveGroupMsg(fullGroupMessage('g-b', { timestamp: T0 + 365 * DAY }));
    const stop = startExpiry(w.deps);
    await settle();
    // The extra millisecond covers 'g-a', which is stamped T0 + 1 and so may fall due just after
    // the full day.
    await pass(w.clock, DAY + 1);
    await w.groups.idle();
    expect(w.removed.sort()).toEqual(['g-a', 'g-b']);
    expect(w.groups.getState().lastMsgs.g1?.id).toBe('kept');
    // of three unread, the one left counts
    expect(w.groups.getState().groups[0].unreadCount).toBe(1);
    stop();
  });
});

describe('removing a group message', () => {
  it('lowers the unread count only for one not read yet', async () => {
    const w = world();
    await w.groups.createGroup(trip);
    await w.groups.receiveGroupMsg(fullGroupMessage('seen'));
    await w.groups.markGroupRead('g1');
    await w.groups.receiveGroupMsg(fullGroupMessage('u1'));
    // Placed between the two unread messages on purpose: taking the last two messages as the
    // unread ones would wrongly pick 'own' instead of 'u1'.
    await w.groups.addGroupMsg(fullGroupMessage('own', { from: '+91me', status: 'sent' }));
    await w.groups.receiveGroupMsg(fullGroupMessage('u2'));
    const unread = () => w.groups.getState().groups[0].unreadCount;
    expect(unread()).toBe(2);
    for (const [id, left] of [
      ['seen', 2],
      ['own', 2],
      ['u1', 1],
      ['u2', 0],
    ] as const) {
      await w.groups.deleteGroupMsg('g1', id);
      expect([id, unread()]).toEqual([id, left]);
    }
  });
});

describe('disappearing setting', () => {
  it('takes the later of two choices on either side', async () => {
    const w = world();
    const key = timerKey('chat', PEER);
    expect(await w.timers.apply(key, { after: DAY, setAt: 200 })).toBe(true);
    // Arrives second but was chosen earlier (100 against 200), so it is refused: setAt decides,
    // not the order of arrival.
    expect(await w.timers.apply(key, { after: 7 * DAY, setAt: 100 })).toBe(false);
    expect(w.timers.afterOf(key)).toBe(DAY);
    // kept across a start
    const again = createDisappearing(w.kv.records);
    // A fresh instance over the same records knows the setting only by loading it, which shows
    // that apply stored it.
    await again.load();
    expect(again.afterOf(key)).toBe(DAY);
  });

  it('sends a choice once, and takes a received one from the text it carries', async () => {
    const w = world();
    const sent: string[] = [];
    const send = async (t: string) => void sent.push(t);
    await chooseTimer('group', 'g1', 7 * DAY, send, w.timers, 500);
    // The same duration is already in force, so chooseTimer returns before storing or sending, and
    // the setting keeps its setAt of 500.
    await chooseTimer('group', 'g1', 7 * DAY, send, w.timers, 600);
    expect(sent).toEqual([timerText({ after: 7 * DAY, setAt: 500 })]);
    await receiveTimer(
      'group',
      'g1',
      { msgType: TIMER_TYPE, text: timerText({ after: 0, setAt: 700 }) },
      w.timers,
    );
    expect(w.timers.afterOf(timerKey('group', 'g1'))).toBe(0);
    // an earlier choice that crossed it on the way does not undo it
    await receiveTimer('group', 'g1', { msgType: TIMER_TYPE, text: sent[0] }, w.timers);
    expect(w.timers.afterOf(timerKey('group', 'g1'))).toBe(0);
  });

  // Text from the other side is taken only when both fields are present, are numbers and name an
  // accepted duration. 12345 is refused although it is a number, and null makes receiveTimer
  // ignore the message.
  it.each([
    ['{"after":86400000,"setAt":5}', { after: DAY, setAt: 5 }],
    ['{"after":12345,"setAt":5}', null],
    ['{"after":86400000}', null],
    ['{"after":"86400000","setAt":5}', null],
    ['86400000', null],
    ['not json', null],
    ['null', null],
  ])('reads %s as %j', (text, want) => {
    expect(readTimerText(text)).toEqual(want);
  });

  // A null name means the user's own choice and reads "You". Text that cannot be read still gets a
  // line, without claiming which setting was chosen.
  it.each([
    [timerText({ after: DAY, setAt: 1 }), null, 'You set messages to disappear after 24 hours'],
    [
      timerText({ after: 90 * DAY, setAt: 1 }),
      'Ravi',
      'Ravi set messages to disappear after 90 days',
    ],
    [timerText({ after: 0, setAt: 1 }), 'Ravi', 'Ravi turned off disappearing messages'],
    ['garbage', 'Ravi', 'Ravi changed the disappearing messages setting'],
  ])('shows %s by %s as %j', (text, who, line) => {
    expect(timerNotice(text, who)).toBe(line);
  });
});

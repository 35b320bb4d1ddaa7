/*
 * Feeds received reactions, edits and deletions to a wired device over a fake socket and checks
 * what the chat and group stores hold afterwards. Each test builds its own stores with setUp,
 * sends frames one at a time and reads the result back from memory or from the stored row. The
 * clock is faked and starts at T0, so the edit and delete windows can be crossed to the
 * millisecond and stamped times compared exactly. The cases turn on who sent a change, when it
 * came, and whether its message was in memory, only stored, or not here yet.
 */
import { log } from '../platform/log';
import { FakeSocket } from '../net/testing/fakeSocket';
import { DELETE_WINDOW_MS, EDIT_WINDOW_MS } from '../conversation/messageChanges';
import { DELETED_TEXT } from '../stores/chatStore';
import type { Group } from '../stores/groupStore';
import { freshDeps } from './testing/freshDeps';
import { flushMicrotasks, wiredDevice } from './testing/wiredDevice';

const ME = '+919876543210';
const PEER = '+911234567890';
const C = '+912222222222';
const T0 = 1_800_000_000_000;

const flush = () => flushMicrotasks();
/**
 * setUp adds each device's stop here; afterEach empties the list, so no device stays wired into
 * the next test.
 */
const stops: (() => void)[] = [];

async function setUp() {
  const side = freshDeps();
  const device = await wiredDevice(side, ME);
  stops.push(device.stop);
  // Waits for both stores whichever kind of frame came, then for the remaining microtasks, so an
  // expectation right after it sees the finished result.
  const receive = async (frame: Record<string, unknown>) => {
    await device.receive(frame);
    await side.chat.idle();
    await side.groups.idle();
    await flush();
  };
  /** A direct payload from the peer. */
  const direct = (msgId: string, payload: Record<string, unknown>) =>
    receive({
      type: 'chat',
      from: PEER,
      msg_id: msgId,
      header: 'v1',
      ciphertext: JSON.stringify(payload),
    });
  const stored = (id: string) => side.chat.findMessage(PEER, id);
  return { ...side, receive, direct, stored };
}

beforeEach(() => {
  // The fake timers must be in place first: setSystemTime works only on a faked clock.
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  FakeSocket.reset();
  jest.spyOn(log, 'info').mockImplementation(() => {});
  jest.spyOn(log, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('changes in a direct chat', () => {
  it('the peer edits and deletes its own message within the windows, on this clock', async () => {
    const s = await setUp();
    // A sender's clock ahead of ours does not stretch the window: the time is when it came.
    await s.direct('m1', { msgType: 'text', text: 'helo', timestamp: T0 + 3_600_000 });
    // Here the hour ahead is claimed on the frame, where m1 claimed it inside the sealed payload.
    // The stored time must be T0 all the same.
    await s.receive({
      type: 'chat',
      from: PEER,
      msg_id: 'm9',
      header: 'v1',
      timestamp: T0 + 3_600_000,
      ciphertext: JSON.stringify({ msgType: 'text', text: 'later' }),
    });
    expect((await s.stored('m9'))?.timestamp).toBe(T0);
    await s.direct('e1', { msgType: 'edit', targetId: 'm1', text: 'hello' });
    expect(await s.stored('m1')).toMatchObject({ text: 'hello', editedAt: T0 });

    // One millisecond past the window by this clock. Counted from the sender's claimed time, m1
    // would be an hour younger and the late edit would get in.
    jest.setSystemTime(T0 + EDIT_WINDOW_MS + 1);
    await s.direct('e2', { msgType: 'edit', targetId: 'm1', text: 'too late' });
    expect((await s.stored('m1'))?.text).toBe('hello');

    // The edit window has just closed, yet this deletion is taken: deleting has its own, longer
    // window. The row stays, with its text emptied and deletedAt set.
    await s.direct('d1', { msgType: 'delete', targetId: 'm9' });
    expect(await s.stored('m9')).toMatchObject({ text: '', deletedAt: T0 + EDIT_WINDOW_MS + 1 });
    // It was the newest: the chat's row says so too.
    expect(s.chat.getConversation(PEER)?.lastMessage).toBe(DELETED_TEXT);

    // Now the delete window is over as well, so m1 keeps its place and gets no deletedAt.
    jest.setSystemTime(T0 + DELETE_WINDOW_MS + 1);
    await s.direct('d2', { msgType: 'delete', targetId: 'm1' });
    expect((await s.stored('m1'))?.deletedAt).toBeUndefined();
    // None of the changes became a message of its own.
    expect(s.chat.getState().messages[PEER].map((m) => m.id)).toEqual(['m1', 'm9']);
  });

  it('the peer cannot edit or delete what was sent from here, but can react to it', async () => {
    const s = await setUp();
    // Stored as sent, so the route does not name the peer as its author. That refuses the edit and
    // the deletion, while a reaction asks for no authorship.
    await s.chat.addMessage({
      id: 'mine',
      conversationId: PEER,
      text: 'mine',
      direction: 'sent',
      timestamp: T0,
      status: 'delivered',
      encrypted: false,
      msgType: 'text',
    });
    await s.direct('e1', { msgType: 'edit', targetId: 'mine', text: 'theirs' });
    await s.direct('d1', { msgType: 'delete', targetId: 'mine' });
    await s.direct('r1', { msgType: 'reaction', targetId: 'mine', data: { emoji: '😂' } });
    expect(await s.stored('mine')).toMatchObject({ text: 'mine', reactions: { [PEER]: '😂' } });
    expect((await s.stored('mine'))?.deletedAt).toBeUndefined();
  });

  it('a change that came first waits for its message; one to an older page changes its row', async () => {
    const s = await setUp();
    // No m1 exists yet, so the revise finds nothing and the reaction is kept under the peer and
    // the target id until m1 arrives.
    await s.direct('r1', { msgType: 'reaction', targetId: 'm1', data: { emoji: '👍' } });
    await s.direct('m1', { msgType: 'text', text: 'hi' });
    expect((await s.stored('m1'))?.reactions).toEqual({ [PEER]: '👍' });

    // Memory lets go of a chat not on screen; the change still lands in its stored row.
    await s.chat.closeChat(PEER);
    // Makes sure the edit below cannot land in a copy in memory; openChat then has to bring the
    // text back from storage.
    expect(s.chat.getState().messages[PEER]).toBeUndefined();
    await s.direct('e1', { msgType: 'edit', targetId: 'm1', text: 'hi there' });
    await s.chat.openChat(PEER);
    expect(s.chat.getState().messages[PEER][0]).toMatchObject({ text: 'hi there' });
  });
});

const group: Group = {
  id: 'g1',
  name: 'Trip',
  members: [ME, PEER, C],
  memberNames: { [ME]: 'Asha', [PEER]: 'Ravi', [C]: 'Cy' },
  createdBy: PEER,
  createdAt: 1,
  avatarBg: '#111111',
  avatarColor: '#222222',
};

describe('changes in a group', () => {
  it('only the sender edits or deletes; members react; anyone else is not heard', async () => {
    const s = await setUp();
    await s.groups.createGroup(group);
    // Gives each frame a random id of its own; over is spread last, so the message the changes aim
    // at can set g-m1.
    const chat = (from: string, over: Record<string, unknown>) =>
      s.receive({ type: 'chat', group_id: 'g1', from, msg_id: `x${Math.random()}`, ...over });
    await chat(PEER, { msg_id: 'g-m1', text: 'plan?' });
    // C is a member and passes the membership check; what stops this edit is that g-m1 came from
    // PEER.
    await chat(C, { msg_type: 'edit', target_id: 'g-m1', text: 'hijacked' });
    await chat(C, { msg_type: 'reaction', target_id: 'g-m1', data: { emoji: '❤️' } });
    // This number is not in the group, so the change is dropped before it is read and is not kept
    // for later either.
    await chat('+913333333333', { msg_type: 'reaction', target_id: 'g-m1', data: { emoji: '💩' } });
    await chat(PEER, { msg_type: 'edit', target_id: 'g-m1', text: 'plan!' });
    const [m] = s.groups.getGroupMsgs('g1');
    expect(m).toMatchObject({ text: 'plan!', editedAt: T0, reactions: { [C]: '❤️' } });

    await chat(C, { msg_type: 'delete', target_id: 'g-m1' });
    expect(s.groups.getGroupMsgs('g1')[0].deletedAt).toBeUndefined();
    await chat(PEER, { msg_type: 'delete', target_id: 'g-m1' });
    expect(s.groups.getGroupMsgs('g1')).toEqual([
      expect.objectContaining({ id: 'g-m1', text: '', deletedAt: T0 }),
    ]);
    // The group's last message is held apart from its message list, so the deletion has to show in
    // both.
    expect(s.groups.getState().lastMsgs.g1.deletedAt).toBe(T0);
  });

  it('a reaction that came first is applied when its message comes; an edit reaches a stored row', async () => {
    const s = await setUp();
    await s.groups.createGroup(group);
    // The reaction is kept together with its sender, so once PEER's message arrives it is filed
    // under C and not under PEER.
    await s.receive({
      type: 'chat',
      group_id: 'g1',
      from: C,
      msg_id: 'r1',
      msg_type: 'reaction',
      target_id: 'g-m2',
      data: { emoji: '🎉' },
    });
    await s.receive({ type: 'chat', group_id: 'g1', from: PEER, msg_id: 'g-m2', text: 'news' });
    expect(s.groups.getGroupMsgs('g1')).toEqual([
      expect.objectContaining({ id: 'g-m2', reactions: { [C]: '🎉' } }),
    ]);

    // Out of memory, the stored row takes the change.
    await s.groups.closeGroup('g1');
    expect(s.groups.getState().groupMsgs.g1).toBeUndefined();
    await s.receive({
      type: 'chat',
      group_id: 'g1',
      from: PEER,
      msg_id: 'e1',
      msg_type: 'edit',
      target_id: 'g-m2',
      text: 'big news',
    });
    await s.groups.openGroup('g1');
    expect(s.groups.getGroupMsgs('g1')[0]).toMatchObject({ text: 'big news', editedAt: T0 });
  });
});

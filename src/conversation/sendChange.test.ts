/*
 * Runs the sender of the user's own changes against real chat and group stores in memory, with
 * sealing and delivery replaced by recorders. A change goes first through the store, where the
 * rules accept or refuse it, and only an accepted one is sealed and handed on as frames. The tests
 * therefore look at both ends: the stored message and what was recorded as sent.
 */
import type { RelayFrame } from '../net/protocol';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { createChatStore, type Message } from '../stores/chatStore';
import { createGroupStore } from '../stores/groupStore';
import { fullGroupMessage } from '../stores/testing/records';
import type { GroupTransport } from '../groups/groupTransport';
import { createChangeSender } from './sendChange';

const ME = { userId: '+91me', displayName: 'Me' };
const PEER = '+91peer';
const T0 = 1_800_000_000_000;

function setUp() {
  const kv = createMemoryStorage();
  const chat = createChatStore(kv);
  const groups = createGroupStore(kv);
  const sent: RelayFrame[] = [];
  const groupSent: unknown[] = [];
  // Keeps the unsealed body for inspection and sends one frame to each member but the user, so a
  // single sealing can be told apart from the number of frames.
  const groupTransport: GroupTransport = async (link, g, _own, inner) => {
    groupSent.push(inner);
    const to = g.members.filter((m) => m !== ME.userId);
    for (const m of to) link.send({ type: 'chat', to: m, group_id: g.id, ciphertext: 'sealed' });
    return { to, waiting: [] };
  };
  const sender = createChangeSender({
    chat,
    groups,
    vault: { encrypt: async (_to, text) => ({ ciphertext: text, header: 'v1' }) },
    groupTransport,
    sendOrKeep: async (owner, frames) => {
      expect(owner).toBe(ME.userId);
      sent.push(...frames);
    },
    me: () => ME,
    // One second after the message was sent, well inside the edit and delete windows; it is also
    // the expected `editedAt`.
    now: () => T0 + 1000,
  });
  return { chat, groups, sent, groupSent, sender };
}

const own: Message = {
  id: 'm1',
  conversationId: PEER,
  text: 'helo',
  direction: 'sent',
  timestamp: T0,
  status: 'delivered',
  encrypted: false,
  msgType: 'text',
};

it('applies an own edit at once and hands it on sealed, naming the message', async () => {
  const s = setUp();
  await s.chat.addMessage(own);
  const changed = await s.sender.direct(PEER, own, { kind: 'edit', text: 'hello' });
  expect(changed).toMatchObject({ text: 'hello', editedAt: T0 + 1000 });
  expect(await s.chat.findMessage(PEER, 'm1')).toMatchObject({ text: 'hello' });
  expect(s.sent).toHaveLength(1);
  const frame = s.sent[0] as { msg_id: string; msg_type: string; ciphertext: string; to: string };
  expect(frame).toMatchObject({ type: 'chat', to: PEER, msg_type: 'edit', attempt: 1 });
  // The change travels under an id of its own, and the message it alters is named only inside the
  // payload.
  expect(frame.msg_id).not.toBe('m1');
  expect(JSON.parse(frame.ciphertext)).toEqual({ msgType: 'edit', targetId: 'm1', text: 'hello' });
});

it('sends nothing for a change the rules refuse', async () => {
  const s = setUp();
  // A received direction makes the peer the author, so the user may not delete it for everyone.
  const theirs: Message = { ...own, id: 'm2', direction: 'received' };
  await s.chat.addMessage(theirs);
  expect(await s.sender.direct(PEER, theirs, { kind: 'delete' })).toBeNull();
  expect(
    await s.sender.direct(PEER, { id: 'nowhere' }, { kind: 'reaction', emoji: '👍' }),
  ).toBeNull();
  expect(s.sent).toEqual([]);
});

it('seals a group reaction once for the members as a change of that message', async () => {
  const s = setUp();
  const group = { id: 'g1', members: [ME.userId, PEER] };
  // The message is from the peer, since reacting, unlike editing or deleting, does not need
  // authorship.
  await s.groups.addGroupMsg(fullGroupMessage('gm1', { groupId: 'g1', from: PEER }));
  await s.sender.group(group, { id: 'gm1' }, { kind: 'reaction', emoji: '🔥' });
  expect(s.groups.getGroupMsgs('g1')[0].reactions).toEqual({ [ME.userId]: '🔥' });
  expect(s.sent).toEqual([expect.objectContaining({ to: PEER, ciphertext: 'sealed' })]);
  expect(s.groupSent).toEqual([
    expect.objectContaining({
      type: 'chat',
      group_id: 'g1',
      msg_type: 'reaction',
      target_id: 'gm1',
      data: { emoji: '🔥' },
    }),
  ]);
});

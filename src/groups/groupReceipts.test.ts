/*
 * Exercises both directions of group receipts: incoming ones against a real group store over
 * memory storage, outgoing ones against a hand-made relay object. An incoming frame is parsed,
 * checked against the group and the message's author, merged into that message's row, and
 * announced to listeners; the tests then read the row back and turn it into message info lines.
 * Outgoing ids are grouped by sender and cut into batches, so only the frames handed to `send` are
 * examined. Each incoming test builds its own storage and clock through `setUp`, so no rows carry
 * over.
 */
import { groupInfoLines, infoTime } from '../chats/pieces/MessageInfoSheet';
import { parseFrame, type RelayFrame, type SignalFrame } from '../net/protocol';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { createGroupStore, type Group } from '../stores/groupStore';
import { fullGroupMessage } from '../stores/testing/records';
import {
  createGroupReceipts,
  RECEIPT_BATCH,
  reportGroupRead,
  sendGroupReceipt,
} from './groupReceipts';

const ME = '+91me';
const group: Group = {
  id: 'g1',
  name: 'Trip',
  members: [ME, '+91b', '+91c'],
  memberNames: { '+91b': 'Bea', '+91c': 'Chandra' },
  createdBy: ME,
  createdAt: 1,
  avatarBg: '#112233',
  avatarColor: '#445566',
};

async function setUp() {
  const kv = createMemoryStorage();
  // The group store and the receipts share one set of records, as messages and receipt rows live
  // side by side.
  const groups = createGroupStore(kv, { records: kv.records, ownUserId: () => ME });
  await groups.loadGroups();
  await groups.createGroup(group);
  await groups.addGroupMsg(fullGroupMessage('mine', { from: ME, status: 'sent', timestamp: 50 }));
  // Written by another member, so a receipt for it from +91c passes the membership check and is
  // refused only because of the author.
  await groups.addGroupMsg(fullGroupMessage('theirs', { from: '+91b' }));
  let now = 1000;
  const receipts = createGroupReceipts({
    records: kv.records,
    groups,
    ownId: () => ME,
    now: () => now,
  });
  // Going through JSON and `parseFrame` puts each test frame through the parser's checks before
  // `receive` sees it.
  const receive = (f: Record<string, unknown>) =>
    receipts.receive(parseFrame(JSON.stringify({ type: 'group_receipt', ...f })) as SignalFrame);
  // `tick` sets the time rather than adding to it; the receipts read the same variable through
  // `now`.
  return { receipts, receive, tick: (t: number) => void (now = t) };
}

describe('group receipts', () => {
  it('note per member when an own message arrived and was read', async () => {
    const s = await setUp();
    const told: string[] = [];
    s.receipts.onChange((g, m) => told.push(`${g}/${m}`));
    await s.receive({ from: '+91b', group_id: 'g1', msg_ids: ['mine'], status: 'delivered' });
    s.tick(2000);
    await s.receive({ from: '+91b', group_id: 'g1', msg_ids: ['mine'], status: 'read' });
    // read without a delivery first: both at once; a repeat keeps the first times
    await s.receive({ from: '+91c', group_id: 'g1', msg_ids: ['mine'], status: 'read' });
    // A later clock makes the repeat visible: had it been stamped again, +91c would show 3000
    // instead of 2000.
    s.tick(3000);
    await s.receive({ from: '+91c', group_id: 'g1', msg_ids: ['mine'], status: 'read' });
    // told of each change, not of the repeat that changed nothing
    expect(told).toEqual(['g1/mine', 'g1/mine', 'g1/mine']);
    const got = await s.receipts.of('g1', 'mine');
    expect(Object.fromEntries(got)).toEqual({
      '+91b': { deliveredAt: 1000, readAt: 2000 },
      '+91c': { deliveredAt: 2000, readAt: 2000 },
    });
    const m = fullGroupMessage('mine', { from: ME, status: 'sent', timestamp: 50 });
    expect(groupInfoLines(m, group, got, ME)).toEqual([
      { label: 'Sent', detail: infoTime(50) },
      { label: 'Bea', detail: `Read ${infoTime(2000)}` },
      { label: 'Chandra', detail: `Read ${infoTime(2000)}` },
    ]);
    // With no receipts at all, the two other members still get a line each, and the own user gets
    // none.
    expect(groupInfoLines(m, group, new Map(), ME).map((l) => l.detail)).toEqual([
      infoTime(50),
      'Waiting',
      'Waiting',
    ]);
  });

  it.each([
    [
      'from someone not in the group',
      { from: '+91x', group_id: 'g1', msg_ids: ['mine'], status: 'read' },
    ],
    [
      'for a message of someone else',
      { from: '+91c', group_id: 'g1', msg_ids: ['theirs'], status: 'read' },
    ],
    [
      'for a group not on the device',
      { from: '+91b', group_id: 'g9', msg_ids: ['mine'], status: 'read' },
    ],
    [
      'with a status of no meaning',
      { from: '+91b', group_id: 'g1', msg_ids: ['mine'], status: 'seen' },
    ],
    [
      'naming messages that are not there',
      { from: '+91b', group_id: 'g1', msg_ids: ['__proto__'], status: 'read' },
    ],
  ])('count nothing %s', async (_why, frame) => {
    const s = await setUp();
    await s.receive(frame);
    // Both messages are looked up, since a wrongly counted receipt would land in the row of
    // whichever message its frame named.
    expect((await s.receipts.of('g1', 'mine')).size).toBe(0);
    expect((await s.receipts.of('g1', 'theirs')).size).toBe(0);
  });

  it('go out per sender, in frames of a bounded size, only with a link', () => {
    const sent: RelayFrame[] = [];
    const relay = { isConnected: () => true, send: (f: RelayFrame) => void sent.push(f) };
    // One id over the limit: 101 ids are sliced into 0 to 99 and then the last one, giving frames
    // of 100 and 1.
    const many = Array.from({ length: RECEIPT_BATCH + 1 }, (_, i) => ({
      id: `m${i}`,
      from: '+91b',
      msgType: 'text',
    }));
    reportGroupRead(
      'g1',
      [
        ...many,
        { id: 'own', from: ME, msgType: 'text' },
        { id: 'n', from: '+91c', msgType: 'notice' },
        { id: 'c1', from: '+91c', msgType: 'text' },
      ],
      ME,
      relay,
    );
    // Senders keep the order in which they first appear, so both +91b frames come before +91c. The
    // own message and the notice add no ids, which leaves +91c with one.
    expect(sent.map((f) => [f.to, (f as { msg_ids: string[] }).msg_ids.length])).toEqual([
      ['+91b', RECEIPT_BATCH],
      ['+91b', 1],
      ['+91c', 1],
    ]);
    // Were the link check skipped, this `send` would add a ping and the count would become four.
    sendGroupReceipt('g1', '+91b', ['x'], 'delivered', {
      isConnected: () => false,
      send: () => sent.push({ type: 'ping' }),
    });
    expect(sent).toHaveLength(3);
  });
});

/*
 * Tests the noting of status times first as a plain function, then through a chat store and the
 * lines of the message info. The store part moves a mocked clock between updates, so each noted
 * time shows which update set it.
 */
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { directInfoLines, infoTime } from '../chats/pieces/MessageInfoSheet';
import { createChatStore, type Message } from './chatStore';
import { stampStatus } from './statusTimes';

describe('status times', () => {
  // Each row holds the new status, the times before and the times expected with the clock at 5. A
  // failed message has reached no step, so nothing is noted.
  it.each([
    ['sent', {}, { sentAt: 5 }],
    // a read receipt that overtook the delivery notes both
    ['read', { sentAt: 1 }, { sentAt: 1, deliveredAt: 5, readAt: 5 }],
    ['delivered', { sentAt: 1, deliveredAt: 2 }, { sentAt: 1, deliveredAt: 2 }],
    ['failed', {}, {}],
    // a damaged stored time is noted again
    ['sent', { sentAt: 'yesterday' }, { sentAt: 5 }],
  ])('%s on %j gives %j', (status, m, want) => {
    expect(stampStatus(m as object, status, 5)).toEqual(want);
  });

  it('are noted for own messages as their status moves, and shown in the info', async () => {
    const kv = createMemoryStorage();
    const chat = createChatStore(kv, kv.records);
    const base: Message = {
      id: 'm1',
      conversationId: '+91peer',
      text: 'hi',
      direction: 'sent',
      timestamp: 100,
      status: 'sending',
      encrypted: true,
      msgType: 'text',
    };
    await chat.addMessage(base);
    // Differs from the first message in id, direction and status, to show that the same update
    // leaves no times on a received one.
    await chat.addMessage({ ...base, id: 'in', direction: 'received', status: 'delivered' });
    const now = jest.spyOn(Date, 'now');
    // Months count from 0 here, so this is a morning in January.
    now.mockReturnValue(Date.UTC(2027, 0, 2, 9, 30));
    await chat.updateMessageStatus('m1', 'sent');
    now.mockReturnValue(Date.UTC(2027, 0, 2, 9, 31));
    // Skips delivered, so this one update must note both deliveredAt and readAt at 9:31 and leave
    // sentAt at 9:30.
    await chat.updateMessageStatus('m1', 'read');
    await chat.updateMessageStatus('in', 'read');
    now.mockRestore();
    const m = (await chat.findMessage('+91peer', 'm1'))!;
    expect(m).toMatchObject({
      sentAt: Date.UTC(2027, 0, 2, 9, 30),
      deliveredAt: Date.UTC(2027, 0, 2, 9, 31),
      readAt: Date.UTC(2027, 0, 2, 9, 31),
    });
    // a received message notes nothing of the kind
    expect(Object.keys((await chat.findMessage('+91peer', 'in'))!)).not.toContain('readAt');
    // The expected texts go through infoTime too, so this checks which time stands on which line,
    // not how it is formatted.
    expect(directInfoLines(m).map((l) => l.detail)).toEqual([
      infoTime(m.sentAt!),
      infoTime(m.deliveredAt!),
      infoTime(m.readAt!),
    ]);
    expect(directInfoLines({ ...base, status: 'failed' })).toEqual([
      { label: 'Sent', detail: 'Not sent' },
      { label: 'Delivered', detail: '—' },
      { label: 'Read', detail: '—' },
    ]);
  });
});

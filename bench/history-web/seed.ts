// Page side of the history bench: the app's record tables filled through the app's own backend
// and row builders, as the stores write them (no old keys, nothing to move over).
import { createIdbRecords } from '../../src/platform/idbRecords';
import type { RecordWrite, StoredRow } from '../../src/platform/records.types';
import {
  conversationRow,
  messageRow,
  type Conversation,
  type Message,
} from '../../src/stores/chatStore';
import { groupMsgRow, groupRow } from '../../src/stores/groupStore';
import { fullGroupMessage } from '../../src/stores/testing/records';
import { movedMarks } from '../../src/stores/testing/seed';

export interface SeedArgs {
  me: string;
  peers: string[];
  /** Direct messages in all; the first peer's chat holds `big` of them. */
  total: number;
  big: number;
  groupId: string;
  groupSize: number;
  /** A word only the oldest message of the big chat and of the group holds. */
  rare: string;
}

const words = 'ok sure see you at the station tomorrow morning bring notes call me when'.split(' ');
const textOf = (i: number, rare: string) =>
  i === 0
    ? `${rare} is where the plan began`
    : Array.from({ length: 3 + (i % 9) }, (_, k) => words[(i + k * 7) % words.length]).join(' ') +
      (i % 3 === 0 ? ' 😀' : '');

const BATCH = 5000;

export async function run(a: SeedArgs): Promise<number> {
  const records = createIdbRecords('brevolan_records');
  const start = Date.UTC(2026, 0, 1);
  const conversations: Conversation[] = a.peers.map((id, c) => ({
    id,
    participantId: id,
    participantName: c === 0 ? 'Big Peer' : `Peer ${c}`,
    participantInitials: 'PE',
    avatarColor: '#1A1A5E',
    avatarTextColor: '#00E5FF',
    lastMessage: 'ok',
    // The big chat's activity is the newest: it heads the list.
    lastMessageTime: c === 0 ? start + 1e12 : start + c,
    unreadCount: 0,
    sessionActive: true,
    keyVerified: false,
    hasPendingRotation: false,
  }));
  const head: RecordWrite[] = [
    // The big chat at the top of the list.
    {
      table: 'conversations',
      put: conversations.map((c, i) => conversationRow(c, a.peers.length - i)),
    },
    { table: 'meta', put: movedMarks() },
    {
      table: 'groups',
      put: [
        groupRow(
          {
            id: a.groupId,
            name: 'Big Group',
            members: [a.me, a.peers[1] ?? a.peers[0]],
            memberNames: {},
            createdBy: a.me,
            createdAt: start,
            avatarBg: '#111111',
            avatarColor: '#222222',
          },
          1,
        ),
      ],
    },
  ];
  await records.write(head);
  let order = 0;
  const rest = a.total - a.big;
  const others = Math.max(1, a.peers.length - 1);
  for (let s = 0; s < a.total; s += BATCH) {
    const put: StoredRow[] = [];
    for (let i = s; i < Math.min(a.total, s + BATCH); i++) {
      // The big chat's messages first: its oldest is the oldest of all.
      const inBig = i < a.big;
      const cid = inBig || rest <= 0 ? a.peers[0] : a.peers[1 + ((i - a.big) % others)];
      const m: Message = {
        id: `msg_${i}`,
        conversationId: cid,
        text: textOf(inBig ? i : i + 1, a.rare),
        direction: i % 2 ? 'received' : 'sent',
        timestamp: start + i * 1000,
        status: 'read',
        encrypted: true,
        msgType: 'text',
      };
      put.push(messageRow(m, ++order));
    }
    await records.write([{ table: 'messages', put }]);
  }
  for (let s = 0; s < a.groupSize; s += BATCH) {
    const put: StoredRow[] = [];
    for (let i = s; i < Math.min(a.groupSize, s + BATCH); i++) {
      const m = fullGroupMessage(`gm_${i}`, {
        groupId: a.groupId,
        from: i % 2 ? a.me : (a.peers[1] ?? a.peers[0]),
        fromName: i % 2 ? 'Bench User' : 'Peer 1',
        text: textOf(i, a.rare),
        timestamp: start + i * 1000,
        status: i % 2 ? 'sent' : 'received',
      });
      put.push(groupMsgRow(m, ++order, a.me));
    }
    await records.write([{ table: 'groupMessages', put }]);
  }
  return records.count('messages');
}

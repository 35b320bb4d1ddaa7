// The bench's page side: the app's own chat and group stores on the app's own IndexedDB record
// tables, each size in a database of its own, filled as the stores write them.
import { createIdbRecords } from '../../src/platform/idbRecords';
import type { RecordStore, RecordWrite, StoredRow } from '../../src/platform/records.types';
import { storage } from '../../src/platform/storage.web';
import {
  conversationRow,
  createChatStore,
  messageRow,
  type Message,
} from '../../src/stores/chatStore';
import { createGroupStore, groupMsgRow, groupRow } from '../../src/stores/groupStore';
import { fullConversation, fullGroupMessage } from '../../src/stores/testing/records';
import { movedMarks } from '../../src/stores/testing/seed';

/**
 * Ids follow from the index alone, so measure can name the chats fill made in an earlier page:
 * peer(0) is +919000000000, peer(999) is +919000000999.
 */
const peer = (c: number) => `+91${String(9000000000 + c)}`;

const conversation = (id: string, n: number) =>
  fullConversation(id, { lastMessage: 'last', lastMessageTime: n });

/**
 * Every third text carries the emoji, which gives the common search its many hits: 334 texts among
 * 1000 messages.
 */
const text = (i: number) =>
  i % 3 === 0
    ? `message ${i} about lunch and the weekend 😀`
    : `message ${i} about lunch and the weekend`;

/**
 * Timestamps rise by 1 ms with the index, so message 0 is the oldest of all, which the rare search
 * relies on.
 */
function message(cid: string, i: number): Message {
  return {
    id: `msg_${i}`,
    conversationId: cid,
    text: text(i),
    direction: i % 2 ? 'received' : 'sent',
    timestamp: 1_700_000_000_000 + i,
    status: 'read',
    encrypted: true,
    msgType: 'text',
  };
}

/**
 * `total` direct messages over `chats` chats, the first chat holding `big` of them, and one
 * group of `groupSize` messages.
 */
async function fill(
  records: RecordStore,
  total: number,
  chats: number,
  big: number,
  groupSize: number,
) {
  const rows: RecordWrite[] = [
    {
      table: 'conversations',
      put: Array.from({ length: chats }, (_, c) =>
        conversationRow(conversation(peer(c), c), c + 1),
      ),
    },
    { table: 'meta', put: movedMarks() },
    {
      table: 'groups',
      put: [
        groupRow(
          {
            id: 'grp_big',
            name: 'Big group',
            members: ['+91me'],
            memberNames: {},
            createdBy: '+91me',
            createdAt: 1,
            avatarBg: '#111111',
            avatarColor: '#222222',
          },
          1,
        ),
      ],
    },
  ];
  // Conversations, marks and the group are stored before any message that refers to them.
  await records.write(rows);
  // Rows are built and written 5000 at a time, so a million messages take 200 writes and are never
  // all held as one array.
  const BATCH = 5000;
  // Runs on from the direct messages into the group's: after 1000 of the former, the first group
  // message gets 1001.
  let order = 0;
  const rest = total - big;
  for (let start = 0; start < total; start += BATCH) {
    const put: StoredRow[] = [];
    for (let i = start; i < Math.min(total, start + BATCH); i++) {
      // The first `big` messages go to chat 0 and the rest go round the other chats. With 1000
      // messages, 100 big and 1000 chats, index 99 lands in chat 0, index 100 in chat 1 and index
      // 999 in chat 900, so chats 901 to 999 stay empty.
      const c = i < big ? 0 : 1 + ((i - big) % Math.max(1, chats - 1));
      put.push(messageRow(message(peer(rest > 0 ? c : 0), i), ++order));
    }
    await records.write([{ table: 'messages', put }]);
  }
  for (let start = 0; start < groupSize; start += BATCH) {
    const put: StoredRow[] = [];
    for (let i = start; i < Math.min(groupSize, start + BATCH); i++) {
      const m = fullGroupMessage(`gm${i}`, { groupId: 'grp_big', text: text(i), timestamp: i });
      put.push(groupMsgRow(m, ++order, '+91me'));
    }
    await records.write([{ table: 'groupMessages', put }]);
  }
}

const now = () => performance.now();
/**
 * performance.memory is a Chromium extension; where it is absent the figure is NaN rather than a
 * misleading zero.
 */
const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;

/**
 * Handed from the page to Node as the result of evaluate, so it has to stay plain serializable
 * data. Times are in milliseconds, heap in bytes.
 */
export interface Figures {
  listMs: number;
  heap: number;
  openBigMs: number;
  openSmallMs: number;
  sendMs: number;
  scrollWorstMs: number;
  scrolled: number;
  searchMs: number;
  searchHits: number;
  rareSearchMs: number;
  rareHits: number;
  groupOpenMs: number;
  groupScrollWorstMs: number;
  reloadShows: number;
}

/**
 * The steps share one chat store and build on each other: the heap is read before any chat is
 * opened, and the send and the scrolling work on the chat opened earlier. Moving a step changes
 * what the later ones measure.
 */
async function measure(
  name: string,
  total: number,
  chats: number,
  big: number,
  groupSize: number,
): Promise<Figures> {
  const records = createIdbRecords(name);
  // Both stores and the later reload work on this one set of tables, the database that fill wrote
  // under the same name.
  const kv = { ...storage, records };
  // A cold store: the chat list as a start shows it.
  let t = now();
  const chat = createChatStore(kv);
  await chat.loadChats();
  const listMs = now() - t;
  // What the page holds once the chat list is up.
  const heapUsed = heap();
  t = now();
  await chat.openChat(peer(0));
  const openBigMs = now() - t;
  t = now();
  await chat.openChat(peer(chats - 1));
  const openSmallMs = now() - t;
  chat.setActiveConversation(peer(0));
  t = now();
  // The fields after the spread override it: index 1001 is odd and would make the message a
  // received one. Its timestamp lies past every filled message, so it is the newest.
  await chat.addOwnMessage({
    ...message(peer(0), total + 1),
    id: 'msg_new',
    direction: 'sent',
    status: 'sending',
  });
  const sendMs = now() - t;
  let scrollWorstMs = 0;
  let scrolled = 0;
  // Stops at 10,000 loaded messages or when nothing older is left, as happens early in the
  // baseline's chat of 100. The count is what the store holds, so it includes the first page and
  // the message just sent.
  while (scrolled < 10_000) {
    t = now();
    const more = await chat.loadOlder(peer(0));
    scrollWorstMs = Math.max(scrollWorstMs, now() - t);
    scrolled = chat.getState().messages[peer(0)].length;
    if (!more) break;
  }
  t = now();
  const hits = await chat.search('weekend 😀', { limit: 50 });
  const searchMs = now() - t;
  // A word only the oldest message holds: the whole table is read.
  t = now();
  // The phrase singles out index 0: "message 10 about" does not contain "message 0 about".
  const rare = await chat.search('message 0 about', { limit: 50 });
  const rareSearchMs = now() - t;
  // The own id matches the member and the id given to groupMsgRow in fill. Loading the group list
  // stays outside the timed opening.
  const groups = createGroupStore(kv, { ownUserId: () => '+91me' });
  await groups.loadGroups();
  t = now();
  await groups.openGroup('grp_big');
  const groupOpenMs = now() - t;
  let groupScrollWorstMs = 0;
  // At most 20 pages; the slowest one is kept, and the last page is timed before the loop ends.
  for (let k = 0; k < 20; k++) {
    t = now();
    const more = await groups.loadOlder('grp_big');
    groupScrollWorstMs = Math.max(groupScrollWorstMs, now() - t);
    if (!more) break;
  }
  // A reload: a fresh store on what is stored shows the chats.
  const again = createChatStore(kv);
  await again.loadChats();
  return {
    listMs,
    heap: heapUsed,
    openBigMs,
    openSmallMs,
    sendMs,
    scrollWorstMs,
    scrolled,
    searchMs,
    searchHits: hits.length,
    rareSearchMs,
    rareHits: rare.length,
    groupOpenMs,
    groupScrollWorstMs,
    reloadShows: await records.count('messages'),
  };
}

// The bundle is a self-contained function with no exports, so window is how Node reaches these
// two.
(window as unknown as { recordsBench: unknown }).recordsBench = {
  /** Fills the tables; the figures are then taken on a fresh page, without the fill's garbage. */
  fill: async (name: string, total: number, chats: number, big: number, groupSize: number) => {
    const records = createIdbRecords(name);
    // Emptied before the clock starts: leftover rows would break the expected total + 1, and
    // clearing is not part of the fill time.
    await records.clear();
    const t0 = now();
    await fill(records, total, chats, big, groupSize);
    return now() - t0;
  },
  measure: (name: string, total: number, chats: number, big: number, groupSize: number) =>
    measure(name, total, chats, big, groupSize),
};

// Stored chats and groups for tests, written as the stores keep them: a store loaded on the
// storage shows them, without moving anything over.
import type { RecordWrite, StoredRow } from '../../platform/records.types';
import type { KeyValueStore } from '../../platform/storage.types';
import { conversationRow, messageRow, type Conversation, type Message } from '../chatStore';
import { groupMsgRow, groupRow, type Group, type GroupMessage } from '../groupStore';

export interface Seed {
  conversations?: Conversation[];
  messages?: Record<string, Message[]>;
  groups?: Group[];
  groupMsgs?: Record<string, object[]>;
}

/** The marks that say no older history is left to move: the stores then read records only. */
export const movedMarks = (): StoredRow[] =>
  ['chatHistory', 'groupHistory'].map((id) => ({
    scope: '',
    id,
    order: 0,
    tag: '',
    text: '',
    value: '{"phase":"done"}',
  }));

/** Replaces what is stored in the fake's record tables with `seed`. */
export async function seedStored(kv: KeyValueStore, seed: Seed, ownId?: string): Promise<void> {
  if (!kv.records) throw new Error('a storage with record tables of its own is needed');
  const convs = seed.conversations ?? [];
  let order = 0;
  const messages = Object.entries(seed.messages ?? {}).flatMap(([, list]) =>
    list.map((m) => messageRow(m, ++order)),
  );
  const groupMsgs = Object.entries(seed.groupMsgs ?? {}).flatMap(([gid, list]) =>
    (list as GroupMessage[]).map((m) => groupMsgRow(m, ++order, ownId, gid)),
  );
  const parts: RecordWrite[] = [
    {
      table: 'conversations',
      clearAll: true,
      put: convs.map((c, i) => conversationRow(c, convs.length - i)),
    },
    { table: 'messages', clearAll: true, put: messages },
    { table: 'groups', clearAll: true, put: (seed.groups ?? []).map((g, i) => groupRow(g, i + 1)) },
    { table: 'groupMessages', clearAll: true, put: groupMsgs },
    { table: 'meta', put: movedMarks() },
  ];
  await kv.records.write(parts);
}

/** The groups as stored, in order. */
export async function storedGroups(kv: KeyValueStore): Promise<Group[]> {
  const rows = (await kv.records?.all('groups', '')) ?? [];
  return rows.map((r) => JSON.parse(r.value) as Group);
}

/** Empties the fake's record tables. */
export const clearStored = (kv: KeyValueStore) => kv.records?.clear() ?? Promise.resolve();

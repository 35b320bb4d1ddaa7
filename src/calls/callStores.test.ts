/*
 * Tests the stored call history and the in-memory store of the ringing call. The history cases
 * build a store on a memory key-value storage, seed that storage with text or make one of its
 * operations fail, then compare the list the store holds with what lies under the key. The session
 * case needs no storage and follows the changes through a subscriber. Each test creates its own
 * stores, so nothing passes from one to the next.
 */
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { CALL_HISTORY_KEY, createCallHistoryStore, type CallRecord } from './callHistoryStore';
import { CALL_ENCRYPTION_INFO, createCallStore, type CallSession } from './callStore';

/**
 * The number gives both the id and the start time, so rec(201) is 'call_201' and starts after
 * rec(200).
 */
const rec = (n: number): CallRecord => ({
  id: 'call_' + n,
  peerId: '+91b',
  peerName: 'Bea',
  callType: 'audio',
  direction: 'outgoing',
  status: 'connected',
  startedAt: n,
  duration: 3,
});
const ids = (rs: CallRecord[]) => rs.map((r) => r.id);
const stored = (kv: ReturnType<typeof createMemoryStorage>) =>
  ids(JSON.parse(kv.data.get(CALL_HISTORY_KEY) as string));

describe('callHistoryStore', () => {
  test('a full history keeps 200: the new call first, the oldest gone', async () => {
    // The seed runs from call_200 down to call_1, newest first. Adding call_201 would make 201
    // entries, so call_1 drops off the end and index 199 holds call_2.
    const full = Array.from({ length: 200 }, (_, i) => rec(200 - i));
    const kv = createMemoryStorage({ [CALL_HISTORY_KEY]: JSON.stringify(full) });
    const h = createCallHistoryStore(kv);
    await h.load();
    await h.addRecord(rec(201));
    const list = h.getState().records;
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe('call_201');
    expect(list[199].id).toBe('call_2');
    expect(stored(kv)).toEqual(ids(list));
  });

  test('a call ended before any load goes in front of the stored ones', async () => {
    const kv = createMemoryStorage({ [CALL_HISTORY_KEY]: JSON.stringify([rec(2), rec(1)]) });
    const h = createCallHistoryStore(kv);
    // Both adds start before the stored list was read. The later add must still end up in front,
    // and the read they bring about must not overwrite either of them.
    await Promise.all([h.addRecord(rec(3)), h.addRecord(rec(4))]);
    expect(ids(h.getState().records)).toEqual(['call_4', 'call_3', 'call_2', 'call_1']);
    expect(h.getState().loaded).toBe(true);
    expect(stored(kv)).toEqual(ids(h.getState().records));
  });

  // The last row is valid JSON and a list, but none of its entries is a usable record, so each is
  // dropped.
  test.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"call_1"}'],
    ['damaged entries', '[null, 4, {"peerId":"x"}]'],
  ])('a stored history that is %s loads empty and the next call replaces it', async (_, text) => {
    const kv = createMemoryStorage({ [CALL_HISTORY_KEY]: text });
    const h = createCallHistoryStore(kv);
    await h.load();
    expect(h.getState()).toEqual({ records: [], loaded: true });
    await h.addRecord(rec(1));
    expect(stored(kv)).toEqual(['call_1']);
  });

  test('a failed read loads empty and still reports loaded', async () => {
    const kv = createMemoryStorage({ [CALL_HISTORY_KEY]: JSON.stringify([rec(1)]) });
    kv.failNext('get');
    const h = createCallHistoryStore(kv);
    await h.load();
    expect(h.getState()).toEqual({ records: [], loaded: true });
  });

  test('failed writes and removals leave the list as it was', async () => {
    const kv = createMemoryStorage();
    const h = createCallHistoryStore(kv);
    await h.addRecord(rec(1));
    kv.failNext('set');
    await expect(h.addRecord(rec(2))).rejects.toThrow();
    kv.failNext('remove');
    await expect(h.clear()).rejects.toThrow();
    // Memory and storage must agree after a rejection: call_2 is in neither, and call_1 is in
    // both.
    expect(ids(h.getState().records)).toEqual(['call_1']);
    expect(stored(kv)).toEqual(['call_1']);
  });

  test('clear removes the key; a later load is empty', async () => {
    const kv = createMemoryStorage();
    const h = createCallHistoryStore(kv);
    await h.addRecord(rec(1));
    await h.clear();
    expect(kv.data.has(CALL_HISTORY_KEY)).toBe(false);
    // A second store on the same storage has no memory of the first, so its empty list can only
    // come from the removed key.
    const again = createCallHistoryStore(kv);
    await again.load();
    expect(again.getState().records).toEqual([]);
  });
});

describe('callStore', () => {
  const session = (over: Partial<CallSession>): CallSession => ({
    callId: 'call_1',
    peerId: '+91b',
    peerName: 'Bea',
    peerInitials: 'BE',
    peerAvatarBg: '#1A1A5E',
    peerAvatarColor: '#00E5FF',
    callType: 'audio',
    state: 'ringing_in',
    direction: 'inbound',
    encryptionInfo: { ...CALL_ENCRYPTION_INFO },
    ...over,
  });

  test('a new session replaces the held one whole; clearing empties it', () => {
    const c = createCallStore();
    const seen: (string | undefined)[] = [];
    c.subscribe((s) => seen.push(s.callSession?.callId));
    const first = session({ peerName: 'First', callType: 'video' });
    // Without peerName, a store that merged sessions would still show 'First' from the one before.
    const second = { ...session({ callId: 'call_2' }) } as Partial<CallSession>;
    delete second.peerName;
    c.setCallSession(first);
    c.setCallSession(second as CallSession);
    expect(c.getState().callSession).toBe(second);
    expect(c.getState().callSession).not.toHaveProperty('peerName');
    c.clearCall();
    c.setCallSession(first);
    c.setCallSession(null);
    expect(seen).toEqual(['call_1', 'call_2', undefined, 'call_1', undefined]);
  });
});

import type { SignalFrame } from '../net/protocol';
import { getRelay } from '../net/registry';
import type { RelayClient } from '../net/RelayClient';
import { log } from '../platform/log';
import { records as deviceRecords } from '../platform/records';
import type { RecordStore } from '../platform/records.types';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { groupStore, type GroupStore } from '../stores/groupStore';
import { stampStatus, type StatusTimes } from '../stores/statusTimes';
import { userStore } from '../stores/userStore';

/** Message ids in one receipt frame, so a long unread stretch never makes one huge frame. */
export const RECEIPT_BATCH = 100;

export type ReceiptStatus = 'delivered' | 'read';
/** Per member, when they received and read one own message. */
export type MemberReceipts = Map<string, Pick<StatusTimes, 'deliveredAt' | 'readAt'>>;

// In the meta table, one row per own group message that has receipts.
const SCOPE = 'group_receipts';
const rowId = (groupId: string, msgId: string) => `${groupId}\n${msgId}`;

function readRow(value: string): MemberReceipts {
  const out: MemberReceipts = new Map();
  try {
    const v = JSON.parse(value) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
    for (const [member, r] of Object.entries(v as Record<string, unknown>)) {
      if (typeof r !== 'object' || r === null) continue;
      const { deliveredAt, readAt } = r as Record<string, unknown>;
      const e: Pick<StatusTimes, 'deliveredAt' | 'readAt'> = {};
      out.set(member, e);
      if (typeof deliveredAt === 'number' && Number.isFinite(deliveredAt))
        e.deliveredAt = deliveredAt;
      if (typeof readAt === 'number' && Number.isFinite(readAt)) e.readAt = readAt;
    }
  } catch {
    // a damaged row reads as no receipts
  }
  return out;
}

const writeRow = (m: MemberReceipts) => JSON.stringify(Object.fromEntries(m));

export interface ReceiptDeps {
  records: RecordStore;
  groups: Pick<GroupStore, 'getState' | 'findGroupMsg'>;
  ownId: () => string | undefined;
  now: () => number;
}

/** The group receipts of own messages: kept on arrival, read for the message info. */
export function createGroupReceipts(deps: ReceiptDeps) {
  let turn: Promise<unknown> = Promise.resolve();
  const listeners = new Set<(groupId: string, msgId: string) => void>();

  const of = async (groupId: string, msgId: string): Promise<MemberReceipts> => {
    const [row] = await deps.records.get('meta', [{ scope: SCOPE, id: rowId(groupId, msgId) }]);
    return row ? readRow(row.value) : new Map();
  };

  /**
   * A member's receipt, counted only from a member of the group, for own messages of that
   * group; each message's row is read and written in turn.
   */
  const receive = (f: SignalFrame): Promise<void> => {
    if (f.type !== 'group_receipt') return Promise.resolve();
    const { from, group_id: gid, msg_ids: ids, status } = f;
    if (!from || !gid || !ids || (status !== 'delivered' && status !== 'read'))
      return Promise.resolve();
    const done = turn.then(async () => {
      const me = deps.ownId();
      const group = deps.groups.getState().groups.find((g) => g.id === gid);
      if (!me || !group?.members.includes(from) || from === me) return;
      const at = deps.now();
      for (const id of ids.slice(0, RECEIPT_BATCH)) {
        const m = await deps.groups.findGroupMsg(gid, id);
        if (!m || m.from !== me) continue;
        const map = await of(gid, id);
        const cur = map.get(from) ?? {};
        const next = stampStatus(cur, status, at, 'delivered');
        if (next === cur) continue;
        map.set(from, next);
        await deps.records.write([
          {
            table: 'meta',
            put: [
              {
                scope: SCOPE,
                id: rowId(gid, id),
                order: at,
                tag: '',
                text: '',
                value: writeRow(map),
              },
            ],
          },
        ]);
        for (const l of listeners) l(gid, id);
      }
    });
    turn = done.catch((e: unknown) => log.warn('[GroupChat]', 'receipt not kept:', e));
    return turn as Promise<void>;
  };

  /** Told of each message whose receipts changed. */
  const onChange = (l: (groupId: string, msgId: string) => void) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };

  return { of, receive, onChange };
}

export const groupReceipts = createGroupReceipts({
  records: (storage as KeyValueStore).records ?? deviceRecords,
  groups: groupStore,
  ownId: () => userStore.getState().profile?.userId,
  now: () => Date.now(),
});

/** Tells the sender of group messages that they arrived or were seen here. */
export function sendGroupReceipt(
  groupId: string,
  to: string,
  msgIds: readonly string[],
  status: ReceiptStatus,
  relay: Pick<RelayClient, 'isConnected' | 'send'> | null = getRelay(),
): void {
  if (!relay?.isConnected() || msgIds.length === 0) return;
  for (let i = 0; i < msgIds.length; i += RECEIPT_BATCH)
    relay.send({
      type: 'group_receipt',
      to,
      group_id: groupId,
      msg_ids: msgIds.slice(i, i + RECEIPT_BATCH),
      status,
    });
}

/** Reports members' messages newly shown in an open group as read, one frame per sender. */
export function reportGroupRead(
  groupId: string,
  shown: readonly { id: string; from: string; msgType: string | null }[],
  ownId: string | undefined,
  relay: Pick<RelayClient, 'isConnected' | 'send'> | null = getRelay(),
): void {
  const bySender = new Map<string, string[]>();
  for (const m of shown) {
    if (m.from === ownId || m.msgType === 'notice') continue;
    const list = bySender.get(m.from) ?? [];
    list.push(m.id);
    bySender.set(m.from, list);
  }
  for (const [to, ids] of bySender) sendGroupReceipt(groupId, to, ids, 'read', relay);
}

/** The group receipts route. */
export function registerGroupReceiptRoute(client: RelayClient): void {
  client.onSignal((f) => void groupReceipts.receive(f));
}

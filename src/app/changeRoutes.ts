import { log } from '../platform/log';
import { readKindData, type ChatFrame, type ChatPayload } from '../net/protocol';
import {
  applyChange,
  EarlyChanges,
  emptiedDirect,
  emptiedGroup,
  readChange,
  type MessageChange,
} from '../conversation/messageChanges';
import type { Message } from '../stores/chatStore';
import type { GroupMessage, GroupStore } from '../stores/groupStore';
import type { WiringDeps } from './relayWiring';

/*
 * Received reactions, edits and deletions for everyone. The change names its message by id;
 * who may make it is checked here against who the relay and the sealing say sent it.
 */

type DirectDeps = Pick<WiringDeps, 'now'> & { chat: Pick<WiringDeps['chat'], 'reviseMessage'> };
type GroupDeps = Pick<WiringDeps, 'now'> & {
  groups: Pick<GroupStore, 'getState' | 'reviseGroupMsg'>;
};

interface Early {
  direct: EarlyChanges<{ by: string; change: MessageChange }>;
  group: EarlyChanges<{ by: string; change: MessageChange }>;
}
const early = new WeakMap<object, Early>();
function earlyOf(deps: object): Early {
  let e = early.get(deps);
  if (!e) early.set(deps, (e = { direct: new EarlyChanges(), group: new EarlyChanges() }));
  return e;
}

/** Applies one change through a store's revise; false when the message is not here (yet). */
async function reviseWith<M extends Message | GroupMessage>(
  revise: (fn: (m: M) => M | null) => Promise<unknown>,
  rules: { author(m: M): string; emptied(m: M): M; tag: string },
  now: number,
  by: string,
  change: MessageChange,
  targetId: string,
): Promise<boolean> {
  let found = false;
  await revise((m) => {
    found = true;
    const next = applyChange(m, change, {
      by,
      author: rules.author(m),
      now,
      emptied: rules.emptied,
    });
    if (!next) log.info(rules.tag, 'change refused:', change.kind, targetId);
    return next;
  });
  return found;
}

const reviseDirect = (
  deps: DirectDeps,
  peerId: string,
  targetId: string,
  by: string,
  change: MessageChange,
) =>
  reviseWith<Message>(
    (fn) => deps.chat.reviseMessage(peerId, targetId, fn),
    {
      // The peer wrote what it received; what was sent from here is no one else's to change.
      author: (m) => (m.direction === 'received' ? peerId : ''),
      emptied: emptiedDirect,
      tag: '[Chat]',
    },
    deps.now(),
    by,
    change,
    targetId,
  );

/** A change from the peer of a direct chat. */
export async function receiveDirectChange(
  deps: DirectDeps,
  from: string,
  payload: ChatPayload,
): Promise<void> {
  const change = readChange(payload.msgType, payload.text, payload.data);
  const target = payload.targetId;
  if (!change || !target) return;
  if (!(await reviseDirect(deps, from, target, from, change)))
    earlyOf(deps).direct.keep(from, target, { by: from, change }, deps.now());
}

/** Applies the changes that came before this direct message. */
export async function applyEarlyDirect(deps: DirectDeps, peerId: string, id: string) {
  for (const { by, change } of earlyOf(deps).direct.take(peerId, id, deps.now()))
    await reviseDirect(deps, peerId, id, by, change);
}

const reviseGroup = (
  deps: GroupDeps,
  groupId: string,
  targetId: string,
  by: string,
  change: MessageChange,
) =>
  reviseWith<GroupMessage>(
    (fn) => deps.groups.reviseGroupMsg(groupId, targetId, fn),
    { author: (m) => m.from, emptied: emptiedGroup, tag: '[GroupChat]' },
    deps.now(),
    by,
    change,
    targetId,
  );

/** A change in a group, from a member of it on this device; anyone else's is dropped. */
export async function receiveGroupChange(deps: GroupDeps, frame: ChatFrame): Promise<void> {
  const gid = frame.group_id ?? '';
  const from = frame.from ?? '';
  const target = frame.target_id;
  const group = deps.groups.getState().groups.find((g) => g.id === gid);
  if (!group || !from || !group.members.includes(from) || !target) return;
  const change = readChange(
    frame.msg_type,
    frame.text,
    readKindData(frame.msg_type, 'group', frame.data),
  );
  if (!change) return;
  if (!(await reviseGroup(deps, gid, target, from, change)))
    earlyOf(deps).group.keep(gid, target, { by: from, change }, deps.now());
}

/** Applies the changes that came before this group message. */
export async function applyEarlyGroup(deps: GroupDeps, groupId: string, id: string) {
  for (const { by, change } of earlyOf(deps).group.take(groupId, id, deps.now()))
    await reviseGroup(deps, groupId, id, by, change);
}

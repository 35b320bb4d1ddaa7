import { useEffect, useMemo } from 'react';

import type { RelayClient } from '../net/RelayClient';
import type { SignalFrame } from '../net/protocol';
import { getRelay } from '../net/registry';
import { contactStore } from '../stores/contactStore';
import { groupStore } from '../stores/groupStore';
import { presenceStore } from '../stores/presenceStore';
import { userStore } from '../stores/userStore';
import {
  createTypingSender,
  directTypingKey,
  groupTypingKey,
  typingStore,
  type TypingStore,
} from './typing';

/** Where typing goes: a contact, or the other members of a group on the device. */
export type TypingTarget = { peerId: string } | { groupId: string };

export interface TypingDeps {
  relay: () => Pick<RelayClient, 'isConnected' | 'send'> | null;
  /** Whether the user shows their online status; typing is never sent while it is hidden. */
  showsOnline: () => boolean;
  ownId: () => string | undefined;
  isContact: (userId: string) => boolean;
  membersOf: (groupId: string) => readonly string[] | null;
}

export const appTypingDeps: TypingDeps = {
  relay: getRelay,
  showsOnline: () => presenceStore.getState().selfOnlineVisible,
  ownId: () => userStore.getState().profile?.userId,
  isContact: (id) => contactStore.getState().contacts.some((c) => c.userId === id),
  membersOf: (gid) => groupStore.getState().groups.find((g) => g.id === gid)?.members ?? null,
};

/** Sends one start or stop; nothing while offline, hidden, or to someone not a contact. */
export function sendTyping(
  target: TypingTarget,
  typing: boolean,
  deps: TypingDeps = appTypingDeps,
) {
  const relay = deps.relay();
  if (!relay?.isConnected() || !deps.showsOnline()) return;
  if ('peerId' in target) {
    if (!deps.isContact(target.peerId)) return;
    relay.send({ type: 'typing', to: target.peerId, typing });
    return;
  }
  const me = deps.ownId();
  for (const to of deps.membersOf(target.groupId) ?? []) {
    if (to === me) continue;
    relay.send({ type: 'typing', to, group_id: target.groupId, typing });
  }
}

/** A received frame: counted from a contact, or from a member of a group on the device. */
export function receiveTyping(
  f: SignalFrame,
  deps: TypingDeps = appTypingDeps,
  store: TypingStore = typingStore,
) {
  if (f.type !== 'typing' || !f.from || typeof f.typing !== 'boolean') return;
  if (f.from === deps.ownId()) return;
  if (f.group_id !== undefined) {
    if (!deps.membersOf(f.group_id)?.includes(f.from)) return;
    store.seen(groupTypingKey(f.group_id), f.from, f.typing);
    return;
  }
  if (!deps.isContact(f.from)) return;
  store.seen(directTypingKey(f.from), f.from, f.typing);
}

/** Typing routes: frames in, and a message from someone ends their typing line. */
export function registerTypingRoutes(client: RelayClient): void {
  client.onSignal((f) => receiveTyping(f));
  client.onMessage((f) => {
    if (!f.from) return;
    typingStore.stopped(f.group_id ? groupTypingKey(f.group_id) : directTypingKey(f.from), f.from);
  });
}

/** The composer's typing signal for one chat: call it with each change of the typed text. */
export function useTypingSignal(target: TypingTarget): (text: string) => void {
  const peerId = 'peerId' in target ? target.peerId : undefined;
  const groupId = 'groupId' in target ? target.groupId : undefined;
  const sender = useMemo(
    () =>
      createTypingSender((typing) =>
        sendTyping(peerId !== undefined ? { peerId } : { groupId: groupId ?? '' }, typing),
      ),
    [peerId, groupId],
  );
  useEffect(() => () => sender.stop(), [sender]);
  return sender.typed;
}

import { log } from '../platform/log';
import { encodeChatPayload, makeId, type RelayFrame } from '../net/protocol';
import { getRelay, relayState } from '../net/registry';
import { vaultClient } from '../crypto/vault';
import type { VaultClient } from '../crypto/types';
import { sealedGroupTransport } from '../groups/groupCrypto';
import type { GroupTransport } from '../groups/groupTransport';
import { chatStore, type ChatStore, type Message } from '../stores/chatStore';
import { groupStore, type Group, type GroupMessage, type GroupStore } from '../stores/groupStore';
import { userStore } from '../stores/userStore';
import { applyChange, emptiedDirect, emptiedGroup, type MessageChange } from './messageChanges';

/*
 * The user's own reactions, edits and deletions for everyone: applied here at once, then sent
 * to the other side as a change naming the message, sealed like every message. While the link
 * is down they wait, in order, and go when it is back.
 */

interface Link {
  isConnected(): boolean;
  send(frame: RelayFrame): void;
}

export interface ChangeSenderDeps {
  chat: Pick<ChatStore, 'reviseMessage'>;
  groups: Pick<GroupStore, 'reviseGroupMsg'>;
  vault: Pick<VaultClient, 'encrypt'>;
  groupTransport: GroupTransport;
  link: () => Link | null;
  /** Calls back each time the link comes up; gives the way to stop. */
  onLinkUp: (fn: () => void) => () => void;
  me: () => { userId: string; displayName: string } | null;
  now: () => number;
}

const TAG = '[Chat]';

/** The payload fields of a change. */
function changeFields(change: MessageChange): { text?: string; emoji?: string } {
  if (change.kind === 'edit') return { text: change.text };
  if (change.kind === 'reaction') return { emoji: change.emoji };
  return {};
}

export function createChangeSender(deps: ChangeSenderDeps) {
  const waiting: ((link: Link) => Promise<void>)[] = [];
  let unwatch: (() => void) | null = null;
  let flushing = false;

  const flush = async () => {
    if (flushing) return;
    flushing = true;
    try {
      for (let link = deps.link(); waiting.length > 0 && link?.isConnected(); link = deps.link()) {
        const step = waiting.shift()!;
        await step(link).catch((e: unknown) => log.warn(TAG, 'change not sent:', e));
      }
    } finally {
      flushing = false;
    }
  };
  const whenLinked = (step: (link: Link) => Promise<void>) => {
    waiting.push(step);
    unwatch ??= deps.onLinkUp(() => void flush());
    return flush();
  };

  /**
   * Applies an own change to a direct message and sends it to the peer. Resolves with the
   * changed message, or null when the rules refuse it (nothing is sent then).
   */
  const direct = async (
    peerId: string,
    target: Pick<Message, 'id'>,
    change: MessageChange,
  ): Promise<Message | null> => {
    const me = deps.me();
    if (!me) return null;
    const now = deps.now();
    const changed = await deps.chat.reviseMessage(peerId, target.id, (m) =>
      applyChange(m, change, {
        by: me.userId,
        author: m.direction === 'sent' ? me.userId : peerId,
        now,
        emptied: emptiedDirect,
      }),
    );
    if (!changed) return null;
    const { text, emoji } = changeFields(change);
    const payload = encodeChatPayload({
      msgType: change.kind,
      targetId: target.id,
      text,
      data: emoji !== undefined ? { emoji } : undefined,
    });
    const msgId = makeId('msg_', now);
    void whenLinked(async (link) => {
      const timestamp = deps.now();
      const sealed = await deps.vault.encrypt(peerId, payload, {
        msgId,
        msgType: change.kind,
        timestamp,
        displayName: me.displayName,
      });
      link.send({
        type: 'chat',
        to: peerId,
        ciphertext: sealed.ciphertext,
        header: sealed.header,
        msg_id: msgId,
        msg_type: change.kind,
        timestamp,
        // A change the peer cannot open asks for a new session; it is never shown as garbled.
        attempt: 1,
      });
    });
    return changed;
  };

  /** Applies an own change to a group message and sends it to the other members. */
  const group = async (
    g: Pick<Group, 'id' | 'members'>,
    target: Pick<GroupMessage, 'id'>,
    change: MessageChange,
  ): Promise<GroupMessage | null> => {
    const me = deps.me();
    if (!me) return null;
    const now = deps.now();
    const changed = await deps.groups.reviseGroupMsg(g.id, target.id, (m) =>
      applyChange(m, change, { by: me.userId, author: m.from, now, emptied: emptiedGroup }),
    );
    if (!changed) return null;
    const { text, emoji } = changeFields(change);
    const msgId = makeId('gm', now);
    void whenLinked(async (link) => {
      await deps.groupTransport(link, g, me.userId, {
        type: 'chat',
        group_id: g.id,
        msg_id: msgId,
        msg_type: change.kind,
        target_id: target.id,
        text: text ?? '',
        ...(emoji !== undefined && { data: { emoji } }),
        display_name: me.displayName,
        timestamp: deps.now(),
      });
    });
    return changed;
  };

  return {
    direct,
    group,
    /** Changes still waiting for the link. */
    get waiting() {
      return waiting.length;
    },
    stop: () => {
      unwatch?.();
      unwatch = null;
    },
  };
}

export const changeSender = createChangeSender({
  chat: chatStore,
  groups: groupStore,
  vault: vaultClient,
  groupTransport: sealedGroupTransport,
  link: getRelay,
  onLinkUp: (fn) =>
    relayState.subscribe((s, prev) => {
      if (s.connected && !prev.connected) fn();
    }),
  me: () => userStore.getState().profile ?? null,
  now: () => Date.now(),
});

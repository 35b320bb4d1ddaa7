import { log } from '../platform/log';
import { encodeChatPayload, makeId, type RelayFrame } from '../net/protocol';
import { vaultClient } from '../crypto/vaultState';
import type { VaultClient } from '../crypto/types';
import { sealedGroupTransport } from '../app/messagingPart';
import type { GroupTransport } from '../groups/groupTransport';
import { sendOrKeep } from '../groups/groupOutbox';
import type { FrameLink } from '../groups/sealedGroups';
import { chatStore, type ChatStore, type Message } from '../stores/chatStore';
import { groupStore, type Group, type GroupMessage, type GroupStore } from '../stores/groupStore';
import { userStore } from '../stores/userStore';
import { applyChange, emptiedDirect, emptiedGroup, type MessageChange } from './messageChanges';

/*
 * The user's own reactions, edits and deletions for everyone: applied here at once, then sealed
 * like every message and sent to the other side as a change naming the message. While the link
 * is down the sealed frames wait in the outbox, stored, and go in order when it is back.
 */

export interface ChangeSenderDeps {
  chat: Pick<ChatStore, 'reviseMessage'>;
  groups: Pick<GroupStore, 'reviseGroupMsg'>;
  vault: Pick<VaultClient, 'encrypt'>;
  groupTransport: GroupTransport;
  /** Sends sealed frames now, or keeps them (stored) until the user's link is back. */
  sendOrKeep: (owner: string, frames: RelayFrame[]) => Promise<void>;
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
  /** Seals now, so what waits for the link is sealed already and survives a restart. */
  const seal = async (owner: string, make: (link: FrameLink) => Promise<unknown>) => {
    const frames: RelayFrame[] = [];
    await make({ isConnected: () => true, send: (f) => frames.push(f) });
    await deps.sendOrKeep(owner, frames);
  };
  const failed = (e: unknown) => log.warn(TAG, 'change not sent:', e);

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
    await seal(me.userId, async (link) => {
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
    }).catch(failed);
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
    await seal(me.userId, (link) =>
      deps.groupTransport(link, g, me.userId, {
        type: 'chat',
        group_id: g.id,
        msg_id: msgId,
        msg_type: change.kind,
        target_id: target.id,
        text: text ?? '',
        ...(emoji !== undefined && { data: { emoji } }),
        display_name: me.displayName,
        timestamp: deps.now(),
      }),
    ).catch(failed);
    return changed;
  };

  return { direct, group };
}

export const changeSender = createChangeSender({
  chat: chatStore,
  groups: groupStore,
  vault: vaultClient,
  groupTransport: sealedGroupTransport,
  sendOrKeep,
  me: () => userStore.getState().profile ?? null,
  now: () => Date.now(),
});

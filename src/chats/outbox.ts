import { createDelivery, watchDelivery } from '../conversation/delivery';
import { encodeChatPayload } from '../relay/protocol';
import type { RelayClient } from '../relay/RelayClient';
import { getRelay, relayState } from '../relay/registry';
import { vaultClient } from '../relay/vault';
import { chatStore, type Message } from '../stores/chatStore';
import { userStore } from '../stores/userStore';
import { messagesOf } from './chatLogic';

/*
 * Every outgoing direct message is transmitted from here. Receivers drop a repeated msg_id, so
 * a resend after an unclear failure (the app stopped between the send and the "sent" write) is
 * harmless.
 */

const isWaiting = (m: Message | undefined): m is Message =>
  !!m && m.direction === 'sent' && m.status === 'sending';

const direct = createDelivery<Message, RelayClient>({
  tag: '[Chat]',
  link: getRelay,
  waitingCopy(m) {
    const copy = messagesOf(chatStore.getState().messages, m.conversationId)?.find(
      (x) => x.id === m.id,
    );
    return isWaiting(copy) ? copy : undefined;
  },
  allWaiting() {
    const all: Message[] = [];
    for (const list of Object.values(chatStore.getState().messages)) {
      for (const m of list) if (isWaiting(m)) all.push(m);
    }
    return all;
  },
  async transmit(record, relay) {
    const payload = encodeChatPayload({
      text: record.text,
      msgType: record.msgType,
      mediaData: record.mediaData,
      latitude: record.latitude,
      longitude: record.longitude,
      replyTo: record.replyTo,
      replyText: record.replyText,
    });
    const sealed = await vaultClient.encrypt(record.conversationId, payload);
    // The link may have dropped while encrypting; the message waits for the next one.
    if (!relay.isConnected() || getRelay() !== relay) return false;
    relay.send({
      type: 'chat',
      to: record.conversationId,
      ciphertext: sealed.ciphertext,
      header: sealed.header,
      msg_id: record.id,
      timestamp: Date.now(),
      display_name: userStore.getState().profile?.displayName ?? '',
      msg_type: record.msgType,
    });
    await chatStore.updateMessageStatus(record.id, 'sent');
    return true;
  },
  markFailed: (m) => chatStore.updateMessageStatus(m.id, 'failed'),
});

export const deliver = direct.deliver;
export const flushOutbox = direct.flush;
export const waitingMessages = direct.waiting;

/** Sends a "failed" message again under its own id (a receiver keeps one copy per id). */
export async function retry(m: Pick<Message, 'conversationId' | 'id'>): Promise<void> {
  const record = await chatStore.retryMessage(m.conversationId, m.id);
  if (record) await deliver(record);
}

/** Sends what waits each time the link comes up, and once the chat store has loaded. */
export const startOutbox = (): (() => void) => watchDelivery(direct, relayState, chatStore);

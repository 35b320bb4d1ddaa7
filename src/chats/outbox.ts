import { heldForParts } from '../attachments/files';
import { createDelivery, watchDelivery } from '../conversation/delivery';
import { log } from '../platform/log';
import { encodeChatPayload } from '../net/protocol';
import type { RelayClient } from '../net/RelayClient';
import { getRelay, relayState } from '../net/registry';
import { vaultClient } from '../crypto/vaultState';
import { KeyChangePendingError, VAULT_HEADER, VaultUnavailableError } from '../crypto/types';
import { chatStore, NOTICE_TYPE, type Message } from '../stores/chatStore';
import { userStore } from '../stores/userStore';

/*
 * Every outgoing direct message is transmitted from here. Receivers drop a repeated msg_id, so
 * a resend after an unclear failure (the app stopped between the send and the "sent" write) is
 * harmless.
 */

/** Messages sent again this run after their recipient could not open them. */
const sentAgain = new Set<string>();

const isWaiting = (m: Message | undefined): m is Message =>
  !!m && m.direction === 'sent' && m.status === 'sending';

const copyOf = (m: Pick<Message, 'conversationId' | 'id'>) =>
  chatStore.findMessage(m.conversationId, m.id);

/**
 * Seals one message and sends it. False when it has to wait: the link went away while sealing,
 * or, on a first attempt, the vault cannot seal it yet (keys unreadable, a changed key not
 * accepted). Attempt 2 sends a message already "sent" again, after its recipient could not
 * open it.
 */
async function seal(record: Message, relay: RelayClient, attempt: 1 | 2): Promise<boolean> {
  const payload = encodeChatPayload({
    text: record.text,
    msgType: record.msgType,
    mediaData: record.mediaData,
    latitude: record.latitude,
    longitude: record.longitude,
    replyTo: record.replyTo,
    replyText: record.replyText,
    forwarded: record.forwarded,
  });
  const displayName = userStore.getState().profile?.displayName ?? '';
  const timestamp = Date.now();
  let sealed;
  try {
    sealed = await vaultClient.encrypt(record.conversationId, payload, {
      msgId: record.id,
      msgType: record.msgType,
      timestamp,
      displayName,
    });
  } catch (e) {
    const waits = e instanceof KeyChangePendingError || e instanceof VaultUnavailableError;
    if (!waits || attempt !== 1) throw e;
    log.warn('[Chat]', 'message waits:', e);
    return false;
  }
  // The link may have dropped while encrypting; the message waits for the next one.
  if (!relay.isConnected() || getRelay() !== relay) return false;
  const encrypted = sealed.header !== VAULT_HEADER;
  relay.send({
    type: 'chat',
    to: record.conversationId,
    ciphertext: sealed.ciphertext,
    header: sealed.header,
    msg_id: record.id,
    timestamp,
    // Sealed inside for who can open it; in the clear only for older apps.
    ...(!encrypted && { display_name: displayName }),
    msg_type: record.msgType,
    attempt,
  });
  if (attempt === 1) await chatStore.updateMessageStatus(record.id, 'sent', encrypted);
  return true;
}

const direct = createDelivery<Message, RelayClient>({
  tag: '[Chat]',
  link: getRelay,
  async waitingCopy(m) {
    const copy = await copyOf(m);
    return isWaiting(copy) && !(await heldForParts(copy)) ? copy : undefined;
  },
  async allWaiting() {
    const waiting = (await chatStore.waiting()).filter(isWaiting);
    const held = await Promise.all(waiting.map(heldForParts));
    return waiting.filter((_, i) => !held[i]);
  },
  transmit: (record, relay) => seal(record, relay, 1),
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

/**
 * The recipient could not open a message of ours (a new device, lost sessions): it goes again
 * once on a new session, to the keys the request names. A second request marks it failed, with
 * a line in the chat saying so.
 */
export async function answerRetryRequest(
  peerId: string,
  msgId: string,
  identityKey: string | undefined,
  kemKey: string | undefined,
): Promise<void> {
  const found = await chatStore.findMessage(peerId, msgId);
  const m = found?.direction === 'sent' ? found : undefined;
  // Delivered, read or failed already: the request is stale or not the recipient's.
  if (!m || m.status !== 'sent') return;
  if (sentAgain.has(msgId)) {
    sentAgain.delete(msgId);
    await chatStore.updateMessageStatus(msgId, 'failed');
    const name = chatStore.getConversation(peerId)?.participantName || peerId;
    await chatStore.addMessage({
      id: `notice_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`,
      conversationId: peerId,
      text: `A message could not be delivered: ${name}'s phone could not open it.`,
      direction: 'received',
      timestamp: Date.now(),
      status: 'read',
      encrypted: false,
      msgType: NOTICE_TYPE,
    });
    return;
  }
  sentAgain.add(msgId);
  await vaultClient.restartSession(peerId, identityKey, kemKey);
  await direct.queue(async () => {
    if ((await copyOf(m))?.status !== 'sent') return;
    const relay = getRelay();
    if (!relay || !relay.isConnected()) return;
    try {
      await seal(m, relay, 2);
    } catch (e) {
      log.warn('[Chat]', 'send error:', e);
      await chatStore.updateMessageStatus(m.id, 'failed').catch(() => undefined);
    }
  });
}

/**
 * Sends what waits each time the link comes up, once the chat store has loaded, and once a
 * changed key is accepted (messages held for it go then).
 */
export const startOutbox = (): (() => void) =>
  watchDelivery(direct, relayState, chatStore, (flushIfUp) =>
    vaultClient.onEvent((e) => {
      if (e.kind === 'key-accepted') flushIfUp();
    }),
  );

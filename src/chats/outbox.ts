import { log } from '../platform/log';
import { encodeChatPayload } from '../net/protocol';
import { getRelay, relayState } from '../net/registry';
import { VAULT_HEADER, vaultClient } from '../crypto/vault';
import { KeyChangePendingError, VaultUnavailableError } from '../crypto/types';
import { chatStore, NOTICE_TYPE, type Message } from '../stores/chatStore';
import { userStore } from '../stores/userStore';
import { messagesOf } from './chatLogic';

/*
 * Every outgoing direct message is transmitted from here, one at a time and in the order the
 * messages were handed over. A message stays "sending" while the link is down and goes out as
 * soon as it is back; receivers drop a repeated msg_id, so a resend after an unclear failure
 * (the app stopped between the send and the "sent" write) is harmless.
 */

let chain: Promise<void> = Promise.resolve();
/** Hand-over order of this run's messages, for those made in the same millisecond. */
const handedOver = new Map<string, number>();
let nextSeq = 0;
/** Messages sent again this run after their recipient could not open them. */
const sentAgain = new Set<string>();

function enqueue(task: () => Promise<void>): Promise<void> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

const isWaiting = (m: Message | undefined): m is Message =>
  !!m && m.direction === 'sent' && m.status === 'sending';

function currentCopy(m: Message): Message | undefined {
  return messagesOf(chatStore.getState().messages, m.conversationId)?.find((x) => x.id === m.id);
}

/**
 * Sends one message if the link is up; leaves it "sending" otherwise, and while the vault
 * cannot seal it yet (keys unreadable, a changed key not accepted). Attempt 2 sends a message
 * already "sent" again, after its recipient could not open it.
 */
async function transmit(record: Message, attempt = 1): Promise<void> {
  const now = currentCopy(record);
  // Cleared, deleted or already sent while it waited in the queue.
  if (attempt === 1 ? !isWaiting(now) : now?.status !== 'sent') return;
  const relay = getRelay();
  if (!relay || !relay.isConnected()) return;
  try {
    const payload = encodeChatPayload({
      text: record.text,
      msgType: record.msgType,
      mediaData: record.mediaData,
      latitude: record.latitude,
      longitude: record.longitude,
      replyTo: record.replyTo,
      replyText: record.replyText,
    });
    const displayName = userStore.getState().profile?.displayName ?? '';
    const timestamp = Date.now();
    const sealed = await vaultClient.encrypt(record.conversationId, payload, {
      msgId: record.id,
      msgType: record.msgType,
      timestamp,
      displayName,
    });
    // The link may have dropped while encrypting; the message waits for the next one.
    if (!relay.isConnected() || getRelay() !== relay) return;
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
    handedOver.delete(record.id);
  } catch (e) {
    const waits = e instanceof KeyChangePendingError || e instanceof VaultUnavailableError;
    log.warn('[Chat]', waits ? 'message waits:' : 'send error:', e);
    if (waits && attempt === 1) return;
    await chatStore.updateMessageStatus(record.id, 'failed').catch(() => undefined);
  }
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
  const m = messagesOf(chatStore.getState().messages, peerId)?.find(
    (x) => x.id === msgId && x.direction === 'sent',
  );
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
  await enqueue(() => transmit(m, 2));
}

/** Hands a stored "sending" message to the queue; completes when it was sent or left waiting. */
export function deliver(record: Message): Promise<void> {
  handedOver.set(record.id, nextSeq++);
  return enqueue(() => transmit(record));
}

/** Sends a "failed" message again under its own id (a receiver keeps one copy per id). */
export async function retry(m: Pick<Message, 'conversationId' | 'id'>): Promise<void> {
  const record = await chatStore.retryMessage(m.conversationId, m.id);
  if (record) await deliver(record);
}

/** Every own message still "sending", oldest first. */
export function waitingMessages(): Message[] {
  const all: Message[] = [];
  for (const list of Object.values(chatStore.getState().messages)) {
    for (const m of list) if (isWaiting(m)) all.push(m);
  }
  const seq = (m: Message) => handedOver.get(m.id) ?? -1;
  return all.sort((a, b) => a.timestamp - b.timestamp || seq(a) - seq(b));
}

/** Sends everything that waits, in order; stops quietly when the link drops on the way. */
export function flushOutbox(): Promise<void> {
  return enqueue(async () => {
    for (const m of waitingMessages()) {
      if (!getRelay()?.isConnected()) return;
      await transmit(m);
    }
  });
}

/**
 * Watches the relay link and the chat store: each time the link comes up (and once the store
 * has loaded, for messages left "sending" by an earlier run) the waiting messages go out.
 */
export function startOutbox(): () => void {
  let stopped = false;
  const flushIfUp = () => {
    if (!stopped && relayState.getState().connected && chatStore.getState().loaded) {
      void flushOutbox();
    }
  };
  const offRelay = relayState.subscribe((s, prev) => {
    if (s.connected && !prev.connected) flushIfUp();
  });
  const offChats = chatStore.subscribe((s, prev) => {
    if (s.loaded && !prev.loaded) flushIfUp();
  });
  // Messages held for a changed key go once it is accepted.
  const offVault = vaultClient.onEvent((e) => {
    if (e.kind === 'key-accepted') flushIfUp();
  });
  flushIfUp();
  return () => {
    stopped = true;
    offRelay();
    offChats();
    offVault();
  };
}

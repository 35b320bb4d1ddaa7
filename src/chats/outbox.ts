import { log } from '../platform/log';
import { encodeChatPayload } from '../relay/protocol';
import { getRelay, relayState } from '../relay/registry';
import { vaultClient } from '../relay/vault';
import { chatStore, type Message } from '../stores/chatStore';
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

/** Sends one message if the link is up; leaves it "sending" otherwise. */
async function transmit(record: Message): Promise<void> {
  // Cleared, deleted or already sent while it waited in the queue.
  if (!isWaiting(currentCopy(record))) return;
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
    const sealed = await vaultClient.encrypt(record.conversationId, payload);
    // The link may have dropped while encrypting; the message waits for the next one.
    if (!relay.isConnected() || getRelay() !== relay) return;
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
    handedOver.delete(record.id);
  } catch (e) {
    log.warn('[Chat]', 'send error:', e);
    await chatStore.updateMessageStatus(record.id, 'failed').catch(() => undefined);
  }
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
  flushIfUp();
  return () => {
    stopped = true;
    offRelay();
    offChats();
  };
}

import { deliver } from '../chats/outbox';
import { buildOutgoing } from '../chats/sendMessage';
import { vaultClient } from '../crypto/vaultState';
import { blobStore } from '../platform/blobStore';
import { log } from '../platform/log';
import { getRelay, relayState } from '../net/registry';
import { chatStore, type Message } from '../stores/chatStore';
import { userStore } from '../stores/userStore';
import { isFileKind, readFileMeta } from './fileMeta';
import { FileTransfer } from './transfer';

// The app's one transfer of direct files.
export const files = new FileTransfer({
  blobs: blobStore,
  vault: vaultClient,
  link: getRelay,
  addMessage: async (m) => {
    await chatStore.addMessage(m);
  },
  findMessage: (cid, id) => chatStore.findMessage(cid, id),
  deliver: async (m) => {
    await deliver(m);
  },
  buildMessage: (peerId, text, msgType, mediaData) =>
    buildOutgoing(peerId, { text, msgType, mediaData }),
  displayName: () => userStore.getState().profile?.displayName ?? '',
});

/** Whether the outbox must wait with this message: its file is still on its way. */
export const heldForParts = (m: Message): Promise<boolean> | false =>
  m.direction === 'sent' && isFileKind(m.msgType) && files.uploading(m.id);

/**
 * A decrypted direct payload before it becomes a message: resolves true when it was one part of
 * a file (kept apart, no message); a file's own message has its parts checked first. False at
 * once for every other payload.
 */
export function takeFilePayload(from: string, id: string, text: string): false | Promise<boolean> {
  const kind = /"msgType":"(file_part|file|voice)"/.exec(text)?.[1];
  if (!kind) return false;
  return (async () => {
    if (await files.takePart(from, text)) return true;
    let v: { msgType?: unknown; mediaData?: unknown };
    try {
      v = JSON.parse(text) as typeof v;
    } catch {
      return false;
    }
    if (typeof v?.msgType === 'string' && isFileKind(v.msgType)) {
      const meta = readFileMeta(typeof v.mediaData === 'string' ? v.mediaData : undefined);
      if (meta) await files.checkReceived(from, id, meta);
    }
    return false;
  })();
}

/** Acks of parts and resends after each reconnect, while signed in. */
export function startFileTransfer(
  transfer: Pick<FileTransfer<never>, 'onAck' | 'resume'> = files,
): () => void {
  const relay = getRelay();
  const offAck = relay?.onAck((msgId, status) => transfer.onAck(msgId, status));
  const resume = () =>
    void transfer.resume().catch((e: unknown) => log.warn('[Files]', 'resume failed:', e));
  if (relayState.getState().connected) resume();
  const offState = relayState.subscribe((s, prev) => {
    if (s.connected && !prev.connected) resume();
  });
  return () => {
    offAck?.();
    offState();
  };
}

/** A message gone from this device takes its file's bytes with it. */
export async function forgetFileOf(m: Pick<Message, 'conversationId' | 'id' | 'msgType'>) {
  if (isFileKind(m.msgType)) await files.remove(m.conversationId, m.id);
}

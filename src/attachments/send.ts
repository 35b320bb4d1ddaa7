import { sendMessage } from '../chats/sendMessage';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import type { PickKind } from '../platform/files.types';
import type { VoiceClip } from '../platform/voice.types';
import type { Contact } from '../stores/contactStore';
import { cardOf } from './cards';
import {
  cleanFileName,
  CONTACT_TYPE,
  FILE_TYPE,
  formatSize,
  MAX_FILE_BYTES,
  VOICE_TYPE,
} from './fileMeta';
import { files } from './files';
import type { FileTransfer } from './transfer';

/** The transfer a file goes by: a direct chat's, or a group's. */
type Transfer = Pick<FileTransfer<{ id: string }>, 'send'>;

const TAG = '[Files]';
export const TOO_LARGE_NOTE = `Files can be at most ${formatSize(MAX_FILE_BYTES)}.`;

/** Asks for a file and sends it; tells the user why when it cannot go. */
export async function sendPickedFile(
  peerId: string,
  kind: PickKind,
  transfer: Transfer = files,
): Promise<void> {
  let picked;
  try {
    const { files: device } = await import('../platform/files');
    picked = await device.pick(kind);
  } catch (e) {
    log.warn(TAG, 'pick failed:', e);
    showAlert('File not sent', 'The file could not be read.');
    return;
  }
  if (!picked) return;
  if (picked.bytes.length > MAX_FILE_BYTES) {
    showAlert('File too large', TOO_LARGE_NOTE);
    return;
  }
  await stored(() =>
    transfer.send(peerId, {
      bytes: picked.bytes,
      name: cleanFileName(picked.name),
      mime: picked.mime,
      msgType: FILE_TYPE,
    }),
  );
}

/** Storing a file can fail (a full device): the user is told, and nothing is sent. */
async function stored(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    log.warn(TAG, 'file not stored:', e);
    showAlert('Not sent', 'The file could not be stored on this device, so it was not sent.');
  }
}

export async function sendVoiceNote(
  peerId: string,
  clip: VoiceClip,
  wave: number[],
  transfer: Transfer = files,
): Promise<void> {
  if (clip.bytes.length > MAX_FILE_BYTES) {
    showAlert('Voice note not sent', TOO_LARGE_NOTE);
    return;
  }
  const ext = clip.mime.includes('mp4') ? 'm4a' : clip.mime.includes('ogg') ? 'ogg' : 'webm';
  await stored(() =>
    transfer.send(peerId, {
      bytes: clip.bytes,
      name: `voice-note.${ext}`,
      mime: clip.mime,
      msgType: VOICE_TYPE,
      durationMs: clip.durationMs,
      wave,
    }),
  );
}

/** A contact of the user's as a card in the chat; the card carries no keys and no picture. */
export const sendContactCard = (peerId: string, contact: Contact) =>
  sendMessage(peerId, {
    text: '',
    msgType: CONTACT_TYPE,
    mediaData: JSON.stringify(cardOf(contact)),
  });

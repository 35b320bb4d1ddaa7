/** The kinds a chat message can carry besides texts, photos and places. */
export const FILE_TYPE = 'file';
export const VOICE_TYPE = 'voice';
export const CONTACT_TYPE = 'contact';

const KINDS: ReadonlySet<string> = new Set([FILE_TYPE, VOICE_TYPE, CONTACT_TYPE]);
export const isAttachmentKind = (msgType: string) => KINDS.has(msgType);

/** A chat list's line for a file, voice note or card; '' for other kinds. */
export function attachmentPreview(msgType: string): string {
  if (msgType === FILE_TYPE) return '📎 File';
  if (msgType === VOICE_TYPE) return '🎤 Voice message';
  if (msgType === CONTACT_TYPE) return '👤 Contact';
  return '';
}

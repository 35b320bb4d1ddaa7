import { showAlert } from '../platform/alert';
import { imagePicker } from '../platform/imagePicker';
import { ImagePickerUnavailableError, NOT_A_PICTURE } from '../platform/imagePicker.types';
import { location } from '../platform/location';
import { LocationUnavailableError, PositionError } from '../platform/location.types';
import { log } from '../platform/log';
import { permissions } from '../platform/permissions';
import type { SendParams } from '../chats/sendMessage';
import type { AttachTarget } from '../attachments/useAttachKinds';
import { sendContactCard, sendPickedFile, sendVoiceNote } from '../attachments/send';

const TAG = '[Chat]';
const PICK = { source: 'library', quality: 0.85, maxWidth: 1600, maxHeight: 1600 } as const;

type Send = (p: SendParams) => Promise<unknown>;

/** What a failed position request tells the user, by the platform's error code. */
export function positionErrorText(e: unknown): string {
  const code = e instanceof PositionError ? e.code : undefined;
  if (code === 1) return 'Location permission is needed to share your location.';
  if (code === 3) return 'Finding your position took too long. Please try again.';
  return 'Your position could not be found. Please try again.';
}

/** Picks a photo from the library and sends it; tells the user why when none can be sent. */
export async function sendPickedPhoto(send: Send): Promise<void> {
  let res;
  try {
    res = await imagePicker.pickImage(PICK);
  } catch (e) {
    if (e instanceof ImagePickerUnavailableError) {
      showAlert('Photo sharing', 'The image picker component must be installed to send photos.');
    } else {
      log.warn(TAG, 'photo pick error:', e);
    }
    return;
  }
  if (res.kind === 'error') {
    log.warn(TAG, 'photo pick failed:', res.message);
    showAlert(
      'Photo not sent',
      res.message === NOT_A_PICTURE ? NOT_A_PICTURE : 'The photo could not be read.',
    );
    return;
  }
  if (res.kind === 'picked' && res.base64) {
    await send({ text: '', msgType: 'image', mediaData: res.base64 });
  }
}

/**
 * Sends the own position. A made-up position must never go out as the user's own: without
 * position services the user is told so and nothing is sent.
 */
export async function sendOwnPosition(send: Send): Promise<void> {
  const unavailable = () =>
    showAlert('Location error', 'Location services are not available on this device.');
  let granted: boolean;
  try {
    granted = (await permissions.request('location')) === 'granted';
  } catch (e) {
    log.warn(TAG, 'location permission error:', e);
    unavailable();
    return;
  }
  if (!granted) {
    showAlert('Permission required', 'Location permission is needed to share your location.');
    return;
  }
  let fix;
  try {
    fix = await location.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 });
  } catch (e) {
    // The platform's own wording is for the log; the user reads the app's.
    log.warn(TAG, 'location fix failed:', e);
    if (e instanceof LocationUnavailableError) unavailable();
    else showAlert('Location error', positionErrorText(e));
    return;
  }
  await send({ text: '', msgType: 'location', latitude: fix.latitude, longitude: fix.longitude });
}

/** Files, voice notes and cards to one person. */
export const directTarget = (peerId: string): AttachTarget => ({
  sendFile: (kind) => sendPickedFile(peerId, kind),
  sendVoice: (clip, wave) => sendVoiceNote(peerId, clip, wave),
  sendCard: (contact) => sendContactCard(peerId, contact),
  exceptId: peerId,
});

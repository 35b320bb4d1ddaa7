import { DEFAULT_RINGTONE_TITLE, getRingtonePref, setRingtonePref } from '../calls/ringtone';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { callNativeStrict, hasNativeOperation } from '../platform/nativeModules';

const TAG = '[Settings]';

/** The full-screen call permission as the settings screen shows it. */
export type FsiStatus = 'checking' | 'granted' | 'denied' | 'not_required' | 'unavailable';

const FSI_TEXT: Record<string, string> = {
  granted: 'Enabled',
  denied: 'Not allowed',
  not_required: 'Auto',
  checking: '…',
  unavailable: 'N/A',
};

/** The right-hand text of the "Call screen on lock" row; none for an answer it does not know. */
export const fsiStatusText = (status: string): string =>
  Object.prototype.hasOwnProperty.call(FSI_TEXT, status) ? FSI_TEXT[status] : '';

/** Asks the system; "unavailable" when it cannot be asked or the asking fails. */
export async function readFsiStatus(): Promise<string> {
  if (!hasNativeOperation('NotificationHelper', 'canShowFullScreenIntent')) return 'unavailable';
  try {
    const answer = await callNativeStrict(
      'NotificationHelper',
      'canShowFullScreenIntent',
      'no full-screen status',
    );
    return typeof answer === 'string' ? answer : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const requestFsi = () =>
  callNativeStrict(
    'NotificationHelper',
    'requestFullScreenIntentPermission',
    'no full-screen permission page',
  );

/**
 * Leads to the system page for full-screen call alerts, or says why there is no need. The new
 * status shows when the user comes back (the screen reads it on focus).
 */
export function openFsiSettings(status: string, alert: ShowAlert = showAlert): void {
  if (!hasNativeOperation('NotificationHelper', 'requestFullScreenIntentPermission')) {
    alert('Unavailable', 'This feature requires Android 14 or newer.');
    return;
  }
  if (status === 'granted') {
    alert(
      'Already enabled',
      'Incoming call screen is allowed. To disable, use the same Settings page.',
      [{ text: 'OK' }, { text: 'Open Settings', onPress: () => void requestFsi().catch(() => {}) }],
    );
    return;
  }
  if (status === 'not_required') {
    alert(
      'Not needed',
      "Your Android version doesn't require this permission. Incoming calls work via the manifest declaration.",
    );
    return;
  }
  void requestFsi().catch((e: unknown) => log.warn(TAG, 'FSI request failed:', errorText(e)));
}

/** Whether this build can pick a ringtone at all (the browser has no ringtone module). */
export const canPickRingtone = () => hasNativeOperation('RingtoneModule', 'openRingtonePicker');

/** The label of the stored ringtone, or null when none is stored or it cannot be read. */
export async function storedRingtoneTitle(): Promise<string | null> {
  try {
    return (await getRingtonePref())?.title ?? null;
  } catch {
    return null;
  }
}

/**
 * Opens the system ringtone picker on the current choice and stores what the user picks;
 * resolves with the new title, or null when nothing changed.
 */
export async function openRingtonePicker(alert: ShowAlert = showAlert): Promise<string | null> {
  if (!canPickRingtone()) {
    alert('Unavailable', 'Ringtone picker not available in this build.');
    return null;
  }
  try {
    const current = await getRingtonePref();
    const picked = await callNativeStrict(
      'RingtoneModule',
      'openRingtonePicker',
      'no ringtone picker',
      current?.uri ?? null,
    );
    if (!picked || typeof picked.uri !== 'string' || picked.uri === '') return null;
    const title =
      typeof picked.title === 'string' && picked.title !== ''
        ? picked.title
        : DEFAULT_RINGTONE_TITLE;
    await setRingtonePref({ uri: picked.uri, title });
    return title;
  } catch (e) {
    log.warn(TAG, 'Picker failed:', errorText(e));
    return null;
  }
}

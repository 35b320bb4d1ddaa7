import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { imagePicker } from '../platform/imagePicker';
import {
  ImagePickerUnavailableError,
  type ImagePickerService,
  type ImageSource,
  type PickResult,
} from '../platform/imagePicker.types';
import { log } from '../platform/log';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { getRelay } from '../net/registry';
import { records as deviceRecords } from '../platform/records';
import type { RecordStore } from '../platform/records.types';
import { CHAT_JOURNAL, CONVERSATIONS_KEY, MESSAGES_KEY } from '../stores/chatStore';
import { contactStore, CONTACTS_KEY } from '../stores/contactStore';
import { groupStore } from '../stores/groupStore';
import { pictureStore, type PictureStore } from '../stores/pictureStore';
import { PROFILE_KEY, userStore, type Profile } from '../stores/userStore';

import { loadMessaging } from '../app/messagingPart';
import { sendSealedPicture, type PictureLink } from './sealedPictures';

const TAG = '[Profile]';

export const PICK_OPTIONS = { quality: 0.7, maxWidth: 800, maxHeight: 800 } as const;

/**
 * The longest picture text taken. An 800 × 800 JPEG at this quality is far below it; a picker
 * that ignores the bound must not hand over a picture that no relay frame could carry.
 */
export const MAX_PICTURE_CHARS = 2_000_000;

/** The relay client as the profile screen uses it. */
export interface PictureRelay {
  isConnected(): boolean;
  broadcastProfilePic(userIds: readonly string[], picture: string): void;
  broadcastProfileName(userIds: readonly string[], name: string): void;
}

export interface ProfileDeps {
  picker: ImagePickerService;
  alert: ShowAlert;
  pictures: Pick<PictureStore, 'saveProfilePic' | 'removeProfilePic'>;
  relay: () => PictureRelay | null;
  contactIds: () => string[];
  groupMembers: () => string[][];
  /** Sends the picture to the recipients; without it, as it is (the app's seals it). */
  sendPicture?: (relay: PictureRelay, ownId: string, to: string[], pic: string) => Promise<void>;
}

export const profileDeps: ProfileDeps = {
  picker: imagePicker,
  alert: showAlert,
  pictures: pictureStore,
  relay: getRelay,
  contactIds: () => contactStore.getState().contacts.map((c) => c.userId),
  groupMembers: () => groupStore.getState().groups.map((g) => g.members),
  sendPicture: async (relay, ownId, to, pic) => {
    const { profileKeys, sealedGroups } = await loadMessaging();
    await sendSealedPicture(
      relay as PictureRelay & PictureLink,
      ownId,
      to,
      pic,
      profileKeys,
      sealedGroups,
    );
  },
};

/** The picture text of a pick: a data URI of the Base64 data, else the picture's own URI. */
export function pictureText(res: Extract<PickResult, { kind: 'picked' }>): string | null {
  if (res.base64) return `data:${res.mimeType || 'image/jpeg'};base64,${res.base64}`;
  return res.uri || null;
}

function handleResult(res: PickResult | undefined, alert: ShowAlert): string | null {
  if (!res || res.kind === 'cancelled') return null;
  if (res.kind === 'error') {
    alert('Picker error', res.message, [{ text: 'OK' }]);
    return null;
  }
  const pic = pictureText(res);
  if (pic && pic.length > MAX_PICTURE_CHARS) {
    alert('Photo too large', 'Choose a smaller photo.', [{ text: 'OK' }]);
    return null;
  }
  return pic;
}

function unavailable(alert: ShowAlert, message: string): null {
  alert('Picker unavailable', message, [{ text: 'OK' }]);
  return null;
}

const loadFailed = (why: string | undefined) =>
  `The image picker failed to load: ${why || 'unknown'}`;
const NATIVE_MISSING =
  "The image picker's native part is missing from this build. Rebuild the app to include it.";

/**
 * Offers the gallery or the camera and resolves with the picture text, or null when nothing
 * was picked. Every way out resolves exactly once.
 */
export function pickImageReal(deps: ProfileDeps = profileDeps): Promise<string | null> {
  const { picker, alert } = deps;
  const can = picker.availability?.() ?? { ok: true };
  if (!can.ok) {
    return Promise.resolve(
      unavailable(alert, can.missing === 'native' ? NATIVE_MISSING : loadFailed(can.message)),
    );
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: Promise<string | null> | string | null) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const run = (source: ImageSource) => {
      // Started inside the button's press, so the browser lets it open a file chooser.
      const picking = picker.pickImage({ source, ...PICK_OPTIONS });
      settle(
        picking.then(
          (res) => handleResult(res, alert),
          (e: unknown) => {
            if (e instanceof ImagePickerUnavailableError) {
              return unavailable(alert, loadFailed(e.message));
            }
            log.warn(TAG, 'pick failed:', e);
            return null;
          },
        ),
      );
    };
    alert(
      'Profile Photo',
      'Choose an option',
      [
        { text: 'Choose from Gallery', onPress: () => run('library') },
        { text: 'Take Photo', onPress: () => run('camera') },
        { text: 'Cancel', style: 'cancel', onPress: () => settle(null) },
      ],
      { onDismiss: () => settle(null) },
    );
  });
}

/** Runs the picker; the callback later receives a picture text, or null. */
export function pickImage(
  callback: (picture: string | null) => void,
  deps: ProfileDeps = profileDeps,
): void {
  void pickImageReal(deps).then(callback, () => callback(null));
}

/**
 * Who is told of a new picture: every contact, then every member of every group, each once and
 * in that order, never the user themself.
 */
export function pictureRecipients(
  ownId: string,
  contactIds: readonly string[],
  groupMembers: readonly (readonly string[])[],
): string[] {
  const seen = new Set<string>([ownId, '']);
  const out: string[] = [];
  for (const id of [...contactIds, ...groupMembers.flat()]) {
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** Sends the own picture to contacts and group members; an empty one tells them it is gone. */
function tellPeers(ownId: string, pic: string, deps: ProfileDeps): void {
  try {
    const recipients = pictureRecipients(ownId, deps.contactIds(), deps.groupMembers());
    const relay = deps.relay();
    if (!relay?.isConnected() || recipients.length === 0) return;
    if (!deps.sendPicture) return relay.broadcastProfilePic(recipients, pic);
    deps
      .sendPicture(relay, ownId, recipients, pic)
      .catch((e: unknown) => log.warn(TAG, 'broadcastProfilePic failed:', e));
  } catch (e) {
    log.warn(TAG, 'broadcastProfilePic failed:', e);
  }
}

/**
 * Picks, stores and sends a new picture; resolves with it once stored, or null when nothing
 * was picked or it could not be stored (then it is neither sent nor shown).
 */
export async function changePicture(
  profile: Profile | null,
  deps: ProfileDeps = profileDeps,
): Promise<string | null> {
  if (!profile) return null;
  const pic = await pickImageReal(deps);
  if (!pic) return null;
  try {
    await deps.pictures.saveProfilePic(profile.userId, pic);
  } catch (e) {
    log.warn(TAG, 'saving the picture failed:', e);
    return null;
  }
  // Peers keep only pictures they can draw; a local file URI means nothing on their device.
  if (pic.startsWith('data:image/')) tellPeers(profile.userId, pic, deps);
  return pic;
}

/** Asks first; once removed here, contacts and group members are told so they show initials. */
export function removePicture(profile: Profile | null, deps: ProfileDeps = profileDeps): void {
  if (!profile) return;
  deps.alert('Remove Photo', 'Remove your profile picture?', [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Remove',
      style: 'destructive',
      onPress: () =>
        void deps.pictures.removeProfilePic(profile.userId).then(
          () => tellPeers(profile.userId, '', deps),
          (e: unknown) => log.warn(TAG, 'removing the picture failed:', e),
        ),
    },
  ]);
}

/**
 * Stores the trimmed name and tells contacts and group members; an empty one or a missing
 * profile stores nothing. The initials stay as they are. A failed write leaves the stored and
 * the shown profile as they were, and tells nobody.
 */
export async function saveEdits(
  editedName: string,
  profile: Profile | null,
  users: Pick<typeof userStore, 'setProfile'> = userStore,
  deps: Pick<ProfileDeps, 'relay' | 'contactIds' | 'groupMembers'> = profileDeps,
): Promise<void> {
  const name = editedName.trim();
  if (!name || !profile || name === profile.displayName) return;
  try {
    await users.setProfile({ ...profile, displayName: name });
  } catch (e) {
    log.warn(TAG, 'saving the name failed:', e);
    return;
  }
  try {
    const recipients = pictureRecipients(profile.userId, deps.contactIds(), deps.groupMembers());
    const relay = deps.relay();
    if (relay?.isConnected() && recipients.length > 0) relay.broadcastProfileName(recipients, name);
  } catch (e) {
    log.warn(TAG, 'broadcastProfileName failed:', e);
  }
}

/** What logging out keeps, and until when: said in the dialog before anything happens. */
export const logOutMessage = (phone: string) =>
  `Your chats, contacts and encryption keys stay on this device. Sign in again with ${phone} to have them back; signing in with another number removes them for good.`;

/**
 * Asks first; removes the profile only, so contacts and chats are there after signing in again
 * with the same number (another number removes them, see startAccount).
 */
export function confirmLogOut(
  alert: ShowAlert = showAlert,
  users: Pick<typeof userStore, 'clearProfile' | 'getState'> = userStore,
): void {
  const phone = users.getState().profile?.phone ?? 'the same number';
  alert('Log Out', logOutMessage(phone), [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Log Out',
      style: 'destructive',
      onPress: () =>
        void users.clearProfile().catch((e: unknown) => log.warn(TAG, 'log out failed:', e)),
    },
  ]);
}

export const PENDING_OTP_KEY = '@brevolan_pending_otp';

/** The keys a data reset removes, in one multi-key removal. */
export const CLEARED_KEYS = [
  PROFILE_KEY,
  CONTACTS_KEY,
  MESSAGES_KEY,
  CONVERSATIONS_KEY,
  PENDING_OTP_KEY,
] as const;

/**
 * Removes the profile, contacts and direct chats (their records, and any old keys with the change
 * records beneath them, which would bring cleared messages back). No screen offers it.
 */
export async function clearAllData(
  kv: KeyValueStore = storage,
  records: RecordStore = kv.records ?? deviceRecords,
): Promise<void> {
  await records.write([
    { table: 'messages', clearAll: true },
    { table: 'conversations', clearAll: true },
  ]);
  const journal = kv.getByPrefix ? await kv.getByPrefix(`${CHAT_JOURNAL}_`) : [];
  await kv.multiRemove([...CLEARED_KEYS, CHAT_JOURNAL, ...journal.map(([k]) => k)]);
}

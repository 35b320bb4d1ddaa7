import type { ProfileKeys } from '../crypto/profileKeys';
import type { FrameLink, SealedGroups } from '../groups/sealedGroups';
import { log } from '../platform/log';

const TAG = '[ProfileKeys]';

export interface PictureLink extends FrameLink {
  broadcastProfilePic(userIds: readonly string[], picture: string): void;
}

/** Gives the own profile key to those of `ids` who lack it and can be reached; resolves who got it. */
export async function shareProfileKey(
  link: FrameLink,
  ids: readonly string[],
  keys: ProfileKeys,
  sealed: SealedGroups,
): Promise<string[]> {
  const { key, ids: lacking } = await keys.unshared(ids);
  const given: string[] = [];
  for (const id of lacking) {
    const ok = await sealed
      .sendKeyShare(link, id, { kind: 'profile_key', key })
      .catch((e: unknown) => {
        log.warn(TAG, 'key not shared:', e);
        return false;
      });
    if (ok) given.push(id);
  }
  if (given.length) await keys.markShared(given, key);
  return given;
}

/**
 * Sends the own picture, sealed once with the profile key, to every recipient; the key goes
 * first to those who lack it. The relay keeps and hands out only the sealed text.
 */
export async function sendSealedPicture(
  link: PictureLink,
  ownId: string,
  recipients: readonly string[],
  picture: string,
  keys: ProfileKeys,
  sealed: SealedGroups,
): Promise<void> {
  if (picture !== '') await shareProfileKey(link, recipients, keys, sealed);
  const text = await keys.sealOwnPicture(ownId, picture);
  link.broadcastProfilePic(recipients, text);
}

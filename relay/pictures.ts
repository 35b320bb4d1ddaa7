// The latest profile picture of each user, handed only to people who know that user.
import { PROFILE_SYNC_ID, type RelayFrame } from '../src/net/protocol';
import type { RelayBounds } from './bounds';
import type { Conn, Connections } from './connections';
import type { KnownStore, PictureStore } from './state';

const MAX_REQUESTED_PICS = 2000;
const PICS_WINDOW_MS = 60 * 1000;

export type Pictures = ReturnType<typeof createPictures>;

export function createPictures(
  bounds: Pick<RelayBounds, 'picturesMaxBytes' | 'picsAnswerMaxBytes' | 'picsAnswerBytesPerMinute'>,
  known: KnownStore,
  store: PictureStore,
  connections: Connections,
  now: () => number,
  say: (line: string) => void,
) {
  /** Picture answers are costly to make: each connection gets so many bytes of them a minute. */
  const mayAnswer = (c: Conn) => {
    const t = now();
    const a = c.pictureAnswers;
    if (t - a.since >= PICS_WINDOW_MS) {
      a.since = t;
      a.bytes = 0;
    }
    if (a.bytes < bounds.picsAnswerBytesPerMinute) return true;
    if (a.bytes !== Infinity) say(`picture requests of ${c.userId} unanswered for a while`);
    // told once a minute
    a.bytes = Infinity;
    return false;
  };

  return {
    /** The latest picture of a user ('' for none); past the bound the longest unchanged go first. */
    keep: (userId: string, pic: string) => store.keep(userId, pic, bounds.picturesMaxBytes),

    /** Answers a request with the pictures of the people asked for whom the asker knows. */
    async answer(c: Conn, f: RelayFrame & { type: 'profile_pics_request' }) {
      if (!mayAnswer(c)) return;
      const mine = new Set(await known.of(c.userId));
      const asked = [...new Set((f.requested_user_ids ?? []).slice(0, MAX_REQUESTED_PICS))].filter(
        (id) => id === c.userId || mine.has(id),
      );
      const pictures = await store.get(asked);
      // pictures that would take the answer past its bound are left out, unless it has none yet
      const map: Record<string, string> = {};
      let size = 0;
      for (const id of asked) {
        const pic = pictures.get(id);
        if (pic === undefined || (size > 0 && size + pic.length > bounds.picsAnswerMaxBytes)) {
          continue;
        }
        Object.defineProperty(map, id, { value: pic, enumerable: true, writable: true });
        size += pic.length + id.length;
      }
      const answer = connections.relayFrame(c.userId, PROFILE_SYNC_ID, {
        type: 'profile_pics_response',
        profile_pics_map: map,
      });
      c.pictureAnswers.bytes += answer.length;
      connections.write(c, answer);
    },

    stats: () => store.stats(),
  };
}

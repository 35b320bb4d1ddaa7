// Who is online, under which name and with which privacy choices. Only people who know each
// other are told: presence, names and flags never reach a stranger.
import type { RelayFrame } from '../src/net/protocol';
import type { Acquaintances } from './acquaintance';
import type { RelayBounds } from './bounds';
import type { Conn, Connections } from './connections';

interface Flags {
  lastSeenVisible: boolean;
  onlineVisible: boolean;
}

const flagsFrom = (f: { last_seen_visible?: boolean; online_visible?: boolean }): Flags => ({
  lastSeenVisible: f.last_seen_visible !== false,
  onlineVisible: f.online_visible !== false,
});

export type Presence = ReturnType<typeof createPresence>;

export function createPresence(
  bounds: Pick<RelayBounds, 'namesMax' | 'forgetAfterMs'>,
  now: () => number,
  known: Acquaintances,
  connections: Connections,
) {
  const { relayFrame, write } = connections;
  /** Users who said they are online (a "presence" frame), while they are connected. */
  const announced = new Set<string>();
  const privacy = new Map<string, Flags>();
  const names = new Map<string, string>();
  /** Offline users whose name or flags are kept, by when they left, earliest first. */
  const left = new Map<string, number>();

  const flagsOf = (id: string): Flags =>
    privacy.get(id) ?? { lastSeenVisible: true, onlineVisible: true };

  /** The online users who know this one: the only ones told its presence, name or flags. */
  const othersOnline = (except: string): [string, ReadonlySet<Conn>][] =>
    [...known.of(except)].flatMap((id) => {
      const set = connections.of(id);
      return set && set.size > 0 ? [[id, set]] : [];
    });

  const tellOthers = (userId: string, body: Record<string, unknown>) => {
    for (const [id, set] of othersOnline(userId)) {
      const text = relayFrame(id, userId, body);
      for (const c of set) write(c, text);
    }
  };

  const presenceBody = (type: 'presence' | 'presence_away', userId: string, at: number) => {
    const body: Record<string, unknown> = { type, display_name: names.get(userId) ?? '' };
    // A hidden time goes out as 0 ("Last seen recently"): a client that finds no time takes
    // the moment of receipt, which would tell peers exactly when the user went away.
    body.last_seen = flagsOf(userId).lastSeenVisible ? at : 0;
    return body;
  };

  const forget = (userId: string) => {
    names.delete(userId);
    privacy.delete(userId);
    left.delete(userId);
  };

  return {
    /** Two users have just come to know each other: each online one learns the other's presence. */
    acquainted(a: string, b: string) {
      for (const [who, other] of [
        [a, b],
        [b, a],
      ]) {
        if (!announced.has(other) || !flagsOf(other).onlineVisible) continue;
        const text = relayFrame(who, other, presenceBody('presence', other, now()));
        for (const c of connections.of(who) ?? []) write(c, text);
      }
    },

    /** A connection is let in: it learns who is online, within each of them's own choice. */
    connected(c: Conn) {
      left.delete(c.userId);
      if (c.name) names.set(c.userId, c.name);
      for (const [id] of othersOnline(c.userId)) {
        if (!announced.has(id) || !flagsOf(id).onlineVisible) continue;
        write(c, relayFrame(c.userId, id, presenceBody('presence', id, now())));
      }
    },

    /** The user's last connection closed: those who know it hear it is away, as it allows. */
    gone(userId: string) {
      if (announced.delete(userId)) {
        const f = flagsOf(userId);
        if (f.onlineVisible || f.lastSeenVisible) {
          tellOthers(userId, presenceBody('presence_away', userId, now()));
        }
      }
      if (names.has(userId) || privacy.has(userId)) {
        left.set(userId, now());
        for (const [id] of left) {
          if (left.size <= bounds.namesMax) break;
          forget(id);
        }
      }
    },

    /** "presence" to the broadcast address: the user is online, with these choices. */
    announce(userId: string, f: RelayFrame & { type: 'presence' }) {
      privacy.set(userId, flagsFrom(f));
      announced.add(userId);
      if (!flagsOf(userId).onlineVisible) return;
      tellOthers(userId, presenceBody('presence', userId, now()));
    },

    /** New privacy choices, passed on to those who know the user. */
    updatePrivacy(userId: string, f: RelayFrame & { type: 'privacy_update' }) {
      const flags = flagsFrom(f);
      privacy.set(userId, flags);
      tellOthers(userId, {
        type: 'privacy_update',
        last_seen_visible: flags.lastSeenVisible,
        online_visible: flags.onlineVisible,
      });
    },

    /** Names and flags of users gone longer than the bound are forgotten. */
    sweep() {
      const before = now() - bounds.forgetAfterMs;
      for (const [id, at] of left) {
        if (at > before) break;
        forget(id);
      }
    },

    /** Users whose name or privacy flags are kept. */
    kept: () => new Set([...names.keys(), ...privacy.keys()]).size,
  };
}

// Who is online, under which name and with which privacy choices. Only people who know each
// other are told: presence, names and flags never reach a stranger.
import type { RelayFrame } from '../src/net/protocol';
import type { RelayBounds } from './bounds';
import type { Conn, Connections } from './connections';
import type { KnownStore, PeopleStore, Person } from './state';

const flagsFrom = (f: { last_seen_visible?: boolean; online_visible?: boolean }) => ({
  lastSeenVisible: f.last_seen_visible !== false,
  onlineVisible: f.online_visible !== false,
});

const NOBODY: Person = { lastSeenVisible: true, onlineVisible: true, announced: false };

export type Presence = ReturnType<typeof createPresence>;

export function createPresence(deps: {
  bounds: Pick<RelayBounds, 'namesMax' | 'forgetAfterMs'>;
  now: () => number;
  known: KnownStore;
  people: PeopleStore;
  connections: Connections;
  /** To a user's sockets wherever they are, or nowhere when it is offline. */
  live: (to: string, text: string) => Promise<void>;
}) {
  const { bounds, now, known, people, connections, live } = deps;
  const { relayFrame, write } = connections;

  const personOf = async (user: string) => (await people.get([user])).get(user) ?? NOBODY;

  /** Only the users who know this one are told its presence, name or flags. */
  const tellOthers = async (userId: string, body: Record<string, unknown>) => {
    const ids = await known.of(userId);
    await Promise.all(ids.map((id) => live(id, relayFrame(id, userId, body))));
  };

  const presenceBody = (type: 'presence' | 'presence_away', p: Person, at: number) => ({
    type,
    display_name: p.name ?? '',
    // A hidden time goes out as 0 ("Last seen recently"): a client that finds no time takes
    // the moment of receipt, which would tell peers exactly when the user went away.
    last_seen: p.lastSeenVisible ? at : 0,
  });

  const visible = (p: Person | undefined): p is Person => !!p && p.announced && p.onlineVisible;

  return {
    /** Two users have just come to know each other: each online one learns the other's presence. */
    async acquainted(a: string, b: string) {
      const ps = await people.get([a, b]);
      for (const [who, other] of [
        [a, b],
        [b, a],
      ]) {
        const p = ps.get(other);
        if (!visible(p)) continue;
        await live(who, relayFrame(who, other, presenceBody('presence', p, now())));
      }
    },

    /** A connection is let in: it learns who is online, within each of them's own choice. */
    async connected(c: Conn) {
      await people.back(c.userId);
      if (c.name) await people.set(c.userId, { name: c.name });
      const ps = await people.get(await known.of(c.userId));
      for (const [id, p] of ps) {
        if (!visible(p)) continue;
        write(c, relayFrame(c.userId, id, presenceBody('presence', p, now())));
      }
    },

    /** The user's last connection anywhere closed: those who know it hear it is away. */
    async gone(userId: string) {
      const p = await personOf(userId);
      if (p.announced && (p.onlineVisible || p.lastSeenVisible)) {
        await tellOthers(userId, presenceBody('presence_away', p, now()));
      }
      await people.left(userId, bounds.forgetAfterMs, bounds.namesMax);
    },

    /** "presence" to the broadcast address: the user is online, with these choices. */
    async announce(userId: string, f: RelayFrame & { type: 'presence' }) {
      const flags = flagsFrom(f);
      await people.set(userId, { ...flags, announced: true });
      if (!flags.onlineVisible) return;
      await tellOthers(userId, presenceBody('presence', await personOf(userId), now()));
    },

    /** New privacy choices, passed on to those who know the user. */
    async updatePrivacy(userId: string, f: RelayFrame & { type: 'privacy_update' }) {
      const flags = flagsFrom(f);
      await people.set(userId, flags);
      await tellOthers(userId, {
        type: 'privacy_update',
        last_seen_visible: flags.lastSeenVisible,
        online_visible: flags.onlineVisible,
      });
    },

    /** Names and flags of users gone longer than the bound are forgotten. */
    sweep: () => people.sweep(bounds.forgetAfterMs),

    /** Users whose name or privacy flags are kept. */
    kept: () => people.kept(),
  };
}

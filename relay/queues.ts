import type { RelayBounds } from './bounds';

// Frames kept for users who are offline, and those handed over and not yet confirmed. Every
// frame is charged to an owner (the peer whose doing it is), so that when a bound is passed the
// frames that go are the ones of whoever holds the most: no one sender can push out another's
// frames. Owners the recipient does not know give way first, so that ids made up by the
// thousand cannot push out a friend's messages.

export interface Waiting {
  /** The frame as it is written: JSON text, or a binary file part frame. */
  text: string | Uint8Array;
  /** The peer the frame is charged to. */
  owner: string;
  /** A direct chat: its sender is told whether it was handed over. */
  ack?: { to: string; msgId: string; peer: string };
  /** A "chat" frame: its sender and msg_id, which the recipient's confirmation names. */
  key?: string;
  /** Its place on disk, once kept. */
  seq?: number;
}

export type QueueLimits = Pick<
  RelayBounds,
  | 'queueMaxFrames'
  | 'queueMaxBytes'
  | 'queueSenderMaxFrames'
  | 'queueSenderMaxBytes'
  | 'queuesMaxBytes'
  | 'queuedUsersMax'
>;

/** What a frame costs beside its text: the entry and its share of the maps. */
const ENTRY_BYTES = 200;

interface Share {
  frames: number;
  bytes: number;
}

interface OwnerShare extends Share {
  /** The recipient does not know this owner. */
  stranger: boolean;
}

interface Queue extends Share {
  items: Waiting[];
  /** Handed over and not yet confirmed, in the order they went. */
  out: Waiting[];
  owners: Map<string, OwnerShare>;
}

interface Owner extends Share {
  /** Users holding frames of this owner, in the order the owner first reached them. */
  queues: Set<string>;
  /** Those of them who do not know the owner. */
  strangerQueues: Set<string>;
  strangerBytes: number;
}

const cost = (w: Waiting) => w.text.length + ENTRY_BYTES;

/** Puts any stranger ahead of every acquaintance when choosing who gives way in one queue. */
const QUEUE_LIMIT_SPAN = Number.MAX_SAFE_INTEGER / 2;

function largest<T>(of: Map<string, T>, score: (t: T) => number): string {
  let best = '';
  let most = -1;
  for (const [id, t] of of) {
    const n = score(t);
    if (n > most) {
      most = n;
      best = id;
    }
  }
  return best;
}

const bytes = (s: Share) => s.bytes;

export class FrameQueues {
  private queues = new Map<string, Queue>();
  private owners = new Map<string, Owner>();
  private bytes = 0;

  /**
   * `dropped` hears of each frame a bound pushed out (also one handed over and not yet
   * confirmed), once the queues are consistent again. `knows` tells whether a user knows an owner.
   */
  constructor(
    private limits: QueueLimits,
    private dropped: (w: Waiting, to: string) => void,
    private knows: (user: string, owner: string) => boolean = () => false,
  ) {}

  /** Frames wait for the user (handed over ones not counted). */
  has(to: string): boolean {
    return (this.queues.get(to)?.items.length ?? 0) > 0;
  }

  /** Keeps a frame at the end of a user's queue. */
  push(to: string, w: Waiting) {
    this.add(to, w, 'back');
  }

  /** Puts back a frame that could not be handed over, ahead of the rest. */
  unshift(to: string, w: Waiting) {
    this.add(to, w, 'front');
  }

  shift(to: string): Waiting | undefined {
    const q = this.queues.get(to);
    if (!q || q.items.length === 0) return undefined;
    return this.remove(to, q, q.items, 0);
  }

  /** A frame just handed over: it counts against every bound until it is released. */
  hold(to: string, w: Waiting) {
    this.add(to, w, 'out');
  }

  /** The frame is confirmed, or goes back to the queue; false when it was not held. */
  release(to: string, w: Waiting): boolean {
    const q = this.queues.get(to);
    const at = q ? q.out.indexOf(w) : -1;
    if (!q || at < 0) return false;
    this.remove(to, q, q.out, at);
    return true;
  }

  /** `frames` waiting, `bytes` of those waiting and those held. */
  stats() {
    let frames = 0;
    for (const q of this.queues.values()) frames += q.items.length;
    return { users: this.queues.size, frames, bytes: this.bytes };
  }

  private add(to: string, w: Waiting, where: 'front' | 'back' | 'out') {
    let q = this.queues.get(to);
    if (!q) {
      q = { items: [], out: [], owners: new Map(), frames: 0, bytes: 0 };
      this.queues.set(to, q);
    }
    const c = cost(w);
    if (where === 'front') q.items.unshift(w);
    else if (where === 'back') q.items.push(w);
    else q.out.push(w);
    q.frames++;
    q.bytes += c;
    let share = q.owners.get(w.owner);
    if (!share) {
      share = { frames: 0, bytes: 0, stranger: !this.knows(to, w.owner) };
      q.owners.set(w.owner, share);
    }
    share.frames++;
    share.bytes += c;
    let o = this.owners.get(w.owner);
    if (!o) {
      o = { frames: 0, bytes: 0, queues: new Set(), strangerQueues: new Set(), strangerBytes: 0 };
      this.owners.set(w.owner, o);
    }
    o.frames++;
    o.bytes += c;
    o.queues.add(to);
    if (share.stranger) {
      o.strangerQueues.add(to);
      o.strangerBytes += c;
    }
    this.bytes += c;

    const out: [Waiting, string][] = [];
    const drop = (user: string, owner: string) => {
      const uq = this.queues.get(user)!;
      // a frame not yet handed over goes before one the recipient may be storing right now
      const at = uq.items.findIndex((x) => x.owner === owner);
      if (at >= 0) out.push([this.remove(user, uq, uq.items, at), user]);
      else {
        const held = uq.out.findIndex((x) => x.owner === owner);
        out.push([this.remove(user, uq, uq.out, held), user]);
      }
    };
    const l = this.limits;
    while (
      share.frames > l.queueSenderMaxFrames ||
      (share.bytes > l.queueSenderMaxBytes && share.frames > 1)
    ) {
      drop(to, w.owner);
    }
    // a full queue loses the frames of the stranger holding most of it, else of whoever does
    const byFrames = (s: OwnerShare) => s.frames + (s.stranger ? QUEUE_LIMIT_SPAN : 0);
    const byBytes = (s: OwnerShare) => s.bytes + (s.stranger ? QUEUE_LIMIT_SPAN : 0);
    while (q.frames > l.queueMaxFrames) drop(to, largest(q.owners, byFrames));
    while (q.bytes > l.queueMaxBytes && q.frames > 1) drop(to, largest(q.owners, byBytes));
    // all queues together: the owner holding the most bytes, or reaching the most users, gives
    // way; strangers to the users they reach first
    while (this.bytes > l.queuesMaxBytes) {
      const stranger = largest(this.owners, (x) => x.strangerBytes);
      if (this.owners.get(stranger)!.strangerBytes > 0) this.dropOldestOf(stranger, drop, true);
      else this.dropOldestOf(largest(this.owners, bytes), drop, false);
    }
    while (this.queues.size > l.queuedUsersMax) {
      const stranger = largest(this.owners, (x) => x.strangerQueues.size);
      if (this.owners.get(stranger)!.strangerQueues.size > 0) this.dropWidest(stranger, drop, true);
      else
        this.dropWidest(
          largest(this.owners, (x) => x.queues.size),
          drop,
          false,
        );
    }
    for (const [x, user] of out) this.dropped(x, user);
  }

  private queuesOf(owner: string, strangers: boolean) {
    const o = this.owners.get(owner)!;
    return strangers ? o.strangerQueues : o.queues;
  }

  /** The owner's frame in the first queue it reached that holds one not yet handed over. */
  private dropOldestOf(
    owner: string,
    drop: (user: string, owner: string) => void,
    strangers: boolean,
  ) {
    const users = this.queuesOf(owner, strangers);
    for (const user of users) {
      if (!this.queues.get(user)!.items.some((x) => x.owner === owner)) continue;
      drop(user, owner);
      return;
    }
    drop(users.values().next().value!, owner);
  }

  /** Frees a user's place: the first queue holding frames of this owner alone, else its oldest. */
  private dropWidest(
    owner: string,
    drop: (user: string, owner: string) => void,
    strangers: boolean,
  ) {
    for (const user of this.queuesOf(owner, strangers)) {
      if (this.queues.get(user)!.owners.size > 1) continue;
      while (this.queues.get(user)?.owners.has(owner)) drop(user, owner);
      return;
    }
    this.dropOldestOf(owner, drop, strangers);
  }

  private remove(to: string, q: Queue, from: Waiting[], at: number): Waiting {
    const [w] = from.splice(at, 1);
    const c = cost(w);
    q.frames--;
    q.bytes -= c;
    const share = q.owners.get(w.owner)!;
    share.frames--;
    share.bytes -= c;
    const o = this.owners.get(w.owner)!;
    o.frames--;
    o.bytes -= c;
    if (share.stranger) o.strangerBytes -= c;
    if (share.frames === 0) {
      q.owners.delete(w.owner);
      o.queues.delete(to);
      o.strangerQueues.delete(to);
    }
    if (o.frames === 0) this.owners.delete(w.owner);
    if (q.frames === 0) this.queues.delete(to);
    this.bytes -= c;
    return w;
  }
}

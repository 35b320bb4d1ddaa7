import type { RelayBounds } from './bounds';

// Frames kept for users who are offline. Every frame is charged to an owner (the peer whose
// doing it is), so that when a bound is passed the frames that go are the ones of whoever holds
// the most: no one sender can push out another's frames.

export interface Waiting {
  text: string;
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

interface Queue extends Share {
  items: Waiting[];
  owners: Map<string, Share>;
}

interface Owner extends Share {
  /** Users holding frames of this owner, in the order the owner first reached them. */
  queues: Set<string>;
}

const cost = (w: Waiting) => w.text.length + ENTRY_BYTES;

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

const frames = (s: Share) => s.frames;
const bytes = (s: Share) => s.bytes;

export class FrameQueues {
  private queues = new Map<string, Queue>();
  private owners = new Map<string, Owner>();
  private bytes = 0;

  /** `dropped` hears of each frame a bound pushed out, once the queues are consistent again. */
  constructor(
    private limits: QueueLimits,
    private dropped: (w: Waiting, to: string) => void,
  ) {}

  has(to: string): boolean {
    return this.queues.has(to);
  }

  /** Keeps a frame at the end of a user's queue. */
  push(to: string, w: Waiting) {
    this.add(to, w, false);
  }

  /** Puts back a frame that could not be handed over, ahead of the rest. */
  unshift(to: string, w: Waiting) {
    this.add(to, w, true);
  }

  shift(to: string): Waiting | undefined {
    const q = this.queues.get(to);
    if (!q) return undefined;
    return this.remove(to, q, 0);
  }

  stats() {
    let frames = 0;
    for (const q of this.queues.values()) frames += q.frames;
    return { users: this.queues.size, frames, bytes: this.bytes };
  }

  private add(to: string, w: Waiting, front: boolean) {
    let q = this.queues.get(to);
    if (!q) {
      q = { items: [], owners: new Map(), frames: 0, bytes: 0 };
      this.queues.set(to, q);
    }
    const c = cost(w);
    if (front) q.items.unshift(w);
    else q.items.push(w);
    q.frames++;
    q.bytes += c;
    const share = q.owners.get(w.owner) ?? { frames: 0, bytes: 0 };
    share.frames++;
    share.bytes += c;
    q.owners.set(w.owner, share);
    const o = this.owners.get(w.owner) ?? { frames: 0, bytes: 0, queues: new Set<string>() };
    o.frames++;
    o.bytes += c;
    o.queues.add(to);
    this.owners.set(w.owner, o);
    this.bytes += c;

    const out: [Waiting, string][] = [];
    const drop = (user: string, owner: string) => {
      const uq = this.queues.get(user)!;
      const at = uq.items.findIndex((x) => x.owner === owner);
      out.push([this.remove(user, uq, at), user]);
    };
    const l = this.limits;
    while (
      share.frames > l.queueSenderMaxFrames ||
      (share.bytes > l.queueSenderMaxBytes && share.frames > 1)
    ) {
      drop(to, w.owner);
    }
    // a full queue loses the frames of whoever holds most of it
    while (q.frames > l.queueMaxFrames) drop(to, largest(q.owners, frames));
    while (q.bytes > l.queueMaxBytes && q.frames > 1) drop(to, largest(q.owners, bytes));
    // all queues together: the owner holding the most bytes, or reaching the most users, gives way
    while (this.bytes > l.queuesMaxBytes) this.dropOldestOf(largest(this.owners, bytes), drop);
    while (this.queues.size > l.queuedUsersMax) {
      this.dropWidest(
        largest(this.owners, (o) => o.queues.size),
        drop,
      );
    }
    for (const [x, user] of out) this.dropped(x, user);
  }

  /** The owner's frame in the first queue it reached that still holds one. */
  private dropOldestOf(owner: string, drop: (user: string, owner: string) => void) {
    const first = this.owners.get(owner)!.queues.values().next().value!;
    drop(first, owner);
  }

  /** Frees a user's place: the first queue holding frames of this owner alone, else its oldest. */
  private dropWidest(owner: string, drop: (user: string, owner: string) => void) {
    for (const user of this.owners.get(owner)!.queues) {
      if (this.queues.get(user)!.owners.size > 1) continue;
      while (this.queues.has(user)) drop(user, owner);
      return;
    }
    this.dropOldestOf(owner, drop);
  }

  private remove(to: string, q: Queue, at: number): Waiting {
    const [w] = q.items.splice(at, 1);
    const c = cost(w);
    q.frames--;
    q.bytes -= c;
    const share = q.owners.get(w.owner)!;
    share.frames--;
    share.bytes -= c;
    const o = this.owners.get(w.owner)!;
    o.frames--;
    o.bytes -= c;
    if (share.frames === 0) {
      q.owners.delete(w.owner);
      o.queues.delete(to);
    }
    if (o.frames === 0) this.owners.delete(w.owner);
    if (q.frames === 0) this.queues.delete(to);
    this.bytes -= c;
    return w;
  }
}

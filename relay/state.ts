// What a relay node keeps that other nodes must see as well: frame queues, who holds whose
// socket, device keys, who knows whom, invite codes, pictures, push tokens, names and privacy
// flags. One node alone keeps it in its own process and on its disk (localState.ts); nodes
// that share one Redis keep it there (redisState.ts). The modules only speak to this.
import type { Waiting } from './queues';

/** A frame kept in a user's queue, with its place there. */
export type Kept = Waiting & { seq: number };

export interface QueueStats {
  users: number;
  frames: number;
  bytes: number;
  unconfirmed: number;
}

export interface SharedQueues {
  /**
   * Keeps a frame at the end of a user's queue. Resolves with the frames a bound pushed out
   * (the new one among them when it did not fit); rejects when it could not be kept at all.
   */
  keep(to: string, w: Waiting, stranger: boolean): Promise<Kept[]>;
  /**
   * Hands over up to `max` waiting frames, oldest first, to this node: they stay kept, counted
   * as out, until `done`, `confirm` or `putBack`. A confirming user has at most `outMax` out;
   * `full` when it has that many now.
   */
  take(to: string, max: number, outMax: number): Promise<{ frames: Kept[]; full: boolean }>;
  /** Frames handed to an older build that reached its socket: forgotten. */
  done(to: string, seqs: number[]): Promise<void>;
  /**
   * The recipient stored the frames its confirmation names: they are never handed over again,
   * and are returned so that their acks are sent; `done` then forgets them.
   */
  confirm(to: string, key: string): Promise<Kept[]>;
  /** Frames that did not reach a socket wait again, in their place. */
  putBack(to: string, seqs: number[]): Promise<void>;
  /**
   * Frames out to this node (or to a node that is gone) wait again, ahead of newer ones: the
   * user's connections here closed, or a new one came in. Resolves with the frames a gone node
   * had seen confirmed without keeping their acks: their acks are sent, then `done`.
   */
  reclaim(to: string): Promise<Kept[]>;
  stats(): QueueStats;
}

/** What one node asks of another about a user whose socket that node holds. */
export type NodeNote =
  | { kind: 'wake'; user: string; stored?: Kept[] }
  | { kind: 'live'; user: string; text: string }
  /** The node that held the user's sockets is gone, and no other holds any. */
  | { kind: 'gone'; user: string }
  /** The number was bound or handed over: connections not holding `key` go. */
  | { kind: 'refuse'; user: string; key: string };

export interface Routes {
  /** This node now holds one more connection of the user. */
  attach(user: string): Promise<void>;
  /** One fewer here; resolves true when the user has no connection left anywhere. */
  detach(user: string): Promise<boolean>;
  /** Whether any node holds a connection of the user. */
  online(user: string): Promise<boolean>;
  /** Passes a note to every other node holding the user's sockets. */
  tell(note: NodeNote): Promise<void>;
  /** Notes from other nodes come here; `here` tells whether this node holds a user's socket. */
  listen(on: (note: NodeNote) => void, here: (user: string) => boolean): void;
}

export interface KeyStore {
  boundKey(user: string): Promise<string | undefined>;
  /** Binds an unbound number to `key`; what the number is bound to afterwards. */
  bind(user: string, key: string): Promise<string>;
  /** Moves the number from `from` to `to`; false when it is no longer bound to `from`. */
  move(user: string, from: string, to: string): Promise<boolean>;
  release(user: string): Promise<boolean>;
}

export interface KnownStore {
  knows(a: string, b: string): Promise<boolean>;
  /** An invite passed between them; true when they did not know each other before. */
  introduced(a: string, b: string): Promise<boolean>;
  /** `from` sent `to` a message; once both have, they know each other (then true). */
  wrote(from: string, to: string): Promise<boolean>;
  of(user: string): Promise<string[]>;
}

export interface Invite {
  creatorId: string;
  card: string;
  expiresAt: number;
}

export interface InviteStore {
  /**
   * Keeps a new code of `creatorId` valid until `expiresAt`; its oldest go past `perUser` open
   * codes, the oldest of all past `max`. False when the code is taken, or used and not yet
   * past its time.
   */
  add(code: string, inv: Invite, perUser: number, max: number): Promise<boolean>;
  /**
   * Takes the code away (single use): the invite it was, if any, or 'own' (left in place) when
   * `claimer` made it and it is still valid. A valid code taken is remembered as used until it
   * would have expired, at most `usedMax` of them (those due to expire first go): 'used' then.
   */
  take(
    code: string,
    claimer: string,
    usedMax: number,
  ): Promise<Invite | 'own' | 'used' | undefined>;
  /** Failed claims in the window from this address, and from everyone. */
  failures(address: string, windowMs: number): Promise<{ mine: number; all: number }>;
  failed(address: string, windowMs: number): Promise<void>;
  /** Forgets expired codes, used ones past their time and old failures. */
  sweep(windowMs: number): Promise<void>;
  count(): number;
}

export interface PictureStore {
  /** The latest picture of a user ('' for none); past `maxBytes` the longest unchanged go. */
  keep(user: string, pic: string, maxBytes: number): Promise<void>;
  get(users: string[]): Promise<Map<string, string>>;
  stats(): { pictures: number; pictureBytes: number };
}

export interface TokenStore {
  /** False when not kept (the bound is full of users who know someone). */
  register(user: string, token: string, max: number, knowsSomeone: boolean): Promise<boolean>;
  tokenOf(user: string): Promise<string | undefined>;
  /** The user came to know someone: its token no longer gives way first. */
  social(user: string): Promise<void>;
}

export interface Person {
  name?: string;
  lastSeenVisible: boolean;
  onlineVisible: boolean;
  /** Said it is online (a "presence" frame) and is still connected. */
  announced: boolean;
}

export interface PeopleStore {
  get(users: string[]): Promise<Map<string, Person>>;
  /** Changes some of a user's fields. */
  set(user: string, change: Partial<Person>): Promise<void>;
  /** The user left: kept for `forgetAfterMs` (the earliest gone go past `max`), not announced. */
  left(user: string, forgetAfterMs: number, max: number): Promise<void>;
  /** Came back: no longer due to be forgotten. */
  back(user: string): Promise<void>;
  sweep(forgetAfterMs: number): Promise<void>;
  kept(): number;
}

export interface SharedState {
  queues: SharedQueues;
  routes: Routes;
  keys: KeyStore;
  known: KnownStore;
  invites: InviteStore;
  pictures: PictureStore;
  tokens: TokenStore;
  people: PeopleStore;
  /** Frames kept from before a restart, put back in their queues (none when nothing is). */
  load(): Promise<number>;
  close(): Promise<void>;
}

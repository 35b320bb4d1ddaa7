import { log } from '../platform/log';
import type { KeyValueStore } from '../platform/storage.types';
import { parseJson } from '../stores/storeBase';
import {
  advanceSenderKey,
  newSenderKey,
  openGroup,
  ownFromJson,
  ownToJson,
  peerFromJson,
  peerKeyFromShare,
  peerToJson,
  sealGroup,
  shareOf,
  type OwnSenderKey,
  type PeerSenderKey,
  type SealedGroup,
  type SenderKeyShare,
} from './senderKeys';
import { UnopenableError } from './types';

/** Sealing at rest with the vault's key (sender keys are as secret as sessions). */
export interface AtRest {
  sealAtRest(plain: string): Promise<string>;
  openAtRest(text: string): Promise<string>;
}

export const GROUP_KEYS_PREFIX = '@brevolan_gk_';
/** Chains kept per sender: the one in use and the one before, for messages still on the way. */
const CHAINS_PER_SENDER = 2;
/** Own messages remembered per member who cannot be reached yet. */
const WAITING_PER_MEMBER = 200;
/**
 * The own chain is stored this many messages ahead of where it is, so most sends write nothing:
 * after a restart it resumes there, and the numbers in between are never used (members skip
 * them), so no message key is ever used twice.
 */
export const OWN_CHAIN_RESERVE = 32;

interface GroupKeyState {
  own: OwnSenderKey | null;
  /** The number the stored own chain is at: sends below it need no write. */
  ownStoredAt: number;
  /** Members who were given the own key in use. */
  sharedWith: Set<string>;
  /** The other members' chains, newest first. */
  peers: Map<string, PeerSenderKey[]>;
  /** Own message ids held back from members whose pairwise keys are missing. */
  waiting: Map<string, string[]>;
}

const emptyState = (): GroupKeyState => ({
  own: null,
  ownStoredAt: 0,
  sharedWith: new Set(),
  peers: new Map(),
  waiting: new Map(),
});

/** No sender key from this member (yet): the message can be opened once one comes. */
export class NoSenderKeyError extends UnopenableError {
  constructor() {
    super('No sender key from this member yet');
    this.name = 'NoSenderKeyError';
  }
}

export interface SealOutcome {
  sealed: SealedGroup;
  /** Members the sealed frame goes to. */
  to: string[];
  /** Members left out because their pairwise keys are missing. */
  waiting: string[];
}

/**
 * Per group: the own sender chain, the others' chains and who still waits for keys. One stored
 * value per group, sealed at rest; changes apply one after another.
 */
export class GroupKeys {
  private cache = new Map<string, GroupKeyState>();
  private queue: Promise<unknown> = Promise.resolve();
  private listeners = new Set<() => void>();
  /** Waiting members per group, for screens to read at once. */
  private waitingView = new Map<string, readonly string[]>();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly atRest: AtRest,
  ) {}

  private run<T>(step: () => Promise<T>): Promise<T> {
    const out = this.queue.then(step);
    this.queue = out.catch(() => undefined);
    return out;
  }

  private async load(groupId: string): Promise<GroupKeyState> {
    const have = this.cache.get(groupId);
    if (have) return have;
    let state = emptyState();
    const text = await this.storage.getItem(GROUP_KEYS_PREFIX + groupId);
    if (text) {
      try {
        state = readState(parseJson(await this.atRest.openAtRest(text)));
      } catch (e) {
        // The others are given a new key on the next send; their chains come again with theirs.
        log.warn('[GroupKeys]', 'stored keys unreadable:', e);
      }
    }
    this.cache.set(groupId, state);
    this.publish(groupId, state);
    return state;
  }

  /** Writes first, then takes the new state: a failed write leaves the old one in place. */
  private async commit(groupId: string, state: GroupKeyState) {
    const text = await this.atRest.sealAtRest(JSON.stringify(writeState(state)));
    await this.storage.setItem(GROUP_KEYS_PREFIX + groupId, text);
    this.cache.set(groupId, state);
    this.publish(groupId, state);
  }

  private publish(groupId: string, state: GroupKeyState) {
    const before = this.waitingView.get(groupId) ?? [];
    const now = [...state.waiting.keys()];
    if (before.length === now.length && before.every((m, i) => m === now[i])) return;
    this.waitingView.set(groupId, now);
    for (const cb of [...this.listeners]) cb();
  }

  /** Stable, so a screen can hand it to useSyncExternalStore as it is. */
  readonly subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };

  /** Members of the group who have not had the own messages yet for want of keys. */
  waitingMembers(groupId: string): readonly string[] {
    return this.waitingView.get(groupId) ?? NONE;
  }

  /** Groups with members waiting, loaded or not. */
  async allWaiting(groupIds: readonly string[]): Promise<Map<string, Map<string, string[]>>> {
    return this.run(async () => {
      const out = new Map<string, Map<string, string[]>>();
      for (const gid of groupIds) {
        const s = await this.load(gid);
        if (s.waiting.size > 0) out.set(gid, new Map(s.waiting));
      }
      return out;
    });
  }

  /**
   * Seals a payload once for the members. Those not given the own key yet get it first through
   * `share` (false: it could not be sealed for them); those that `reachable` rules out get
   * nothing and, when `msgId` is given, have it noted as waiting.
   */
  seal(
    groupId: string,
    ownId: string,
    members: readonly string[],
    plaintext: string,
    reachable: (memberId: string) => boolean,
    share: (memberId: string, s: SenderKeyShare) => Promise<boolean>,
    msgId?: string,
  ): Promise<SealOutcome> {
    return this.run(async () => {
      const s = await this.load(groupId);
      const own = s.own ?? newSenderKey();
      const sharedWith = new Set(s.own ? s.sharedWith : []);
      const waiting = new Map(s.waiting);
      const to: string[] = [];
      const left: string[] = [];
      const given = shareOf(own);
      let changed = false;
      for (const m of new Set(members)) {
        if (m === ownId || !m) continue;
        let ok = reachable(m);
        if (ok && !sharedWith.has(m)) {
          ok = await share(m, given).catch(() => false);
          if (ok) {
            sharedWith.add(m);
            changed = true;
          }
        }
        if (ok) {
          to.push(m);
          continue;
        }
        left.push(m);
        if (msgId) {
          const ids = [...(waiting.get(m) ?? []).filter((x) => x !== msgId), msgId];
          waiting.set(m, ids.slice(-WAITING_PER_MEMBER));
          changed = true;
        }
      }
      const out = sealGroup(own, groupId, ownId, plaintext);
      const same = s.own === own && !changed;
      if (same && out.own.iteration <= s.ownStoredAt) {
        // Covered by what is stored: the chain is stored ahead of here.
        this.cache.set(groupId, { ...s, own: out.own });
      } else {
        const ownStoredAt = out.own.iteration + OWN_CHAIN_RESERVE;
        await this.commit(groupId, { ...s, own: out.own, ownStoredAt, sharedWith, waiting });
      }
      return { sealed: out.sealed, to, waiting: left };
    });
  }

  /** Takes the ids held back for a member (now reachable) so they can be sent. */
  takeWaiting(groupId: string, memberId: string): Promise<string[]> {
    return this.run(async () => {
      const s = await this.load(groupId);
      const ids = s.waiting.get(memberId);
      if (!ids) return [];
      const waiting = new Map(s.waiting);
      waiting.delete(memberId);
      await this.commit(groupId, { ...s, waiting });
      return ids;
    });
  }

  /** The member lost the own key (asked for it again): it is given anew with the next send. */
  unshare(groupId: string, memberId: string): Promise<void> {
    return this.run(async () => {
      const s = await this.load(groupId);
      if (!s.sharedWith.has(memberId)) return;
      const sharedWith = new Set(s.sharedWith);
      sharedWith.delete(memberId);
      await this.commit(groupId, { ...s, sharedWith });
    });
  }

  /** A member's key for the group, from a share that came over the pairwise session. */
  takeShare(groupId: string, senderId: string, share: unknown): Promise<boolean> {
    const key = peerKeyFromShare(share);
    if (!key) return Promise.resolve(false);
    return this.run(async () => {
      const s = await this.load(groupId);
      const list = s.peers.get(senderId) ?? [];
      // A key already held keeps its place: taking it again would let old messages open twice.
      if (list.some((k) => k.keyId === key.keyId)) return true;
      const peers = new Map(s.peers);
      peers.set(senderId, [key, ...list].slice(0, CHAINS_PER_SENDER));
      await this.commit(groupId, { ...s, peers });
      return true;
    });
  }

  /**
   * Opens a member's message and hands it to `keep`; the chain moves on only once `keep` has
   * completed. Throws NoSenderKeyError while that member's key is not here, UnopenableError
   * for anything forged, replayed or damaged.
   */
  open(
    groupId: string,
    senderId: string,
    sealed: SealedGroup,
    keep: (plaintext: string) => Promise<void>,
  ): Promise<void> {
    return this.run(async () => {
      const s = await this.load(groupId);
      const list = s.peers.get(senderId) ?? [];
      const chain = list.find((k) => k.keyId === sealed.key_id);
      if (!chain) throw new NoSenderKeyError();
      const opened = openGroup(chain, groupId, senderId, sealed);
      await keep(opened.plaintext);
      const peers = new Map(s.peers);
      peers.set(
        senderId,
        list.map((k) => (k === chain ? opened.peer : k)),
      );
      await this.commit(groupId, { ...s, peers });
    });
  }

  /**
   * Someone left or was removed: the own key is made anew on the next send and given only to
   * those still in the group, and what that member's chain would still open is dropped.
   */
  memberGone(groupId: string, memberId: string): Promise<void> {
    return this.run(async () => {
      const s = await this.load(groupId);
      const peers = new Map(s.peers);
      peers.delete(memberId);
      const waiting = new Map(s.waiting);
      waiting.delete(memberId);
      await this.commit(groupId, {
        own: null,
        ownStoredAt: 0,
        sharedWith: new Set(),
        peers,
        waiting,
      });
    });
  }

  /** The group is gone from this device (left or deleted): its keys go with it. */
  forgetGroup(groupId: string): Promise<void> {
    return this.run(async () => {
      await this.storage.removeItem(GROUP_KEYS_PREFIX + groupId);
      this.cache.delete(groupId);
      this.publish(groupId, emptyState());
    });
  }

  /** Whether the own key in use was given to this member (tests and the info screen). */
  async sharedWith(groupId: string, memberId: string): Promise<boolean> {
    return this.run(async () => (await this.load(groupId)).sharedWith.has(memberId));
  }
}

const NONE: readonly string[] = [];

function writeState(s: GroupKeyState) {
  const ahead = s.own
    ? advanceSenderKey(s.own, Math.max(0, s.ownStoredAt - s.own.iteration))
    : null;
  return {
    own: ahead ? ownToJson(ahead) : null,
    shared: [...s.sharedWith],
    peers: [...s.peers].map(([id, list]) => [id, list.map(peerToJson)]),
    waiting: [...s.waiting],
  };
}

function readState(o: unknown): GroupKeyState {
  const v = o as Record<string, unknown> | null;
  if (!v || typeof v !== 'object') throw new Error('Bad group keys');
  const state = emptyState();
  state.own = v.own ? ownFromJson(v.own) : null;
  state.ownStoredAt = state.own?.iteration ?? 0;
  if (state.own && Array.isArray(v.shared)) {
    for (const m of v.shared) if (typeof m === 'string') state.sharedWith.add(m);
  }
  if (Array.isArray(v.peers)) {
    for (const e of v.peers) {
      if (!Array.isArray(e) || typeof e[0] !== 'string' || !Array.isArray(e[1])) continue;
      const list = e[1].map(peerFromJson).filter((k: PeerSenderKey | null) => k !== null);
      if (list.length) state.peers.set(e[0], list as PeerSenderKey[]);
    }
  }
  if (Array.isArray(v.waiting)) {
    for (const e of v.waiting) {
      if (Array.isArray(e) && typeof e[0] === 'string' && Array.isArray(e[1]))
        state.waiting.set(
          e[0],
          e[1].filter((x: unknown): x is string => typeof x === 'string'),
        );
    }
  }
  return state;
}

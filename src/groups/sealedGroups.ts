import { GroupKeys, NoSenderKeyError } from '../crypto/groupKeys';
import type { ProfileKeys } from '../crypto/profileKeys';
import type { SealedGroup } from '../crypto/senderKeys';
import { UnopenableError, type VaultClient } from '../crypto/types';
import { log } from '../platform/log';
import {
  isPlainObject,
  makeId,
  readFrame,
  type ChatFrame,
  type FrameOf,
  type RelayFrame,
} from '../net/protocol';
import { parseJson } from '../stores/storeBase';

const TAG = '[GroupKeys]';
const SEALED_HEADER = 'v2.';

/** The frames that travel inside a group's sealed "chat" frame. */
export type GroupInner = Extract<
  RelayFrame,
  { type: 'chat' | 'poll_vote' | 'live_location_update' | 'live_location_stop' }
>;
const INNER_TYPES: ReadonlySet<string> = new Set([
  'chat',
  'poll_vote',
  'live_location_update',
  'live_location_stop',
]);

export interface FrameLink {
  isConnected(): boolean;
  send(frame: RelayFrame): void;
}

export type SealVault = Pick<
  VaultClient,
  'encrypt' | 'receive' | 'isEncrypted' | 'keyChangePending' | 'setPeerKeys'
> & {
  /** A peer's public keys, to introduce them to other members. */
  peerBundle?(peerId: string): { identityKey: string; kemKey: string } | null;
};

/** Members whose keys go with a sender key, at most: a share stays a few hundred KB. */
const MAX_INTRODUCED = 100;

export interface SealedGroupsDeps {
  keys: GroupKeys;
  profileKeys?: ProfileKeys;
  vault: SealVault;
  now?: () => number;
  /** A peer's profile key came: its picture can be asked for and opened now. */
  onProfileKey?: (peerId: string) => void;
  /** The link to ask a member again for a key that never came; without it nobody is asked. */
  link?: () => FrameLink | null;
  /** Whether the group on this device lists the user; introductions are taken only then. */
  memberOf?: (groupId: string, userId: string) => boolean;
}

/**
 * What became of a received sealed frame: kept, to come again, never to be a message, or held
 * here until its sender's key comes (the relay need not keep it).
 */
export type SealedOutcome = 'stored' | 'again' | 'dropped' | 'parked';

/** A sealed group frame, as it is on the wire. */
export const isSealedGroupFrame = (f: ChatFrame) => !!f.group_id && f.key_id !== undefined;

/** The sealed parts of a frame, or null when any is missing. */
function sealedParts(f: ChatFrame): SealedGroup | null {
  if (!f.key_id || f.iteration === undefined || !f.ciphertext || !f.signature) return null;
  return {
    key_id: f.key_id,
    iteration: f.iteration,
    ciphertext: f.ciphertext,
    signature: f.signature,
  };
}

/**
 * Group traffic end to end: every group frame is sealed once with the own sender key and the
 * same bytes go to each member; sender keys and profile keys travel as "key_share" frames in the
 * pairwise sessions. One sender's shares and group frames are taken in the order they came, so a
 * key always stands before the messages sealed with it.
 */
export class SealedGroups {
  private turns = new Map<string, Promise<unknown>>();
  /** Frames that came before their sender's key, by group and sender: opened once it is here. */
  private parked = new Map<string, { frame: ChatFrame; keep: Keep }[]>();
  private asked = new Set<string>();

  constructor(private readonly deps: SealedGroupsDeps) {}

  get keys(): GroupKeys {
    return this.deps.keys;
  }

  private inTurn<T>(from: string, step: () => Promise<T>): Promise<T> {
    const done = (this.turns.get(from) ?? Promise.resolve()).then(step);
    const tail = done.catch(() => undefined);
    this.turns.set(from, tail);
    void tail.then(() => {
      if (this.turns.get(from) === tail) this.turns.delete(from);
    });
    return done;
  }

  /** Whether the member can be sent to: pairwise keys known, and no changed key waiting. */
  reachable = (memberId: string): boolean =>
    this.deps.vault.isEncrypted(memberId) && !this.deps.vault.keyChangePending(memberId);

  /** Seals a body for one peer in the pairwise session and sends it; false when it cannot be. */
  async sendKeyShare(link: FrameLink, to: string, body: object): Promise<boolean> {
    if (!this.reachable(to)) return false;
    const sealed = await this.deps.vault.encrypt(to, JSON.stringify(body));
    // Never a key in the clear, whatever the vault would do for a peer without keys.
    if (!sealed.header.startsWith(SEALED_HEADER)) return false;
    link.send({
      type: 'key_share',
      to,
      ciphertext: sealed.ciphertext,
      header: sealed.header,
      timestamp: (this.deps.now ?? Date.now)(),
    });
    return true;
  }

  /**
   * Sends one group frame sealed to every other member that can be reached. With `msgId` (a
   * stored message), members left out are noted as waiting for it. Resolves with who got it.
   */
  async send(
    link: FrameLink,
    group: { id: string; members: readonly string[] },
    ownId: string,
    inner: GroupInner,
    msgId?: string,
    only?: readonly string[],
  ): Promise<{ to: string[]; waiting: string[] }> {
    const body: Record<string, unknown> = { ...inner, group_id: group.id };
    delete body.to;
    delete body.from;
    const members = only ?? group.members;
    const out = await this.deps.keys.seal(
      group.id,
      ownId,
      members,
      JSON.stringify(body),
      this.reachable,
      (m, share) =>
        this.sendKeyShare(link, m, {
          kind: 'sender_key',
          group_id: group.id,
          share,
          members: this.introductions(group.members, ownId, m),
        }),
      msgId,
    );
    const now = (this.deps.now ?? Date.now)();
    const outerId = inner.type === 'chat' && inner.msg_id ? inner.msg_id : makeId('gm', now);
    for (const to of out.to) {
      link.send({
        type: 'chat',
        to,
        group_id: group.id,
        msg_id: outerId,
        ...out.sealed,
        timestamp: now,
      });
    }
    if (out.waiting.length > 0)
      log.info(TAG, group.id, 'waiting for keys of', out.waiting.length, 'member(s)');
    return out;
  }

  /**
   * The keys this device holds of the other members, for a member who may not know them: with
   * them, members who are not each other's contacts can still reach each other.
   */
  private introductions(members: readonly string[], ownId: string, to: string) {
    const out: Record<string, { identityKey: string; kemKey: string }> = {};
    let n = 0;
    for (const id of members) {
      if (id === ownId || id === to || n >= MAX_INTRODUCED) continue;
      const b = this.deps.vault.peerBundle?.(id);
      if (!b) continue;
      Object.defineProperty(out, id, { value: b, enumerable: true, writable: true });
      n++;
    }
    return out;
  }

  /**
   * Keys of fellow members from a member, taken only for members of that group on this device
   * whose keys are not known yet: a key already known is never replaced this way.
   */
  private async takeIntroductions(groupId: string, from: string, members: unknown) {
    const memberOf = this.deps.memberOf;
    if (!memberOf || !isPlainObject(members) || !memberOf(groupId, from)) return;
    for (const [id, k] of Object.entries(members)) {
      if (!isPlainObject(k) || this.deps.vault.isEncrypted(id) || !memberOf(groupId, id)) continue;
      await this.deps.vault.setPeerKeys(id, k.identityKey, k.kemKey);
    }
  }

  /** A "key_share" frame from a peer: taken only when it came sealed in the pairwise session. */
  receiveShare(frame: FrameOf<'key_share'>): Promise<void> {
    const from = frame.from ?? '';
    const header = frame.header ?? '';
    if (!from || !header.startsWith(SEALED_HEADER)) {
      log.warn(TAG, 'key share not sealed; ignored');
      return Promise.resolve();
    }
    return this.inTurn(from, async () => {
      let taken: { groupId?: string; members?: unknown; profile?: boolean } = {};
      try {
        await this.deps.vault.receive(from, frame.ciphertext ?? '', header, async (text) => {
          taken = await this.takeShare(from, text);
        });
      } catch (e) {
        log.warn(TAG, 'key share could not be opened:', e);
        return;
      }
      // Outside the vault's step: taking keys is a vault step of its own.
      if (taken.groupId) await this.takeIntroductions(taken.groupId, from, taken.members);
      if (taken.groupId) await this.unpark(taken.groupId, from);
      if (taken.profile) this.deps.onProfileKey?.(from);
    });
  }

  private async takeShare(from: string, text: string) {
    const o = parseJson(text);
    if (!isPlainObject(o)) return {};
    if (o.kind === 'sender_key' && typeof o.group_id === 'string' && o.group_id) {
      const ok = await this.deps.keys.takeShare(o.group_id, from, o.share);
      return ok ? { groupId: o.group_id, members: o.members } : {};
    }
    if (o.kind === 'key_request' && typeof o.group_id === 'string' && o.group_id) {
      // Only a member of the group may ask; the next send gives it the key in use.
      if (this.deps.memberOf?.(o.group_id, from)) await this.deps.keys.unshare(o.group_id, from);
      return {};
    }
    if (o.kind === 'profile_key' && this.deps.profileKeys) {
      const fresh = await this.deps.profileKeys.takeKey(from, o.key);
      return { profile: fresh };
    }
    return {};
  }

  /**
   * Opens a sealed group frame and hands the frame inside to `keep` (with the sender and group
   * the sealing vouches for). Resolves "again" when it cannot be kept now; a frame that came
   * before its sender's key waits here for the key and is opened when it comes.
   */
  open(frame: ChatFrame, keep: Keep): Promise<SealedOutcome> {
    const from = frame.from ?? '';
    return this.inTurn(from, () => this.openNow(frame, keep, true));
  }

  private async openNow(frame: ChatFrame, keep: Keep, park: boolean): Promise<SealedOutcome> {
    const from = frame.from ?? '';
    const gid = frame.group_id ?? '';
    const sealed = sealedParts(frame);
    if (!from || !gid || !sealed) return 'dropped';
    try {
      await this.deps.keys.open(gid, from, sealed, async (plain) => {
        const inner = readFrame(parseJson(plain));
        if (!inner || !INNER_TYPES.has(inner.type)) throw new UnopenableError('Bad group payload');
        const g = inner as GroupInner;
        if (g.type === 'chat' && g.msg_id !== frame.msg_id)
          throw new UnopenableError('Message id differs from the sealed one');
        await keep({ ...g, from, group_id: gid } as GroupInner);
      });
      return 'stored';
    } catch (e) {
      if (e instanceof NoSenderKeyError) {
        if (!park) return 'again';
        this.parkFrame(gid, from, frame, keep);
        await this.askForKey(gid, from);
        return 'parked';
      }
      if (e instanceof UnopenableError) {
        log.warn(TAG, 'group message refused:', e.message);
        return 'dropped';
      }
      log.warn(TAG, 'group message not kept:', e);
      return 'again';
    }
  }

  /** Asks a member, once a run, for its key again: a share lost on the way is given anew. */
  private async askForKey(gid: string, from: string) {
    const k = JSON.stringify([gid, from]);
    const link = this.deps.link?.();
    if (this.asked.has(k) || !link?.isConnected()) return;
    this.asked.add(k);
    await this.sendKeyShare(link, from, { kind: 'key_request', group_id: gid }).catch(() => false);
  }

  private parkFrame(gid: string, from: string, frame: ChatFrame, keep: Keep) {
    const k = JSON.stringify([gid, from]);
    const list = this.parked.get(k) ?? [];
    if (list.length < 100) list.push({ frame, keep });
    this.parked.set(k, list);
  }

  private async unpark(gid: string, from: string) {
    const k = JSON.stringify([gid, from]);
    const list = this.parked.get(k);
    if (!list) return;
    this.parked.delete(k);
    for (const p of list) {
      const outcome = await this.openNow(p.frame, p.keep, false);
      p.keep.settled?.(outcome);
    }
  }
}

/** Keeps one opened frame; `settled` hears how a frame that waited for its key ended. */
export type Keep = ((inner: GroupInner) => Promise<void>) & {
  settled?: (outcome: SealedOutcome) => void;
};

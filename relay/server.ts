// Reference relay. A number belongs to the device key that first answered the challenge for
// it; presence, names and pictures pass only between users who know each other.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  BROADCAST_ID,
  INVITE_ID,
  INVITE_TTL_MS,
  MAX_OPEN_INVITES,
  parseFrame,
  parseVCard,
  PROFILE_SYNC_ID,
  RELAY_ID,
  RESERVED_IDS,
  type FrameType,
  type RelayFrame,
} from '../src/relay/protocol';
import {
  AUTH_REQUIRED_CLOSE_CODE,
  AUTH_REQUIRED_TEXT,
  REFUSED_CLOSE_CODE,
  REFUSED_TEXT,
  relayAddress,
} from '../src/relay/deviceAuth';
import { acquaintances, ACQUAINTANCE_TABLE } from './acquaintance';
import {
  ANSWER_TIMEOUT_MS,
  DEVICE_KEYS_TABLE,
  deviceKeys,
  HANDOVER_TEXT,
  newChallenge,
} from './auth';
import { DEFAULT_BOUNDS, type RelayBounds } from './bounds';
import { FrameQueues, type Waiting } from './queues';
import { memoryFrameStore, openFrameStore, type FrameStore } from './store';

export interface RelayServerOptions {
  host?: string;
  port?: number;
  /** Clock for invite expiry and rate limits; tests move it. */
  now?: () => number;
  log?: (line: string) => void;
  /** Limits on what the relay keeps; each left out takes its default. */
  bounds?: Partial<RelayBounds>;
  /** Folder of the on-disk queues; without it waiting frames live in memory only. */
  dataDir?: string;
  /** Old builds, which do not answer the challenge, are refused even for unbound numbers. */
  requireAuth?: boolean;
  /**
   * Host names (with port) the app reaches this relay at, which signatures must name; left out,
   * the address each connection asked for.
   */
  addresses?: string[];
}

export interface RelayStats {
  connections: number;
  queuedUsers: number;
  queuedFrames: number;
  queuedBytes: number;
  /** Frames handed over and not yet confirmed by their recipient. */
  unconfirmedFrames: number;
  pictures: number;
  pictureBytes: number;
  /** Users whose name or privacy flags are kept. */
  names: number;
  invites: number;
}

export interface RelayServer {
  port: number;
  /** The address it listens on. */
  host: string;
  stats(): RelayStats;
  /** The push token a user last registered, for the push sender (outside this relay). */
  pushTokenOf(userId: string): string | undefined;
  close(): Promise<void>;
}

/** A 1.5 MB photo is about 2 MB as Base64, inside a JSON frame with its other fields. */
export const MAX_FRAME_BYTES = 6 * 1024 * 1024;
export const CLAIM_WINDOW_MS = 60 * 1000;
const MAX_REQUESTED_PICS = 2000;
/** "chat" frames handed to a confirming user and not yet confirmed; the rest wait their turn. */
export const UNCONFIRMED_MAX = 100;
/** A connection whose answer to the challenge is missing or wrong; it may try again. */
export const BAD_ANSWER_CLOSE_CODE = 1008;
/** Push tokens are about 160 characters; anything far longer is not one. */
export const MAX_PUSH_TOKEN_CHARS = 4096;

export const CLAIM_TEXT = {
  invalid: 'Invalid code',
  expired: 'This code has expired. Ask for a new one.',
  ownCode: 'This is your own invite code.',
  badCard: 'Your contact card could not be read.',
  tooMany: 'Too many attempts. Wait a minute and try again.',
} as const;

// Frames worth keeping for a user who is offline; call signalling and live positions are
// stale by the time anyone reconnects.
const QUEUED_TYPES: ReadonlySet<FrameType> = new Set<FrameType>([
  'chat',
  'ack',
  'read',
  'profile_pic',
  'contact_add_notify',
  'contact_add_ack',
  'group_invite',
  'group_deleted',
  'group_member_left',
  'poll_vote',
  'live_location_stop',
]);

// Frames only the relay itself makes. A client that sends one is trying to speak for the relay
// (a forged contact card or delivery ack), so it is dropped instead of routed.
const RELAY_MADE_TYPES: ReadonlySet<FrameType> = new Set<FrameType>([
  'ack',
  'presence_away',
  'profile_pics_response',
  'invite_code_ready',
  'invite_code_claim_failed',
  'contact_add_notify',
  'contact_add_ack',
  'auth_challenge',
  'auth_ok',
  'auth_handover_result',
]);

interface Conn {
  ws: WebSocket;
  userId: string;
  name: string;
  address: string;
  /** Pings in a row it has not answered. */
  missedPings: number;
  /** Pings since the last frame it sent. */
  quietPings: number;
  /** A write to it failed or it was told to go; nothing more is handed to it. */
  gone: boolean;
  /** Its output not yet taken by the system, when last looked at. */
  unsent: number;
  /** Confirms each stored "chat" frame (`confirm=1`); older builds never do. */
  confirms: boolean;
  /** Let in: it answered the challenge, or is an old build allowed without. */
  admitted: boolean;
  /** The device key it proved it holds. */
  key?: string;
  /** Sent and not yet answered. */
  challenge?: string;
  answerTimer?: ReturnType<typeof setTimeout>;
  /** Relay addresses its signatures may name. */
  addresses: string[];
}

interface Invite {
  creatorId: string;
  card: string;
  expiresAt: number;
}

interface Flags {
  lastSeenVisible: boolean;
  onlineVisible: boolean;
}

const chatKey = (from: string, msgId: string) => `${from}\n${msgId}`;

export function startRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const say = options.log ?? (() => {});
  const bounds: RelayBounds = { ...DEFAULT_BOUNDS, ...options.bounds };

  const conns = new Map<string, Set<Conn>>();
  let connCount = 0;
  const announced = new Set<string>();
  const privacy = new Map<string, Flags>();
  const names = new Map<string, string>();
  /** Offline users whose name or flags are kept, by when they left, earliest first. */
  const left = new Map<string, number>();
  const pictures = new Map<string, string>();
  let pictureBytes = 0;
  // One token per user, and one user per token: a device that signs in as someone else must
  // not go on waking for the account it held before.
  const pushTokens = new Map<string, string>();
  const tokenOwners = new Map<string, string>();
  const invites = new Map<string, Invite>();
  /** Open codes of each creator, oldest first. */
  const codesOf = new Map<string, string[]>();
  const claimFailures = { all: [] as number[], byAddress: new Map<string, number[]>() };
  /** Users whose waiting frames are being handed over, one frame at a time. */
  const pumping = new Set<string>();
  const store: FrameStore = options.dataDir
    ? openFrameStore(options.dataDir, say)
    : memoryFrameStore();
  const keys = deviceKeys(store.table(DEVICE_KEYS_TABLE));
  const known = acquaintances(store.table(ACQUAINTANCE_TABLE));
  let pendingCount = 0;
  let nextSeq = 1;
  /** Frames a confirming user has been handed and not yet confirmed, by their place on disk. */
  const unconfirmed = new Map<string, Map<number, Waiting>>();
  let unconfirmedCount = 0;

  const flagsOf = (id: string): Flags =>
    privacy.get(id) ?? { lastSeenVisible: true, onlineVisible: true };

  /** Output of all connections not yet taken by the system; it may be stale, never too low. */
  let unsentAll = 0;

  /** Nothing more goes to this connection; what it had not taken no longer counts. */
  const retire = (c: Conn) => {
    c.gone = true;
    unsentAll -= c.unsent;
    c.unsent = 0;
  };

  const shed = (c: Conn, why: string) => {
    say(`closed ${c.userId}: ${c.ws.bufferedAmount} bytes not taken${why}`);
    retire(c);
    c.ws.terminate();
  };

  /** When all output together passes its bound, the connection holding the most of it goes. */
  const shedLargest = () => {
    let worst: Conn | undefined;
    unsentAll = 0;
    for (const set of conns.values()) {
      for (const o of set) {
        if (o.gone) continue;
        o.unsent = o.ws.bufferedAmount;
        unsentAll += o.unsent;
        if (o.unsent > (worst?.unsent ?? 0)) worst = o;
      }
    }
    if (worst && unsentAll > bounds.sendBuffersMaxBytes)
      shed(worst, ', the most of all connections');
  };

  const openConns = (id: string) =>
    [...(conns.get(id) ?? [])].filter((c) => !c.gone && c.ws.readyState === WebSocket.OPEN);

  /**
   * Sends, unless the connection is not taking its output: past the bound it is closed, and
   * `done` hears whether the frame reached the socket (false when the connection went first).
   */
  const write = (c: Conn, text: string, done?: (sent: boolean) => void) => {
    if (c.gone || c.ws.readyState !== WebSocket.OPEN) {
      done?.(false);
      return false;
    }
    const unsent = c.ws.bufferedAmount;
    if (unsent > 0 && unsent + text.length > bounds.sendBufferMaxBytes) shed(c, '');
    if (c.gone) {
      done?.(false);
      return false;
    }
    // A write still under way when the socket is destroyed completes without an error, so
    // anything that completes once the connection is going counts as not sent (at worst the
    // frame comes twice).
    c.ws.send(text, (e) => {
      if (e) retire(c);
      done?.(!e && !c.gone);
    });
    unsentAll += c.ws.bufferedAmount - c.unsent;
    c.unsent = c.ws.bufferedAmount;
    if (unsentAll > bounds.sendBuffersMaxBytes) shedLargest();
    return true;
  };

  const relayFrame = (to: string, from: string, body: Record<string, unknown>) =>
    JSON.stringify({ ...body, from, to, timestamp: now() });

  const forgetKept = (to: string, w: Waiting) => {
    if (w.seq !== undefined) store.remove(to, w.seq);
  };
  const waiting = new FrameQueues(bounds, (w, to) => {
    forgetKept(to, w);
    if (w.ack) sendAck(w.ack, 'failed');
  });

  /** Waits for its turn, on disk when there is a data folder. */
  const keep = (to: string, w: Waiting) => {
    if (w.seq === undefined) {
      w.seq = nextSeq++;
      store.put(to, w.seq, w);
    }
    waiting.push(to, w);
  };

  const confirmingOpen = (id: string) => openConns(id).some((c) => c.confirms);

  /** Writes to every open connection; `done` hears whether any took it. */
  const writeAll = (open: Conn[], text: string, done: (sent: boolean) => void) => {
    let pending = open.length;
    let handed = false;
    for (const c of open) {
      write(c, text, (sent) => {
        handed ||= sent;
        if (--pending === 0) done(handed);
      });
    }
  };

  /** A "chat" frame to a confirming user is kept until confirmed, from before it is written. */
  const awaitConfirmation = (userId: string, w: Waiting) => {
    let m = unconfirmed.get(userId);
    if (!m) unconfirmed.set(userId, (m = new Map()));
    m.set(w.seq!, w);
    unconfirmedCount++;
  };

  /** False when it is no longer awaited (confirmed, or already waiting again). */
  const stopAwaiting = (userId: string, seq: number) => {
    const m = unconfirmed.get(userId);
    if (!m?.delete(seq)) return false;
    unconfirmedCount--;
    if (m.size === 0) unconfirmed.delete(userId);
    return true;
  };

  /** The recipient has stored the frame: its sender hears "delivered", the relay forgets it. */
  const confirmed = (userId: string, key: string) => {
    const m = unconfirmed.get(userId);
    if (!m) return;
    for (const [seq, w] of m) {
      if (w.key !== key) continue;
      m.delete(seq);
      unconfirmedCount--;
      forgetKept(userId, w);
      if (w.ack) sendAck(w.ack, 'delivered');
    }
    if (m.size === 0) unconfirmed.delete(userId);
    pump(userId);
  };

  /** No confirming connection left: what it had not confirmed waits again, ahead of the rest. */
  const requeueUnconfirmed = (userId: string) => {
    const m = unconfirmed.get(userId);
    if (!m) return;
    unconfirmed.delete(userId);
    unconfirmedCount -= m.size;
    const list = [...m.values()];
    for (let i = list.length - 1; i >= 0; i--) waiting.unshift(userId, list[i]);
  };

  /**
   * Hands the waiting frames of a user to its connections, each after the last was taken; a
   * confirming user has at most UNCONFIRMED_MAX of them unconfirmed at a time.
   */
  const pump = (userId: string) => {
    if (pumping.has(userId)) return;
    const open = openConns(userId);
    if (open.length === 0) return;
    const confirming = open.some((c) => c.confirms);
    if (confirming && (unconfirmed.get(userId)?.size ?? 0) >= UNCONFIRMED_MAX) return;
    const w = waiting.shift(userId);
    if (!w) return;
    pumping.add(userId);
    // Awaited before the write: a quick confirmation may come before the write completes.
    const awaited = confirming && w.key !== undefined && w.seq !== undefined;
    if (awaited) awaitConfirmation(userId, w);
    writeAll(open, w.text, (sent) => {
      pumping.delete(userId);
      if (!sent) {
        if (!awaited || stopAwaiting(userId, w.seq!)) waiting.unshift(userId, w);
      } else if (!awaited) {
        forgetKept(userId, w);
        if (w.ack) sendAck(w.ack, 'delivered');
      }
      pump(userId);
    });
  };

  /**
   * Hands a frame to every connection of a user, or keeps it when none is open (or older frames
   * still wait, so that the order holds). For an older build the ack goes once the frame reached
   * a socket; a confirming user's frames always take the queue and are acked on confirmation.
   */
  const deliver = (to: string, type: FrameType, w: Waiting) => {
    const kept = QUEUED_TYPES.has(type);
    const open = openConns(to);
    if (open.length === 0 || (kept && (waiting.has(to) || confirmingOpen(to)))) {
      if (!kept) return;
      keep(to, w);
      pump(to);
      return;
    }
    writeAll(open, w.text, (handed) => {
      if (!handed) deliver(to, type, w);
      else if (w.ack) sendAck(w.ack, 'delivered');
    });
  };

  const sendAck = (ack: NonNullable<Waiting['ack']>, status: 'delivered' | 'failed') => {
    deliver(ack.to, 'ack', {
      text: relayFrame(ack.to, RELAY_ID, { type: 'ack', msg_id: ack.msgId, status }),
      owner: ack.peer,
    });
  };

  /** The online users who know this one: the only ones told its presence, name or flags. */
  const othersOnline = (except: string): [string, Set<Conn>][] =>
    [...known.of(except)].flatMap((id) => {
      const set = conns.get(id);
      return set && set.size > 0 ? [[id, set]] : [];
    });

  /** Two users have just come to know each other: each online one learns the other's presence. */
  const acquainted = (a: string, b: string) => {
    for (const [who, other] of [
      [a, b],
      [b, a],
    ]) {
      if (!announced.has(other) || !flagsOf(other).onlineVisible) continue;
      const text = relayFrame(who, other, presenceBody('presence', other, now()));
      for (const c of conns.get(who) ?? []) write(c, text);
    }
  };

  const presenceBody = (type: 'presence' | 'presence_away', userId: string, at: number) => {
    const body: Record<string, unknown> = { type, display_name: names.get(userId) ?? '' };
    // A hidden time goes out as 0 ("Last seen recently"): a client that finds no time takes
    // the moment of receipt, which would tell peers exactly when the user went away.
    body.last_seen = flagsOf(userId).lastSeenVisible ? at : 0;
    return body;
  };

  const announce = (userId: string) => {
    if (!flagsOf(userId).onlineVisible) return;
    const body = presenceBody('presence', userId, now());
    for (const [id, set] of othersOnline(userId)) {
      const text = relayFrame(id, userId, body);
      for (const c of set) write(c, text);
    }
  };

  const announceAway = (userId: string) => {
    const f = flagsOf(userId);
    if (!f.onlineVisible && !f.lastSeenVisible) return;
    const body = presenceBody('presence_away', userId, now());
    for (const [id, set] of othersOnline(userId)) {
      const text = relayFrame(id, userId, body);
      for (const c of set) write(c, text);
    }
  };

  /** A new connection learns who is online, within each of them's own choice. */
  const tellWhoIsOnline = (c: Conn) => {
    for (const [id] of othersOnline(c.userId)) {
      if (!announced.has(id) || !flagsOf(id).onlineVisible) continue;
      write(c, relayFrame(c.userId, id, presenceBody('presence', id, now())));
    }
  };

  const claimFailed = (c: Conn, text: string, counts: boolean) => {
    if (counts) {
      const t = now();
      claimFailures.all.push(t);
      const mine = claimFailures.byAddress.get(c.address) ?? [];
      mine.push(t);
      claimFailures.byAddress.set(c.address, mine);
    }
    write(c, relayFrame(c.userId, INVITE_ID, { type: 'invite_code_claim_failed', text }));
  };

  /** Forgets failed claims older than the window; true when this address may claim. */
  const mayClaim = (address: string) => {
    const since = now() - CLAIM_WINDOW_MS;
    const recent = (list: number[]) => {
      let n = 0;
      while (n < list.length && list[n] <= since) n++;
      list.splice(0, n);
      return list.length;
    };
    const all = recent(claimFailures.all);
    const mine = claimFailures.byAddress.get(address);
    const ofAddress = mine ? recent(mine) : 0;
    if (mine && ofAddress === 0) claimFailures.byAddress.delete(address);
    return all < bounds.claimFailuresTotal && ofAddress < bounds.claimFailuresPerAddress;
  };

  /** The card as JSON text, only when it reads as a card of this very user. */
  const ownCard = (c: Conn, vcard: unknown): string | null => {
    if (typeof vcard !== 'string' && (typeof vcard !== 'object' || vcard === null)) return null;
    try {
      const card = parseVCard(vcard as string | Record<string, unknown>);
      if (card.userId !== c.userId) return null;
      return JSON.stringify(card);
    } catch {
      return null;
    }
  };

  const newCode = (): string => {
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!invites.has(code)) return code;
    }
  };

  const dropInvite = (code: string) => {
    const inv = invites.get(code);
    if (!inv) return;
    invites.delete(code);
    const codes = codesOf.get(inv.creatorId) ?? [];
    codes.splice(codes.indexOf(code), 1);
    if (codes.length === 0) codesOf.delete(inv.creatorId);
  };

  // Codes are kept in the order they were made and all live as long, so the expired ones come first.
  const dropExpiredInvites = () => {
    const t = now();
    for (const [code, inv] of invites) {
      if (inv.expiresAt > t) break;
      dropInvite(code);
    }
  };

  const handleInvite = (c: Conn, f: RelayFrame) => {
    if (f.type === 'invite_code_create') {
      const card = ownCard(c, f.vcard);
      if (!card) return;
      dropExpiredInvites();
      const mine = codesOf.get(c.userId) ?? [];
      while (mine.length >= MAX_OPEN_INVITES) dropInvite(mine[0]);
      while (invites.size >= bounds.invitesMax) dropInvite(invites.keys().next().value!);
      const code = newCode();
      invites.set(code, { creatorId: c.userId, card, expiresAt: now() + INVITE_TTL_MS });
      codesOf.set(c.userId, [...(codesOf.get(c.userId) ?? []), code]);
      write(c, relayFrame(c.userId, INVITE_ID, { type: 'invite_code_ready', code }));
      say(`invite code issued to ${c.userId}`);
      return;
    }
    if (f.type !== 'invite_code_claim') return;
    const t = now();
    if (!mayClaim(c.address)) {
      claimFailed(c, CLAIM_TEXT.tooMany, false);
      return;
    }
    const card = ownCard(c, f.vcard);
    if (!card) {
      claimFailed(c, CLAIM_TEXT.badCard, false);
      return;
    }
    const code = typeof f.code === 'string' ? f.code : '';
    const inv = invites.get(code);
    if (!inv) return claimFailed(c, CLAIM_TEXT.invalid, true);
    if (inv.expiresAt <= t) {
      dropInvite(code);
      return claimFailed(c, CLAIM_TEXT.expired, true);
    }
    if (inv.creatorId === c.userId) return claimFailed(c, CLAIM_TEXT.ownCode, false);
    dropInvite(code);
    if (known.introduced(c.userId, inv.creatorId)) acquainted(c.userId, inv.creatorId);
    deliver(c.userId, 'contact_add_ack', {
      text: relayFrame(c.userId, INVITE_ID, { type: 'contact_add_ack', vcard: inv.card }),
      owner: inv.creatorId,
    });
    deliver(inv.creatorId, 'contact_add_notify', {
      text: relayFrame(inv.creatorId, INVITE_ID, { type: 'contact_add_notify', vcard: card }),
      owner: c.userId,
    });
    say(`invite code claimed by ${c.userId}`);
  };

  const handleFrame = (c: Conn, text: string) => {
    const parsed = parseFrame(text);
    if (!parsed) return;
    // The sender is whoever this connection is, whatever the frame says.
    const f = { ...parsed, from: c.userId } as RelayFrame;
    const to = f.to;

    switch (f.type) {
      case 'ping':
        return;
      case 'chat_received':
        if (to && f.msg_id) confirmed(c.userId, chatKey(to, f.msg_id));
        return;
      case 'register_fcm_token': {
        const token = f.token;
        if (!token || token.length > MAX_PUSH_TOKEN_CHARS) return;
        const before = pushTokens.get(c.userId);
        if (before !== undefined) tokenOwners.delete(before);
        const formerOwner = tokenOwners.get(token);
        if (formerOwner !== undefined && formerOwner !== c.userId) pushTokens.delete(formerOwner);
        // the latest registration goes last, so past the bound the longest unrenewed goes
        pushTokens.delete(c.userId);
        pushTokens.set(c.userId, token);
        tokenOwners.set(token, c.userId);
        for (const [id, old] of pushTokens) {
          if (pushTokens.size <= bounds.pushTokensMax) break;
          pushTokens.delete(id);
          tokenOwners.delete(old);
        }
        return;
      }
      case 'presence': {
        if (to !== BROADCAST_ID) return;
        privacy.set(c.userId, {
          lastSeenVisible: f.last_seen_visible !== false,
          onlineVisible: f.online_visible !== false,
        });
        announced.add(c.userId);
        announce(c.userId);
        return;
      }
      case 'privacy_update': {
        if (to !== RELAY_ID) return;
        const flags: Flags = {
          lastSeenVisible: f.last_seen_visible !== false,
          onlineVisible: f.online_visible !== false,
        };
        privacy.set(c.userId, flags);
        const body = {
          type: 'privacy_update',
          last_seen_visible: flags.lastSeenVisible,
          online_visible: flags.onlineVisible,
        };
        for (const [id, set] of othersOnline(c.userId)) {
          const out = relayFrame(id, c.userId, body);
          for (const o of set) write(o, out);
        }
        return;
      }
      case 'profile_pics_request': {
        if (to !== PROFILE_SYNC_ID) return;
        // pictures that would take the answer past its bound are left out, unless it has none yet
        const map: Record<string, string> = {};
        let size = 0;
        for (const id of new Set((f.requested_user_ids ?? []).slice(0, MAX_REQUESTED_PICS))) {
          const pic = pictures.get(id);
          if (id !== c.userId && !known.knows(c.userId, id)) continue;
          if (pic === undefined || (size > 0 && size + pic.length > bounds.picsAnswerMaxBytes)) {
            continue;
          }
          Object.defineProperty(map, id, { value: pic, enumerable: true, writable: true });
          size += pic.length + id.length;
        }
        write(
          c,
          relayFrame(c.userId, PROFILE_SYNC_ID, {
            type: 'profile_pics_response',
            profile_pics_map: map,
          }),
        );
        return;
      }
      case 'auth_handover':
        if (to === RELAY_ID) handover(c, f);
        return;
      case 'invite_code_create':
      case 'invite_code_claim':
        if (to === INVITE_ID) handleInvite(c, f);
        return;
      default:
        break;
    }

    if (!to || RESERVED_IDS.includes(to) || RELAY_MADE_TYPES.has(f.type)) return;
    if (f.type === 'profile_pic') {
      if (typeof f.profile_pic !== 'string') return;
      // An empty picture removes the kept one, and tells the peer so.
      keepPicture(c.userId, f.profile_pic);
    }
    if (f.type === 'chat' && known.wrote(c.userId, to)) acquainted(c.userId, to);
    const msgId = f.type === 'chat' && typeof f.msg_id === 'string' ? f.msg_id : undefined;
    const directChat = msgId !== undefined && !(f as { group_id?: string }).group_id;
    deliver(to, f.type, {
      text: JSON.stringify(f),
      owner: c.userId,
      ack: directChat ? { to: c.userId, msgId, peer: to } : undefined,
      key: msgId !== undefined ? chatKey(c.userId, msgId) : undefined,
    });
  };

  /** The latest picture of each user ('' for none); past the bound the longest unchanged go first. */
  const keepPicture = (userId: string, pic: string) => {
    pictureBytes -= pictures.get(userId)?.length ?? 0;
    pictures.delete(userId);
    if (pic === '') return;
    pictures.set(userId, pic);
    pictureBytes += pic.length;
    while (pictureBytes > bounds.picturesMaxBytes) {
      const [id, old] = pictures.entries().next().value!;
      pictures.delete(id);
      pictureBytes -= old.length;
    }
  };

  const forget = (userId: string) => {
    names.delete(userId);
    privacy.delete(userId);
    left.delete(userId);
  };

  /** Names and flags of users gone longer than the bound are forgotten, as are stale codes. */
  const sweep = () => {
    dropExpiredInvites();
    mayClaim('');
    for (const [address] of claimFailures.byAddress) mayClaim(address);
    const before = now() - bounds.forgetAfterMs;
    for (const [id, at] of left) {
      if (at > before) break;
      forget(id);
    }
  };

  /**
   * Drops connections that left two pings in a row unanswered (one may be late only because
   * this process was busy), and closes those silent too long.
   */
  const pingAll = () => {
    const quietMax = Math.max(1, Math.ceil(bounds.idleTimeoutMs / bounds.pingIntervalMs));
    for (const set of conns.values()) {
      for (const c of set) {
        if (++c.missedPings > 2) {
          say(`dropped ${c.userId}: no answer to ping`);
          retire(c);
          c.ws.terminate();
        } else if (++c.quietPings >= quietMax) {
          say(`closed ${c.userId}: idle`);
          retire(c);
          c.ws.close(1001, 'idle');
        } else c.ws.ping();
      }
    }
  };

  /** Closes every connection of a user not holding `key` (an old build holds none). */
  const refuseOthers = (userId: string, key: string) => {
    for (const o of conns.get(userId) ?? []) {
      if (o.key === key) continue;
      retire(o);
      o.ws.close(REFUSED_CLOSE_CODE, REFUSED_TEXT);
    }
  };

  const handover = (c: Conn, f: RelayFrame & { type: 'auth_handover' }) => {
    const answer = (ok: boolean, text: string) =>
      write(c, relayFrame(c.userId, RELAY_ID, { type: 'auth_handover_result', ok, text }));
    if (!c.key) return answer(false, HANDOVER_TEXT.badSignature);
    const r = keys.handover(c.userId, c.key, c.addresses, f);
    if (!r.ok) return answer(false, r.text);
    say(`number ${c.userId} handed over to another device key`);
    answer(true, HANDOVER_TEXT.done);
    refuseOthers(c.userId, r.key);
  };

  /** The connection no longer waits to answer: answered, timed out or gone. */
  const endWait = (c: Conn) => {
    if (c.challenge === undefined) return;
    c.challenge = undefined;
    pendingCount--;
    clearTimeout(c.answerTimer);
  };

  /** Lets a connection in: it now sends and receives as its user. */
  const admit = (c: Conn) => {
    const { userId, name } = c;
    c.admitted = true;
    const set = conns.get(userId) ?? new Set<Conn>();
    // the oldest connections of a user give way to new ones
    for (const old of set) {
      if (set.size < bounds.connectionsPerUser) break;
      set.delete(old);
      connCount--;
      retire(old);
      old.ws.close(1008, 'replaced by a newer connection');
    }
    set.add(c);
    conns.set(userId, set);
    connCount++;
    left.delete(userId);
    if (name) names.set(userId, name);
    say(`connected ${userId} (${set.size} connection${set.size === 1 ? '' : 's'})`);
    tellWhoIsOnline(c);
    // A reload may come before the relay has noticed the old page is gone.
    requeueUnconfirmed(userId);
    pump(userId);
  };

  const closed = (c: Conn) => {
    const { userId } = c;
    retire(c);
    const s = conns.get(userId);
    if (s?.delete(c)) connCount--;
    // What it was handed and did not confirm goes again, to whichever connection is left.
    requeueUnconfirmed(userId);
    pump(userId);
    if (s && s.size === 0) {
      conns.delete(userId);
      if (announced.delete(userId)) announceAway(userId);
      if (names.has(userId) || privacy.has(userId)) {
        left.set(userId, now());
        for (const [id] of left) {
          if (left.size <= bounds.namesMax) break;
          forget(id);
        }
      }
    }
    say(`disconnected ${userId}`);
  };

  /** Checks the answer to the challenge; a number bound to another key is refused. */
  const answered = (c: Conn, text: string) => {
    const f = parseFrame(text);
    if (!f || f.type !== 'auth_response' || !c.challenge) return;
    const r = keys.answer(c.userId, c.addresses, c.challenge, f);
    endWait(c);
    if (!r.ok) {
      // Only a number bound to another key is a refusal the app stops at; an answer that does
      // not check out (a relay address it does not know, a damaged key) is a failed attempt.
      if (r.refused) {
        say(`refused ${c.userId}: bound to another device key`);
        c.ws.close(REFUSED_CLOSE_CODE, REFUSED_TEXT);
      } else {
        say(`closed ${c.userId}: an answer to the challenge that does not check out`);
        c.ws.close(BAD_ANSWER_CLOSE_CODE, 'bad answer to the challenge');
      }
      return;
    }
    c.key = r.key;
    if (r.bound === 'new') {
      say(`number ${c.userId} bound to a device key`);
      refuseOthers(c.userId, r.key);
    }
    write(c, relayFrame(c.userId, RELAY_ID, { type: 'auth_ok' }));
    admit(c);
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const userId = url.searchParams.get('user_id') ?? '';
    if (!userId || RESERVED_IDS.includes(userId)) {
      ws.close(1008, 'user_id required');
      return;
    }
    if (connCount + pendingCount >= bounds.connectionsMax) {
      ws.close(1013, 'too many connections');
      return;
    }
    const name = [...(url.searchParams.get('name') ?? '')].slice(0, bounds.nameMaxChars).join('');
    const c: Conn = {
      ws,
      userId,
      name,
      address: req.socket.remoteAddress ?? '',
      missedPings: 0,
      quietPings: 0,
      gone: false,
      unsent: 0,
      confirms: url.searchParams.get('confirm') === '1',
      admitted: false,
      addresses: options.addresses ?? [relayAddress(`ws://${req.headers.host ?? ''}`)],
    };

    ws.on('pong', () => {
      c.missedPings = 0;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      c.missedPings = 0;
      c.quietPings = 0;
      if (isBinary) return;
      try {
        if (c.admitted) handleFrame(c, data.toString());
        else answered(c, data.toString());
      } catch (e) {
        say(`frame from ${userId} skipped: ${String(e)}`);
      }
    });
    ws.on('error', () => {
      // a broken socket; its close event cleans up
    });
    ws.on('close', () => {
      endWait(c);
      if (c.admitted) closed(c);
    });

    // A build that answers the challenge says so; one that does not may come in only for a
    // number no key has bound, and only while the relay allows old builds.
    if (url.searchParams.get('auth') === '1') {
      c.challenge = newChallenge();
      pendingCount++;
      c.answerTimer = setTimeout(() => {
        say(`closed ${userId}: no answer to the challenge`);
        endWait(c);
        ws.close(BAD_ANSWER_CLOSE_CODE, 'no answer to the challenge');
      }, ANSWER_TIMEOUT_MS);
      c.answerTimer.unref();
      write(c, relayFrame(userId, RELAY_ID, { type: 'auth_challenge', challenge: c.challenge }));
      return;
    }
    if (keys.boundKey(userId) !== undefined) {
      say(`refused ${userId}: no answer to the challenge, and the number is bound`);
      ws.close(REFUSED_CLOSE_CODE, REFUSED_TEXT);
      return;
    }
    if (options.requireAuth) {
      say(`refused ${userId}: an old build, and the challenge is required`);
      ws.close(AUTH_REQUIRED_CLOSE_CODE, AUTH_REQUIRED_TEXT);
      return;
    }
    admit(c);
  };

  // What was kept on disk waits again, each user's frames in the order they came.
  const kept = store.load();
  for (const k of kept) nextSeq = Math.max(nextSeq, k.seq + 1);
  for (const k of kept) waiting.push(k.to, { ...k.frame, seq: k.seq });
  if (kept.length > 0) say(`${kept.length} kept frames loaded`);

  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({
      host,
      port: options.port ?? 8080,
      path: '/ws',
      maxPayload: MAX_FRAME_BYTES,
    });
    wss.once('error', reject);
    wss.on('connection', onConnection);
    wss.once('listening', () => {
      wss.off('error', reject);
      const timers = [
        setInterval(pingAll, bounds.pingIntervalMs),
        setInterval(sweep, bounds.sweepIntervalMs),
      ];
      timers.forEach((t) => t.unref());
      wss.on('error', (e) => say(`server error: ${String(e)}`));
      const addr = wss.address();
      const port = typeof addr === 'object' && addr ? addr.port : (options.port ?? 8080);
      resolve({
        port,
        host: typeof addr === 'object' && addr ? addr.address : host,
        stats: () => {
          const q = waiting.stats();
          return {
            connections: connCount,
            queuedUsers: q.users,
            queuedFrames: q.frames,
            queuedBytes: q.bytes,
            unconfirmedFrames: unconfirmedCount,
            pictures: pictures.size,
            pictureBytes,
            names: new Set([...names.keys(), ...privacy.keys()]).size,
            invites: invites.size,
          };
        },
        pushTokenOf: (userId) => pushTokens.get(userId),
        close: () =>
          new Promise<void>((done) => {
            timers.forEach((t) => clearInterval(t));
            for (const client of wss.clients) client.terminate();
            wss.close(() => void store.close().then(done, done));
          }),
      });
    });
  });
}

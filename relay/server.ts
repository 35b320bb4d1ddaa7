// Reference relay for development and tests. It trusts the user_id of the connection URL:
// there is no credential in the protocol, so this is for a trusted network only.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  BROADCAST_ID,
  INVITE_ID,
  parseFrame,
  parseVCard,
  PROFILE_SYNC_ID,
  RELAY_ID,
  RESERVED_IDS,
  type FrameType,
  type RelayFrame,
} from '../src/relay/protocol';

export interface RelayServerOptions {
  host?: string;
  port?: number;
  /** Clock for invite expiry and rate limits; tests move it. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface RelayServer {
  port: number;
  /** The address it listens on. */
  host: string;
  /** The push token a user last registered, for the push sender (outside this relay). */
  pushTokenOf(userId: string): string | undefined;
  close(): Promise<void>;
}

/** A 1.5 MB photo is about 2 MB as Base64, inside a JSON frame with its other fields. */
export const MAX_FRAME_BYTES = 6 * 1024 * 1024;
export const INVITE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODES_PER_USER = 5;
export const CLAIM_FAILURES_ALLOWED = 5;
export const CLAIM_WINDOW_MS = 60 * 1000;
export const QUEUE_MAX_FRAMES = 200;
export const QUEUE_MAX_BYTES = 16 * 1024 * 1024;
/** Users with frames waiting; beyond it the longest-waiting user's queue goes. */
export const QUEUED_USERS_MAX = 10000;
const MAX_REQUESTED_PICS = 2000;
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
]);

interface Conn {
  ws: WebSocket;
  userId: string;
  name: string;
  claimFailures: number[];
}

interface Queued {
  text: string;
  bytes: number;
  /** A direct chat frame: ack its sender once it is handed over. */
  ack?: { to: string; msgId: string };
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

export function startRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const say = options.log ?? (() => {});

  const conns = new Map<string, Set<Conn>>();
  const announced = new Set<string>();
  const privacy = new Map<string, Flags>();
  const names = new Map<string, string>();
  const pictures = new Map<string, string>();
  // One token per user, and one user per token: a device that signs in as someone else must
  // not go on waking for the account it held before.
  const pushTokens = new Map<string, string>();
  const tokenOwners = new Map<string, string>();
  const queues = new Map<string, Queued[]>();
  const invites = new Map<string, Invite>();

  const flagsOf = (id: string): Flags =>
    privacy.get(id) ?? { lastSeenVisible: true, onlineVisible: true };

  const write = (c: Conn, text: string) => {
    if (c.ws.readyState !== WebSocket.OPEN) return false;
    c.ws.send(text);
    return true;
  };

  const relayFrame = (to: string, from: string, body: Record<string, unknown>) =>
    JSON.stringify({ ...body, from, to, timestamp: now() });

  /** Hands a frame to every connection of a user, or keeps it when none is open. */
  const deliver = (to: string, type: FrameType, text: string, ack?: Queued['ack']) => {
    let handed = false;
    for (const c of conns.get(to) ?? []) handed = write(c, text) || handed;
    if (handed) {
      if (ack) sendAck(ack);
      return;
    }
    if (!QUEUED_TYPES.has(type)) return;
    const q = queues.get(to) ?? [];
    q.push({ text, bytes: text.length, ack });
    let bytes = q.reduce((n, e) => n + e.bytes, 0);
    while (q.length > QUEUE_MAX_FRAMES || (bytes > QUEUE_MAX_BYTES && q.length > 1)) {
      bytes -= q.shift()!.bytes;
    }
    queues.set(to, q);
    if (queues.size > QUEUED_USERS_MAX) queues.delete(queues.keys().next().value!);
  };

  const sendAck = (ack: NonNullable<Queued['ack']>) => {
    deliver(
      ack.to,
      'ack',
      relayFrame(ack.to, RELAY_ID, { type: 'ack', msg_id: ack.msgId, status: 'delivered' }),
    );
  };

  const othersOnline = (except: string) =>
    [...conns.entries()].filter(([id, set]) => id !== except && set.size > 0);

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
    if (counts) c.claimFailures.push(now());
    write(c, relayFrame(c.userId, INVITE_ID, { type: 'invite_code_claim_failed', text }));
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

  const dropExpiredInvites = () => {
    const t = now();
    for (const [code, inv] of invites) if (inv.expiresAt <= t) invites.delete(code);
  };

  const handleInvite = (c: Conn, f: RelayFrame) => {
    if (f.type === 'invite_code_create') {
      const card = ownCard(c, f.vcard);
      if (!card) return;
      dropExpiredInvites();
      const mine = [...invites.entries()].filter(([, i]) => i.creatorId === c.userId);
      for (const [code] of mine.slice(0, Math.max(0, mine.length - MAX_CODES_PER_USER + 1))) {
        invites.delete(code);
      }
      const code = newCode();
      invites.set(code, { creatorId: c.userId, card, expiresAt: now() + INVITE_TTL_MS });
      write(c, relayFrame(c.userId, INVITE_ID, { type: 'invite_code_ready', code }));
      say(`invite code issued to ${c.userId}`);
      return;
    }
    if (f.type !== 'invite_code_claim') return;
    const t = now();
    c.claimFailures = c.claimFailures.filter((at) => at > t - CLAIM_WINDOW_MS);
    if (c.claimFailures.length >= CLAIM_FAILURES_ALLOWED) {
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
      invites.delete(code);
      return claimFailed(c, CLAIM_TEXT.expired, true);
    }
    if (inv.creatorId === c.userId) return claimFailed(c, CLAIM_TEXT.ownCode, false);
    invites.delete(code);
    deliver(
      c.userId,
      'contact_add_ack',
      relayFrame(c.userId, INVITE_ID, { type: 'contact_add_ack', vcard: inv.card }),
    );
    deliver(
      inv.creatorId,
      'contact_add_notify',
      relayFrame(inv.creatorId, INVITE_ID, { type: 'contact_add_notify', vcard: card }),
    );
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
      case 'register_fcm_token': {
        const token = f.token;
        if (!token || token.length > MAX_PUSH_TOKEN_CHARS) return;
        const before = pushTokens.get(c.userId);
        if (before !== undefined) tokenOwners.delete(before);
        const formerOwner = tokenOwners.get(token);
        if (formerOwner !== undefined && formerOwner !== c.userId) pushTokens.delete(formerOwner);
        pushTokens.set(c.userId, token);
        tokenOwners.set(token, c.userId);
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
        const map: Record<string, string> = {};
        for (const id of (f.requested_user_ids ?? []).slice(0, MAX_REQUESTED_PICS)) {
          const pic = pictures.get(id);
          if (pic !== undefined) map[id] = pic;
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
      if (f.profile_pic === '') pictures.delete(c.userId);
      else pictures.set(c.userId, f.profile_pic);
    }
    const out = JSON.stringify(f);
    const directChat = f.type === 'chat' && !f.group_id && typeof f.msg_id === 'string';
    deliver(
      to,
      f.type,
      out,
      directChat ? { to: c.userId, msgId: (f as { msg_id: string }).msg_id } : undefined,
    );
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const userId = url.searchParams.get('user_id') ?? '';
    if (!userId || RESERVED_IDS.includes(userId)) {
      ws.close(1008, 'user_id required');
      return;
    }
    const name = url.searchParams.get('name') ?? '';
    const c: Conn = { ws, userId, name, claimFailures: [] };
    const set = conns.get(userId) ?? new Set<Conn>();
    set.add(c);
    conns.set(userId, set);
    if (name) names.set(userId, name);
    say(`connected ${userId} (${set.size} connection${set.size === 1 ? '' : 's'})`);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      try {
        handleFrame(c, data.toString());
      } catch (e) {
        say(`frame from ${userId} skipped: ${String(e)}`);
      }
    });
    ws.on('error', () => {
      // a broken socket; its close event cleans up
    });
    ws.on('close', () => {
      const s = conns.get(userId);
      s?.delete(c);
      if (s && s.size === 0) {
        conns.delete(userId);
        if (announced.delete(userId)) announceAway(userId);
      }
      say(`disconnected ${userId}`);
    });

    tellWhoIsOnline(c);
    const q = queues.get(userId);
    if (q) {
      queues.delete(userId);
      for (const e of q) {
        write(c, e.text);
        if (e.ack) sendAck(e.ack);
      }
    }
  };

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
      wss.on('error', (e) => say(`server error: ${String(e)}`));
      const addr = wss.address();
      const port = typeof addr === 'object' && addr ? addr.port : (options.port ?? 8080);
      resolve({
        port,
        host: typeof addr === 'object' && addr ? addr.address : host,
        pushTokenOf: (userId) => pushTokens.get(userId),
        close: () =>
          new Promise<void>((done) => {
            for (const client of wss.clients) client.terminate();
            wss.close(() => done());
          }),
      });
    });
  });
}

// Reference relay: it routes frames between the users' connections and answers a few addresses
// itself. Each concern has its module: connections (writing, liveness), delivery (queues and
// acks), invites, presence, pictures, pushTokens, admission (the device-key challenge, on auth).
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { relayAddress } from '../src/net/deviceAuth';
import { decodePartFrame, encodePartFrame, partMsgId } from '../src/net/binaryFrames';
import {
  BROADCAST_ID,
  INVITE_ID,
  isSealedPicture,
  parseFrame,
  PROFILE_SYNC_ID,
  RELAY_ID,
  RESERVED_IDS,
  type FrameOf,
  type FrameType,
  type RelayFrame,
} from '../src/net/protocol';
import { ADDRESS_CLOSE_CODE, addressLimits } from './addresses';
import { createAdmission } from './admission';
import { deviceKeys } from './auth';
import { DEFAULT_BOUNDS, type RelayBounds } from './bounds';
import { createConnections, type Conn } from './connections';
import { chatKey, createDelivery } from './delivery';
import { createInvites } from './invites';
import { createPictures } from './pictures';
import { createPresence } from './presence';
import { localState } from './localState';
import { pushTokens } from './pushTokens';
import { openRedisState } from './redisState';
import type { NodeNote, SharedState } from './state';
import { memoryFrameStore, openFrameStore } from './store';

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
  /**
   * Redis URLs (seed nodes of a Redis Cluster, or one plain Redis): what must be shared lives
   * there, so that any number of relay nodes serve the same users. `dataDir` is then unused.
   */
  redis?: string[];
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
  pushTokenOf(userId: string): Promise<string | undefined>;
  close(): Promise<void>;
}

/** A 1.5 MB photo is about 2 MB as Base64, inside a JSON frame with its other fields. */
export const MAX_FRAME_BYTES = 6 * 1024 * 1024;

// Frames only the relay itself makes. A client that sends one is trying to speak for the relay
// (a forged contact card or delivery ack), so it is dropped instead of routed.
/** The most frames one "chats_received" may confirm. */
export const CONFIRM_BATCH_MAX = 500;

/** A binary message's bytes, however ws handed them over. */
const rawBytes = (data: RawData): Uint8Array =>
  Array.isArray(data)
    ? Buffer.concat(data)
    : data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);

/** The keys a batched confirmation names, each checked as a single one would be; null if malformed. */
function confirmedKeys(f: FrameOf<'chats_received'>): string[] | null {
  const { senders, msg_ids: ids } = f;
  if (!senders || !ids || senders.length !== ids.length) return null;
  if (senders.length === 0 || senders.length > CONFIRM_BATCH_MAX) return null;
  const keys: string[] = [];
  for (let i = 0; i < ids.length; i++) {
    if (!senders[i] || !ids[i]) return null;
    keys.push(chatKey(senders[i], ids[i]));
  }
  return keys;
}

const RELAY_MADE_TYPES: ReadonlySet<FrameType> = new Set<FrameType>([
  'ack',
  'relay_features',
  'presence_away',
  'profile_pics_response',
  'invite_code_ready',
  'invite_code_claim_failed',
  'contact_add_notify',
  'contact_add_ack',
  'auth_challenge',
  'auth_ok',
  'auth_handover_result',
  'call_unreachable',
]);

export async function startRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const say = options.log ?? (() => {});
  const bounds: RelayBounds = { ...DEFAULT_BOUNDS, ...options.bounds };

  const state: SharedState = options.redis?.length
    ? await openRedisState(options.redis, bounds, now, say)
    : localState(
        bounds,
        options.dataDir ? openFrameStore(options.dataDir, say) : memoryFrameStore(),
        now,
      );
  const { known, routes } = state;
  const keys = deviceKeys(state.keys);
  const connections = createConnections(bounds, say, now);
  const delivery = createDelivery({
    queues: state.queues,
    routes,
    connections,
    knows: known.knows,
    say,
  });
  const presence = createPresence({
    bounds,
    now,
    known,
    people: state.people,
    connections,
    live: delivery.live,
  });
  const pictures = createPictures(bounds, known, state.pictures, connections, now, say);
  const tokens = pushTokens(bounds, state.tokens, async (id) => (await known.of(id)).length > 0);
  const places = addressLimits(bounds);
  const invites = createInvites({
    bounds,
    now,
    say,
    known,
    store: state.invites,
    social: state.tokens.social,
    connections,
    delivery,
    acquainted: presence.acquainted,
  });

  /**
   * Work for one connection runs in turn, in the order its frames came: shared state is a
   * round trip away, and a later frame must not overtake an earlier one.
   */
  const inTurn = (c: Conn, work: () => Promise<void> | void) => {
    c.turn = c.turn
      .then(work)
      .catch((e: unknown) => say(`frame from ${c.userId} skipped: ${String(e)}`));
  };

  /** Lets a connection in: it now sends and receives as its user. */
  const admit = (c: Conn) => {
    if (c.ws.readyState !== c.ws.OPEN) return;
    c.admitted = true;
    const n = connections.add(c);
    say(`connected ${c.userId} (${n} connection${n === 1 ? '' : 's'})`);
    // A confirming build learns that many confirmations may share a frame.
    if (c.confirms) {
      connections.write(
        c,
        connections.relayFrame(c.userId, RELAY_ID, {
          type: 'relay_features',
          confirm_batch_max: CONFIRM_BATCH_MAX,
          binary_parts: c.binary,
        }),
      );
    }
    // A reload may come before the relay has noticed the old page is gone.
    const requeued = delivery
      .requeue(c.userId, true)
      .catch((e: unknown) => say(`frames of ${c.userId} not handed over again: ${String(e)}`));
    inTurn(c, async () => {
      await requeued;
      await routes.attach(c.userId);
      await presence.connected(c);
    });
  };
  const admission = createAdmission({
    keys,
    answered: places.answered,
    connections,
    say,
    requireAuth: !!options.requireAuth,
    admit,
    refuseElsewhere: (user, key) => routes.tell({ kind: 'refuse', user, key }),
  });

  const closed = (c: Conn) => {
    connections.remove(c);
    say(`disconnected ${c.userId}`);
    inTurn(c, async () => {
      // What it was handed and did not confirm goes again, to whichever connection is left.
      await delivery.requeue(c.userId);
      if (await routes.detach(c.userId)) await presence.gone(c.userId);
      else await routes.tell({ kind: 'wake', user: c.userId });
    });
  };

  routes.listen(
    (note: NodeNote) => {
      if (note.kind === 'wake') {
        void delivery
          .stored(note.user, note.stored ?? [], true)
          .finally(() => delivery.pump(note.user));
      } else if (note.kind === 'live') {
        for (const c of connections.open(note.user)) connections.write(c, note.text);
      } else if (note.kind === 'gone') {
        presence
          .gone(note.user)
          .catch((e: unknown) => say(`presence of ${note.user}: ${String(e)}`));
      } else admission.refuseHere(note.user, note.key);
    },
    (user) => connections.open(user).length > 0,
  );

  const aside = async (what: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      say(`${what} not kept: ${String(e)}`);
    }
  };

  const handleFrame = async (c: Conn, text: string) => {
    const parsed = parseFrame(text);
    if (!parsed) return;
    // The sender is whoever this connection is, whatever the frame says.
    const f = { ...parsed, from: c.userId } as RelayFrame;
    const to = f.to;

    // Frames to the relay's own addresses, answered here.
    switch (f.type) {
      case 'ping':
        return;
      case 'chat_received':
        if (to && f.msg_id) await delivery.confirmed(c.userId, [chatKey(to, f.msg_id)]);
        return;
      case 'chats_received': {
        if (to !== RELAY_ID) return;
        const keys = confirmedKeys(f);
        if (keys) await delivery.confirmed(c.userId, keys);
        else say(`confirmation from ${c.userId} ignored: malformed or over ${CONFIRM_BATCH_MAX}`);
        return;
      }
      case 'retry_request':
        // then routed to the sender like any frame
        if (to && f.msg_id) await delivery.confirmed(c.userId, [chatKey(to, f.msg_id)], false);
        break;
      case 'register_fcm_token':
        if (typeof f.token === 'string' && !(await tokens.register(c.userId, f.token))) {
          say(`push token of ${c.userId} not kept`);
        }
        return;
      case 'presence':
        if (to === BROADCAST_ID) await presence.announce(c.userId, f);
        return;
      case 'privacy_update':
        if (to === RELAY_ID) await presence.updatePrivacy(c.userId, f);
        return;
      case 'profile_pics_request':
        if (to === PROFILE_SYNC_ID) await pictures.answer(c, f);
        return;
      case 'auth_handover':
        if (to === RELAY_ID) await admission.handover(c, f);
        return;
      case 'invite_code_create':
      case 'invite_code_claim':
        if (to === INVITE_ID) await invites.handle(c, f);
        return;
      default:
        break;
    }

    // Anything else goes to the user it names.
    if (!to || RESERVED_IDS.includes(to) || RELAY_MADE_TYPES.has(f.type)) return;
    if (f.type === 'profile_pic') {
      const pic = f.profile_pic;
      if (typeof pic !== 'string') return;
      // An empty picture removes the kept one, and tells the peer so. Only sealed pictures are
      // kept: one in the clear (an older app) is passed on but never served to others.
      if (pic === '' || isSealedPicture(pic))
        await aside('picture', () => pictures.keep(c.userId, pic));
    }
    // What the relay learns on the way never holds the frame up: delivery answers for itself.
    if (f.type === 'chat') {
      await aside('who knows whom', async () => {
        if (!(await known.wrote(c.userId, to))) return;
        await Promise.all([state.tokens.social(c.userId), state.tokens.social(to)]);
        await presence.acquainted(c.userId, to);
      });
    }
    const msgId = f.type === 'chat' && typeof f.msg_id === 'string' ? f.msg_id : undefined;
    const directChat = msgId !== undefined && !(f as { group_id?: string }).group_id;
    const callEvent = f.type === 'call_sealed' ? f.call_event : undefined;
    if (f.type === 'ring' || callEvent === 'ring') {
      await aside('unreachable callee', () => answerUnreachable(c, to, f));
    }
    await delivery.deliver(
      to,
      f.type,
      {
        text: JSON.stringify(f),
        owner: c.userId,
        ack: directChat ? { to: c.userId, msgId, peer: to } : undefined,
        key: msgId !== undefined ? chatKey(c.userId, msgId) : undefined,
      },
      // a sealed ring and hang-up wait for an offline callee, who lists the call as missed
      callEvent === 'ring' || callEvent === 'end' ? true : undefined,
    );
  };

  /**
   * A file part in a binary frame: stamped with its sender and kept like a "chat" frame, under
   * the part's id. A frame that does not read is refused with the reason, and nothing else.
   */
  const handlePart = async (c: Conn, data: Uint8Array) => {
    let part;
    try {
      part = decodePartFrame(data);
    } catch (e) {
      say(`binary frame from ${c.userId} refused: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const to = part.to;
    if (RESERVED_IDS.includes(to)) return;
    const msgId = partMsgId(part.file, part.index);
    await delivery.deliver(to, 'chat', {
      text: encodePartFrame({ ...part, from: c.userId }),
      owner: c.userId,
      ack: { to: c.userId, msgId, peer: to },
      key: chatKey(c.userId, msgId),
    });
  };

  /**
   * A ring to someone with no connection on any node and no push token to wake them: the
   * caller hears at once that nobody can answer. Told only to someone the callee knows, so a
   * stranger cannot learn from rings whether a user is online.
   */
  const answerUnreachable = async (c: Conn, to: string, f: RelayFrame) => {
    const callId = (f as { call_id?: unknown }).call_id;
    if (typeof callId !== 'string' || callId === '') return;
    if (!(await known.knows(to, c.userId))) return;
    if ((await routes.online(to)) || (await tokens.tokenOf(to)) !== undefined) return;
    await delivery.deliver(c.userId, 'call_unreachable', {
      text: connections.relayFrame(c.userId, RELAY_ID, {
        type: 'call_unreachable',
        call_id: callId,
      }),
      owner: to,
    });
  };

  /** Stale codes and failed claims, and names and flags of users gone too long, are forgotten. */
  const sweep = () => {
    Promise.all([invites.sweep(), presence.sweep()]).catch((e: unknown) =>
      say(`sweep failed: ${String(e)}`),
    );
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const userId = url.searchParams.get('user_id') ?? '';
    if (!userId || RESERVED_IDS.includes(userId)) {
      ws.close(1008, 'user_id required');
      return;
    }
    if (connections.count() + admission.pending() >= bounds.connectionsMax) {
      ws.close(1013, 'too many connections');
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    const challenged = url.searchParams.get('auth') === '1';
    const refusal = places.open(address, challenged);
    if (refusal) {
      say(`refused ${userId}: ${refusal}`);
      ws.close(ADDRESS_CLOSE_CODE, refusal);
      return;
    }
    const name = [...(url.searchParams.get('name') ?? '')].slice(0, bounds.nameMaxChars).join('');
    const c: Conn = {
      ws,
      userId,
      name,
      address,
      missedPings: 0,
      quietPings: 0,
      gone: false,
      unsent: 0,
      confirms: url.searchParams.get('confirm') === '1',
      binary: url.searchParams.get('bin') === '1',
      admitted: false,
      turn: Promise.resolve(),
      addresses: options.addresses ?? [relayAddress(`ws://${req.headers.host ?? ''}`)],
      pictureAnswers: { since: now(), bytes: 0 },
    };

    ws.on('pong', () => {
      c.missedPings = 0;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      c.missedPings = 0;
      c.quietPings = 0;
      if (isBinary) {
        const bytes = rawBytes(data);
        // in turn, as texts are: it may come before the admission it follows is done
        inTurn(c, () => (c.admitted ? handlePart(c, bytes) : undefined));
        return;
      }
      const text = data.toString();
      inTurn(c, () => (c.admitted ? handleFrame(c, text) : admission.answered(c, text)));
    });
    ws.on('error', () => {
      // a broken socket; its close event cleans up
    });
    ws.on('close', () => {
      admission.endWait(c);
      places.closed(address);
      if (c.admitted) closed(c);
    });

    // A build that answers the challenge says so.
    inTurn(c, () => admission.start(c, challenged));
  };

  const kept = await state.load();
  if (kept > 0) say(`${kept} kept frames loaded`);

  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({
      host,
      port: options.port ?? 8080,
      path: '/ws',
      maxPayload: MAX_FRAME_BYTES,
    });
    const failed = (e: Error) => void state.close().finally(() => reject(e));
    wss.once('error', failed);
    wss.on('connection', onConnection);
    wss.once('listening', () => {
      wss.off('error', failed);
      const timers = [
        setInterval(connections.pingAll, bounds.pingIntervalMs),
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
          const q = delivery.stats();
          return {
            connections: connections.count(),
            queuedUsers: q.users,
            queuedFrames: q.frames,
            queuedBytes: q.bytes,
            unconfirmedFrames: q.unconfirmed,
            ...pictures.stats(),
            names: presence.kept(),
            invites: invites.count(),
          };
        },
        pushTokenOf: (userId) => tokens.tokenOf(userId),
        close: () =>
          new Promise<void>((done) => {
            timers.forEach((t) => clearInterval(t));
            for (const client of wss.clients) client.terminate();
            wss.close(() => void state.close().then(done, done));
          }),
      });
    });
  });
}

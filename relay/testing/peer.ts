import { WebSocket } from 'ws';

import { decodePartFrame } from '../../src/net/binaryFrames';
import {
  authMessage,
  deviceKeyFromSecret,
  REFUSED_CLOSE_CODE,
  signWith,
} from '../../src/net/deviceAuth';

type Frame = Record<string, unknown>;

/** A raw protocol speaker for relay tests: sends objects, waits for matching frames. */
export interface Peer {
  userId: string;
  ws: WebSocket;
  received: Frame[];
  send(frame: Frame | string): void;
  /** Resolves with the first not yet taken frame that matches, waiting up to `ms`. */
  take(match: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  /** Resolves true when no matching frame arrives within `ms`. */
  none(match: (f: Frame) => boolean, ms?: number): Promise<boolean>;
  close(): Promise<void>;
}

export function relayUrl(port: number, userId: string, name = '', confirms = false, more = '') {
  return (
    `ws://127.0.0.1:${port}/ws?user_id=${encodeURIComponent(userId)}&name=${encodeURIComponent(name)}` +
    (confirms ? '&confirm=1' : '') +
    more
  );
}

/**
 * `confirms`: speaks as a build that confirms each stored "chat" frame. `from`: the loopback
 * address to connect from (127.0.0.2 …), to stand for another machine.
 */
export function connectPeer(
  port: number,
  userId: string,
  name = '',
  confirms = false,
  more = '',
  from?: string,
): Promise<Peer> {
  const ws = new WebSocket(
    relayUrl(port, userId, name, confirms, more),
    from ? { localAddress: from } : undefined,
  );
  const received: Frame[] = [];
  const taken = new Set<Frame>();
  let wake: (() => void)[] = [];
  const wakeAll = () => {
    const w = wake;
    wake = [];
    w.forEach((f) => f());
  };
  ws.on('message', (data, isBinary) => {
    try {
      // a binary frame is taken as the file part it says it is
      received.push(
        isBinary
          ? { type: 'binary_part', ...decodePartFrame(new Uint8Array(data as Buffer)) }
          : (JSON.parse(data.toString()) as Frame),
      );
    } catch {
      received.push({ unparsed: data.toString() });
    }
    wakeAll();
  });
  ws.on('close', wakeAll);

  const find = (match: (f: Frame) => boolean) => received.find((f) => !taken.has(f) && match(f));

  const peer: Peer = {
    userId,
    ws,
    received,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    take: (match, ms = 2000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${userId}: no matching frame in ${ms} ms`)),
          ms,
        );
        const look = () => {
          const f = find(match);
          if (f) {
            taken.add(f);
            clearTimeout(timer);
            resolve(f);
          } else if (ws.readyState === WebSocket.CLOSED) {
            // Nothing more can come: fail now, and leave no timer behind the test.
            clearTimeout(timer);
            reject(new Error(`${userId}: closed without a matching frame`));
          } else wake.push(look);
        };
        look();
      }),
    none: async (match, ms = 150) => {
      await new Promise((r) => setTimeout(r, ms));
      return !find(match);
    },
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(peer));
    ws.once('error', reject);
  });
}

let acquaintances = 0;

/** A message each way, so that the relay takes the two for people who know each other. */
export async function acquaint(x: Peer, y: Peer): Promise<void> {
  for (const [from, to] of [
    [x, y],
    [y, x],
  ]) {
    const msgId = `hello-${++acquaintances}`;
    from.send({ type: 'chat', to: to.userId, msg_id: msgId, ciphertext: 'hi', header: 'v1' });
    await to.take((f) => f.type === 'chat' && f.msg_id === msgId);
  }
}

export interface Closed {
  code: number;
  reason: string;
}

export const closedOf = (p: Peer): Promise<Closed> =>
  p.ws.readyState === WebSocket.CLOSED
    ? Promise.resolve({ code: REFUSED_CLOSE_CODE, reason: '' })
    : new Promise((r) => p.ws.once('close', (code, reason) => r({ code, reason: String(reason) })));

/**
 * Connects as a build holding the device key `secret`, and answers the challenge (signing
 * `address`, the relay's own by default). `outcome` is "ok" once let in, or how it was closed.
 */
export async function connectDevice(
  port: number,
  userId: string,
  secret: Uint8Array,
  address = `127.0.0.1:${port}`,
): Promise<{ peer: Peer; outcome: 'ok' | Closed }> {
  const peer = await connectPeer(port, userId, userId.slice(-4), false, '&auth=1');
  const closed = closedOf(peer);
  const { challenge } = await peer.take((f) => f.type === 'auth_challenge');
  peer.send({
    type: 'auth_response',
    to: '__relay__',
    public_key: deviceKeyFromSecret(secret).publicKey,
    signature: signWith(secret, authMessage(String(challenge), address, userId)),
  });
  const outcome = await Promise.race([
    peer.take((f) => f.type === 'auth_ok', 5000).then(() => 'ok' as const),
    closed,
  ]);
  return { peer, outcome };
}

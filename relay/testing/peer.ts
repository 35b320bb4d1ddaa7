import { WebSocket } from 'ws';

type Frame = Record<string, unknown>;

/** A raw protocol speaker for relay tests: sends objects, waits for matching frames. */
export interface Peer {
  ws: WebSocket;
  received: Frame[];
  send(frame: Frame | string): void;
  /** Resolves with the first not yet taken frame that matches, waiting up to `ms`. */
  take(match: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  /** Resolves true when no matching frame arrives within `ms`. */
  none(match: (f: Frame) => boolean, ms?: number): Promise<boolean>;
  close(): Promise<void>;
}

export function relayUrl(port: number, userId: string, name = '', confirms = false) {
  return (
    `ws://127.0.0.1:${port}/ws?user_id=${encodeURIComponent(userId)}&name=${encodeURIComponent(name)}` +
    (confirms ? '&confirm=1' : '')
  );
}

/** `confirms`: speaks as a build that confirms each stored "chat" frame. */
export function connectPeer(
  port: number,
  userId: string,
  name = '',
  confirms = false,
): Promise<Peer> {
  const ws = new WebSocket(relayUrl(port, userId, name, confirms));
  const received: Frame[] = [];
  const taken = new Set<Frame>();
  let wake: (() => void)[] = [];
  ws.on('message', (data) => {
    try {
      received.push(JSON.parse(data.toString()) as Frame);
    } catch {
      received.push({ unparsed: data.toString() });
    }
    const w = wake;
    wake = [];
    w.forEach((f) => f());
  });

  const find = (match: (f: Frame) => boolean) => received.find((f) => !taken.has(f) && match(f));

  const peer: Peer = {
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

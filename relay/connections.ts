// The open connections of every user, and writing to them: a connection that does not take its
// output is closed before its buffer grows past the bound, and pings find the ones gone silent.
import { WebSocket } from 'ws';

import type { RelayBounds } from './bounds';

export interface Conn {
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
  /** Takes file parts as binary frames (`bin=1`); older builds are never handed one. */
  binary: boolean;
  /** Let in: it answered the challenge, or is an old build allowed without. */
  admitted: boolean;
  /** The work on its frames so far, which the next waits for. */
  turn: Promise<void>;
  /** The device key it proved it holds. */
  key?: string;
  /** Sent and not yet answered. */
  challenge?: string;
  answerTimer?: ReturnType<typeof setTimeout>;
  /** Relay addresses its signatures may name. */
  addresses: string[];
  /** Bytes of picture answers it got since `since`. */
  pictureAnswers: { since: number; bytes: number };
}

export type Connections = ReturnType<typeof createConnections>;

type Limits = Pick<
  RelayBounds,
  | 'sendBufferMaxBytes'
  | 'sendBuffersMaxBytes'
  | 'connectionsPerUser'
  | 'idleTimeoutMs'
  | 'pingIntervalMs'
>;

export function createConnections(bounds: Limits, say: (line: string) => void, now: () => number) {
  const conns = new Map<string, Set<Conn>>();
  let count = 0;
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

  /**
   * Sends, unless the connection is not taking its output: past the bound it is closed, and
   * `done` hears whether the frame reached the socket (false when the connection went first).
   */
  const write = (c: Conn, text: string | Uint8Array, done?: (sent: boolean) => void) => {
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

  /** Writes to every open connection; `done` hears whether any took it. */
  const writeAll = (open: Conn[], text: string | Uint8Array, done: (sent: boolean) => void) => {
    let pending = open.length;
    let handed = false;
    for (const c of open) {
      write(c, text, (sent) => {
        handed ||= sent;
        if (--pending === 0) done(handed);
      });
    }
  };

  return {
    retire,
    write,
    writeAll,

    /** A frame as the relay writes it: addressed, stamped with the relay's clock. */
    relayFrame: (to: string, from: string, body: Record<string, unknown>) =>
      JSON.stringify({ ...body, from, to, timestamp: now() }),

    /** Every connection of a user, also those going. */
    of: (userId: string): ReadonlySet<Conn> | undefined => conns.get(userId),

    /** The connections of a user that still take frames. */
    open: (userId: string) =>
      [...(conns.get(userId) ?? [])].filter((c) => !c.gone && c.ws.readyState === WebSocket.OPEN),

    count: () => count,

    /** Adds a let-in connection; the oldest of its user give way past the bound. */
    add(c: Conn): number {
      const set = conns.get(c.userId) ?? new Set<Conn>();
      for (const old of set) {
        if (set.size < bounds.connectionsPerUser) break;
        set.delete(old);
        count--;
        retire(old);
        old.ws.close(1008, 'replaced by a newer connection');
      }
      set.add(c);
      conns.set(c.userId, set);
      count++;
      return set.size;
    },

    /** Takes a closed connection out; false while its user has others left. */
    remove(c: Conn): boolean {
      retire(c);
      const set = conns.get(c.userId);
      if (set?.delete(c)) count--;
      if (!set || set.size > 0) return false;
      conns.delete(c.userId);
      return true;
    },

    /**
     * Drops connections that left two pings in a row unanswered (one may be late only because
     * this process was busy), and closes those silent too long.
     */
    pingAll() {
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
    },
  };
}

// Handing frames to their recipients: each kept in the user's queue (shared by every node of the
// relay), and handed over in order by the node that holds the user's socket. A direct chat is
// acked "delivered" to its sender only once the recipient has stored it.
import { UNSUPPORTED_STATUS } from '../src/net/binaryFrames';
import { RELAY_ID, type FrameType } from '../src/net/protocol';
import type { Conn, Connections } from './connections';
import type { Waiting } from './queues';
import type { Kept, Routes, SharedQueues } from './state';

/**
 * "chat" frames handed to a confirming user and not yet confirmed, at first; the rest wait their
 * turn. The window grows by what the user confirms, up to WINDOW_MAX, so a device that stores
 * fast is handed a backlog as fast as it confirms, and a slow one is never flooded.
 */
export const UNCONFIRMED_MAX = 100;
export const WINDOW_MAX = 2000;
/** Frames taken from the queue at a time for an older build, which confirms nothing. */
const HANDOVER_BATCH = 100;
const NO_LIMIT = Number.MAX_SAFE_INTEGER;

// Frames worth keeping for a user who is offline; call signalling and live positions are
// stale by the time anyone reconnects (a sealed ring and hang-up are kept, see the server, so
// the callee learns of a missed call).
const QUEUED_TYPES: ReadonlySet<FrameType> = new Set<FrameType>([
  'chat',
  'ack',
  'read',
  'profile_pic',
  'profile_name',
  'contact_add_notify',
  'contact_add_ack',
  'group_invite',
  'group_deleted',
  'group_member_left',
  'poll_vote',
  'group_receipt',
  'live_location_stop',
  'retry_request',
  // the keys a member's later group messages open with
  'key_share',
]);

/** What a recipient's confirmation names: the frame's sender and its msg_id. */
export const chatKey = (from: string, msgId: string) => `${from}\n${msgId}`;

export type Delivery = ReturnType<typeof createDelivery>;

export function createDelivery(deps: {
  queues: SharedQueues;
  routes: Routes;
  connections: Connections;
  /** Whether a user knows the owner of a frame; a stranger's frames give way first. */
  knows: (user: string, owner: string) => Promise<boolean>;
  say: (line: string) => void;
}) {
  const { queues, routes, connections, say } = deps;
  const { relayFrame, writeAll } = connections;
  /** Users whose frames are being handed over; true when more came meanwhile. */
  const pumping = new Map<string, boolean>();
  /** Users with as many frames out as they may have: a confirmation lets the next go. */
  const capped = new Set<string>();
  /** Users with a connection being let in: nothing is handed over until their frames wait again. */
  const admitting = new Map<string, number>();
  /** Users this node kept frames for that may still wait, and keeps under way per user. */
  const backlog = new Set<string>();
  const keeping = new Map<string, number>();
  /** Per confirming user with a connection here: how many may be out unconfirmed. */
  const windows = new Map<string, number>();
  const windowOf = (to: string) => windows.get(to) ?? UNCONFIRMED_MAX;

  const writeHere = (to: string, text: string) => {
    for (const c of connections.open(to)) connections.write(c, text);
  };

  /** A frame that is not kept: to the user's sockets here and on other nodes, or nowhere. */
  const live = async (to: string, text: string) => {
    writeHere(to, text);
    await routes.tell({ kind: 'live', user: to, text });
  };

  /** Who of the open connections may be handed the frame: a binary one only by those that asked. */
  const takers = (open: Conn[], w: Waiting) =>
    typeof w.text === 'string' ? open : open.filter((c) => c.binary);

  const sendAck = (
    ack: NonNullable<Waiting['ack']>,
    status: 'delivered' | 'failed' | typeof UNSUPPORTED_STATUS,
  ) =>
    deliver(ack.to, 'ack', {
      text: relayFrame(ack.to, RELAY_ID, { type: 'ack', msg_id: ack.msgId, status }),
      owner: ack.peer,
    });

  const pushedOut = (dropped: Kept[]) => {
    for (const d of dropped) if (d.ack) void sendAck(d.ack, 'failed');
  };

  /**
   * Writes one batch to the user's connections here; resolves with what reached a socket, or
   * 'refused' for a binary frame that no open connection takes (an older build).
   */
  const hand = (to: string, frames: Kept[]) =>
    Promise.all(
      frames.map(
        (w) =>
          new Promise<boolean | 'refused'>((resolve) => {
            const open = connections.open(to);
            const take = takers(open, w);
            if (open.length === 0) resolve(false);
            else if (take.length === 0) resolve('refused');
            else writeAll(take, w.text, resolve);
          }),
      ),
    );

  /**
   * Hands the waiting frames of a user to its connections on this node, a batch at a time; a
   * confirming user has at most UNCONFIRMED_MAX of them unconfirmed.
   */
  const pump = (to: string): void => {
    if (pumping.has(to) || admitting.has(to)) {
      pumping.set(to, true);
      return;
    }
    const open = connections.open(to);
    if (open.length === 0) return;
    const confirming = open.some((c) => c.confirms);
    pumping.set(to, false);
    const finish = (more: boolean) => {
      const again = pumping.get(to);
      pumping.delete(to);
      if (more || again) pump(to);
    };
    const max = confirming ? windowOf(to) : HANDOVER_BATCH;
    queues
      .take(to, max, confirming ? max : NO_LIMIT)
      .then(async ({ frames, full }) => {
        if (full) capped.add(to);
        else capped.delete(to);
        if (frames.length === 0) {
          if (!keeping.has(to) && !confirming) backlog.delete(to);
          return finish(false);
        }
        const sent = await hand(to, frames);
        const back: number[] = [];
        const gone: number[] = [];
        const acks: NonNullable<Waiting['ack']>[] = [];
        const refused: NonNullable<Waiting['ack']>[] = [];
        frames.forEach((w, i) => {
          if (sent[i] === 'refused') {
            // its sender sends it again in the form this recipient reads
            gone.push(w.seq);
            if (w.ack) refused.push(w.ack);
          } else if (!sent[i]) back.push(w.seq);
          else if (!confirming || w.key === undefined) {
            gone.push(w.seq);
            if (w.ack) acks.push(w.ack);
          }
        });
        if (gone.length > 0) await queues.done(to, gone);
        for (const a of acks) void sendAck(a, 'delivered');
        for (const a of refused) void sendAck(a, UNSUPPORTED_STATUS);
        if (back.length > 0) await queues.putBack(to, back);
        // fewer than asked for: the queue is empty, or the rest wait for confirmations
        finish(back.length === 0 && frames.length === max);
      })
      .catch((e: unknown) => {
        say(`hand-over to ${to} stopped: ${String(e)}`);
        pumping.delete(to);
      });
  };

  /** Frames the recipient stored: their acks are kept for their senders, then they go. */
  const stored = async (to: string, frames: Kept[], ack: boolean) => {
    if (frames.length === 0) return;
    await Promise.all(frames.map((w) => (w.ack && ack ? sendAck(w.ack, 'delivered') : null)));
    await queues.done(
      to,
      frames.map((w) => w.seq),
    );
  };

  /**
   * Keeps a frame for its recipient and has it handed over by whichever node holds the user's
   * socket; frames not worth keeping go to the sockets open now, or nowhere.
   */
  /** `keepOffline` overrides the type's rule (a sealed ring or hang-up is kept; see the server). */
  const deliver = async (
    to: string,
    type: FrameType,
    w: Waiting,
    keepOffline?: boolean,
  ): Promise<void> => {
    if (!(keepOffline ?? QUEUED_TYPES.has(type)))
      return typeof w.text === 'string' ? live(to, w.text) : undefined;
    // An older build connected here with nothing waiting takes it at once, acked once written.
    const open = connections.open(to);
    if (
      open.length > 0 &&
      !open.some((c) => c.confirms) &&
      !backlog.has(to) &&
      !pumping.has(to) &&
      !keeping.has(to) &&
      takers(open, w).length === open.length
    ) {
      // not waited for: a reader that is slow to take its output holds up no sender
      writeAll(open, w.text, (handed) => {
        if (!handed) void keep(to, w);
        else if (w.ack) void sendAck(w.ack, 'delivered');
      });
      return;
    }
    return keep(to, w);
  };

  const keep = async (to: string, w: Waiting) => {
    let dropped: Kept[];
    backlog.add(to);
    keeping.set(to, (keeping.get(to) ?? 0) + 1);
    try {
      const stranger = w.owner !== to && !(await deps.knows(to, w.owner));
      dropped = await queues.keep(to, w, stranger);
    } catch (e) {
      // Not kept: never acked "delivered"; the sender, whose socket may be here, hears "failed".
      say(`frame for ${to} not kept: ${String(e)}`);
      if (w.ack) {
        writeHere(
          w.ack.to,
          relayFrame(w.ack.to, RELAY_ID, { type: 'ack', msg_id: w.ack.msgId, status: 'failed' }),
        );
      }
      return;
    } finally {
      const n = keeping.get(to)! - 1;
      if (n > 0) keeping.set(to, n);
      else keeping.delete(to);
    }
    pushedOut(dropped);
    pump(to);
  };

  return {
    deliver,
    live,
    pump,

    /**
     * The recipient has stored the frame: its sender hears "delivered", the relay forgets it. A
     * frame the recipient could not open is forgotten without an ack: the sender sends it again.
     */
    async confirmed(userId: string, keys: readonly string[], ack = true) {
      const frames = await queues.confirm(userId, keys);
      // Confirmed while the window was full: the device keeps up, so it may have more out.
      if (capped.has(userId) && frames.length > 0)
        windows.set(userId, Math.min(WINDOW_MAX, windowOf(userId) + frames.length));
      await stored(userId, frames, ack);
      if (capped.has(userId)) pump(userId);
    },

    /**
     * What this node handed over and was not confirmed waits again, ahead of the rest. For a
     * connection being let in, nothing goes to it before that is done (or it would come twice).
     */
    async requeue(userId: string, admitted = false) {
      // A new link starts small again: it may be a slower device, or a worse network.
      windows.delete(userId);
      if (admitted) admitting.set(userId, (admitting.get(userId) ?? 0) + 1);
      try {
        await stored(userId, await queues.reclaim(userId), true);
      } finally {
        if (admitted) {
          const n = admitting.get(userId)! - 1;
          if (n > 0) admitting.set(userId, n);
          else admitting.delete(userId);
        }
      }
      pump(userId);
    },

    stored,

    stats: () => queues.stats(),
  };
}

// Handing frames to their recipients: at once when they are connected, otherwise kept in bounded
// queues (on disk with a data folder) and handed over in order when they are back. A direct
// chat is acked "delivered" to its sender only once the recipient has stored it.
import { RELAY_ID, type FrameType } from '../src/net/protocol';
import type { RelayBounds } from './bounds';
import type { Connections } from './connections';
import { FrameQueues, type Waiting } from './queues';
import type { FrameStore } from './store';

/** "chat" frames handed to a confirming user and not yet confirmed; the rest wait their turn. */
export const UNCONFIRMED_MAX = 100;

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
  'retry_request',
  // the keys a member's later group messages open with
  'key_share',
]);

/** What a recipient's confirmation names: the frame's sender and its msg_id. */
export const chatKey = (from: string, msgId: string) => `${from}\n${msgId}`;

export type Delivery = ReturnType<typeof createDelivery>;

export function createDelivery(
  bounds: RelayBounds,
  store: FrameStore,
  connections: Connections,
  /** Whether a user knows the owner of a frame; a stranger's frames give way first. */
  knows: (user: string, owner: string) => boolean,
) {
  const { relayFrame, writeAll } = connections;
  /** Users whose waiting frames are being handed over, one frame at a time. */
  const pumping = new Set<string>();
  let nextSeq = 1;
  /** Frames a confirming user has been handed and not yet confirmed, by their place on disk. */
  const unconfirmed = new Map<string, Map<number, Waiting>>();
  let unconfirmedCount = 0;

  const forgetKept = (to: string, w: Waiting) => {
    if (w.seq !== undefined) store.remove(to, w.seq);
  };
  const waiting = new FrameQueues(
    bounds,
    (w, to) => {
      // one handed over and not yet confirmed is no longer awaited: its confirmation finds nothing
      if (w.seq !== undefined) unawait(to, w.seq);
      forgetKept(to, w);
      if (w.ack) sendAck(w.ack, 'failed');
    },
    (user, owner) => owner === user || knows(user, owner),
  );

  /** Waits for its turn, on disk when there is a data folder. */
  const keep = (to: string, w: Waiting) => {
    if (w.seq === undefined) {
      w.seq = nextSeq++;
      store.put(to, w.seq, w);
    }
    waiting.push(to, w);
  };

  const confirmingOpen = (id: string) => connections.open(id).some((c) => c.confirms);

  /**
   * A "chat" frame to a confirming user is kept until confirmed, from before it is written, and
   * counts against the queue bounds as long as it is out.
   */
  const awaitConfirmation = (userId: string, w: Waiting) => {
    let m = unconfirmed.get(userId);
    if (!m) unconfirmed.set(userId, (m = new Map()));
    m.set(w.seq!, w);
    unconfirmedCount++;
    waiting.hold(userId, w);
  };

  /** Takes it off the awaited list only; false when it was not on it. */
  const unawait = (userId: string, seq: number) => {
    const m = unconfirmed.get(userId);
    if (!m?.delete(seq)) return false;
    unconfirmedCount--;
    if (m.size === 0) unconfirmed.delete(userId);
    return true;
  };

  /** False when it is no longer awaited (confirmed, pushed out, or already waiting again). */
  const stopAwaiting = (userId: string, w: Waiting) => {
    if (!unawait(userId, w.seq!)) return false;
    waiting.release(userId, w);
    return true;
  };

  /**
   * Hands the waiting frames of a user to its connections, each after the last was taken; a
   * confirming user has at most UNCONFIRMED_MAX of them unconfirmed at a time.
   */
  const pump = (userId: string) => {
    if (pumping.has(userId)) return;
    const open = connections.open(userId);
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
        if (!awaited || stopAwaiting(userId, w)) waiting.unshift(userId, w);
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
    const open = connections.open(to);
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

  return {
    deliver,
    pump,

    /**
     * The recipient has stored the frame: its sender hears "delivered", the relay forgets it. A
     * frame the recipient could not open is forgotten without an ack: the sender sends it again.
     */
    confirmed(userId: string, key: string, ack = true) {
      const m = unconfirmed.get(userId);
      if (!m) return;
      for (const w of [...m.values()]) {
        if (w.key !== key) continue;
        stopAwaiting(userId, w);
        forgetKept(userId, w);
        if (w.ack && ack) sendAck(w.ack, 'delivered');
      }
      pump(userId);
    },

    /** No confirming connection left: what it had not confirmed waits again, ahead of the rest. */
    requeueUnconfirmed(userId: string) {
      const m = unconfirmed.get(userId);
      if (!m) return;
      const list = [...m.values()];
      for (const w of list) stopAwaiting(userId, w);
      for (let i = list.length - 1; i >= 0; i--) waiting.unshift(userId, list[i]);
    },

    /** What was kept on disk waits again, each user's frames in the order they came. */
    loadKept(): number {
      const kept = store.load();
      for (const k of kept) nextSeq = Math.max(nextSeq, k.seq + 1);
      for (const k of kept) waiting.push(k.to, { ...k.frame, seq: k.seq });
      return kept.length;
    },

    stats: () => ({ ...waiting.stats(), unconfirmed: unconfirmedCount }),
  };
}

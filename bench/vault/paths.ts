// The paths the vault bench times, the same code in Node and in the page: a device's stores
// seeded with 10,000 messages, the app's send path and its receive path.
import type { WiringDeps } from '../../src/app/relayWiring';
import { storeDirectMessage } from '../../src/app/relayWiring';
import { buildOutgoing } from '../../src/chats/sendMessage';
import { encodeChatPayload } from '../../src/net/protocol';
import type { ChatStore, Message } from '../../src/stores/chatStore';
import { fullConversation } from '../../src/stores/testing/records';

export const A = '+919800000001';
export const B = '+919800000002';
export const STORED = 10_000;
const PEERS = 20;
const start = Date.UTC(2026, 0, 1);
export const TEXT =
  'ok sure, see you at the station tomorrow morning; bring the notes and call me when';
export const PHOTO_BYTES = 1_100_000;

export type Kind = 'text' | 'photo';
export interface Device {
  ownId: string;
  chat: ChatStore;
  deps: WiringDeps;
}

/** 10,000 stored messages over 20 chats, the benched peer's among them. */
export function history(peerOfBench: string): [string, string][] {
  const peers = [peerOfBench, ...Array.from({ length: PEERS - 1 }, (_, i) => `+91970000${i}`)];
  const map: Record<string, Message[]> = Object.fromEntries(peers.map((p) => [p, []]));
  for (let i = 0; i < STORED; i++) {
    const conv = peers[i % PEERS];
    map[conv].push({
      id: `msg_${start + i}_${i.toString(36)}`,
      conversationId: conv,
      text: TEXT,
      direction: i % 2 ? 'sent' : 'received',
      timestamp: start + i * 1000,
      status: 'read',
      encrypted: true,
      msgType: 'text',
    });
  }
  const conversations = peers.map((id) =>
    fullConversation(id, { lastMessage: TEXT, lastMessageTime: start }),
  );
  return [
    ['@brevolan_messages', JSON.stringify(map)],
    ['@brevolan_conversations', JSON.stringify(conversations)],
  ];
}

/** What the composer hands over: a text, or a 1.1 MB JPEG as base64 of bytes that do not compress. */
export function content(kind: Kind, photo: string) {
  return kind === 'text'
    ? { text: TEXT }
    : { text: '', msgType: 'image' as const, mediaData: photo };
}

/** The send path of the app: stored as "sending", sealed, framed, then marked "sent". */
export async function send(
  from: Device,
  to: string,
  p: { text?: string; msgType?: 'text' | 'image'; mediaData?: string },
): Promise<string> {
  const record = { ...buildOutgoing(to, p), encrypted: from.deps.vault.isEncrypted(to) };
  await from.chat.addMessage(record);
  const sealed = await from.deps.vault.encrypt(
    to,
    encodeChatPayload({ text: record.text, msgType: record.msgType, mediaData: record.mediaData }),
  );
  const frame = JSON.stringify({
    type: 'chat',
    to,
    ciphertext: sealed.ciphertext,
    header: sealed.header,
    msg_id: record.id,
    timestamp: Date.now(),
    display_name: 'Bench',
    msg_type: record.msgType,
  });
  await from.chat.updateMessageStatus(record.id, 'sent');
  return frame;
}

/** The receive path: the frame as the relay hands it over, opened and stored. */
export async function receive(at: Device, from: string, frame: string): Promise<void> {
  const parsed = JSON.parse(frame) as Record<string, unknown>;
  await storeDirectMessage({ ...parsed, from } as never, at.deps);
}

/** Whether every message this device got was opened. */
export function allOpened(at: Device, from: string): boolean {
  const got = at.chat.getState().messages[from] ?? [];
  return got.length > 0 && !got.some((m) => m.text.includes('could not be decrypted'));
}

/** One benched device as the run loop sees it, wherever it runs. */
export interface Side {
  /** Times the send path; gives the frame. */
  send(kind: Kind): Promise<[number, string]>;
  /** Times the receive path of a frame from the peer. */
  receive(frame: string): Promise<number>;
}

export interface Medians {
  kind: Kind;
  path: 'send' | 'receive';
  e2e: number;
  plain: number;
}

export const RUNS: Record<Kind, number> = { text: 200, photo: 30 };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Interleaved runs of both vaults: the end-to-end pair (ae sends to be) and the pass-through
 * pair (ap to bp). Each vault goes first in every other round, so neither always meets a cold
 * cache.
 */
export async function measure(
  ae: Side,
  be: Side,
  ap: Side,
  bp: Side,
  afterRound: () => void = () => undefined,
): Promise<Medians[]> {
  const out: Medians[] = [];
  for (const kind of ['text', 'photo'] as const) {
    const t = { se: [] as number[], sp: [] as number[], re: [] as number[], rp: [] as number[] };
    for (let i = 0; i < RUNS[kind]; i++) {
      const encFirst = i % 2 === 0;
      const pair = async <T>(e: () => Promise<T>, p: () => Promise<T>): Promise<[T, T]> => {
        if (encFirst) {
          const x = await e();
          return [x, await p()];
        }
        const y = await p();
        return [await e(), y];
      };
      const [[se, fe], [sp, fp]] = await pair(
        () => ae.send(kind),
        () => ap.send(kind),
      );
      if (i === 0 && !(fe.includes('"header":"v2.') && fp.includes('"header":"v1"')))
        throw new Error('the end-to-end side did not encrypt, or the pass-through side did');
      const [re, rp] = await pair(
        () => be.receive(fe),
        () => bp.receive(fp),
      );
      t.se.push(se);
      t.sp.push(sp);
      t.re.push(re);
      t.rp.push(rp);
      afterRound();
    }
    out.push({ kind, path: 'send', e2e: median(t.se), plain: median(t.sp) });
    out.push({ kind, path: 'receive', e2e: median(t.re), plain: median(t.rp) });
  }
  return out;
}

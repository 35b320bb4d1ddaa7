import type { VaultClient } from '../crypto/types';
import {
  CALL_FRAME_TYPES,
  isPlainObject,
  readFrame,
  RELAY_ID,
  type CallFrame,
  type FrameOf,
  type SignalFrame,
} from '../net/protocol';
import type { RelayClient } from '../net/RelayClient';
import { log } from '../platform/log';

/** What a call listens to: its peer's call frames, opened, and the relay's word on the callee. */
export type CallSignal = CallFrame | FrameOf<'call_unreachable'>;
export type CallSignalHandler = (frame: CallSignal) => void;

/** The call frames' way to and from the peer, as the call engine and call routes use it. */
export interface CallRelay {
  isConnected(): boolean;
  /** Sends one call frame to its `to`: sealed when that peer's keys are known. Never throws. */
  send(frame: CallFrame): void;
  onSignal(h: CallSignalHandler): void;
  offSignal(h: CallSignalHandler): void;
  /** Whether frames to and from this peer travel sealed (its keys are known). */
  sealed(peerId: string): boolean;
  /** This peer's key changed and the user has not accepted it yet: no call either way. */
  blocked(peerId: string): boolean;
}

/** Inner frames one sealed frame may carry; a ring with its offer and a few candidates. */
export const MAX_SEALED_FRAMES = 64;

const callTypes: ReadonlySet<string> = new Set(CALL_FRAME_TYPES);
export const isCallFrame = (f: { type: string }): f is CallFrame => callTypes.has(f.type);

type Client = Pick<RelayClient, 'isConnected' | 'send' | 'onSignal' | 'offSignal'>;
type Vault = Pick<VaultClient, 'encrypt' | 'receive' | 'isEncrypted' | 'keyChangePending'>;

/**
 * Call frames inside the pairwise sessions. To a peer whose keys are known every call frame goes
 * sealed as one "call_sealed" frame (the frames sent in one turn travel together, so a ring
 * carries its offer and an accept its answer), and a plain call frame from such a peer is
 * refused: the descriptions hold the DTLS fingerprints, so sealing them binds the media to the
 * identities the safety number covers. A peer whose keys were never known (an older build)
 * still speaks the plain frames, and its calls are shown as not end-to-end encrypted.
 */
export class CallChannel implements CallRelay {
  private readonly handlers: CallSignalHandler[] = [];
  /** Frames waiting to be sealed, by peer and call; each batch is sealed once. */
  private readonly outbox = new Map<string, CallFrame[]>();
  private sending: Promise<void> = Promise.resolve();
  private opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: Client,
    private readonly vault: Vault,
  ) {
    client.onSignal(this.onFrame);
  }

  /** Settles once every frame handed in so far has been sealed and sent, or opened and given. */
  async idle(): Promise<void> {
    let sending: Promise<void>;
    let opening: Promise<void>;
    do {
      sending = this.sending;
      opening = this.opening;
      await Promise.all([sending, opening]);
    } while (sending !== this.sending || opening !== this.opening);
  }

  /** Stops listening to the client; nothing more is delivered. */
  detach(): void {
    this.client.offSignal(this.onFrame);
    this.handlers.length = 0;
  }

  isConnected(): boolean {
    return this.client.isConnected();
  }

  sealed(peerId: string): boolean {
    return this.vault.isEncrypted(peerId);
  }

  blocked(peerId: string): boolean {
    return this.vault.keyChangePending(peerId);
  }

  onSignal(h: CallSignalHandler): void {
    this.handlers.push(h);
  }

  offSignal(h: CallSignalHandler): void {
    for (let i = this.handlers.indexOf(h); i >= 0; i = this.handlers.indexOf(h)) {
      this.handlers.splice(i, 1);
    }
  }

  send(frame: CallFrame): void {
    const to = frame.to;
    if (!to) return;
    if (!this.vault.isEncrypted(to)) {
      try {
        this.client.send(frame);
      } catch {
        // the relay client never throws; a caller's timer covers a lost frame
      }
      return;
    }
    const key = `${to}\n${frame.call_id ?? ''}`;
    const batch = this.outbox.get(key);
    if (batch && batch.length < MAX_SEALED_FRAMES) {
      batch.push(frame);
      return;
    }
    this.outbox.set(key, [frame]);
    this.sending = this.sending.then(() => this.flush(key, to));
  }

  private async flush(key: string, to: string) {
    const frames = this.outbox.get(key);
    if (!frames) return;
    this.outbox.delete(key);
    // `to` and `from` stay outside: the receiver takes the sender from the relay's stamp.
    const inner = frames.map(({ to: _to, from: _from, ...rest }) => rest);
    const first = frames[0];
    try {
      const sealed = await this.vault.encrypt(to, JSON.stringify({ frames: inner }));
      if (!sealed.header.startsWith('v2.')) throw new Error('not sealed');
      const event = frames.some((f) => f.type === 'ring')
        ? 'ring'
        : frames.some((f) => f.type === 'hangup')
          ? 'end'
          : undefined;
      this.client.send({
        type: 'call_sealed',
        to,
        ...(first.call_id !== undefined && { call_id: first.call_id }),
        ...(event && { call_event: event }),
        ciphertext: sealed.ciphertext,
        header: sealed.header,
        timestamp: first.timestamp ?? Date.now(),
      });
    } catch (e) {
      // a changed key waiting for the user, or no keys readable: nothing goes in the clear
      log.error('[Call]', 'call frames not sealed:', e instanceof Error ? e.message : String(e));
    }
  }

  private readonly onFrame = (f: SignalFrame) => {
    if (f.type === 'call_sealed') {
      this.opening = this.opening.then(() => this.open(f));
      return;
    }
    if (f.type === 'call_unreachable') {
      if (f.from === RELAY_ID) this.emit(f);
      return;
    }
    if (!isCallFrame(f)) return;
    if (f.from && this.vault.isEncrypted(f.from)) {
      log.warn('[Call]', 'plain call frame refused from', f.from);
      return;
    }
    this.emit(f);
  };

  private async open(f: FrameOf<'call_sealed'>) {
    const from = f.from;
    const header = f.header ?? '';
    if (!from || !header.startsWith('v2.')) return;
    let text = '';
    try {
      await this.vault.receive(from, f.ciphertext ?? '', header, async (t) => {
        text = t;
      });
    } catch (e) {
      log.warn('[Call]', 'sealed call frame not opened:', e instanceof Error ? e.message : e);
      return;
    }
    // A new key of a verified contact that the user has not accepted rings nothing.
    if (this.vault.keyChangePending(from)) {
      log.warn('[Call]', 'call frames from a changed key not taken', from);
      return;
    }
    for (const frame of readInner(text)) this.emit({ ...frame, from } as CallFrame);
  }

  private emit(f: CallSignal) {
    for (const h of [...this.handlers]) {
      try {
        h(f);
      } catch (e) {
        log.warn('[Call]', 'call signal handler failed:', e);
      }
    }
  }
}

/** The call frames inside an opened payload; anything else in it is left out. */
function readInner(text: string): CallFrame[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isPlainObject(value) || !Array.isArray(value.frames)) return [];
  const out: CallFrame[] = [];
  for (const raw of value.frames.slice(0, MAX_SEALED_FRAMES)) {
    const frame = readFrame(raw);
    if (frame && isCallFrame(frame)) out.push(frame);
  }
  return out;
}

let current: CallChannel | null = null;

/** The signed-in user's call channel, or null while signed out. */
export const getCallRelay = (): CallRelay | null => current;

/** Sets up the call channel over a new relay client; returns its removal. */
export function startCallChannel(client: Client, vault: Vault): CallChannel {
  current?.detach();
  const channel = new CallChannel(client, vault);
  current = channel;
  return channel;
}

export function stopCallChannel(channel: CallChannel): void {
  channel.detach();
  if (current === channel) current = null;
}

import { createStore, type StoreApi } from 'zustand/vanilla';

import { relayBaseUrl } from '../platform/config';
import {
  AUTH_REQUIRED_CLOSE_CODE,
  AUTH_REQUIRED_TEXT,
  handoverMessage,
  REFUSED_CLOSE_CODE,
  REFUSED_TEXT,
  authMessage,
  relayAddress,
} from './authMessages';
import { log } from '../platform/log';
import { decodePartFrame, encodePartFrame, type PartFrame } from './binaryFrames';
import {
  BROADCAST_ID,
  parseVCard,
  PING_TEXT,
  PROFILE_SYNC_ID,
  readFrame,
  RELAY_ID,
  SIGNAL_TYPES,
  type ChatFrame,
  type FrameOf,
  type RelayFrame,
  type SignalFrame,
  type VCard,
} from './protocol';

export const PING_INTERVAL_MS = 25000;
export const RECONNECT_BASE_MS = 3000;
export const RECONNECT_MAX_MS = 30000;
/**
 * The first wait after a link that was open drops: a relay that restarts is back within a
 * second or two, and waiting 3000 ms (then 6000) made a restart cost ten. The waits double from
 * here as they do from RECONNECT_BASE_MS.
 */
export const RECONNECT_AFTER_DROP_MS = 250;
/** The most ids this build puts in one "chats_received", whatever the relay would take. */
export const CONFIRM_BATCH_MAX = 500;

/** What the client needs of a WebSocket; the browser's, React Native's and `ws` all fit. */
export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
  /** Binary frames arrive as ArrayBuffer once this is "arraybuffer". */
  binaryType?: string;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at call time so jest's fake timers, installed after import, are the ones used.
const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface PrivacyFlags {
  lastSeenVisible: boolean;
  onlineVisible: boolean;
}

export interface RelayClientOptions {
  WebSocket?: SocketFactory;
  timers?: Timers;
  /** Base URL (scheme, host, port); defaults to the configured relay. */
  baseUrl?: string;
  /** The own privacy flags, read afresh for every presence announcement. */
  readPrivacy?: () => Promise<PrivacyFlags>;
  /** The device's signing key: with it the client answers the relay's challenge. */
  deviceKey?: DeviceSigner;
}

export interface DeviceSigner {
  publicKey(): Promise<string>;
  sign(message: Uint8Array): Promise<string>;
}

/** Why the relay will not take this device as its number; the link is not retried. */
export type RefusedHandler = (text: string) => void;

export const HANDOVER_TIMEOUT_MS = 15000;
/** How long a relay has to send its challenge before it is taken for one without device keys. */
export const CHALLENGE_WAIT_MS = 5000;

export type MessageHandler = (frame: ChatFrame) => void;
export type SignalHandler = (frame: SignalFrame) => void;
/** `from` is given for a "read", which a peer sends; an "ack" comes from the relay. */
export type AckHandler = (msgId: string, status: string, from?: string) => void;
export type RetryRequestHandler = (frame: FrameOf<'retry_request'>) => void;
export type PresenceHandler = (
  userId: string,
  online: boolean,
  lastSeen: number,
  displayName: string | undefined,
) => void;
export type PrivacyHandler = (
  userId: string,
  lastSeenVisible: boolean,
  onlineVisible: boolean,
) => void;
export type ProfilePicHandler = (userId: string, picture: string) => void;
export type ProfilePicsMapHandler = (map: Record<string, string>) => void;
export type ProfileNameHandler = (userId: string, name: string) => void;
export type InviteReadyHandler = (code: string) => void;
export type InviteFailedHandler = (text: string) => void;
export type ContactCardHandler = (card: Partial<VCard>) => void;
/** A file part that came as a binary frame, its sender stamped by the relay. */
export type PartHandler = (part: PartFrame) => void;
export type KeyShareHandler = (frame: FrameOf<'key_share'>) => void;

export interface ConnectionState {
  connected: boolean;
}

export function buildRelayUrl(baseUrl: string, userId: string, displayName: string): string {
  return (
    `${baseUrl.replace(/\/+$/, '')}/ws?user_id=${encodeURIComponent(userId)}` +
    `&name=${encodeURIComponent(displayName)}` +
    // This build confirms every "chat" frame once stored (a "chat_received"); the relay keeps a
    // frame until then.
    `&confirm=1` +
    // File parts may come as binary frames (binaryFrames.ts).
    `&bin=1`
  );
}

const signalTypes: ReadonlySet<string> = new Set(SIGNAL_TYPES);
const defaultPrivacy = async (): Promise<PrivacyFlags> => ({
  lastSeenVisible: true,
  onlineVisible: true,
});

/** Removal handle returned by every registration. */
export type Unsubscribe = () => void;

export class RelayClient {
  ws: SocketLike | null = null;
  readonly userId: string;
  readonly displayName: string;
  readonly relayUrl: string;
  private _connected = false;
  private pingTimer: unknown = null;
  private reconnTimer: unknown = null;
  /** The wait for a challenge from the relay; cleared so that a closed client holds no timer. */
  private challengeTimer: unknown = null;
  /** Delay of the reconnection attempt in flight, so its failure can arm the doubled one. */
  private attemptDelay: number | null = null;
  private pending: {
    promise: Promise<void>;
    resolve: () => void;
    reject: (e: Error) => void;
  } | null = null;

  private readonly msgHandlers: MessageHandler[] = [];
  private readonly sigHandlers: SignalHandler[] = [];
  private readonly ackHandlers: AckHandler[] = [];
  private readonly presHandlers: PresenceHandler[] = [];
  private readonly privHandlers: PrivacyHandler[] = [];
  private readonly picHandlers: ProfilePicHandler[] = [];
  private readonly picsMapHandlers: ProfilePicsMapHandler[] = [];
  private readonly nameHandlers: ProfileNameHandler[] = [];
  private readonly inviteReadyHandlers: InviteReadyHandler[] = [];
  private readonly inviteFailedHandlers: InviteFailedHandler[] = [];
  private readonly contactNotifyHandlers: ContactCardHandler[] = [];
  private readonly contactAckHandlers: ContactCardHandler[] = [];
  private readonly refusedHandlers: RefusedHandler[] = [];
  private readonly retryHandlers: RetryRequestHandler[] = [];
  private readonly keyShareHandlers: KeyShareHandler[] = [];
  private readonly deviceKey?: DeviceSigner;
  /** The text of the relay's refusal, once refused; no reconnection follows it. */
  refused: string | null = null;
  private handoverWait: ((r: { ok: boolean; text: string }) => void) | null = null;
  /** Ids a confirmation may name at once on this link: 0 until the relay says it takes many. */
  private confirmMax = 0;
  /** The relay takes file parts as binary frames on this link (it said so). */
  private binaryParts = false;
  private readonly partHandlers: PartHandler[] = [];
  /** Stored frames not yet confirmed, sent together at the end of this turn. */
  private confirms: { from: string; msgId: string }[] = [];
  private confirmTimer: unknown = null;

  private readonly Socket: SocketFactory;
  private readonly timers: Timers;
  private readonly readPrivacy: () => Promise<PrivacyFlags>;

  /** Observable link state, for banners. */
  readonly connection: StoreApi<ConnectionState> = createStore<ConnectionState>(() => ({
    connected: false,
  }));

  constructor(userId: string, displayName = '', options: RelayClientOptions = {}) {
    this.userId = userId;
    this.displayName = displayName;
    this.deviceKey = options.deviceKey;
    this.relayUrl =
      buildRelayUrl(options.baseUrl ?? relayBaseUrl(), userId, displayName) +
      (this.deviceKey ? '&auth=1' : '');
    this.Socket =
      options.WebSocket ?? (globalThis as unknown as { WebSocket: SocketFactory }).WebSocket;
    this.timers = options.timers ?? globalTimers;
    this.readPrivacy = options.readPrivacy ?? defaultPrivacy;
  }

  isConnected(): boolean {
    return this._connected;
  }

  private setConnected(v: boolean) {
    this._connected = v;
    if (this.connection.getState().connected !== v) this.connection.setState({ connected: v });
  }

  /**
   * Opens the link; completes when it is open. While an attempt is under way a second call
   * joins it rather than opening another socket.
   */
  connect(): Promise<void> {
    if (this.refused) return Promise.reject(new Error(this.refused));
    if (this._connected) return Promise.resolve();
    if (this.pending) return this.pending.promise;

    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const pending = { promise, resolve, reject };
    this.pending = pending;

    log.info('[Relay]', 'Connecting to', this.relayUrl);
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.relayUrl);
    } catch (e) {
      // A constructor that throws (bad URL) counts as a failed attempt like any other.
      this.pending = null;
      this.attemptFailed();
      if (!this.reconnTimer) this.scheduleReconnect();
      reject(e instanceof Error ? e : new Error(String(e)));
      return promise;
    }
    this.ws = ws;

    const settle = (err?: Error) => {
      if (this.pending !== pending) return;
      this.pending = null;
      if (err) reject(err);
      else resolve();
    };

    // With a device key the link counts as open once the relay has taken the answer.
    const opened = () => {
      if (this.ws !== ws) return;
      this.stopChallengeWait();
      this.attemptDelay = null;
      this.confirmMax = 0;
      this.binaryParts = false;
      this.dropConfirms();
      this.setConnected(true);
      log.info('[Relay]', 'Connected assertive');
      void this.announcePresence(ws);
      this.stopPing();
      this.pingTimer = this.timers.setInterval(() => {
        if (!this._connected || this.ws !== ws) return;
        try {
          ws.send(PING_TEXT);
        } catch {
          // a dying socket; its close event follows
        }
      }, PING_INTERVAL_MS);
      settle();
    };

    // A relay from before device keys sends no challenge: after a while, or at its first other
    // frame, the link is taken as open without one.
    let challenged = false;
    ws.onopen = () => {
      if (!this.deviceKey) return opened();
      this.stopChallengeWait();
      this.challengeTimer = this.timers.setTimeout(() => {
        this.challengeTimer = null;
        if (!challenged && !this._connected) opened();
      }, CHALLENGE_WAIT_MS);
    };

    ws.binaryType = 'arraybuffer';
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      if (ev?.data instanceof ArrayBuffer) {
        if (this._connected) this.handleBinary(new Uint8Array(ev.data));
        return;
      }
      if (typeof ev?.data !== 'string') return;
      if (this._connected) this.handleText(ev.data);
      else if (this.deviceKey) {
        const kind = this.beforeOpen(ws, ev.data, opened);
        if (kind === 'challenge') challenged = true;
        else if (kind === 'other' && !challenged) {
          opened();
          this.handleText(ev.data);
        }
      }
    };

    ws.onerror = (ev) => {
      if (this.ws !== ws || this.pending !== pending) return;
      this.attemptFailed();
      settle(toError(ev));
    };

    ws.onclose = (ev) => {
      if (this.ws !== ws) return; // closed by disconnect, or a socket already replaced
      this.ws = null;
      this.setConnected(false);
      this.stopPing();
      this.stopChallengeWait();
      // Unconfirmed frames are handed over again on the next link, and found stored then.
      this.dropConfirms();
      const code = (ev as { code?: unknown } | null)?.code;
      if (code === REFUSED_CLOSE_CODE || code === AUTH_REQUIRED_CLOSE_CODE) {
        const text = code === REFUSED_CLOSE_CODE ? REFUSED_TEXT : AUTH_REQUIRED_TEXT;
        this.refused = text;
        log.warn('[Relay]', 'Refused:', text);
        this.endHandover(false, text);
        settle(new Error(text));
        run(this.refusedHandlers, (h) => h(text));
        return;
      }
      if (this.pending === pending) {
        this.attemptFailed();
        settle(new Error('Connection closed before it opened'));
        this.scheduleReconnect();
      } else this.scheduleReconnect(RECONNECT_AFTER_DROP_MS);
    };

    return promise;
  }

  /** Before the link is open only the challenge and its outcome come. */
  private beforeOpen(ws: SocketLike, text: string, opened: () => void) {
    let f: RelayFrame | null = null;
    try {
      f = readFrame(JSON.parse(text));
    } catch {
      return 'ignored';
    }
    if (!f) return 'ignored';
    if (f.type === 'auth_ok') {
      opened();
      return 'ok';
    }
    if (f.type !== 'auth_challenge') return 'other';
    if (typeof f.challenge === 'string') void this.answer(ws, f.challenge);
    return 'challenge';
  }

  private async answer(ws: SocketLike, challenge: string) {
    const key = this.deviceKey!;
    try {
      const message = authMessage(challenge, relayAddress(this.relayUrl), this.userId);
      const [publicKey, signature] = await Promise.all([key.publicKey(), key.sign(message)]);
      if (this.ws !== ws) return;
      ws.send(
        JSON.stringify({
          type: 'auth_response',
          to: RELAY_ID,
          public_key: publicKey,
          signature,
        }),
      );
    } catch (e) {
      // without an answer the relay closes the link, and it is tried again later
      log.warn('[Relay]', 'Could not answer the challenge:', e);
    }
  }

  /**
   * Hands this number over to the device whose key is `newKey`: signed with this device's key,
   * so the relay takes it only from the bound device. Resolves with the relay's answer.
   */
  async handOver(newKey: string): Promise<{ ok: boolean; text: string }> {
    if (!this.deviceKey || !this._connected) return { ok: false, text: 'Not connected' };
    const message = handoverMessage(relayAddress(this.relayUrl), this.userId, newKey);
    const signature = await this.deviceKey.sign(message);
    this.endHandover(false, 'Another hand-over was started');
    const answer = new Promise<{ ok: boolean; text: string }>((resolve) => {
      const timer = this.timers.setTimeout(
        () => this.endHandover(false, 'No answer from the relay'),
        HANDOVER_TIMEOUT_MS,
      );
      this.handoverWait = (r) => {
        this.timers.clearTimeout(timer);
        resolve(r);
      };
    });
    this.send({ type: 'auth_handover', to: RELAY_ID, new_key: newKey, signature });
    return answer;
  }

  private endHandover(ok: boolean, text: string) {
    const wait = this.handoverWait;
    this.handoverWait = null;
    wait?.({ ok, text });
  }

  private async announcePresence(ws: SocketLike) {
    let pref: PrivacyFlags;
    try {
      pref = await this.readPrivacy();
    } catch {
      pref = await defaultPrivacy();
    }
    if (this.ws !== ws || !this._connected) return;
    this.send({
      type: 'presence',
      to: BROADCAST_ID,
      timestamp: Date.now(),
      last_seen_visible: pref.lastSeenVisible,
      online_visible: pref.onlineVisible,
    });
  }

  /** A reconnection attempt failed: arm the doubled wait before its close event asks for 3000. */
  private attemptFailed() {
    if (this.attemptDelay === null) return;
    const next = Math.min(this.attemptDelay * 2, RECONNECT_MAX_MS);
    this.attemptDelay = null;
    this.scheduleReconnect(next);
  }

  /**
   * The network (or the app) is back: a link that is down is tried at once, and the back-off
   * starts again from its shortest wait.
   */
  reconnectNow(): void {
    // only while waiting for the next attempt: not before the first, nor after disconnect
    if (!this.reconnTimer || this.pending) return;
    this.timers.clearTimeout(this.reconnTimer);
    this.reconnTimer = null;
    this.attemptDelay = RECONNECT_AFTER_DROP_MS;
    this.connect().catch(() => {
      // the next wait is already armed by attemptFailed
    });
  }

  scheduleReconnect(delay = RECONNECT_BASE_MS): void {
    if (this.reconnTimer) return;
    this.reconnTimer = this.timers.setTimeout(() => {
      this.reconnTimer = null;
      this.attemptDelay = delay;
      this.connect().catch(() => {
        // the next wait is already armed by attemptFailed
      });
    }, delay);
  }

  private stopPing() {
    if (this.pingTimer) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private stopChallengeWait() {
    if (this.challengeTimer) this.timers.clearTimeout(this.challengeTimer);
    this.challengeTimer = null;
  }

  send(frame: RelayFrame): void {
    const ws = this.ws;
    if (!ws || !this._connected) {
      log.warn('[Relay]', 'Not connected');
      return;
    }
    try {
      ws.send(JSON.stringify({ ...frame, from: this.userId }));
    } catch {
      // a write on a closing socket; the close event takes over
    }
  }

  /** Whether file parts may go as binary frames now. */
  takesBinaryParts(): boolean {
    return this._connected && this.binaryParts;
  }

  /** Sends a file part as a binary frame; false when the link cannot take one now. */
  sendPart(f: Omit<PartFrame, 'from'>): boolean {
    const ws = this.ws;
    if (!ws || !this.takesBinaryParts()) return false;
    try {
      ws.send(encodePartFrame({ ...f, from: this.userId }));
      return true;
    } catch (e) {
      log.warn('[Relay]', 'Part not sent:', e);
      return false;
    }
  }

  /** One received binary frame: a file part, or refused with the reason. Never throws. */
  handleBinary(data: Uint8Array): void {
    let part: PartFrame;
    try {
      part = decodePartFrame(data);
    } catch (e) {
      log.warn('[Relay]', 'Binary frame refused:', e instanceof Error ? e.message : e);
      return;
    }
    if (!part.from) {
      log.warn('[Relay]', 'Binary frame refused: no sender');
      return;
    }
    run(this.partHandlers, (h) => h(part));
  }

  /**
   * Tells the relay a received "chat" frame is stored, so it may ack and forget it. To a relay
   * that takes many at once, what is stored in one turn goes in one frame.
   */
  confirmStored(frame: Pick<ChatFrame, 'from' | 'msg_id'>): void {
    if (!frame.from || !frame.msg_id) return;
    if (this.confirmMax < 2 || !this._connected) {
      this.send({
        type: 'chat_received',
        to: frame.from,
        msg_id: frame.msg_id,
        timestamp: Date.now(),
      });
      return;
    }
    this.confirms.push({ from: frame.from, msgId: frame.msg_id });
    if (this.confirms.length >= this.confirmMax) this.flushConfirms();
    else if (!this.confirmTimer)
      this.confirmTimer = this.timers.setTimeout(() => {
        this.confirmTimer = null;
        this.flushConfirms();
      }, 0);
  }

  private flushConfirms() {
    while (this.confirms.length > 0) {
      const part = this.confirms.splice(0, this.confirmMax);
      this.send({
        type: 'chats_received',
        to: RELAY_ID,
        senders: part.map((c) => c.from),
        msg_ids: part.map((c) => c.msgId),
        timestamp: Date.now(),
      });
    }
  }

  private dropConfirms() {
    if (this.confirmTimer) this.timers.clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    this.confirms = [];
  }

  /** Tells the sender its "chat" frame could not be opened here, naming this device's keys. */
  requestRetry(
    frame: Pick<ChatFrame, 'from' | 'msg_id'>,
    keys: { identityKey: string; kemKey: string } | null,
  ): void {
    if (!frame.from || !frame.msg_id) return;
    this.send({
      type: 'retry_request',
      to: frame.from,
      msg_id: frame.msg_id,
      ...(keys && { identity_key: keys.identityKey, kem_key: keys.kemKey }),
      timestamp: Date.now(),
    });
  }

  sendPrivacyUpdate(pref: PrivacyFlags): void {
    this.send({
      type: 'privacy_update',
      to: RELAY_ID,
      timestamp: Date.now(),
      last_seen_visible: pref.lastSeenVisible,
      online_visible: pref.onlineVisible,
    });
  }

  private recipients(userIds: readonly string[]): string[] {
    const seen = new Set<string>();
    for (const id of userIds) {
      if (typeof id === 'string' && id !== '' && id !== this.userId) seen.add(id);
    }
    return [...seen];
  }

  broadcastProfilePic(userIds: readonly string[], picture: string): void {
    if (!this._connected) {
      log.warn('[Relay]', 'broadcastProfilePic: not connected');
      return;
    }
    const ids = this.recipients(userIds);
    for (const to of ids) {
      this.send({ type: 'profile_pic', to, profile_pic: picture, timestamp: Date.now() });
    }
    log.info('[Relay]', `broadcastProfilePic → ${ids.length} recipients`);
  }

  broadcastProfileName(userIds: readonly string[], name: string): void {
    if (!this._connected) {
      log.warn('[Relay]', 'broadcastProfileName: not connected');
      return;
    }
    const ids = this.recipients(userIds);
    for (const to of ids) {
      this.send({ type: 'profile_name', to, display_name: name, timestamp: Date.now() });
    }
    log.info('[Relay]', `broadcastProfileName → ${ids.length} recipients`);
  }

  requestProfilePics(userIds: readonly string[]): void {
    if (!this._connected) {
      log.warn('[Relay]', 'requestProfilePics: not connected');
      return;
    }
    const ids = this.recipients(userIds);
    if (ids.length === 0) return;
    this.send({
      type: 'profile_pics_request',
      to: PROFILE_SYNC_ID,
      requested_user_ids: ids,
      timestamp: Date.now(),
    });
    log.info('[Relay]', `requestProfilePics for ${ids.length} users`);
  }

  disconnect(): void {
    if (this.reconnTimer) this.timers.clearTimeout(this.reconnTimer);
    this.reconnTimer = null;
    this.attemptDelay = null;
    this.stopPing();
    this.stopChallengeWait();
    this.dropConfirms();
    const ws = this.ws;
    this.ws = null;
    this.setConnected(false);
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error('Disconnected'));
  }

  // ---- registrations (each returns its own removal) ----

  onRefused(h: RefusedHandler): Unsubscribe {
    return this.add(this.refusedHandlers, h);
  }

  private add<H>(list: H[], h: H): Unsubscribe {
    list.push(h);
    return () => {
      const i = list.lastIndexOf(h);
      if (i >= 0) list.splice(i, 1);
    };
  }

  onMessage = (h: MessageHandler) => this.add(this.msgHandlers, h);
  onPart = (h: PartHandler) => this.add(this.partHandlers, h);
  onRetryRequest = (h: RetryRequestHandler) => this.add(this.retryHandlers, h);
  onKeyShare = (h: KeyShareHandler) => this.add(this.keyShareHandlers, h);
  onSignal = (h: SignalHandler) => this.add(this.sigHandlers, h);
  onAck = (h: AckHandler) => this.add(this.ackHandlers, h);
  onPresence = (h: PresenceHandler) => this.add(this.presHandlers, h);
  onPrivacyUpdate = (h: PrivacyHandler) => this.add(this.privHandlers, h);
  onProfilePic = (h: ProfilePicHandler) => this.add(this.picHandlers, h);
  onProfilePicsMap = (h: ProfilePicsMapHandler) => this.add(this.picsMapHandlers, h);
  onProfileName = (h: ProfileNameHandler) => this.add(this.nameHandlers, h);
  onInviteCodeReady = (h: InviteReadyHandler) => this.add(this.inviteReadyHandlers, h);
  onInviteCodeFailed = (h: InviteFailedHandler) => this.add(this.inviteFailedHandlers, h);
  onContactAddNotify = (h: ContactCardHandler) => this.add(this.contactNotifyHandlers, h);
  onContactAddAck = (h: ContactCardHandler) => this.add(this.contactAckHandlers, h);

  offSignal(h: SignalHandler): void {
    removeAll(this.sigHandlers, h);
  }

  offMessage(h: MessageHandler): void {
    removeAll(this.msgHandlers, h);
  }

  // ---- delivery ----

  /** One received text frame, delivered by its type. Never throws. */
  handleText(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (e) {
      log.warn('[Relay]', 'Parse error:', e);
      return;
    }
    const frame = readFrame(raw);
    if (!frame) return;
    try {
      this.deliver(frame);
    } catch (e) {
      log.warn('[Relay]', 'Parse error:', e);
    }
  }

  private deliver(f: RelayFrame): void {
    if (signalTypes.has(f.type)) {
      run(this.sigHandlers, (h) => h(f as SignalFrame));
      return;
    }
    switch (f.type) {
      case 'chat':
        run(this.msgHandlers, (h) => h(f));
        return;
      case 'retry_request':
        if (f.from && f.msg_id) run(this.retryHandlers, (h) => h(f));
        return;
      case 'key_share':
        if (f.from && f.ciphertext && f.header) run(this.keyShareHandlers, (h) => h(f));
        return;
      case 'relay_features': {
        const max = f.confirm_batch_max;
        if (f.from !== RELAY_ID) return;
        if (max !== undefined && max >= 2)
          this.confirmMax = Math.min(Math.floor(max), CONFIRM_BATCH_MAX);
        this.binaryParts = f.binary_parts === true;
        return;
      }
      case 'auth_handover_result':
        if (f.from === RELAY_ID) this.endHandover(f.ok === true, f.text ?? '');
        return;
      case 'ack': {
        const id = f.msg_id ?? f.msgId;
        if (!id) return;
        const status = f.status || 'delivered';
        run(this.ackHandlers, (h) => h(id, status));
        return;
      }
      case 'read': {
        const id = f.msg_id;
        // A receipt that names no sender is passed on as from nobody, so it matches no peer.
        if (id) run(this.ackHandlers, (h) => h(id, 'read', f.from ?? ''));
        return;
      }
      case 'presence':
      case 'presence_away': {
        const from = f.from;
        if (!from) return;
        const online = f.type === 'presence';
        // A frame without a time is how a peer hides it: 0 reads "Last seen recently". Taking
        // the time of receipt instead would show peers exactly when the user went away.
        const lastSeen = f.last_seen ?? 0;
        run(this.presHandlers, (h) => h(from, online, lastSeen, f.display_name));
        return;
      }
      case 'privacy_update': {
        const from = f.from;
        if (!from) return;
        // the parser has already dropped non-boolean values, so only a real false hides
        const ls = f.last_seen_visible !== false;
        const on = f.online_visible !== false;
        run(this.privHandlers, (h) => h(from, ls, on));
        return;
      }
      case 'profile_pic': {
        const { from, profile_pic: pic } = f;
        // An empty picture is how a peer says it removed its own.
        if (from && typeof pic === 'string') run(this.picHandlers, (h) => h(from, pic));
        return;
      }
      case 'profile_name': {
        const { from, display_name: name } = f;
        if (from && name && name.trim()) run(this.nameHandlers, (h) => h(from, name.trim()));
        return;
      }
      case 'profile_pics_response': {
        const map = f.profile_pics_map;
        if (map) run(this.picsMapHandlers, (h) => h(map));
        return;
      }
      case 'invite_code_ready': {
        const code = f.code;
        if (code) run(this.inviteReadyHandlers, (h) => h(code));
        return;
      }
      case 'invite_code_claim_failed': {
        const text = f.text || 'Invalid code';
        run(this.inviteFailedHandlers, (h) => h(text));
        return;
      }
      case 'contact_add_notify':
      case 'contact_add_ack': {
        if (f.vcard === undefined) return;
        let card: Partial<VCard>;
        try {
          card = parseVCard(f.vcard);
        } catch (e) {
          log.warn('[Relay]', 'vcard parse:', e);
          return;
        }
        const list =
          f.type === 'contact_add_notify' ? this.contactNotifyHandlers : this.contactAckHandlers;
        run(list, (h) => h(card));
        return;
      }
      default:
        // catalogue frames no callback takes ("ping" answers, "group_member_left" ...)
        return;
    }
  }
}

/** Calls in registration order over a snapshot, so a callback removing itself skips nobody. */
function run<H>(list: readonly H[], call: (h: H) => void) {
  for (const h of [...list]) call(h);
}

function removeAll<H>(list: H[], h: H) {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === h) list.splice(i, 1);
}

function toError(ev: unknown): Error {
  if (ev instanceof Error) return ev;
  const msg = (ev as { message?: unknown } | null)?.message;
  const err = new Error(typeof msg === 'string' && msg ? msg : 'WebSocket error');
  (err as Error & { event?: unknown }).event = ev;
  return err;
}

import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import type { CallSignal } from './callChannel';
import { isCallPeer } from './peerIds';

export interface EncryptionInfo {
  protocol: string;
  cipher: string;
  dtlsFingerprint: string;
  verified: boolean;
}

/** The one incoming call that is ringing, or that was just accepted from a notification. */
export interface CallSession {
  callId: string;
  peerId: string;
  peerName: string;
  peerInitials: string;
  peerAvatarBg: string;
  peerAvatarColor: string;
  callType: 'audio' | 'video';
  state: 'ringing_in' | 'connecting';
  direction: 'inbound';
  encryptionInfo: EncryptionInfo;
}

export interface CallState {
  callSession: CallSession | null;
  /** A contact's ring during a running call, until the user takes it or it is answered busy. */
  waitingCall: CallSession | null;
}

/** The descriptive facts every session carries. */
export const CALL_ENCRYPTION_INFO: Readonly<EncryptionInfo> = Object.freeze({
  protocol: 'DTLS-SRTP',
  cipher: 'AES-256-GCM',
  dtlsFingerprint: '...',
  verified: false,
});

/** The call on the call screen: answered, placed or under way. */
export interface RunningCall {
  callId: string;
  peerId: string;
}

/** Calls whose early frames are kept at once, and frames kept per call. */
export const EARLY_CALLS_MAX = 4;
export const EARLY_FRAMES_MAX = 64;

/** Held in memory only: a ringing call means nothing after a restart. */
export function createCallStore() {
  const store = createStore<CallState>(() => ({ callSession: null, waitingCall: null }));
  let running: RunningCall | null = null;
  // A ringing call's frames (the caller's offer and candidates) until its call screen takes them.
  const early = new Map<string, { peerId: string; frames: CallSignal[] }>();
  return {
    store,
    getState: store.getState,
    subscribe: store.subscribe,
    runningCall: () => running,
    /** The call screen holds this call until the returned function lets it go. */
    holdRunningCall: (call: RunningCall) => {
      running = call;
      return () => {
        if (running === call) running = null;
      };
    },
    /** Replaces the held session whole; null clears it. */
    setCallSession: (callSession: CallSession | null) =>
      store.setState({ ...store.getState(), callSession }, true),
    clearCall: () => store.setState({ ...store.getState(), callSession: null }, true),
    setWaitingCall: (waitingCall: CallSession | null) =>
      store.setState({ ...store.getState(), waitingCall }, true),
    /** From the ring on, this call's frames are kept for its call screen. */
    expectEarly(callId: string, peerId: string) {
      if (early.has(callId)) return;
      early.set(callId, { peerId, frames: [] });
      for (const id of early.keys()) {
        if (early.size <= EARLY_CALLS_MAX) break;
        early.delete(id);
      }
    },
    /** Keeps a frame of a call that rang here and whose screen is not listening yet. */
    keepEarly(callId: string, from: string, frame: CallSignal): boolean {
      const kept = early.get(callId);
      if (!kept || running?.callId === callId || !isCallPeer(from, kept.peerId)) return false;
      if (kept.frames.length >= EARLY_FRAMES_MAX) return false;
      kept.frames.push(frame);
      return true;
    },
    takeEarly(callId: string): CallSignal[] {
      const kept = early.get(callId);
      early.delete(callId);
      return kept?.frames ?? [];
    },
  };
}

export type CallStore = ReturnType<typeof createCallStore>;

export const callStore = createCallStore();
export const useCallStore = <T>(sel: (s: CallState) => T): T => useStore(callStore.store, sel);

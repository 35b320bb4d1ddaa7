import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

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

/** Held in memory only: a ringing call means nothing after a restart. */
export function createCallStore() {
  const store = createStore<CallState>(() => ({ callSession: null }));
  let running: RunningCall | null = null;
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
    setCallSession: (callSession: CallSession | null) => store.setState({ callSession }, true),
    clearCall: () => store.setState({ callSession: null }, true),
  };
}

export type CallStore = ReturnType<typeof createCallStore>;

export const callStore = createCallStore();
export const useCallStore = <T>(sel: (s: CallState) => T): T => useStore(callStore.store, sel);

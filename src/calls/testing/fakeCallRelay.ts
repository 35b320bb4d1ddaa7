import type { CallFrame } from '../../net/protocol';
import type { CallRelay, CallSignal, CallSignalHandler } from '../callChannel';

/** The call channel as calls use it: records what is sent, delivers signals on demand. */
export interface FakeCallRelay extends CallRelay {
  sent: CallFrame[];
  connected: boolean;
  /** Whether the peer's keys are known (frames go sealed); true unless a test says otherwise. */
  sealedPeers: boolean;
  blockedPeers: boolean;
  deliver(frame: CallSignal): void;
  listenerCount(): number;
  typesSent(): string[];
}

export function createFakeCallRelay(connected = true): FakeCallRelay {
  const handlers: CallSignalHandler[] = [];
  const fake: FakeCallRelay = {
    sent: [],
    connected,
    sealedPeers: true,
    blockedPeers: false,
    isConnected: () => fake.connected,
    send(frame) {
      // A real client drops frames while the link is down.
      if (fake.connected) fake.sent.push(frame);
    },
    onSignal(h) {
      handlers.push(h);
    },
    offSignal(h) {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i] === h) handlers.splice(i, 1);
    },
    sealed: () => fake.sealedPeers,
    blocked: () => fake.blockedPeers,
    deliver: (frame) => [...handlers].forEach((h) => h(frame)),
    listenerCount: () => handlers.length,
    typesSent: () => fake.sent.map((f) => f.type),
  };
  return fake;
}

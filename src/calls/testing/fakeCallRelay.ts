import type { RelayFrame, SignalFrame } from '../../net/protocol';
import type { CallRelay } from '../CallEngine';

/** The part of the relay client calls use: records what is sent, delivers signals on demand. */
export interface FakeCallRelay extends CallRelay {
  sent: RelayFrame[];
  connected: boolean;
  deliver(frame: SignalFrame): void;
  listenerCount(): number;
  typesSent(): string[];
}

export function createFakeCallRelay(connected = true): FakeCallRelay {
  const handlers: ((f: SignalFrame) => void)[] = [];
  const fake: FakeCallRelay = {
    sent: [],
    connected,
    isConnected: () => fake.connected,
    send(frame) {
      // A real client drops frames while the link is down.
      if (fake.connected) fake.sent.push(frame);
    },
    onSignal(h) {
      handlers.push(h);
      return () => fake.offSignal(h);
    },
    offSignal(h) {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i] === h) handlers.splice(i, 1);
    },
    deliver: (frame) => [...handlers].forEach((h) => h(frame)),
    listenerCount: () => handlers.length,
    typesSent: () => fake.sent.map((f) => f.type),
  };
  return fake;
}

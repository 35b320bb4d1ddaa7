import type { RelayFrame } from '../../relay/protocol';
import { relayState } from '../../relay/registry';

/** The part of the relay client the chat screens use, recording what they send. */
export interface FakeChatRelay {
  sent: RelayFrame[];
  picRequests: string[][];
  isConnected(): boolean;
  send(frame: RelayFrame): void;
  requestProfilePics(ids: readonly string[]): void;
  /** Switches the link and mirrors it to the registry's observable state, as the client does. */
  setConnected(on: boolean): void;
  framesOf<T extends RelayFrame['type']>(type: T): Extract<RelayFrame, { type: T }>[];
}

export function createFakeChatRelay(connected = true): FakeChatRelay {
  let up = connected;
  const fake: FakeChatRelay = {
    sent: [],
    picRequests: [],
    isConnected: () => up,
    send(frame) {
      // A real client drops frames while the link is down.
      if (up) fake.sent.push(frame);
    },
    requestProfilePics(ids) {
      if (up) fake.picRequests.push([...ids]);
    },
    setConnected(on) {
      up = on;
      relayState.setState({ connected: on });
    },
    framesOf: <T extends RelayFrame['type']>(type: T) =>
      fake.sent.filter((f): f is Extract<RelayFrame, { type: T }> => f.type === type),
  };
  relayState.setState({ connected });
  return fake;
}

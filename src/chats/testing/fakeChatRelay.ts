import type { ChatFrame, RelayFrame } from '../../net/protocol';
import type { RelayClient } from '../../net/RelayClient';
import { relayState } from '../../net/registry';
import { ME } from './fixtures';

/** The part of the relay client the chat and group screens use, with the client's own types. */
export type ChatRelay = Pick<
  RelayClient,
  'isConnected' | 'send' | 'requestProfilePics' | 'onMessage' | 'userId'
>;

/** That part, recording what is sent and delivering messages on demand. */
export interface FakeChatRelay extends ChatRelay {
  sent: RelayFrame[];
  picRequests: string[][];
  /** Switches the link and mirrors it to the registry's observable state, as the client does. */
  setConnected(on: boolean): void;
  framesOf<T extends RelayFrame['type']>(type: T): Extract<RelayFrame, { type: T }>[];
  /** Settles once `count` frames of that type have been sent, however long that takes. */
  sentAtLeast(type: RelayFrame['type'], count: number): Promise<void>;
  /** Hands a frame to the message listeners in registration order, as the client does. */
  deliver(frame: ChatFrame): void;
}

export function createFakeChatRelay(connected = true, userId = ME.userId): FakeChatRelay {
  let up = connected;
  const handlers: ((f: ChatFrame) => void)[] = [];
  const waiters: { ready: () => boolean; resolve: () => void }[] = [];
  const wake = () => {
    for (const w of waiters.filter((x) => x.ready())) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  const fake: FakeChatRelay = {
    userId,
    sent: [],
    picRequests: [],
    isConnected: () => up,
    send(frame) {
      // A real client drops frames while the link is down.
      if (up) fake.sent.push(frame);
      wake();
    },
    requestProfilePics(ids) {
      if (up) fake.picRequests.push([...ids]);
    },
    onMessage(h) {
      handlers.push(h);
      return () => {
        const i = handlers.lastIndexOf(h);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    deliver: (frame) => handlers.slice().forEach((h) => h(frame)),
    setConnected(on) {
      up = on;
      relayState.setState({ connected: on });
    },
    framesOf: <T extends RelayFrame['type']>(type: T) =>
      fake.sent.filter((f): f is Extract<RelayFrame, { type: T }> => f.type === type),
    sentAtLeast: (type, count) =>
      new Promise<void>((resolve) => {
        waiters.push({ ready: () => fake.framesOf(type).length >= count, resolve });
        wake();
      }),
  };
  relayState.setState({ connected });
  return fake;
}

/*
 * Plays the push service in memory: questions are answered from fields the test can overwrite, and
 * events travel from the test's calls to the subscribed listeners. Token refreshes, received
 * messages and opened notifications each have their own listener set, so firing one kind leaves
 * the others silent.
 */
import type { PushMessage, PushMessaging } from '../push.types';

/** Push client for tests: the test sets the answers and fires the events by hand. */
export interface FakePush extends PushMessaging {
  permission: boolean | Error;
  token: string | null | Error;
  initial: PushMessage | null;
  refreshToken(token: string): void;
  receive(message: PushMessage): void;
  openFromBackground(message: PushMessage): void;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null;
}

export function createFakePush(): FakePush {
  const refresh = new Set<(t: string) => void>();
  const received = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const listen =
    <T>(set: Set<(v: T) => void>) =>
    (l: (v: T) => void) => {
      set.add(l);
      return () => void set.delete(l);
    };
  // An Error stored in a field becomes a rejected promise, because the throw happens inside an
  // async function.
  const answer = async <T>(v: T | Error): Promise<T> => {
    if (v instanceof Error) throw v;
    return v;
  };
  const fake: FakePush = {
    permission: true,
    token: 'fake-push-token',
    initial: null,
    backgroundHandler: null,
    requestPermission: () => answer(fake.permission),
    getToken: () => answer(fake.token),
    onTokenRefresh: listen(refresh),
    onMessage: listen(received),
    onNotificationOpenedApp: listen(opened),
    getInitialNotification: async () => fake.initial,
    setBackgroundMessageHandler(handler) {
      // There is one slot, so a later handler replaces the earlier; `receive` does not run it, and
      // a test calls it directly.
      fake.backgroundHandler = handler;
    },
    refreshToken: (t) => refresh.forEach((l) => l(t)),
    receive: (m) => received.forEach((l) => l(m)),
    openFromBackground: (m) => opened.forEach((l) => l(m)),
  };
  return fake;
}

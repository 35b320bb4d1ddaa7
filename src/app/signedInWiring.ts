import { useEffect } from 'react';

import { log } from '../platform/log';
import { afterNextPaint } from './afterPaint';
import type { Profile } from '../stores/userStore';
import { loadMessaging } from './messagingPart';

const RETRY_MS = 3000;

/**
 * Runs the signed-in wiring (relay, vault, routes, outboxes, calls) while a user is signed in.
 * Its code, the crypto with it, is fetched only then: the welcome screen never waits for it. It
 * starts after the next paint, so the first screen drawn from the stores does not wait for the
 * vault's keys or the relay's handshake; no frame is missed, the link is not open before.
 */
export function useRelayWiring(profile: Pick<Profile, 'userId' | 'displayName'> | null): void {
  const userId = profile?.userId ?? null;
  const displayName = profile?.displayName ?? '';
  useEffect(() => {
    if (!userId) return;
    let live = true;
    let stop: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Fetched after the chat list is drawn, so the network may have gone meanwhile.
    const attempt = () =>
      void loadMessaging().then(
        (m) => {
          if (live) stop = m.wireSignedIn({ userId, displayName });
        },
        (e: unknown) => {
          log.warn('[App] the messaging code did not load; trying again', String(e));
          if (live) timer = setTimeout(attempt, RETRY_MS);
        },
      );
    const cancel = afterNextPaint(attempt);
    return () => {
      live = false;
      cancel();
      if (timer) clearTimeout(timer);
      stop?.();
    };
    // The name is read once per user: the client's URL is built at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);
}

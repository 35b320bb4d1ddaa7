import { useEffect } from 'react';

import { log } from '../platform/log';
import { afterNextPaint } from './afterPaint';
import type { Profile } from '../stores/userStore';
import { loadMessaging } from './messagingPart';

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
    const cancel = afterNextPaint(() => {
      loadMessaging().then(
        (m) => {
          if (live) stop = m.wireSignedIn({ userId, displayName });
        },
        (e: unknown) => log.error('[App] the messaging code did not load', String(e)),
      );
    });
    return () => {
      live = false;
      cancel();
      stop?.();
    };
    // The name is read once per user: the client's URL is built at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);
}

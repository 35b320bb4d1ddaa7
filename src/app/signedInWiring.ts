import { useEffect } from 'react';

import { log } from '../platform/log';
import type { Profile } from '../stores/userStore';
import { loadMessenger } from './routes';

/**
 * Runs the signed-in wiring (relay, vault, routes, outboxes, calls) while a user is signed in.
 * Its code, the crypto with it, is fetched only then: the welcome screen never waits for it.
 */
export function useRelayWiring(profile: Pick<Profile, 'userId' | 'displayName'> | null): void {
  const userId = profile?.userId ?? null;
  const displayName = profile?.displayName ?? '';
  useEffect(() => {
    if (!userId) return;
    let live = true;
    let stop: (() => void) | undefined;
    loadMessenger().then(
      (m) => {
        if (live) stop = m.wireSignedIn({ userId, displayName });
      },
      (e: unknown) => log.error('[App] the messaging code did not load', String(e)),
    );
    return () => {
      live = false;
      stop?.();
    };
    // The name is read once per user: the client's URL is built at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);
}

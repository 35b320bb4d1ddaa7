import { useEffect } from 'react';

import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { appState as appAppState } from '../platform/appState';
import type { AppStateService } from '../platform/appState.types';
import { updateChecker, type UpdateChecker } from './updateChecker';

export interface UpdateWatcherProps {
  /** Opens the updates screen; does nothing where that route is not registered. */
  onOpenUpdates(): void;
  /** Only a signed-in user is offered an update: before that there is no updates screen. */
  signedIn: boolean;
  checker?: Pick<UpdateChecker, 'autoCheck' | 'hasUpdater'>;
  appState?: AppStateService;
  alert?: ShowAlert;
}

/**
 * Invisible: checks for an update once signed in and each time the app comes to the
 * foreground (the checker throttles and announces each version once), and offers the updates
 * screen when a new version is announced. A build that cannot install (the browser) is offered
 * nothing.
 */
export function UpdateWatcher({
  onOpenUpdates,
  signedIn,
  checker = updateChecker,
  appState = appAppState,
  alert = showAlert,
}: UpdateWatcherProps) {
  useEffect(() => {
    if (!signedIn || !checker.hasUpdater()) return;
    let live = true;
    const attempt = async () => {
      const offer = await checker.autoCheck();
      if (!live || !offer) return;
      alert('Update available', `Brevolan ${offer.versionName} is available.`, [
        { text: 'Later', style: 'cancel' },
        { text: 'Update', onPress: onOpenUpdates },
      ]);
    };
    void attempt();
    const off = appState.subscribe((s) => {
      if (s === 'active') void attempt();
    });
    return () => {
      live = false;
      off();
    };
    // Set up again only when signing in or out.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedIn]);
  return null;
}

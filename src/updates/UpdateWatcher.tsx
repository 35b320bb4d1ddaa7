import { useEffect } from 'react';

import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { appState as appAppState } from '../platform/appState';
import type { AppStateService } from '../platform/appState.types';
import { updateChecker, type UpdateChecker } from './updateChecker';

export interface UpdateWatcherProps {
  /** Opens the updates screen; does nothing where that route is not registered. */
  onOpenUpdates(): void;
  checker?: Pick<UpdateChecker, 'autoCheck'>;
  appState?: AppStateService;
  alert?: ShowAlert;
}

/**
 * Invisible: checks for an update when the app starts and each time it comes to the
 * foreground (the checker throttles and announces each version once), and offers the updates
 * screen when a new version is announced.
 */
export function UpdateWatcher({
  onOpenUpdates,
  checker = updateChecker,
  appState = appAppState,
  alert = showAlert,
}: UpdateWatcherProps) {
  useEffect(() => {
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
    // Set up once for the life of the root.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

import React from 'react';
import { Platform } from 'react-native';

import { UpdateWatcher } from '../updates/UpdateWatcher';
import { webLinking } from './linking';
import { navigateIfReady } from './navigation';
import { RouteStack } from './RouteStack';
import type { RouteDef } from './routes';

const openUpdates = () => void navigateIfReady('Updates');

/** The signed-in user's screens, with the browser's addresses for them on the web. */
export function SignedInNavigator({ routes }: { routes: RouteDef[] }) {
  return (
    <RouteStack routes={routes} linking={Platform.OS === 'web' ? webLinking : undefined}>
      <UpdateWatcher onOpenUpdates={openUpdates} signedIn />
    </RouteStack>
  );
}

import React from 'react';

import { RouteStack } from './RouteStack';
import { onboardingRoutes } from './routes';

/** The welcome and registration screens before anyone is signed in. */
export function OnboardingFlow({ refused }: { refused: boolean }) {
  return (
    <RouteStack routes={onboardingRoutes} initialRouteName={refused ? 'Registration' : undefined} />
  );
}

import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { log } from '../platform/log';
import { lazyPart } from '../ui/lazyPart';
import type { RouteName } from './navigation';

export interface RouteDef {
  name: RouteName;
  // Screens take their own typed props; the navigator supplies them.
  component: React.ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

/**
 * A screen whose code is fetched the first time its route is shown. Until it is there, the
 * screen's place stays empty.
 */
export function later<K extends string>(
  load: () => Promise<{ [key in K]: React.ComponentType<any> }>,
  name: K,
): React.ComponentType<any> & { preload(): void } {
  return lazyPart(load, name, <View style={styles.fill} />) as React.ComponentType<any> & {
    preload(): void;
  };
}

const styles = { fill: { flex: 1 } } as const;

export const onboardingRoutes: RouteDef[] = [
  { name: 'Onboarding', component: OnboardingScreen },
  {
    name: 'Registration',
    component: later(() => import('../onboarding/RegistrationScreen'), 'RegistrationScreen'),
  },
];

/** The signed-in part of the app: its routes and its relay wiring, in one bundle. */
export const loadMessenger = () => import('./messenger');
export type Messenger = Awaited<ReturnType<typeof loadMessenger>>;

const RETRY_MS = 3000;

/**
 * The signed-in part of the app once it is there (null before, and while no one is signed in).
 * A failed fetch (the network gone for a moment) is tried again.
 */
export function useMessenger(signedIn: boolean): Messenger | null {
  const [messenger, setMessenger] = useState<Messenger | null>(null);
  useEffect(() => {
    if (!signedIn || messenger) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      loadMessenger().then(
        (m) => live && setMessenger(m),
        (e: unknown) => {
          log.warn('[App] the messenger did not load; trying again', String(e));
          if (live) timer = setTimeout(attempt, RETRY_MS);
        },
      );
    void attempt();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [signedIn, messenger]);
  return signedIn ? messenger : null;
}

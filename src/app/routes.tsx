import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React, { startTransition, useEffect, useState } from 'react';
import { View } from 'react-native';

import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { log } from '../platform/log';
import { signedInHint } from '../platform/signedInHint';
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

/** Starts fetching the messenger's code when this browser had someone signed in last time. */
export function fetchMessengerAhead(): void {
  if (signedInHint.get()) loadMessenger().catch(() => undefined);
}

const RETRY_MS = 3000;

/**
 * The signed-in part of the app once its code is there and the signed-in user's stores are read
 * (null before, and while no one is signed in). A failed fetch (the network gone for a moment) is
 * tried again.
 */
export function useMessenger(userId: string | null): Messenger | null {
  const [ready, setReady] = useState<{ userId: string; messenger: Messenger } | null>(null);
  const current = ready !== null && ready.userId === userId;
  useEffect(() => {
    if (userId === null || current) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      loadMessenger().then(
        async (messenger) => {
          await messenger.signedInLoads(userId);
          // The first render of the navigator and the chat list is the page's largest piece of
          // work: as a transition it is drawn in slices, so the page answers input meanwhile.
          if (live) startTransition(() => setReady({ userId, messenger }));
        },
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
  }, [userId, current]);
  return current ? ready.messenger : null;
}

import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useColors } from '../ui/theme';
import { guardScreen } from './ErrorBoundary';
import { onboardingRoutes } from './routes';

// The browser's first screen is drawn without the navigator, whose code comes with the messenger:
// the two screens keep their addresses, and Back and Forward move between them.
type Screen = 'Onboarding' | 'Registration';

const PATHS: Record<Screen, string> = { Onboarding: '/welcome', Registration: '/register' };
// Set on the history entry of a registration opened from the welcome screen: Back returns there.
const FROM_WELCOME = 'fromWelcome';

const screenAt = (pathname: string): Screen =>
  pathname.replace(/\/+$/, '') === PATHS.Registration ? 'Registration' : 'Onboarding';

const screenOf = (name: Screen) =>
  guardScreen(onboardingRoutes.find((r) => r.name === name)!.component);
const Welcome = screenOf('Onboarding');
const Registration = screenOf('Registration');

/** The welcome and registration screens before anyone is signed in. */
export function OnboardingFlow({ refused }: { refused: boolean }) {
  const colors = useColors();
  const [screen, setScreen] = useState<Screen>(() =>
    refused ? 'Registration' : screenAt(window.location.pathname),
  );

  useEffect(() => {
    // An address of the messenger's (left in the history by someone signed in before) shows
    // the welcome screen under its own address.
    const follow = (shown: Screen) => {
      if (window.location.pathname !== PATHS[shown]) {
        window.history.replaceState(window.history.state, '', PATHS[shown]);
      }
    };
    follow(screen);
    const onPop = () => {
      const shown = screenAt(window.location.pathname);
      follow(shown);
      setScreen(shown);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
    // Set up once; later moves set the address themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const navigation = useMemo(
    () => ({
      navigate(to: Screen) {
        if (to === screen) return;
        if (to === 'Registration') {
          window.history.pushState({ [FROM_WELCOME]: true }, '', PATHS.Registration);
        } else {
          window.history.replaceState(null, '', PATHS.Onboarding);
        }
        setScreen(to);
      },
      canGoBack: () =>
        screen === 'Registration' &&
        (window.history.state as Record<string, unknown> | null)?.[FROM_WELCOME] === true,
      goBack: () => window.history.back(),
    }),
    [screen],
  );

  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      {screen === 'Registration' ? (
        <Registration
          navigation={navigation}
          route={{ key: screen, name: screen, params: { method: 'phone' } }}
        />
      ) : (
        <Welcome navigation={navigation} route={{ key: screen, name: screen }} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

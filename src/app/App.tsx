import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/AlertHost';
import { useTheme } from '../ui/theme';
import { useUserStore } from '../stores/userStore';
import { UpdateWatcher } from '../updates/UpdateWatcher';
import { useRefusal } from './deviceBinding';
import { guardScreen } from './ErrorBoundary';
import { webLinking } from './linking';
import { navigateIfReady, navigationRef, type RootStackParamList } from './navigation';
import { useRelayWiring } from './signedInWiring';
import { onboardingRoutes, useMessenger } from './routes';
import { startupLoads } from './startup';
import { useWriterLock, WriterElsewhere } from './WriterGate';

const Stack = createNativeStackNavigator<RootStackParamList>();
const web = Platform.OS === 'web';
/** A wide browser window shows the screens in a centred column, about a large phone held sideways. */
export const COLUMN_MAX = 900;

// Only the registered stack has the updates screen; during onboarding this does nothing.
const openUpdates = () => void navigateIfReady('Updates');

export default function App() {
  const [ready, setReady] = useState(false);
  const { dark, colors } = useTheme();
  const profile = useUserStore((s) => s.profile);
  const refusal = useRefusal();
  const writer = useWriterLock(profile?.userId ?? null);
  useRelayWiring(writer === 'held' ? profile : null);
  const messenger = useMessenger(profile !== null);
  // The vault refuses to send or open anything in a window that cannot keep others out. It comes
  // with the messenger's code; until that is there nothing is shown that could use it.
  useEffect(() => {
    if (messenger) void messenger.e2eVault.setReadOnly(writer === 'read-only');
  }, [messenger, writer]);

  useEffect(() => {
    let live = true;
    void startupLoads().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);

  const navTheme: Theme = {
    ...DefaultTheme,
    dark,
    colors: {
      primary: colors.primary,
      background: colors.bg,
      card: colors.headerBg,
      text: colors.text,
      border: colors.border,
      notification: colors.primary,
    },
  };

  // A signed-in user sees the splash until the messenger's code is there (the first visit only).
  if (!ready || writer === 'pending' || (profile && writer !== 'elsewhere' && !messenger)) {
    return (
      <View style={[styles.fill, styles.center, { backgroundColor: colors.bg }]} testID="splash">
        <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} backgroundColor={colors.bg} />
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  if (profile && writer === 'elsewhere') {
    return (
      <SafeAreaProvider>
        <WriterElsewhere userId={profile.userId} />
      </SafeAreaProvider>
    );
  }

  const routes = profile && messenger ? messenger.profileRoutes : onboardingRoutes;
  return (
    <SafeAreaProvider>
      <View style={[styles.fill, { backgroundColor: colors.surface2 }]}>
        <View style={[styles.fill, web && styles.column]} testID="app-column">
          <NavigationContainer
            ref={navigationRef}
            theme={navTheme}
            linking={web ? webLinking : undefined}
          >
            <StatusBar
              barStyle={dark ? 'light-content' : 'dark-content'}
              backgroundColor={colors.headerBg}
            />
            <Stack.Navigator
              key={profile ? 'profile' : 'onboarding'}
              initialRouteName={!profile && refusal ? 'Registration' : undefined}
              screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
            >
              {routes.map((r) => (
                <Stack.Screen
                  key={r.name}
                  name={r.name}
                  component={guardScreen(r.component)}
                  options={r.options}
                />
              ))}
            </Stack.Navigator>
            <UpdateWatcher onOpenUpdates={openUpdates} signedIn={!!profile && !!messenger} />
          </NavigationContainer>
        </View>
        <AlertHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center' },
});

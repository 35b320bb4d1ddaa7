import React, { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Platform, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setVaultReadOnly } from '../crypto/vaultState';
import { AlertHost } from '../platform/AlertHost';
import { pageShell } from '../platform/pageShell';
import { signedInHint } from '../platform/signedInHint';
import { useTheme } from '../ui/theme';
import { useUserStore } from '../stores/userStore';
import { useRefusal } from './deviceBinding';
import { OnboardingFlow } from './OnboardingFlow';
import { useRelayWiring } from './signedInWiring';
import { useMessenger } from './routes';
import { startupLoads } from './startup';
import { useWriterLock, WriterElsewhere } from './WriterGate';

const web = Platform.OS === 'web';
/** A wide browser window shows the screens in a centred column, about a large phone held sideways. */
export const COLUMN_MAX = 900;

export default function App() {
  const [ready, setReady] = useState(false);
  const { dark, colors } = useTheme();
  const profile = useUserStore((s) => s.profile);
  const refusal = useRefusal();
  const writer = useWriterLock(profile?.userId ?? null);
  const messenger = useMessenger(profile?.userId ?? null);
  // The relay, the vault and its crypto start once the chat list has been drawn from the stores.
  useRelayWiring(writer === 'held' && messenger ? profile : null);
  // The vault refuses to send or open anything in a window that cannot keep others out; its code
  // comes later, and takes this as it arrives.
  useEffect(() => {
    if (messenger) setVaultReadOnly(writer === 'read-only');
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

  useEffect(() => {
    if (!ready) return;
    signedInHint.set(profile !== null);
    if (!profile) pageShell.forget();
  }, [ready, profile]);

  // A signed-in user sees the splash until the messenger's code is there and the stores are read.
  const splash =
    !ready || writer === 'pending' || (profile && writer !== 'elsewhere' && !messenger);
  // The page's drawing of the chat list stays over the splash; the messenger's chat list takes it
  // away itself, any other first screen here.
  const otherScreen = !splash && !(profile && messenger && writer !== 'elsewhere');
  useLayoutEffect(() => {
    if (otherScreen) pageShell.remove();
  }, [otherScreen]);

  if (splash) {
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

  return (
    <SafeAreaProvider>
      <View style={[styles.fill, { backgroundColor: colors.surface2 }]}>
        <View style={[styles.fill, web && styles.column]} testID="app-column">
          {profile && messenger ? <messenger.Screens /> : <OnboardingFlow refused={!!refusal} />}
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

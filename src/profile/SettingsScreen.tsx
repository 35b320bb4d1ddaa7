/*
 * Lists the app's settings and starts the action behind each row. The theme comes from its store,
 * while the ringtone name and the lock-screen call status are read asynchronously on mount and
 * kept in local state. The status is read again whenever the screen gains focus, and the same
 * value decides both the text of its row and what a tap does.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { openIfRegistered } from '../chats/openRoute';
import { themeStore, useThemeStore } from '../stores/themeStore';
import { log } from '../platform/log';
import { Card, Row, darkStyles } from './DarkParts';
import { ScreenHeader } from '../ui/ScreenHeader';
import {
  canPickRingtone,
  fsiStatusText,
  openFsiSettings,
  openRingtonePicker,
  readFsiStatus,
  storedRingtoneTitle,
} from './settingsActions';

type Props = NativeStackScreenProps<RootStackParamList, 'Settings'>;

export function SettingsScreen({ navigation }: Props) {
  const dark = useThemeStore((s) => s.dark);
  // Shown only: the app has no switch for its notifications yet.
  const [notifications, setNotifications] = useState(true);
  // Stands until storage answers, and stays if it holds no title.
  const [ringtone, setRingtone] = useState('Default');
  // A starting value until the first check ends; it is passed to fsiStatusText like a real status.
  const [fsi, setFsi] = useState<string>('checking');
  const pickable = canPickRingtone();

  useEffect(() => {
    // Cleared on unmount, so an answer that comes late no longer sets state.
    let live = true;
    void storedRingtoneTitle().then((t) => {
      if (live && t) setRingtone(t);
    });
    // Read again on every return, so a change made on the system page shows at once.
    const refresh = () =>
      void readFsiStatus().then((s) => {
        if (live) setFsi(s);
      });
    // Called once directly, so the first reading does not depend on a focus event arriving after
    // the listener is added.
    refresh();
    const off = navigation.addListener('focus', refresh);
    // Both steps are needed: the flag silences checks already under way, and off stops new ones
    // from being started.
    return () => {
      live = false;
      off();
    };
  }, [navigation]);

  const pickRingtone = () =>
    void openRingtonePicker().then((title) => {
      // No title means that nothing was picked, so the name on the row stays as it is.
      if (title) setRingtone(title);
    });

  // Goes through openIfRegistered, so a row whose route the navigator does not have does nothing
  // when tapped.
  const open = (route: 'Security' | 'Updates' | 'Storage') => openIfRegistered(navigation, route);

  // The ringtone row stays tappable without a picker module, and the tap then explains why nothing
  // opens. The theme switch draws the value of the store rather than a copy, and a failed save is
  // logged instead of going unhandled.
  return (
    <SafeAreaView style={darkStyles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Settings" onBack={() => navigation.goBack()} />
      <ScrollView role="main" contentContainerStyle={darkStyles.scroll}>
        <Card style={styles.card}>
          <Row
            icon="🛡"
            label="Privacy & Security"
            onPress={() => open('Security')}
            testID="settings-security"
          />
          <Row
            icon="🔔"
            label="Notifications"
            switchValue={notifications}
            onSwitch={setNotifications}
            testID="settings-notifications"
          />
          <Row
            icon="📞"
            label="Call screen on lock"
            detail={fsiStatusText(fsi)}
            onPress={() => openFsiSettings(fsi)}
            testID="settings-fsi"
          />
          <Row
            icon="🎵"
            label="Call ringtone"
            // The browser build has no ringtone module: the row says so instead of a name.
            detail={pickable ? ringtone : 'Not available'}
            onPress={pickRingtone}
            testID="settings-ringtone"
          />
          <Row
            icon="🔒"
            label="Quantum Encryption"
            onPress={() => open('Security')}
            last
            testID="settings-encryption"
          />
        </Card>

        <Card style={styles.card}>
          <Row icon="🎨" label="Appearance" heading testID="settings-appearance" />
          <Row
            icon="🌙"
            label="Dark Mode"
            sub
            last
            switchValue={dark}
            onSwitch={(on) =>
              void themeStore.setDark(on).catch((e: unknown) => log.warn('[Settings]', 'theme:', e))
            }
            testID="settings-theme"
          />
        </Card>

        <Card style={styles.card}>
          <Row
            icon="💾"
            label="Storage & Data"
            onPress={() => open('Storage')}
            testID="settings-storage"
          />
          <Row
            icon="⬇"
            label="App updates"
            onPress={() => open('Updates')}
            last
            testID="settings-updates"
          />
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 20 },
});

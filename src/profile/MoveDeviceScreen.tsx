/*
 * Lets a signed-in user hand their number to another device by entering that device's key. Typed
 * or pasted text lands in one piece of state; the submit button checks it with readDeviceKey, then
 * asks for confirmation, and only the confirmed answer calls handOver. The outcome, good or bad,
 * comes back as an alert. Clipboard, alerts and the hand-over itself arrive through the deps prop,
 * whose default is wired to the live relay and platform services.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { clipboard } from '../platform/clipboard';
import type { ClipboardService } from '../platform/clipboard.types';
import { readDeviceKey } from '../net/authMessages';
import { getRelay } from '../net/registry';
import { useUserStore } from '../stores/userStore';
import { Card, darkStyles } from './DarkParts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { AccountLook, lookStyles, useAccountLook } from '../ui/theme';

/**
 * What the screen needs from outside, gathered so that a caller can replace it through the deps
 * prop.
 */
export interface MoveDeviceDeps {
  /** Signs and sends the hand-over; resolves with the relay's answer. */
  handOver(newKey: string): Promise<{ ok: boolean; text: string }>;
  alert: ShowAlert;
  clipboard: ClipboardService;
}

/**
 * The relay is looked up inside the call, not when the module loads, so each hand-over uses
 * whatever relay is registered at that moment.
 */
export const moveDeviceDeps: MoveDeviceDeps = {
  handOver: async (key) => {
    const relay = getRelay();
    // Optional chaining gives undefined when there is no relay, so a missing relay and a
    // disconnected one end in the same refusal. It is returned rather than thrown, and move shows
    // its text like any other answer.
    if (!relay?.isConnected()) return { ok: false, text: NOT_CONNECTED };
    return relay.handOver(key);
  },
  alert: showAlert,
  clipboard,
};

/**
 * Exported with BAD_KEY so the wording has one source. This one travels as the text of a failed
 * answer; BAD_KEY is shown by confirm before anything is sent.
 */
export const NOT_CONNECTED = 'Not connected to the relay. Try again when you are online.';
export const BAD_KEY = 'That device key could not be read. Copy it again from the new device.';

type Props = NativeStackScreenProps<RootStackParamList, 'MoveDevice'> & { deps?: MoveDeviceDeps };

/**
 * Hands this device's number to a new device: the new device shows its key when the relay
 * refuses it, and this device signs a statement naming that key.
 */
export function MoveDeviceScreen({ navigation, deps = moveDeviceDeps }: Props) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  // Without a profile the id falls back to an empty string, which lets step 1 below read "your
  // number" instead of the id.
  const userId = useUserStore((s) => s.profile?.userId ?? '');
  const [key, setKey] = useState('');
  // True from the confirmed Move until the answer arrives. It disables the submit button and swaps
  // its label for a spinner, so a second hand-over cannot be started from it meanwhile.
  const [busy, setBusy] = useState(false);

  const paste = () => {
    // The failure handler is the second argument of then, so a refused clipboard read leaves the
    // typed key as it was and ends in an alert instead of an unhandled rejection.
    deps.clipboard.getText().then(
      (t) => setKey(t.trim()),
      () => deps.alert('Paste', 'The clipboard could not be read. Type the key instead.'),
    );
  };

  // Runs from the Move button of the confirmation, after confirm has accepted the key. It handles
  // its own errors, so the caller can drop the promise.
  const move = async () => {
    setBusy(true);
    try {
      // Trimmed again here because typed text, unlike pasted text, is kept in state exactly as
      // entered.
      const r = await deps.handOver(key.trim());
      if (r.ok) deps.alert('Number moved', `${userId} now belongs to the new device.`);
      else deps.alert('Not moved', r.text);
    } catch (e) {
      // A thrown value need not be an Error, so anything else is turned into a string before it is
      // shown.
      deps.alert('Not moved', e instanceof Error ? e.message : String(e));
    } finally {
      // In finally, so the button comes back after success, refusal and exception alike.
      setBusy(false);
    }
  };

  // Handler of the submit button. A key that cannot be read stops here, before the user is asked
  // to confirm a move that could not succeed.
  const confirm = () => {
    if (!readDeviceKey(key.trim())) {
      deps.alert('Not moved', BAD_KEY);
      return;
    }
    // Nothing has been sent at this point: Cancel carries no handler, and only Move starts the
    // hand-over.
    deps.alert(
      'Move your number?',
      `After the move only the new device can use ${userId}; this one stops connecting. Your chats stay on this device.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Move', style: 'destructive', onPress: () => void move() },
      ],
    );
  };

  // The submit button tests key.trim(), so a field holding nothing but spaces counts as empty and
  // leaves it disabled.
  return (
    <SafeAreaView style={darkStyles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Move to another device" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={darkStyles.scroll} keyboardShouldPersistTaps="handled">
        <Card style={styles.card}>
          <Text style={styles.step}>
            1. On the new device, register with {userId || 'your number'}.
          </Text>
          <Text style={styles.step}>
            2. It is told the number is registered on another device, and shows its device key.
          </Text>
          <Text style={styles.step}>3. Enter that key here and tap Move.</Text>
          <Text style={styles.step}>4. On the new device, tap Register again.</Text>
        </Card>
        <Card style={styles.card}>
          <Text style={styles.label}>New device’s key</Text>
          <TextInput
            value={key}
            onChangeText={setKey}
            placeholder="43 letters and digits"
            placeholderTextColor={AccountLook.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
            testID="move-device-key"
          />
          <Pressable onPress={paste} style={styles.secondary} testID="move-device-paste">
            <Text style={styles.secondaryText}>Paste</Text>
          </Pressable>
          <Pressable
            onPress={confirm}
            disabled={busy || key.trim() === ''}
            style={[styles.primary, (busy || key.trim() === '') && styles.disabled]}
            testID="move-device-submit"
            accessibilityRole="button"
          >
            {busy ? (
              <ActivityIndicator color={AccountLook.bg} />
            ) : (
              <Text style={styles.primaryText}>Move my number</Text>
            )}
          </Pressable>
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Colours are read from the L handed to this function, so the sheet follows the look. The key
 * field uses a monospace font to make a long key easier to compare by eye.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    card: { padding: 16, marginBottom: 14 },
    step: { color: L.textSub, fontSize: 14, lineHeight: 21, marginBottom: 6 },
    label: { color: L.text, fontSize: 14, fontWeight: '600', marginBottom: 8 },
    input: {
      borderWidth: 1,
      borderColor: L.border,
      borderRadius: 12,
      color: L.text,
      backgroundColor: L.surface2,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: 14,
      fontFamily: 'monospace',
    },
    secondary: { alignSelf: 'flex-start', paddingVertical: 8, paddingHorizontal: 4, marginTop: 4 },
    secondaryText: { color: L.accent, fontWeight: '600' },
    primary: {
      marginTop: 12,
      backgroundColor: L.primary,
      borderRadius: 24,
      paddingVertical: 12,
      alignItems: 'center',
    },
    primaryText: { color: L.bg, fontWeight: '700', fontSize: 15 },
    disabled: { opacity: 0.5 },
  }),
);

import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Refusal } from '../app/deviceBinding';
import { clipboard } from '../platform/clipboard';
import type { ClipboardService } from '../platform/clipboard.types';
import { loadMessaging } from '../app/messagingPart';
import { lookStyles } from '../ui/theme';

interface Props {
  refusal: Refusal;
  /** This device's key for the relay; the vault's unless a test gives one. */
  deviceKey?: () => Promise<string>;
  clip?: ClipboardService;
}

// The vault comes with the messaging code: registration fetches it only for this notice.
const vaultDeviceKey = () => loadMessaging().then((m) => m.e2eVault.deviceSigner.publicKey());

/**
 * Why registration came back: the relay has the number bound to another device. The key shown
 * is what the other device enters under "Move to another device" to hand the number over.
 */
export function RefusedNotice({ refusal, deviceKey = vaultDeviceKey, clip = clipboard }: Props) {
  const [key, setKey] = useState('');
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    let live = true;
    deviceKey().then(
      (k) => live && setKey(k),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deviceKey]);

  return (
    <View style={styles.box} testID="registration-refused" accessibilityRole="alert">
      <Text style={styles.title}>{refusal.text}</Text>
      <Text style={styles.body}>
        {`${refusal.userId} is in use on another device. If it is yours, open Profile → Move to another device there and enter this device’s key, then register again.`}
      </Text>
      {key ? (
        <>
          <Text style={styles.key} selectable testID="registration-device-key">
            {key}
          </Text>
          <Pressable
            onPress={() =>
              clip.setText(key).then(
                () => setCopied(true),
                () => undefined,
              )
            }
            testID="registration-copy-key"
            accessibilityRole="button"
            style={styles.copy}
          >
            <Text style={styles.copyText}>{copied ? 'Copied' : 'Copy key'}</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

const styles = lookStyles((L) =>
  StyleSheet.create({
    box: {
      borderWidth: 1,
      borderColor: L.danger,
      backgroundColor: L.dangerWash,
      borderRadius: 14,
      padding: 14,
      marginBottom: 18,
    },
    title: { color: L.text, fontSize: 15, fontWeight: '700', marginBottom: 6 },
    body: { color: L.textSub, fontSize: 13, lineHeight: 19 },
    key: {
      color: L.accent,
      fontFamily: 'monospace',
      fontSize: 13,
      marginTop: 10,
      padding: 8,
      borderRadius: 8,
      backgroundColor: L.surface2,
    },
    copy: { alignSelf: 'flex-start', marginTop: 8, paddingVertical: 4 },
    copyText: { color: L.accent, fontWeight: '600' },
  }),
);

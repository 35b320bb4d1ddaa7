import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { showAlert } from '../platform/alert';
import { facts as productFacts, type ProductFacts } from './claims';
import { Card, DarkHeader, P, Row, darkStyles } from './DarkParts';
import { privacyDeps, usePrivacySwitches, type PrivacyDeps } from './privacySwitches';

type Props = NativeStackScreenProps<RootStackParamList, 'Security'> & {
  deps?: PrivacyDeps;
  /** What the product does; the app's own unless a test gives others. */
  facts?: Readonly<ProductFacts>;
};

const DETAILS: [string, string][] = [
  ['Protocol', 'X3DH + Double Ratchet'],
  ['Cipher', 'AES-256-GCM'],
  ['TEE', 'StrongBox Keymaster'],
  ['Ledger', '5/5 BFT validators'],
  ['Key exchange', 'X25519 + Ed25519'],
  ['Hash chain', 'HKDF-SHA256'],
];

export function SecurityScreen({ navigation, deps = privacyDeps, facts = productFacts }: Props) {
  const { shown, setLastSeenVisible, setOnlineVisible } = usePrivacySwitches(deps);
  // Shown only: neither switch changes anything yet.
  const [selfDestruct, setSelfDestruct] = useState(false);
  const [quantumKeys, setQuantumKeys] = useState(true);
  const encrypted = facts.directMessagesEncrypted;

  const cardLines = [
    encrypted && 'Tandrel-powered zero-knowledge encryption',
    facts.selfDestructingMessages && 'Self-destructing messages',
    facts.quantumResistantKeys && 'Quantum-resistant keys',
  ].filter((l): l is string => !!l);

  return (
    <SafeAreaView style={darkStyles.screen} edges={['top', 'bottom']}>
      <DarkHeader title="Quantum Security" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={darkStyles.scroll}>
        <Card style={styles.hero}>
          <Text style={styles.shield}>🛡</Text>
          {encrypted && facts.quantumResistantKeys && (
            <Text style={styles.heroTitle}>{'End-to-End\nQuantum Encrypted'}</Text>
          )}
          {cardLines.map((l) => (
            <Text key={l} style={styles.heroLine}>
              {l}
            </Text>
          ))}
          {encrypted ? (
            <>
              <Text style={styles.heroClaim}>No one — not even us — can read your chats</Text>
              <Text style={styles.heroNote} testID="security-metadata">
                The relay server still sees who talks to whom, when, and how much.
              </Text>
            </>
          ) : (
            <Text style={styles.heroNote} testID="security-not-encrypted">
              Direct messages are not end-to-end encrypted yet: the relay server passes them on as
              they are written.
            </Text>
          )}
        </Card>

        <Text style={styles.heading}>PRIVACY</Text>
        <Card style={styles.tight}>
          <Row
            label="Last seen visible"
            switchValue={shown.lastSeenVisible}
            onSwitch={(on) => void setLastSeenVisible(on)}
            testID="security-last-seen"
          />
          <Row
            label="Online status visible"
            switchValue={shown.onlineVisible}
            onSwitch={(on) => void setOnlineVisible(on)}
            last
            testID="security-online"
          />
        </Card>
        <Text style={styles.note}>
          If you hide your status, you won&apos;t see others&apos; either.
        </Text>

        {(facts.selfDestructingMessages || facts.quantumResistantKeys) && (
          <Card style={styles.tight}>
            {facts.selfDestructingMessages && (
              <Row
                label="Self-destructing messages"
                switchValue={selfDestruct}
                onSwitch={setSelfDestruct}
                last={!facts.quantumResistantKeys}
                testID="security-self-destruct"
              />
            )}
            {facts.quantumResistantKeys && (
              <Row
                label="Quantum-resistant keys"
                switchValue={quantumKeys}
                onSwitch={setQuantumKeys}
                last
                testID="security-quantum-keys"
              />
            )}
          </Card>
        )}

        {facts.safetyNumbers && (
          <Pressable
            onPress={() =>
              showAlert(
                'Key Verification',
                'Compare safety numbers with your contact on a separate channel.\n\nSafety number: A4:B2:C1...8F',
              )
            }
            style={({ pressed }) => [styles.verify, pressed && styles.pressed]}
            accessibilityRole="button"
            testID="security-verify"
          >
            <Text style={styles.verifyText}>Verify Contact Keys</Text>
          </Pressable>
        )}

        {facts.cryptoDetails && (
          <Card testID="security-details">
            {DETAILS.map(([label, value], i) => (
              <View
                key={label}
                style={[styles.detail, i < DETAILS.length - 1 && styles.detailDivider]}
              >
                <Text style={styles.detailLabel}>{label}</Text>
                <Text style={styles.detailValue}>{value}</Text>
              </View>
            ))}
          </Card>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  hero: { alignItems: 'center', paddingVertical: 22, paddingHorizontal: 20 },
  shield: { fontSize: 40 },
  heroTitle: {
    color: P.text,
    fontSize: 20,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 10,
    lineHeight: 26,
  },
  heroLine: { color: P.accent, fontSize: 13, marginTop: 6, textAlign: 'center' },
  heroClaim: { color: P.text, fontSize: 13, marginTop: 12, textAlign: 'center' },
  heroNote: { color: P.textSub, fontSize: 13, marginTop: 12, textAlign: 'center', lineHeight: 19 },
  heading: {
    color: P.muted,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    marginTop: 24,
    marginHorizontal: 28,
  },
  tight: { marginTop: 8 },
  note: { color: P.muted, fontSize: 12, marginTop: 8, marginHorizontal: 28, lineHeight: 17 },
  verify: {
    marginHorizontal: 16,
    marginTop: 20,
    paddingVertical: 14,
    borderRadius: 14,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: P.accent,
  },
  verifyText: { color: P.accent, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  detail: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  detailDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: P.border },
  detailLabel: { color: P.muted, fontSize: 13 },
  detailValue: { color: P.text, fontSize: 13, fontWeight: '600' },
});

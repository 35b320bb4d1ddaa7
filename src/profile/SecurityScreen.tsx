/*
 * Draws the page that tells the user what is sealed and what the relay can still see, next to two
 * privacy switches. A facts object steers the wording: its flags choose the hero lines, the notes,
 * the optional cards and the coverage table, so the text follows the flags and not the state of a
 * chat. The coverage rows are worked out from those flags at each render, while the other two
 * tables are fixed text, and one small table component draws them all. The switches take a
 * separate path: their values come from the privacy hook and go back through its setters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { showAlert } from '../platform/alert';
import { facts as productFacts, type ProductFacts } from './claims';
import { Card, Row, darkStyles } from './DarkParts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { lookStyles, useAccountLook } from '../ui/theme';
import { privacyDeps, usePrivacySwitches, type PrivacyDeps } from './privacySwitches';

/**
 * Both extra props are optional, so the navigator can mount the screen with only its own props.
 * The defaults are filled in where the component takes its props apart.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Security'> & {
  /**
   * Handed on unchanged to usePrivacySwitches, so a caller that passes its own object decides what
   * the two privacy switches work on.
   */
  deps?: PrivacyDeps;
  /** What the product does; the app's own unless a test gives others. */
  facts?: Readonly<ProductFacts>;
};

/**
 * Fixed label and value pairs, shown only when facts.cryptoDetails is true. The values are plain
 * text, tied neither to the crypto code nor to the other flags, so a change of algorithm or
 * padding must be repeated here by hand. The key store text is chosen once, when the module loads:
 * 'web' gets the IndexedDB wording and every other platform the Android one. Labels must differ
 * from each other, because the table uses them as React keys.
 */
const DETAILS: [string, string][] = [
  ['Handshake', 'X25519 + ML-KEM-768 (hybrid)'],
  ['Messages', 'Double Ratchet'],
  ['Cipher', 'XChaCha20-Poly1305'],
  ['Key derivation', 'HKDF-SHA-256, HMAC-SHA-256'],
  [
    'Key store',
    Platform.OS === 'web'
      ? 'IndexedDB, sealed by a WebCrypto key that cannot be read out'
      : 'Android secure store',
  ],
  ['Safety number', '60 digits over both keys of each side, SHA-512 × 5200'],
  ['Message sizes', 'Padded to a few fixed sizes'],
  ['Groups', 'Sender keys: HMAC-SHA-256 chains, Ed25519 signatures'],
  ['Profile pictures', 'XChaCha20-Poly1305 under a random profile key'],
];

/** What each kind of traffic gets, as it is today. */
export function coverageRows(f: Readonly<ProductFacts>): [string, string][] {
  // Shared by the four rows that are either sealed or not. The two call rows have wording of their
  // own, since the media row names DTLS-SRTP in both cases.
  const e2e = (on: boolean) => (on ? 'End-to-end' : 'Not end-to-end');
  // The flags change only the right-hand column; the rows and their order stay the same. Both
  // direct chat rows read one flag, and both call rows read another, so neither pair can disagree.
  // With callSignallingSealed false the call rows read 'Seen by the relay' and 'DTLS-SRTP, peer to
  // peer'; with it true they read 'End-to-end' and the longer text that mentions the safety
  // number.
  return [
    ['Direct messages', e2e(f.directMessagesEncrypted)],
    ['Photos and locations in direct chats', e2e(f.directMessagesEncrypted)],
    ['Group messages, photos, polls and live locations', e2e(f.groupMessagesEncrypted)],
    ['Profile pictures', e2e(f.profilePicturesEncrypted)],
    [
      'Call set-up (ring, answer, call keys)',
      f.callSignallingSealed ? 'End-to-end' : 'Seen by the relay',
    ],
    [
      'Call audio and video',
      f.callSignallingSealed
        ? 'DTLS-SRTP, peer to peer, keys bound to the safety number'
        : 'DTLS-SRTP, peer to peer',
    ],
  ];
}

/** What the relay server still sees, however the contents are sealed. */
const RELAY_SEES: readonly (readonly [string, string])[] = [
  ['Who writes to or calls whom', 'Seen'],
  ['When, and how often', 'Seen'],
  ['How much (sizes, padded to fixed steps)', 'Seen'],
  ['Who is in a group (one copy goes to each member)', 'Seen'],
  ['Online status and read receipts', 'Seen, as your privacy switches allow'],
];

/**
 * Draws one line per pair inside a single card. The label doubles as the React key, so two rows of
 * one table must not share a label. A divider goes under each row but the last: for the five rows
 * of RELAY_SEES that is indexes 0 to 3. An empty list leaves an empty card.
 */
function FactTable({
  rows,
  testID,
}: {
  /**
   * Read-only at both levels, so that the frozen type of RELAY_SEES and the mutable pairs of
   * DETAILS and coverageRows all fit. A mutable type here would refuse RELAY_SEES.
   */
  rows: readonly (readonly [string, string])[];
  testID: string;
}) {
  return (
    <Card testID={testID}>
      {rows.map(([label, value], i) => (
        <View key={label} style={[styles.detail, i < rows.length - 1 && styles.detailDivider]}>
          <Text style={styles.detailLabel}>{label}</Text>
          <Text style={styles.detailValue}>{value}</Text>
        </View>
      ))}
    </Card>
  );
}

/**
 * When directMessagesEncrypted is false, the hero falls back to the plain warning and the coverage
 * and relay tables disappear, even if other flags are true. The key verification button and the
 * details table hang on their own flags and can still show.
 */
export function SecurityScreen({ navigation, deps = privacyDeps, facts = productFacts }: Props) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  // The two rows draw what the hook reports and keep no copy here, so the outcome of a flip is
  // decided in the hook. The rows do not wait for the setters.
  const { shown, setLastSeenVisible, setOnlineVisible } = usePrivacySwitches(deps);
  // Shown only: neither switch changes anything yet.
  const [selfDestruct, setSelfDestruct] = useState(false);
  // Read by the hero and by the tables further down, so they switch over together. The big hero
  // title also asks for quantumResistantKeys, because its words claim both things at once.
  const encrypted = facts.directMessagesEncrypted;

  // Each entry is either its text or false, and the filter drops the false ones; its type guard
  // tells TypeScript that strings remain. With encryption and quantum-resistant keys on but
  // self-destruction off, the list goes from text, false, text to two lines. The text is also the
  // React key, so no two lines may read the same.
  const cardLines = [
    encrypted && 'Direct messages sealed on your device, opened only on your contact’s device',
    facts.selfDestructingMessages && 'Self-destructing messages',
    facts.quantumResistantKeys && 'Quantum-resistant keys',
  ].filter((l): l is string => !!l);

  // JSX drops the line breaks around an expression, so the clauses in the relay note begin with
  // their own space and an explicit space follows them; without these the sentences would run
  // together. In the optional card the self-destruct row is last only when no quantum row follows
  // it, and with both flags off the card is left out, so no empty frame appears.
  return (
    <SafeAreaView style={darkStyles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Quantum Security" onBack={() => navigation.goBack()} />
      <ScrollView role="main" contentContainerStyle={darkStyles.scroll}>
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
              <Text style={styles.heroClaim}>
                {facts.groupMessagesEncrypted
                  ? 'Only you and the people you write to can read your chats and groups'
                  : 'Only you and your contact can read your direct messages'}
              </Text>
              <Text style={styles.heroNote} testID="security-metadata">
                The relay server still sees who talks to whom, when, and how much.
                {facts.groupMessagesEncrypted
                  ? ' A group member whose keys you do not have yet gets nothing until you do;'
                  : ' Group messages and profile pictures pass through it as they are;'}{' '}
                a contact on an older app gets plain messages, and the chat says so.
              </Text>
              <Text style={styles.heroNote} testID="security-key-changes">
                Once a contact&apos;s keys are known, nothing to or from them travels in the clear.
                When their keys change, the chat says so; for a contact you verified, nothing is
                sent until you accept the new safety number.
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
                label="Quantum-resistant keys · always on"
                heading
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
                'Each contact has a safety number of 60 digits, the same on both phones. Open the contact’s profile, or tap the lock line at the top of the chat, and compare it with them in person or on a call.',
              )
            }
            style={({ pressed }) => [styles.verify, pressed && styles.pressed]}
            accessibilityRole="button"
            testID="security-verify"
          >
            <Text style={styles.verifyText}>Verify Contact Keys</Text>
          </Pressable>
        )}

        {encrypted && (
          <>
            <Text style={styles.heading}>WHAT IS END-TO-END</Text>
            <FactTable rows={coverageRows(facts)} testID="security-coverage" />
            <Text style={styles.heading}>WHAT THE RELAY STILL SEES</Text>
            <FactTable rows={RELAY_SEES} testID="security-relay-sees" />
          </>
        )}

        {facts.cryptoDetails && <FactTable rows={DETAILS} testID="security-details" />}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The sheet is built from a function of the look, so colours come from L while sizes stay fixed.
 * It stands below the components that use it, which works because they read it only when they
 * render, after the module has loaded.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    hero: { alignItems: 'center', paddingVertical: 22, paddingHorizontal: 20 },
    shield: { fontSize: 40 },
    heroTitle: {
      color: L.text,
      fontSize: 20,
      fontWeight: '800',
      textAlign: 'center',
      marginTop: 10,
      lineHeight: 26,
    },
    heroLine: { color: L.accent, fontSize: 13, marginTop: 6, textAlign: 'center' },
    heroClaim: { color: L.text, fontSize: 13, marginTop: 12, textAlign: 'center' },
    heroNote: {
      color: L.textSub,
      fontSize: 13,
      marginTop: 12,
      textAlign: 'center',
      lineHeight: 19,
    },
    heading: {
      color: L.textMuted,
      fontSize: 12,
      fontWeight: '800',
      letterSpacing: 1.2,
      marginTop: 24,
      marginHorizontal: 28,
    },
    tight: { marginTop: 8 },
    note: {
      color: L.textMuted,
      fontSize: 12,
      marginTop: 8,
      marginHorizontal: 28,
      lineHeight: 17,
    },
    verify: {
      marginHorizontal: 16,
      marginTop: 20,
      paddingVertical: 14,
      borderRadius: 14,
      alignItems: 'center',
      borderWidth: 1,
      borderColor: L.accent,
    },
    verifyText: { color: L.accent, fontSize: 15, fontWeight: '700' },
    pressed: { opacity: 0.7 },
    detail: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
      paddingVertical: 12,
    },
    detailDivider: {
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: L.border,
    },
    detailLabel: { color: L.textMuted, fontSize: 13 },
    detailValue: { color: L.text, fontSize: 13, fontWeight: '600' },
  }),
);

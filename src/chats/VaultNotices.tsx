/*
 * Shows caution bands for two vault conditions: the vault cannot work at all, or a contact's key
 * change waits for the user's decision. Each exported banner reads its condition from a hook and
 * draws nothing while there is none; otherwise it fills the shared band with its words. The
 * key-change banner also acts: it asks the vault client to accept the new key, and leaves
 * comparing to its parent. Accepting does not hide the band directly, as it stays until the hook
 * stops reporting the change.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { log } from '../platform/log';
import { useKeyChangePending, useVaultProblem } from '../crypto/useEncrypted';
import { vaultClient } from '../crypto/vaultState';
import type { VaultProblem } from '../crypto/types';
import { CAUTION, type ThemePalette } from '../ui/theme';

/** What a user is told when the vault cannot work at all, and what to do about it. */
export const PROBLEM_TEXT: Record<VaultProblem, { title: string; body: string }> = {
  'no-identity': {
    title: 'Your encryption keys cannot be read',
    body: 'Nothing is sent or opened until they can: Brevolan never falls back to sending in the clear. Close Brevolan and open it again; messages wait here and at the relay meanwhile.',
  },
  'read-only': {
    title: 'Read-only in this window',
    body: 'This browser cannot keep another window of Brevolan from using the same keys, so nothing is sent or received here. Open Brevolan in a current browser, over https or on this computer.',
  },
};

/** A caution band above the composer: what is wrong, what it means, what can be done. */
function WarningBand({
  title,
  body,
  c,
  testID,
  children,
}: {
  title: string;
  body: string;
  c: Readonly<ThemePalette>;
  testID: string;
  children?: React.ReactNode;
}) {
  // Children go below the body text, which is where the key-change buttons appear; a band without
  // children is text only.
  return (
    <View style={[styles.band, { backgroundColor: c.surface2 }]} testID={testID}>
      <Text style={[styles.title, { color: CAUTION }]}>{`⚠️ ${title}`}</Text>
      <Text style={[styles.body, { color: c.textSub }]}>{body}</Text>
      {children}
    </View>
  );
}

/** A band above the composer while the vault refuses to send or open anything. */
export function VaultProblemBanner({ c }: { c: Readonly<ThemePalette> }) {
  const problem = useVaultProblem();
  if (!problem) return null;
  // PROBLEM_TEXT is a Record over VaultProblem, so a new problem kind fails type checking until it
  // has its words here.
  const t = PROBLEM_TEXT[problem];
  return <WarningBand title={t.title} body={t.body} c={c} testID="vault-problem" />;
}

/**
 * A verified contact's key changed: what is sent waits until the user accepts the new safety
 * number, after comparing it if they can.
 */
export function KeyChangeBanner({
  peerId,
  peerName,
  c,
  onCompare,
}: {
  peerId: string;
  peerName: string;
  c: Readonly<ThemePalette>;
  onCompare(): void;
}) {
  const pending = useKeyChangePending(peerId);
  const [busy, setBusy] = useState(false);
  // This return has to stay below both hooks: React needs the same hooks in the same order on
  // every render, whether or not a change is pending.
  if (!pending) return null;
  const accept = () => {
    // Disables the accept button while the request runs; Compare stays usable.
    setBusy(true);
    // A rejected request is only logged. Because `finally` runs after success and failure alike,
    // the button becomes usable again, and if the change is still pending the user can retry from
    // the same band.
    vaultClient
      .acceptKeyChange(peerId)
      .catch((e) => log.warn('[Vault]', 'Accepting the new key failed:', e))
      .finally(() => setBusy(false));
  };
  return (
    <WarningBand
      title={`${peerName}'s safety number has changed`}
      body={`${peerName} may have a new phone, or someone may be in between. Your messages wait until you accept the new number; compare it with ${peerName} first if you can.`}
      c={c}
      testID="key-change"
    >
      <View style={styles.buttons}>
        <TouchableOpacity
          style={[styles.btn, { borderColor: c.primary }]}
          onPress={onCompare}
          testID="key-change-compare"
        >
          <Text style={[styles.btnText, { color: c.primary }]}>Compare</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={[styles.btn, { backgroundColor: c.primary, borderColor: c.primary }]}
          onPress={accept}
          disabled={busy}
          testID="key-change-accept"
        >
          <Text style={[styles.btnText, { color: c.onPrimary }]}>Accept new number</Text>
        </TouchableOpacity>
      </View>
    </WarningBand>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: 14, paddingVertical: 10 },
  title: { fontSize: 14, fontWeight: '700', marginBottom: 4 },
  body: { fontSize: 13, lineHeight: 18 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8, gap: 10 },
  btn: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 6 },
  btnText: { fontSize: 13, fontWeight: '600' },
});

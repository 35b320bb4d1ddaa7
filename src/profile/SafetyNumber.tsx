/*
 * Shows the safety number shared with one peer and lets the user mark it as verified or accept a
 * changed key. Hooks supply the encryption state, the peer's keys and the vault; an effect then
 * asks the vault for the digits and stores them tagged with the keys they were worked out for.
 * Drawing uses the digits only while that tag still matches, so a key change leads back to the
 * spinner instead of leaving an old number on screen. Verification is written to the chat store,
 * acceptance of a new key goes to the vault client, and the screen follows from their state.
 */
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { log } from '../platform/log';
import { groupDigits } from '../crypto/digitGroups';
import {
  useIsEncrypted,
  useKeyChangePending,
  useShownPeerKeys,
  useVault,
} from '../crypto/useEncrypted';
import { vaultClient } from '../crypto/vaultState';
import { chatStore, useChatStore } from '../stores/chatStore';
import type { ThemePalette } from '../ui/theme';
import { VERIFIED_GREEN, Shared } from '../ui/theme';

/** The colours it is drawn in: the chat's theme, or the dark profile screens'. */
export type SafetyColours = Pick<
  ThemePalette,
  'text' | 'textSub' | 'textMuted' | 'surface2' | 'primary'
>;

/** Three lines of four groups, so a phone never breaks a group in two. */
export function readingRows(digits: string): string {
  // groupDigits returns the groups separated by single spaces, which is what this split relies on.
  const groups = groupDigits(digits).split(' ');
  const rows: string[] = [];
  // Steps four groups at a time. With twelve groups i takes 0, 4 and 8, giving three rows; a count
  // that is not a multiple of four would leave a shorter last row, because slice stops at the end.
  for (let i = 0; i < groups.length; i += 4) rows.push(groups.slice(i, i + 4).join(' '));
  return rows.join('\n');
}

/**
 * The safety number with one peer, in groups of five to be read aloud, and its check. The
 * digits take thousands of hashes, so they are worked out after the first draw.
 */
export function SafetyNumber({
  peerId,
  peerName,
  c,
}: {
  /**
   * Serves both as the peer's identity for the vault and as the id of the direct conversation in
   * the chat store.
   */
  peerId: string;
  peerName: string;
  c: Readonly<SafetyColours>;
}) {
  const encrypted = useIsEncrypted(peerId);
  // True while a changed key waits for the user's decision. It selects which keys are shown, which
  // digits are computed and which button is offered.
  const pending = useKeyChangePending(peerId);
  // New keys mean new digits; a changed key waiting for the user is the one to compare.
  const peerKeys = useShownPeerKeys(peerId, pending);
  const vault = useVault();
  // Undefined when there is no chat with this peer yet; the verification mark is kept on the
  // conversation, so there is then nowhere to store it.
  const conversation = useChatStore((s) => s.conversations.find((x) => x.id === peerId));
  // Names everything the digits depend on: peer, keys and whether the pending key is meant. Any
  // change in one of them makes a different string.
  const forKeys = `${peerId} ${peerKeys} ${pending}`;
  // Null means nothing has been worked out yet. A record whose digits are null means the vault was
  // asked and had no number to give, which is drawn as a message and not as a spinner.
  const [worked, setWorked] = useState<{ forKeys: string; digits: string | null } | null>(null);
  // Results for other keys are treated as absent. Without this check, the draw right after a key
  // change would show the previous number under the new key's heading.
  const digits = worked?.forKeys === forKeys ? worked.digits : null;

  useEffect(() => {
    if (!encrypted || !vault) return;
    // A zero timeout moves the hashing out of the effect, so the spinner can be drawn before the
    // work blocks the thread.
    const t = setTimeout(
      () => setWorked({ forKeys, digits: vault.safetyNumberWith(peerId, pending) }),
      0,
    );
    // Cancels a calculation that has not started when the keys change or the view goes away.
    return () => clearTimeout(t);
  }, [encrypted, vault, peerId, forKeys, pending]);

  // Has to stay below the hooks: returning earlier would change the number of hooks between draws
  // when the peer's encryption state changes.
  if (!encrypted) {
    return (
      <View style={styles.box} testID="safety-number-none">
        <Text style={[styles.title, { color: c.text }]}>🔓 Not end-to-end encrypted</Text>
        <Text style={[styles.body, { color: c.textSub }]}>
          {`${peerName} has not shared end-to-end keys with you (an older app, or a contact added without a card), so there is no safety number to compare.`}
        </Text>
      </View>
    );
  }

  // A pending key overrides a stored verification, since that mark was given to the earlier
  // number. The comparison with true also turns a missing conversation into false.
  const verified = conversation?.keyVerified === true && !pending;
  // A failed write is logged and not rethrown, so callers may drop the promise. The label is drawn
  // from the store's value and not from this argument.
  const setVerified = (value: boolean) =>
    chatStore
      .setKeyVerified(peerId, value)
      .catch((e) => log.warn('[Vault]', 'Verification not stored:', e));

  // The digits area has three states: the number, a message when the vault returned none, and a
  // spinner while no result matches the current keys. Both buttons stay disabled without digits,
  // so nobody can accept or verify a number that is not on screen. A pending key change takes
  // precedence over the verify button, and without a conversation a hint takes the button's place.
  return (
    <View style={styles.box} testID="safety-number-view">
      <Text style={[styles.title, { color: c.text }]}>
        {pending ? '⚠️ New safety number' : '🔒 Safety number'}
      </Text>
      <Text style={[styles.body, { color: c.textSub }]}>
        {pending
          ? `${peerName}'s keys have changed. Compare this new number with ${peerName}, in person or on a call, before you accept it: until then nothing is sent.`
          : `Compare these numbers with ${peerName}, in person or on a call. If they match on both phones, your messages reach ${peerName} and no one in between.`}
      </Text>
      {digits ? (
        <Text
          style={[styles.digits, { color: c.text, backgroundColor: c.surface2 }]}
          selectable
          testID="safety-number"
        >
          {readingRows(digits)}
        </Text>
      ) : worked?.forKeys === forKeys ? (
        <Text style={[styles.body, { color: c.textMuted }]} testID="safety-number-missing">
          The safety number is not available until you are signed in.
        </Text>
      ) : (
        <ActivityIndicator style={styles.wait} color={c.primary} testID="safety-number-wait" />
      )}
      <Text
        style={[styles.state, { color: verified ? VERIFIED_GREEN : c.textMuted }]}
        testID="safety-state"
      >
        {verified ? '✓ Verified' : 'Not verified'}
      </Text>
      {pending ? (
        <TouchableOpacity
          style={[styles.btn, { backgroundColor: c.primary }]}
          onPress={() =>
            void vaultClient
              .acceptKeyChange(peerId)
              .catch((e) => log.warn('[Vault]', 'Accepting the new key failed:', e))
          }
          disabled={!digits}
          testID="safety-accept"
        >
          <Text style={[styles.btnText, { color: Shared.onPrimary }]}>Accept new number</Text>
        </TouchableOpacity>
      ) : conversation ? (
        <TouchableOpacity
          style={[styles.btn, { backgroundColor: verified ? c.surface2 : c.primary }]}
          onPress={() => void setVerified(!verified)}
          disabled={!digits}
          testID={verified ? 'safety-clear' : 'safety-verify'}
        >
          <Text style={[styles.btnText, { color: verified ? c.text : Shared.onPrimary }]}>
            {verified ? 'Clear verification' : 'Mark as verified'}
          </Text>
        </TouchableOpacity>
      ) : (
        <Text style={[styles.body, { color: c.textMuted }]}>
          The check is kept with your chat: send a message first to mark it as verified.
        </Text>
      )}
    </View>
  );
}

/**
 * Holds layout and type sizes but no colours. Those are added inline from the c prop, so one sheet
 * serves both the chat theme and the dark profile screens.
 */
const styles = StyleSheet.create({
  box: { paddingVertical: 8 },
  title: { fontSize: 17, fontWeight: '700', marginBottom: 6 },
  body: { fontSize: 13, lineHeight: 18, marginBottom: 10 },
  digits: {
    fontSize: 18,
    lineHeight: 30,
    letterSpacing: 1,
    textAlign: 'center',
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    fontFamily: Platform.select({ android: 'monospace', default: 'monospace' }),
  },
  wait: { marginVertical: 34 },
  state: { fontSize: 14, fontWeight: '700', textAlign: 'center', marginTop: 12 },
  btn: { marginTop: 12, borderRadius: 10, paddingVertical: 11, alignItems: 'center' },
  btnText: { fontSize: 15, fontWeight: '700' },
});

import React from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { ThemePalette } from '../../stores/look';

export const DRAFT_MAX = 4000;

export interface ComposerButton {
  icon: string;
  onPress: () => void;
  testID: string;
}

/**
 * The input row: buttons before the field, a multi-line field, and the send button, enabled
 * only while `canSend`.
 */
export function Composer({
  draft,
  onChangeDraft,
  onSend,
  canSend,
  placeholder,
  sendLabel,
  buttons,
  c,
  testIDPrefix,
  round,
}: {
  draft: string;
  onChangeDraft: (t: string) => void;
  onSend: () => void;
  canSend: boolean;
  placeholder: string;
  sendLabel: string;
  buttons: readonly ComposerButton[];
  c: Readonly<ThemePalette>;
  testIDPrefix: string;
  /** A round send button holding one sign instead of a word. */
  round?: boolean;
}) {
  // A desktop keyboard sends with Enter and breaks the line with Shift+Enter, as on the web
  // messengers people know; a phone keyboard's return key keeps making new lines.
  const sendOnEnter = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e as unknown as {
      key?: string;
      shiftKey?: boolean;
      nativeEvent: { isComposing?: boolean };
    };
    if (key.key !== 'Enter' || key.shiftKey || key.nativeEvent?.isComposing) return;
    e.preventDefault();
    onSend();
  };
  const active = draft.trim().length > 0;
  return (
    <View style={[styles.composer, { backgroundColor: c.headerBg, borderTopColor: c.border }]}>
      {buttons.map((b) => (
        <TouchableOpacity
          key={b.testID}
          style={styles.attachBtn}
          onPress={b.onPress}
          testID={b.testID}
        >
          <Text style={styles.attachIcon}>{b.icon}</Text>
        </TouchableOpacity>
      ))}
      <TextInput
        style={[styles.input, { backgroundColor: c.inputBg, color: c.text }]}
        placeholder={placeholder}
        placeholderTextColor={c.textMuted}
        value={draft}
        onChangeText={onChangeDraft}
        multiline
        maxLength={DRAFT_MAX}
        onKeyPress={Platform.OS === 'web' ? sendOnEnter : undefined}
        testID={`${testIDPrefix}-input`}
      />
      <TouchableOpacity
        style={[
          round ? styles.roundBtn : styles.sendBtn,
          { backgroundColor: active ? c.primary : c.surface2 },
        ]}
        onPress={onSend}
        disabled={!canSend}
        accessibilityState={{ disabled: !canSend }}
        testID={`${testIDPrefix}-send`}
      >
        <Text style={[styles.sendText, { color: active ? '#fff' : c.textMuted }]}>{sendLabel}</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  attachBtn: { padding: 8 },
  attachIcon: { fontSize: 20 },
  input: {
    flex: 1,
    maxHeight: 120,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingTop: 9,
    paddingBottom: 9,
    fontSize: 15,
    marginHorizontal: 4,
  },
  sendBtn: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, marginLeft: 4 },
  roundBtn: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 4,
  },
  sendText: { fontWeight: '700', fontSize: 14 },
});

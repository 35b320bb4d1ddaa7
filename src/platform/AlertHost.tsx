import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { AlertButton } from './alert.types';
import { backButton } from './backButton';
import { alertQueue, closeAlert } from './alertQueue';
import { AlertLook } from '../ui/theme';

/**
 * The modal dialog that shows queued alerts where the platform has no alert of its own (web).
 * Buttons keep their given order and styles; tapping outside closes the dialog only when the
 * alert is cancelable.
 */
export function AlertHost() {
  const current = useStore(alertQueue, (s) => s.alerts[0]);
  // Escape (the back press of the web) answers the dialog before anything beneath it: the
  // cancel button where there is one, else a tap outside.
  useEffect(() => {
    if (!current) return;
    return backButton.subscribe(() => {
      const cancel = current.buttons.find((b) => b.style === 'cancel');
      if (cancel) {
        closeAlert(current.id);
        cancel.onPress?.();
      } else if (current.options.cancelable !== false) {
        closeAlert(current.id);
        current.options.onDismiss?.();
      }
      return true;
    });
  }, [current]);
  if (!current) return null;

  const press = (b: AlertButton) => {
    closeAlert(current.id);
    b.onPress?.();
  };
  const outside = () => {
    if (current.options.cancelable === false) return;
    closeAlert(current.id);
    current.options.onDismiss?.();
  };

  return (
    <View style={styles.overlay} accessibilityViewIsModal testID="alert-dialog">
      <Pressable style={styles.backdrop} onPress={outside} testID="alert-backdrop" />
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.title}>{current.title}</Text>
        {/* Selectable: a message can carry a link or a code to copy. */}
        {current.message ? (
          <Text style={styles.message} selectable testID="alert-message">
            {current.message}
          </Text>
        ) : null}
        {/* More than two answers read best one under the other. */}
        <View
          style={current.buttons.length > 2 ? styles.stacked : styles.buttons}
          testID="alert-buttons"
        >
          {current.buttons.map((b, i) => (
            <Pressable
              key={`${i}-${b.text}`}
              onPress={() => press(b)}
              style={styles.button}
              accessibilityRole="button"
              testID={`alert-button-${i}`}
            >
              <Text
                style={[
                  styles.buttonText,
                  b.style === 'cancel' && styles.cancel,
                  b.style === 'destructive' && styles.destructive,
                ]}
              >
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AlertLook.dim,
  },
  dialog: {
    width: '86%',
    maxWidth: 380,
    backgroundColor: AlertLook.card,
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { color: AlertLook.title, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { color: AlertLook.message, fontSize: 15, lineHeight: 21, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 4 },
  stacked: { flexDirection: 'column', alignItems: 'stretch', marginTop: 4 },
  button: { paddingVertical: 12, paddingHorizontal: 14 },
  buttonText: { color: AlertLook.button, fontSize: 15, fontWeight: '700' },
  cancel: { color: AlertLook.cancel, fontWeight: '500' },
  destructive: { color: AlertLook.destructive },
});

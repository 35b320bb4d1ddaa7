// The app's buttons: a primary action and a quieter one beside it.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { lookStyles, Shared } from './theme';

/**
 * Props of both buttons. SecondaryButton omits `disabled` and `shape`, so the compiler refuses
 * either there and that button can always be pressed.
 */
interface ButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Left out, it counts as false; when true, presses are ignored, the look fades and assistive
   * tools are told.
   */
  disabled?: boolean;
  testID: string;
  /** `pill`: the tall rounded button of the sign-up steps; `block`: a card-wide one. */
  shape?: 'pill' | 'block';
}

/** The main action of a screen or step, filled with the accent colour. */
export function PrimaryButton({
  label,
  onPress,
  disabled = false,
  testID,
  shape = 'block',
}: ButtonProps) {
  // Each shape has a full box style with its own disabled and pressed variants; the two are never
  // layered on each other.
  const pill = shape === 'pill';
  // Later entries of a style array win, so the base comes first: a disabled pill ends at opacity
  // 0.45 without its shadow. The pressed style is left out while disabled, or its 0.8 would
  // override that.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        pill ? styles.pill : styles.block,
        disabled && (pill ? styles.pillDisabled : styles.disabled),
        pressed && !disabled && (pill ? styles.pillPressed : styles.pressed),
      ]}
    >
      <Text
        style={[
          styles.primaryText,
          pill && styles.pillText,
          pill && disabled && styles.pillTextDisabled,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** A second choice beside the primary one: outlined, no fill. */
export function SecondaryButton({
  label,
  onPress,
  testID,
}: Omit<ButtonProps, 'disabled' | 'shape'>) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.secondaryText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Reading a member picks the sheet of the theme in force; each theme's sheet is built once, on
 * first use. Read `styles.x` while drawing, since a value kept at module level would stay with one
 * theme. Nothing here subscribes to the theme, so the screen around has to redraw after a switch.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    block: {
      backgroundColor: L.primary,
      borderRadius: 14,
      paddingVertical: 15,
      alignItems: 'center',
      marginTop: 8,
    },
    pill: {
      height: 56,
      borderRadius: 28,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: L.primary,
      shadowColor: L.primary,
      shadowOpacity: 0.45,
      shadowRadius: 14,
      shadowOffset: { width: 0, height: 6 },
      elevation: 6,
    },
    primaryText: { color: Shared.onPrimary, fontSize: 16, fontWeight: '700' },
    pillText: { letterSpacing: 0.3 },
    pillTextDisabled: { color: L.textOnDisabled },
    disabled: { opacity: 0.5 },
    pillDisabled: { opacity: 0.45, shadowOpacity: 0, elevation: 0 },
    pressed: { opacity: 0.8 },
    pillPressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
    secondary: {
      borderRadius: 14,
      paddingVertical: 14,
      alignItems: 'center',
      marginTop: 12,
      borderWidth: 1,
      borderColor: L.border,
    },
    secondaryText: { color: L.text, fontSize: 15, fontWeight: '600' },
  }),
);

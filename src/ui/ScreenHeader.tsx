// The header of the screens in the account look: "←", the title, and room for one control at
// the right. It also sets the status bar over it.
import React from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';

import { AccountLook, lookStyles } from './theme';

export function ScreenHeader({
  title,
  onBack,
  right,
  background,
  backTestID = 'header-back',
  titleTestID,
}: {
  title: string;
  onBack: () => void;
  right?: React.ReactNode;
  /** The header's own fill; without it the screen shows through. */
  background?: string;
  backTestID?: string;
  titleTestID?: string;
}) {
  return (
    <View style={[styles.header, !!background && { backgroundColor: background }]} role="banner">
      <StatusBar barStyle={AccountLook.statusBar} backgroundColor={background ?? AccountLook.bg} />
      <Pressable
        onPress={onBack}
        style={styles.back}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={backTestID}
      >
        <Text style={styles.backText}>←</Text>
      </Pressable>
      <Text
        style={styles.title}
        numberOfLines={1}
        role="heading"
        aria-level={1}
        testID={titleTestID}
      >
        {title}
      </Text>
      <View style={styles.right}>{right}</View>
    </View>
  );
}

const styles = lookStyles((L) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      height: 56,
      paddingHorizontal: 8,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: L.border,
    },
    back: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
    },
    backText: { color: L.text, fontSize: 22 },
    title: { flex: 1, color: L.text, fontSize: 18, fontWeight: '700', marginLeft: 6 },
    right: { minWidth: 40, alignItems: 'flex-end', paddingRight: 8 },
  }),
);

// The bar of destinations along the bottom of the chat list and the contacts screen.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export interface BarItem {
  icon: string;
  label: string;
  /** Without one the entry is shown but does nothing (the screen it names is this one). */
  onPress?: () => void;
  /** The entry of the screen shown now. */
  active?: boolean;
}

export interface BarLook {
  bg: string;
  border: string;
  /** Entries other than the active one. */
  idle: string;
  active: string;
}

/** Icons over labels, left to right; it takes the bottom safe-area inset in its own colour. */
export function BottomBar({
  items,
  look,
  testIDPrefix,
}: {
  items: readonly BarItem[];
  look: BarLook;
  /** Each entry's test id is this followed by its label. */
  testIDPrefix: string;
}) {
  return (
    <SafeAreaView
      edges={['bottom']}
      style={[styles.bar, { backgroundColor: look.bg, borderTopColor: look.border }]}
    >
      <View style={styles.row} role="navigation" aria-label="Sections">
        {items.map((it) => {
          const color = it.active ? look.active : look.idle;
          return (
            <Pressable
              key={it.label}
              onPress={it.onPress}
              disabled={!it.onPress}
              style={({ pressed }) => [styles.item, pressed && styles.pressed]}
              role="button"
              aria-label={it.label}
              aria-current={it.active ? 'page' : undefined}
              aria-disabled={!it.onPress && !it.active}
              testID={`${testIDPrefix}${it.label}`}
            >
              <Text style={[styles.icon, { color }]} aria-hidden>
                {it.icon}
              </Text>
              <Text style={[styles.label, { color }]}>{it.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', paddingVertical: 6 },
  item: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  pressed: { opacity: 0.7 },
  icon: { fontSize: 20 },
  label: { fontSize: 11, marginTop: 2, fontWeight: '600' },
});

import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

const GRID_LINES = [20, 40, 60, 80];

/** The drawn stand-in for a map in location cards: a light blue panel, a faint grid, a pin. */
export function MapTile({ height = 100 }: { height?: number }) {
  return (
    <View style={[styles.map, { height }]}>
      {GRID_LINES.map((p) => (
        <View key={`v${p}`} style={[styles.gridV, { left: `${p}%` }]} />
      ))}
      {GRID_LINES.map((p) => (
        <View key={`h${p}`} style={[styles.gridH, { top: `${p}%` }]} />
      ))}
      <View style={styles.pin}>
        <Text style={styles.pinText}>📍</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  map: {
    backgroundColor: '#CFE3F7',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  gridV: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: 'rgba(0,0,0,0.06)' },
  gridH: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 1,
    backgroundColor: 'rgba(0,0,0,0.06)',
  },
  pin: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#E53935',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinText: { fontSize: 16 },
});

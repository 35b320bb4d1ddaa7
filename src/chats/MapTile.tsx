/*
 * Draws a fixed picture of a map from plain views, with no map library and no coordinates: the
 * only input is the height, 100 unless given.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MapLook } from '../ui/theme';

/**
 * Percentages of the tile's width and height: four lines each way cut it into five equal parts at
 * any size. They also form the React keys, so they must stay distinct.
 */
const GRID_LINES = [20, 40, 60, 80];

/** The drawn stand-in for a map in location cards: a light blue panel, a faint grid, a pin. */
export function MapTile({ height = 100 }: { height?: number }) {
  // The grid lines are absolutely positioned, which leaves the pin as the only child in the layout
  // flow, and so centred; coming last, it is drawn over them.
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
    backgroundColor: MapLook.land,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  gridV: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: MapLook.grid },
  gridH: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 1,
    backgroundColor: MapLook.grid,
  },
  pin: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: MapLook.pin,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinText: { fontSize: 16 },
});

import React from 'react';
import { Image, type ImageStyle, type StyleProp, StyleSheet, Text, View } from 'react-native';

import logo from '../assets/logo.png';
import { AccountLook } from '../ui/theme';

export const BRAND_NAME = 'Brevolan';

export interface LogoProps {
  /** Width and height in points. */
  size?: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** The app's mark: the round logo image at the given size. */
export function Logo({ size = 40, style, testID = 'logo' }: LogoProps) {
  return (
    <Image
      source={logo}
      style={[{ width: size, height: size, borderRadius: size / 2 }, style]}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}

export interface LogoLockupProps {
  size?: number;
  /** Colour of the name; the dark screens use white. */
  color?: string;
}

/** The mark with the app's name beside it, as headers show it. */
export function LogoLockup({ size = 28, color = AccountLook.text }: LogoLockupProps) {
  return (
    <View style={styles.row}>
      <Logo size={size} />
      <Text style={[styles.name, { color, fontSize: Math.round(size * 0.64) }]}>{BRAND_NAME}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { marginLeft: 8, fontWeight: '700', letterSpacing: 0.4 },
});

/*
 * Draws the welcome page: a logo with three pulsing rings, the app's name and taglines, and three
 * buttons that lead to registration. On mount the page fades in and slides up once, while each
 * ring runs its own endless pulse from a single animated value. Both kinds of animation start in
 * effects and are stopped by the effects' cleanups, so nothing keeps running after the screen is
 * gone. Colours come from the look passed to the two style sheets at the bottom, and the buttons
 * share one handler.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { AccountLook, lookStyles, Shared, useAccountLook } from '../ui/theme';
import { BRAND_NAME, Logo } from './Logo';

type Props = NativeStackScreenProps<RootStackParamList, 'Onboarding'>;

// The web has no native animation driver.
const nativeDriver = () => Platform.OS !== 'web';

/**
 * Side of the square the logo is centred in, and the unscaled diameter of a ring. The rings grow
 * by transform, so they spill over this box without moving the text below it.
 */
const LOGO_AREA = 168;
/**
 * These also serve as React keys for the rings, so the values must differ. A ring waits its delay
 * before every pulse, not just the first, so the cycles last 2000, 2700 and 3400 ms.
 */
const RING_DELAYS = [0, 700, 1400];
const RING_MS = 2000;

function PulseRing({ delay }: { delay: number }) {
  // The lazy initializer keeps one Animated.Value for the ring's whole life; a new value on each
  // render would restart the effect below.
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Looped by hand: Animated.loop over a sequence resets only the sequence's first step, so
    // the ring would stay grown after its first pulse.
    let live = true;
    // Replaced on each round, so the cleanup stops the pulse that is running now and not the first
    // one.
    let pulse: Animated.CompositeAnimation | null = null;
    const run = () => {
      // Back to the start before the delay, so the ring waits small at 0.5 scale and 0.6 opacity
      // instead of staying at its faded end.
      t.setValue(0);
      pulse = Animated.sequence([
        Animated.delay(delay),
        Animated.timing(t, {
          toValue: 1,
          duration: RING_MS,
          easing: Easing.linear,
          useNativeDriver: nativeDriver(),
        }),
      ]);
      // A stopped animation reports finished as false, which ends the chain. The live flag covers
      // the other case, a pulse that completes just as the ring is taken down.
      pulse.start(({ finished }) => {
        if (finished && live) run();
      });
    };
    run();
    return () => {
      // Cleared before stop(), because stopping calls the completion callback, which must not
      // begin another round.
      live = false;
      pulse?.stop();
    };
  }, [delay, t]);

  // From 168 × 0.5 = 84 points, inside the 116-point halo drawn over it, to 168 × 1.8 = 302.4
  // points.
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1.8] });
  // Both halves fall at the same rate, so opacity is 0.6 × (1 - t): at t = 0.65 it is 0.21. It
  // reaches 0 at full size, which hides the jump back to the start.
  const opacity = t.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.6, 0.3, 0] });
  return (
    <Animated.View
      pointerEvents="none"
      testID="onboarding-ring"
      style={[styles.ring, { opacity, transform: [{ scale }] }]}
    />
  );
}

interface ButtonProps {
  label: string;
  icon?: string;
  kind: 'primary' | 'outline' | 'ghost';
  onPress: () => void;
  testID: string;
}

function OnboardingButton({ label, icon, kind, onPress, testID }: ButtonProps) {
  // Later styles win: the kind adds its colours to the shared shape, and the pressed style goes on
  // top while a finger is down. Without an icon, or with an empty one, no icon text is rendered.
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, buttonKinds[kind], pressed && styles.pressed]}
    >
      {icon ? <Text style={styles.buttonIcon}>{icon}</Text> : null}
      <Text style={[styles.buttonText, kind === 'ghost' && styles.ghostText]}>{label}</Text>
    </Pressable>
  );
}

export function OnboardingScreen({ navigation }: Props) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  const [fade] = useState(() => new Animated.Value(0));
  // Starts 40 points below its resting place; the effect brings it to 0 as the fade goes from 0 to
  // 1.
  const [slide] = useState(() => new Animated.Value(40));

  // fade and slide keep their identity between renders, so a redraw for a new theme does not play
  // the intro again.
  useEffect(() => {
    const intro = Animated.parallel([
      Animated.timing(fade, { toValue: 1, duration: 800, useNativeDriver: nativeDriver() }),
      Animated.timing(slide, {
        toValue: 0,
        duration: 800,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: nativeDriver(),
      }),
    ]);
    intro.start();
    return () => intro.stop();
  }, [fade, slide]);

  // Every way in is the phone registration for now.
  const start = () => navigation.navigate('Registration', { method: 'phone' });

  // The glows come first so that they lie behind the content, and they let touches through to what
  // is around them.
  return (
    <SafeAreaView style={styles.screen} testID="onboarding-screen">
      <StatusBar barStyle={AccountLook.statusBar} backgroundColor={AccountLook.bg} />
      <View pointerEvents="none" style={[styles.glow, styles.glowTop]} />
      <View pointerEvents="none" style={[styles.glow, styles.glowBottom]} />

      <Animated.View
        role="main"
        testID="onboarding-content"
        style={[styles.content, { opacity: fade, transform: [{ translateY: slide }] }]}
      >
        <View style={styles.hero}>
          <View style={styles.logoArea}>
            {RING_DELAYS.map((d) => (
              <PulseRing key={d} delay={d} />
            ))}
            <View style={styles.logoHalo}>
              <Logo size={96} testID="onboarding-logo" />
            </View>
          </View>
          <Text style={styles.title} role="heading" aria-level={1}>
            {BRAND_NAME}
          </Text>
          <Text style={styles.tagline}>Secure Messaging Beyond Reality</Text>
          <Text style={styles.byline}>Powered by Tandrel · Tandrel Technology</Text>
        </View>

        <View style={styles.actions}>
          <OnboardingButton
            kind="primary"
            label="Continue with Phone"
            onPress={start}
            testID="onboarding-phone"
          />
          <OnboardingButton
            kind="outline"
            label="Continue with Email"
            onPress={start}
            testID="onboarding-email"
          />
          <OnboardingButton
            kind="ghost"
            icon="🔒"
            label="Quantum Biometric Login"
            onPress={start}
            testID="onboarding-biometric"
          />
          <Text style={styles.footer}>
            Direct messages end-to-end encrypted · Kept on your device
          </Text>
        </View>
      </Animated.View>
    </SafeAreaView>
  );
}

/**
 * The glow circles sit partly outside the screen by their negative offsets, and overflow 'hidden'
 * cuts them off at its edge. On wide windows the content stops at 480 points and is centred.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: L.bg, overflow: 'hidden' },
    glow: { position: 'absolute', width: 360, height: 360, borderRadius: 180 },
    glowTop: { top: -140, left: -120, backgroundColor: L.primaryGlow },
    glowBottom: { bottom: -160, right: -140, backgroundColor: L.accentGlow },
    content: {
      flex: 1,
      justifyContent: 'space-between',
      paddingHorizontal: 28,
      paddingTop: 56,
      paddingBottom: 28,
      width: '100%',
      maxWidth: 480,
      alignSelf: 'center',
    },
    hero: { alignItems: 'center' },
    logoArea: {
      width: LOGO_AREA,
      height: LOGO_AREA,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: 36,
    },
    ring: {
      position: 'absolute',
      width: LOGO_AREA,
      height: LOGO_AREA,
      borderRadius: LOGO_AREA / 2,
      borderWidth: 2,
      borderColor: L.accent,
      backgroundColor: L.primaryWash,
    },
    logoHalo: {
      width: 116,
      height: 116,
      borderRadius: 58,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: L.surface,
      borderWidth: 1,
      borderColor: L.border,
      shadowColor: L.primary,
      shadowOpacity: 0.6,
      shadowRadius: 24,
      shadowOffset: { width: 0, height: 0 },
      elevation: 12,
    },
    title: { color: L.text, fontSize: 40, fontWeight: '800', letterSpacing: 1 },
    tagline: { color: L.accent, fontSize: 16, fontWeight: '600', marginTop: 10 },
    byline: { color: L.textSub, fontSize: 13, marginTop: 6 },
    actions: { width: '100%' },
    button: {
      height: 56,
      borderRadius: 28,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: 14,
    },
    pressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
    buttonIcon: { fontSize: 16, marginRight: 8 },
    buttonText: { color: Shared.onPrimary, fontSize: 16, fontWeight: '700', letterSpacing: 0.3 },
    ghostText: { color: L.textSub, fontWeight: '600' },
    footer: { color: L.textMuted, fontSize: 12, textAlign: 'center', marginTop: 10 },
  }),
);

/**
 * Keyed by ButtonProps.kind, so a new kind needs an entry here. Size and corner radius stay in
 * styles.button, which these are laid over.
 */
const buttonKinds = lookStyles((L) =>
  StyleSheet.create({
    primary: {
      backgroundColor: L.primary,
      shadowColor: L.primary,
      shadowOpacity: 0.5,
      shadowRadius: 16,
      shadowOffset: { width: 0, height: 6 },
      elevation: 6,
    },
    outline: {
      borderWidth: 1.5,
      borderColor: L.accent,
      backgroundColor: L.accentSoft,
    },
    ghost: { backgroundColor: L.surface, borderWidth: 1, borderColor: L.border },
  }),
);

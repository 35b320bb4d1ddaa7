/*
 * Checks the onboarding screen through what it renders: its texts, where its buttons lead, and the
 * values its animations reach at given moments. Fake timers replace the clock in every test, so
 * the animation tests step time by hand and read opacity and transform from the flattened styles.
 * The plain tests use renderScreen; the timed ones go through renderOnWeb, which wraps it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { OnboardingScreen } from './OnboardingScreen';

function renderScreen() {
  const navigation = { navigate: jest.fn() };
  const props = { navigation, route: { key: 'o', name: 'Onboarding' } };
  render(
    <OnboardingScreen {...(props as unknown as React.ComponentProps<typeof OnboardingScreen>)} />,
  );
  return navigation;
}

/** The web has no native driver, so the animated values are driven here and can be read. */
function renderOnWeb() {
  const os = Platform.OS;
  // The screen reads Platform.OS when its effects start the animations, and render() has run those
  // effects by the time it returns, so the old value can be put back straight away.
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  try {
    return renderScreen();
  } finally {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OnboardingScreen', () => {
  it('shows the introduction', () => {
    renderScreen();
    for (const text of [
      'Brevolan',
      'Secure Messaging Beyond Reality',
      'Powered by Tandrel · Tandrel Technology',
      'Direct messages end-to-end encrypted · Kept on your device',
      '🔒',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('onboarding-logo')).toBeTruthy();
  });

  it.each(['Continue with Phone', 'Continue with Email', 'Quantum Biometric Login'])(
    '"%s" opens phone registration',
    (label) => {
      const navigation = renderScreen();
      fireEvent.press(screen.getByText(label));
      expect(navigation.navigate).toHaveBeenCalledWith('Registration', { method: 'phone' });
    },
  );

  it('on the web (no native driver) fades in and slides up 40 points over 800 ms', () => {
    renderOnWeb();
    const content = () => StyleSheet.flatten(screen.getByTestId('onboarding-content').props.style);
    expect(content()).toMatchObject({ opacity: 0, transform: [{ translateY: 40 }] });
    // Halfway through the 800 ms the cubic ease-out has covered 1 - 0.5³ = 0.875 of the way,
    // leaving the slide at 40 × 0.125 = 5 points, under the bound of 12 below.
    act(() => jest.advanceTimersByTime(400));
    const half = content();
    expect(half.opacity).toBeGreaterThan(0.3);
    expect(half.opacity).toBeLessThan(0.7);
    // Eased out: the slide is further along than the linear fade.
    expect((half.transform as { translateY: number }[])[0].translateY).toBeLessThan(40 * (1 - 0.7));
    act(() => jest.advanceTimersByTime(500));
    expect(content()).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  it('pulses three rings from half to 1.8 times the logo area, fading out', () => {
    renderOnWeb();
    const rings = () =>
      screen.getAllByTestId('onboarding-ring').map((r) => {
        const st = StyleSheet.flatten(r.props.style);
        return { opacity: st.opacity, scale: (st.transform as { scale: number }[])[0].scale };
      });
    expect(rings()).toEqual([
      { opacity: 0.6, scale: 0.5 },
      { opacity: 0.6, scale: 0.5 },
      { opacity: 0.6, scale: 0.5 },
    ]);
    act(() => jest.advanceTimersByTime(1300));
    // 1300 ms, 600 ms and not yet started (1400 ms delay)
    const [first, second, third] = rings();
    // 1300 of 2000 ms is 0.65 of a pulse: scale 0.5 + 1.3 × 0.65 = 1.345, opacity 0.3 × 0.7 =
    // 0.21. The second ring, 600 ms in, is at 0.3.
    expect(first.scale).toBeCloseTo(0.5 + 1.3 * 0.65, 1);
    expect(first.opacity).toBeCloseTo(0.21, 1);
    expect(second.scale).toBeCloseTo(0.5 + 1.3 * 0.3, 1);
    expect(second.opacity).toBeCloseTo(0.42, 1);
    expect(third).toEqual({ opacity: 0.6, scale: 0.5 });
    // the first ring starts over right after its 2000 ms
    act(() => jest.advanceTimersByTime(900));
    // 2200 ms in total is 200 ms into the second pulse, so the scale is near 0.5 + 1.3 × 0.1 =
    // 0.63.
    expect(rings()[0].scale).toBeLessThan(0.7);
  });
});

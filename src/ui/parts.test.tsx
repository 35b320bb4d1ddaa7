/*
 * Draws the bar and the dialog and runs the ticking hook alone, checking what a user or caller
 * would notice: which handler a press reaches, what is marked current or disabled, and what time
 * is returned. The components are found by the test ids they build from their props. The hook runs
 * on a fake clock, so seconds pass without waiting.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { BottomBar } from './BottomBar';
import { Dialog } from './Dialog';
import { useSecondTick } from './useSecondTick';

/**
 * Four different values, so a colour taken from the wrong role cannot pass by chance.
 */
const look = { bg: '#000001', border: '#000002', idle: '#000003', active: '#000004' };

describe('BottomBar', () => {
  it('runs the entry pressed; the entry of this screen is selected and does nothing', () => {
    const calls = jest.fn();
    render(
      <BottomBar
        items={[
          { icon: 'a', label: 'Here', active: true },
          { icon: 'b', label: 'There', onPress: () => calls('There') },
          { icon: 'c', label: 'Soon' },
        ]}
        look={look}
        testIDPrefix="bar-"
      />,
    );
    fireEvent.press(screen.getByTestId('bar-There'));
    fireEvent.press(screen.getByTestId('bar-Here'));
    fireEvent.press(screen.getByTestId('bar-Soon'));
    expect(calls.mock.calls).toEqual([['There']]);
    const entry = (label: string) => screen.getByTestId(`bar-${label}`).props;
    // "Here" has no `onPress` but is active, so its `aria-disabled` works out false; the disabled
    // state expected here comes from Pressable's own `disabled`.
    expect(
      ['Here', 'There', 'Soon'].map((l) => [
        entry(l)['aria-current'],
        !!entry(l).accessibilityState?.disabled,
      ]),
    ).toEqual([
      ['page', true],
      [undefined, false],
      [undefined, true],
    ]);
    expect(screen.getByText('Here')).toHaveStyle({ color: look.active });
    expect(screen.getByText('There')).toHaveStyle({ color: look.idle });
  });
});

describe('Dialog', () => {
  it.each(['center', 'bottom', 'topRight'] as const)(
    '%s: a tap on the dimmed screen closes it, a tap on the panel does not',
    (placement) => {
      const onClose = jest.fn();
      render(
        <Dialog visible onClose={onClose} placement={placement} testID="d">
          <Text>inside</Text>
        </Dialog>,
      );
      // A press goes up to the nearest handler. The panel's empty `onPress` stops it there;
      // without that it would reach the dimmed part and close the dialog.
      fireEvent.press(screen.getByTestId('d'));
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('d-dim'));
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );
});

describe('useSecondTick', () => {
  // The fake clock also drives `Date.now()`, so the times below are exact.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('renews the time once a second while on, and stops when the test says so', () => {
    const end = 1_002_500;
    const { result } = renderHook(() => useSecondTick((now) => now < end));
    expect(result.current).toBe(1_000_000);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current).toBe(1_001_000);
    // Ticks fall at 1_002_000, still before the end, and at 1_003_000, where the test turns false
    // and the effect's cleanup clears the interval. The last value is therefore the first tick
    // past 1_002_500.
    act(() => jest.advanceTimersByTime(2000));
    expect(result.current).toBe(1_003_000);
    // Past the end nothing ticks any more.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not tick while off', () => {
    const { result } = renderHook(() => useSecondTick(false));
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(5000));
    // The clock has moved on to 1_005_000, but the hook keeps the time it read when first drawn.
    expect(result.current).toBe(1_000_000);
  });
});

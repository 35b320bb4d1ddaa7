/*
 * Checks the count of incoming messages, the banner that shows it and the digit grouping, all on
 * fake timers. The first test makes its own store, while the banner test feeds the shared one the
 * component reads.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import {
  createReceivingStore,
  RECEIVING_MIN,
  RECEIVING_QUIET_MS,
  receivingStore,
} from '../stores/receivingStore';
import { getColors } from '../ui/theme';
import { grouped, ReceivingBanner } from './ReceivingBanner';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending timers must run before the real ones return; this lets the shared store's quiet timer
  // fire inside `act`.
  act(() => jest.runAllTimers());
  jest.useRealTimers();
});

it('counts a burst while it lasts and starts again from nothing once it has been quiet', () => {
  const r = createReceivingStore();
  // Each wait ends 1 ms short of the quiet time, so the count survives only if every arrival
  // restarts it.
  for (let i = 0; i < 3; i++) {
    r.stored();
    jest.advanceTimersByTime(RECEIVING_QUIET_MS - 1);
  }
  expect(r.getState().count).toBe(3);
  jest.advanceTimersByTime(1);
  expect(r.getState().count).toBe(0);
  r.stored(5);
  expect(r.getState().count).toBe(5);
});

it('shows "Receiving messages…" with the count only for a backlog, and goes when it is in', () => {
  render(<ReceivingBanner c={getColors(false)} />);
  act(() => receivingStore.stored(RECEIVING_MIN - 1));
  expect(screen.queryByTestId('receiving-messages')).toBeNull();
  // Tops the earlier RECEIVING_MIN - 1 up to exactly 1234.
  act(() => receivingStore.stored(1234 - RECEIVING_MIN + 1));
  expect(screen.getByText('Receiving messages… 1,234')).toBeTruthy();
  act(() => jest.advanceTimersByTime(RECEIVING_QUIET_MS));
  expect(screen.queryByTestId('receiving-messages')).toBeNull();
});

it.each([
  [7, '7'],
  [1000, '1,000'],
  [1234567, '1,234,567'],
])('writes %d as %s', (n, text) => expect(grouped(n)).toBe(text));

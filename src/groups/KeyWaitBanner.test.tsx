/*
 * Runs the banner against a real `GroupKeys` on memory storage, so the subscription between them
 * is tested too.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { GroupKeys } from '../crypto/groupKeys';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { KeyWaitBanner } from './KeyWaitBanner';

/**
 * Passes text through unchanged, so the test needs no key for stored data.
 */
const plainAtRest = { sealAtRest: async (t: string) => t, openAtRest: async (t: string) => t };
const group = { id: 'grp_1', members: ['+91a', '+91b', '+91d'], memberNames: { '+91d': 'Dev' } };

it('names who waits for keys, and goes once they have been sent what waited', async () => {
  const keys = new GroupKeys(createMemoryStorage(), plainAtRest);
  render(<KeyWaitBanner group={group} keys={keys} />);
  expect(screen.queryByTestId('key-wait-banner')).toBeNull();
  // The predicate is false only for "+91d", which leaves that member waiting. `act` lets the
  // resulting store change reach the banner before the next check.
  await act(() =>
    keys.seal(
      'grp_1',
      '+91a',
      group.members,
      '{}',
      (m) => m !== '+91d',
      async () => true,
      'gm1',
    ),
  );
  expect(screen.getByText('Waiting for encryption keys: Dev')).toBeTruthy();
  await act(() => keys.takeWaiting('grp_1', '+91d'));
  expect(screen.queryByTestId('key-wait-banner')).toBeNull();
});
